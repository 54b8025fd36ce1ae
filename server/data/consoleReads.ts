// What the console's pages read; every query is bounded to one lab and one page.
import { ReservationState } from '../../contract/reservationState';
import { sql } from 'kysely';

import type { Db } from './db';
import { emailKey } from '../platform/emailKey';
import { type InstrumentRow, type MemberRow, MemberState } from './store';

export const PAGE_SIZE = 50;

/** A page of rows, and whether there is another after it. */
export type Page<T> = { rows: T[]; more: boolean };

function paged<T>(rows: T[]): Page<T> {
  return { rows: rows.slice(0, PAGE_SIZE), more: rows.length > PAGE_SIZE };
}

const offsetOf = (page: number) => (page - 1) * PAGE_SIZE;

export async function countPending(db: Db, labId: number): Promise<number> {
  const row = await db.k
    .selectFrom('members')
    .select((e) => e.fn.countAll<number>().as('count'))
    .where('approved', '=', MemberState.pending)
    .where('lab_id', '=', labId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function pendingPage(db: Db, labId: number, page: number): Promise<Page<MemberRow>> {
  return paged(
    await db.k
      .selectFrom('members')
      .selectAll()
      .where('approved', '=', MemberState.pending)
      .where('lab_id', '=', labId)
      .orderBy('created_at')
      .orderBy('id')
      .limit(PAGE_SIZE + 1)
      .offset(offsetOf(page))
      .execute(),
  );
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Approved (or deactivated) members by name, those whose name or e-mail holds `search`. */
export async function membersPage(
  db: Db,
  labId: number,
  state: number,
  search: string,
  page: number,
): Promise<Page<MemberRow>> {
  let query = db.k.selectFrom('members').selectAll().where('lab_id', '=', labId).where('approved', '=', state);
  if (search !== '') {
    const name = likePattern(search.toLowerCase());
    const email = likePattern(emailKey(search));
    query = query.where(sql<boolean>`(lower(name) LIKE ${name} ESCAPE '\\' OR email_key LIKE ${email} ESCAPE '\\')`);
  }
  return paged(await query.orderBy(sql`lower(name)`).orderBy('id').limit(PAGE_SIZE + 1).offset(offsetOf(page)).execute());
}

export function memberOfLab(db: Db, labId: number, id: number): Promise<MemberRow | undefined> {
  return db.k.selectFrom('members').selectAll().where('id', '=', id).where('lab_id', '=', labId).executeTakeFirst();
}

export function instrumentsOf(db: Db, labId: number): Promise<InstrumentRow[]> {
  return db.k.selectFrom('instruments').selectAll().where('lab_id', '=', labId).orderBy(sql`lower(name)`).orderBy('id').execute();
}

export function instrumentOfLab(db: Db, labId: number, id: number): Promise<InstrumentRow | undefined> {
  return db.k.selectFrom('instruments').selectAll().where('id', '=', id).where('lab_id', '=', labId).executeTakeFirst();
}

export type UpcomingRow = { id: number; begin: string; end: string; instrument_name: string; instrument_code: string };

/** The member's bookings that have not begun, soonest first: a page's worth and one more (to say there are more). */
export function upcomingOf(db: Db, memberId: number, now: string): Promise<UpcomingRow[]> {
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select(['r.id', 'r.begin', 'r.end', 'i.name as instrument_name', 'i.code as instrument_code'])
    .where('r.member_id', '=', memberId)
    .where('r.begin', '>', now)
    .where('r.state', '=', ReservationState.booked)
    .orderBy('r.begin')
    .limit(PAGE_SIZE + 1)
    .execute();
}

export type FaultRow = {
  id: number;
  begin: string;
  end: string;
  reported_at: string | null;
  problem: string | null;
  email: string;
  name: string;
};

/** Reports of a fault that members sent with a release or a mark, newest first. */
export function faultReportsOf(db: Db, instrumentId: number): Promise<FaultRow[]> {
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.begin', 'r.end', 'r.reported_at', 'r.problem', 'm.email', 'm.name'])
    .where('r.instrument_id', '=', instrumentId)
    .where('r.malfunction', '=', 1)
    // Reports of before the report time was kept come last, by their reservation.
    .orderBy(sql`r.reported_at DESC NULLS LAST`)
    .orderBy('r.id', 'desc')
    .limit(PAGE_SIZE)
    .execute();
}

export type LogRow = { id: number; at: string; who: string; line: string };

/** The lab's log, newest first, from before the entry `before` when given. */
export async function logPage(db: Db, labId: number, before?: number): Promise<Page<LogRow>> {
  let query = db.k.selectFrom('admin_log').select(['id', 'at', 'who', 'line']).where('lab_id', '=', labId);
  if (before !== undefined) query = query.where('id', '<', before);
  return paged(await query.orderBy('id', 'desc').limit(PAGE_SIZE + 1).execute());
}
