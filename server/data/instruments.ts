// The instruments' rows and the member's authorised ones.
import { type Kysely, sql } from 'kysely';
import type { InstrumentAnswer } from '../../contract/memberApi';
import { compiledOnce } from '../platform/compiledOnce';
import type { Db } from './db';
import type { Schema } from './schema';
import { formatLocal } from '../platform/time';
import type { AuthorisedInstrumentRow, InstrumentRow, MemberRow } from './store';

export function findInstrument(db: Db, code: string): Promise<InstrumentRow | undefined> {
  return db.k.selectFrom('instruments').selectAll().where('code', '=', code).executeTakeFirst();
}

/** The instrument whose code is this one in any case: codes are one code regardless of case. */
export function findInstrumentInAnyCase(db: Db, code: string): Promise<InstrumentRow | undefined> {
  return db.k
    .selectFrom('instruments')
    .selectAll()
    .where(sql<string>`lower(code)`, '=', code.toLowerCase())
    .orderBy('id')
    .executeTakeFirst();
}

/** Instruments whose codes differ only in case, kept from before codes were one in any case; in groups. */
export function instrumentCodeTwins(db: Db): Promise<{ code: string; name: string; lab_number: string }[]> {
  return db.k
    .selectFrom('instruments as i')
    .innerJoin('labs as l', 'l.id', 'i.lab_id')
    .select(['i.code', 'i.name', 'l.number as lab_number'])
    .where(sql<string>`lower(i.code)`, 'in', (q) =>
      q.selectFrom('instruments').select(sql<string>`lower(code)`.as('key')).groupBy(sql`lower(code)`).having(sql`count(*)`, '>', 1),
    )
    .orderBy(sql`lower(i.code)`)
    .orderBy('i.id')
    .execute();
}

/** An instrument as created: its whiteboard starts empty, at version 0, its record empty, in use. */
export type NewInstrument = Omit<
  InstrumentRow,
  | 'id'
  | 'code_twin'
  | 'whiteboard'
  | 'whiteboard_version'
  | 'whiteboard_member_id'
  | 'whiteboard_saved_at'
  | 'version'
  | 'location'
  | 'responsible_id'
  | 'notes'
  | 'retired_at'
>;

export async function insertInstrument(db: Db, instrument: NewInstrument): Promise<void> {
  await db.k.insertInto('instruments').values(instrument).execute();
}

export function instrumentsOfLab(db: Db, labId: number): Promise<InstrumentRow[]> {
  return db.k.selectFrom('instruments').selectAll().where('lab_id', '=', labId).orderBy('id').execute();
}

// An authorisation that ends holds through its last day ("yyyy-MM-dd" texts sort like days). A
// retired instrument is no member's to see or book.
function authorisedFor(k: Kysely<Schema>, memberId: number, labId: number, today: string) {
  return k
    .selectFrom('instruments as i')
    .innerJoin('authorisations as a', (join) => join.onRef('a.instrument_id', '=', 'i.id').on('a.member_id', '=', memberId))
    .selectAll('i')
    .select('a.until')
    .where('i.lab_id', '=', labId)
    .where('i.retired_at', 'is', null)
    .where((w) => w.or([w('a.until', 'is', null), w('a.until', '>=', today)]));
}

const authorisedByName = compiledOnce(({ k }, memberId: number, labId: number, today: string) =>
  authorisedFor(k, memberId, labId, today).orderBy(sql`lower(i.name)`).orderBy('i.id'),
);

/** The local day of a moment, "yyyy-MM-dd". */
export function dayOf(now: Date): string {
  return formatLocal(now).slice(0, 10);
}

/** The instruments of the member's lab that they may book today, by name. */
export function authorisedInstruments(db: Db, member: MemberRow, now: Date): Promise<AuthorisedInstrumentRow[]> {
  return authorisedByName(db, member.id, member.lab_id, dayOf(now));
}

const authorisedByCode = compiledOnce(({ k }, memberId: number, labId: number, code: string, today: string) =>
  authorisedFor(k, memberId, labId, today).where('i.code', '=', code),
);

export async function authorisedInstrument(
  db: Db,
  member: MemberRow,
  code: string,
  now: Date,
): Promise<AuthorisedInstrumentRow | undefined> {
  return (await authorisedByCode(db, member.id, member.lab_id, code, dayOf(now)))[0];
}

// On PostgreSQL the count is spread over a few rows; it only ever grows.
const authorisedWithTableCount = compiledOnce(({ k }, memberId: number, labId: number, code: string, today: string) =>
  authorisedFor(k, memberId, labId, today)
    .where('i.code', '=', code)
    .select((eb) =>
      eb
        .selectFrom('table_changes as c')
        .select(sql<number | string | null>`sum(c.count)`.as('count'))
        .whereRef('c.instrument_id', '=', 'i.id')
        .as('table_changes'),
    ),
);

/**
 * The authorised instrument with a text that changes with every change to what its table shows,
 * committed by any process: read before the table, it tells whether an answer made since is
 * still the same.
 */
export async function authorisedInstrumentTable(
  db: Db,
  member: MemberRow,
  code: string,
  now: Date,
): Promise<{ instrument: AuthorisedInstrumentRow; version: string } | undefined> {
  const [row] = await authorisedWithTableCount(db, member.id, member.lab_id, code, dayOf(now));
  if (!row) return undefined;
  const { table_changes: count, ...instrument } = row;
  return { instrument, version: String(count ?? 0) };
}

export async function updateInstrument(
  db: Db,
  id: number,
  change: Partial<Pick<InstrumentRow, 'malfunction' | 'problem' | 'whiteboard' | 'name' | 'max_day' | 'max_hour'>>,
): Promise<void> {
  await db.k.updateTable('instruments').set(change).where('id', '=', id).execute();
}

/** Sets the instrument's condition unless it already has the condition `unless`. */
export async function reportCondition(db: Db, id: number, malfunction: number, problem: string, unless: number) {
  await db.k
    .updateTable('instruments')
    .set({ malfunction, problem })
    .where('id', '=', id)
    .where('malfunction', '!=', unless)
    .execute();
}

/** Authorises the member for the instruments; how many of them are new. */
export async function authorise(db: Db, memberId: number, instrumentIds: number[]): Promise<number> {
  if (instrumentIds.length === 0) return 0;
  const [result] = await db.k
    .insertInto('authorisations')
    .values(instrumentIds.map((instrumentId) => ({ member_id: memberId, instrument_id: instrumentId })))
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

export function instrumentWire(instrument: InstrumentRow): InstrumentAnswer {
  return {
    id: String(instrument.id),
    code: instrument.code,
    name: instrument.name,
    malfunction: instrument.malfunction,
    problem: instrument.problem,
    maxDay: instrument.max_day,
    maxHour: instrument.max_hour,
  };
}
