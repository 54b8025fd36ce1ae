// What the console's "Reservations" page reads: the lab's reservations that share time with a
// range of days, by begin, one page at a time.
import { ReservationState } from '../../contract/reservationState';
import type { Db } from './db';
import { PAGE_SIZE, type Page } from './consoleReads';

export type LabReservationRow = {
  id: number;
  begin: string;
  end: string;
  state: number;
  instrument_id: number;
  instrument_code: string;
  instrument_name: string;
  member_id: number;
  member_name: string;
  email: string;
};

/** Which reservations: of one instrument of the lab or all of them, in [from, to) (wire times). */
export type ReservationFilter = { labId: number; instrumentId?: number; from: string; to: string };

function withNames(db: Db) {
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.id', 'r.begin', 'r.end', 'r.state', 'r.instrument_id', 'i.code as instrument_code', 'i.name as instrument_name',
      'r.member_id', 'm.name as member_name', 'm.email',
    ]);
}

/**
 * The live reservations that began before `from` and still run then: of an instrument's live
 * reservations only the first that ends after `from` can, and the index on the end finds it at
 * once, however long the instrument's past. (A cancelled one that crossed is not listed.)
 */
function crossing(db: Db, { labId, instrumentId, from, to }: ReservationFilter): Promise<LabReservationRow[]> {
  let instruments = db.k.selectFrom('instruments').select('id').where('lab_id', '=', labId);
  if (instrumentId !== undefined) instruments = instruments.where('id', '=', instrumentId);
  return withNames(db)
    .where('r.id', 'in', (e) =>
      e
        .selectFrom(instruments.as('x'))
        .select((x) =>
          x
            .selectFrom('reservations as f')
            .select('f.id')
            .whereRef('f.instrument_id', '=', 'x.id')
            .where('f.end', '>', from)
            .where('f.state', '!=', ReservationState.cancelled)
            .orderBy('f.end')
            .limit(1)
            .as('id'),
        ),
    )
    .where('r.begin', '<', from)
    .where('r.begin', '<', to)
    .orderBy('r.begin')
    .orderBy('r.id')
    .execute() as Promise<LabReservationRow[]>;
}

/** Those that begin in the range, by the index on the begin. */
function beginning(db: Db, { labId, instrumentId, from, to }: ReservationFilter, offset: number, limit: number) {
  let query = withNames(db).where('i.lab_id', '=', labId).where('r.begin', '>=', from).where('r.begin', '<', to);
  if (instrumentId !== undefined) query = query.where('r.instrument_id', '=', instrumentId);
  return query.orderBy('r.begin').orderBy('r.id').limit(limit).offset(offset).execute() as Promise<LabReservationRow[]>;
}

/** The page's reservations, those that began before the range first, then by begin. */
export async function reservationsPage(db: Db, filter: ReservationFilter, page: number): Promise<Page<LabReservationRow>> {
  const before = await crossing(db, filter);
  const offset = (page - 1) * PAGE_SIZE;
  const shown = before.slice(offset, offset + PAGE_SIZE + 1);
  const rest = await beginning(db, filter, Math.max(0, offset - before.length), PAGE_SIZE + 1 - shown.length);
  const rows = [...shown, ...rest];
  return { rows: rows.slice(0, PAGE_SIZE), more: rows.length > PAGE_SIZE };
}


/** A reservation as the cancel confirmation names it. */
export type ReservationToCancel = { id: number; begin: string; end: string; code: string; instrument_name: string; member_name: string; email: string };

/** A reservation of the lab that may still be cancelled, as its confirmation names it. */
export function reservationToCancel(db: Db, labId: number, id: number, now: string): Promise<ReservationToCancel | undefined> {
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.begin', 'r.end', 'i.code', 'i.name as instrument_name', 'm.name as member_name', 'm.email'])
    .where('r.id', '=', id)
    .where('i.lab_id', '=', labId)
    .where('r.state', '=', ReservationState.booked)
    .where('r.begin', '>', now)
    .executeTakeFirst();
}

/** A reservation of the lab, as the console's links and cancels name it. */
export type LabReservation = { id: number; state: number; instrument_id: number; begin: string; code: string; email: string };

export function reservationOfLab(db: Db, labId: number, id: number): Promise<LabReservation | undefined> {
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.state', 'r.instrument_id', 'r.begin', 'i.code', 'm.email'])
    .where('r.id', '=', id)
    .where('i.lab_id', '=', labId)
    .executeTakeFirst();
}
