// The overlap rule: of live reservations of one instrument no two share time. On PostgreSQL the
// database's own rule keeps them apart, on SQLite the check inside the write transaction.
import { ReservationState } from '../../../contract/reservationState';
import { compiledOnce } from '../../platform/compiledOnce';
import { type Db, transaction } from '../../data/db';
import { formatLocal } from '../../platform/time';
import { type NewReservation, insertReservation, reservationRow, reservationValues } from './rows';

export type Booking = { reservation: NewReservation; now: Date };

// Live reservations of an instrument never share time, so they end in the order they begin: of
// those that end after a time, the first is the only one that can reach into a range from it.
// Found by the index on the end, it costs the same however many reservations lie before or after.
const firstLiveEndingAfter = compiledOnce(({ k }, instrumentId: number, after: string) =>
  k
    .selectFrom('reservations')
    .select(['id', 'begin'])
    .where('instrument_id', '=', instrumentId)
    .where('end', '>', after)
    .where('state', '!=', ReservationState.cancelled)
    .orderBy('end')
    .limit(1),
);

/** A reservation of the instrument that is not cancelled and shares time with [begin, end). */
export async function findOverlap(db: Db, instrumentId: number, begin: string, end: string) {
  const [first] = await firstLiveEndingAfter(db, instrumentId, begin);
  return first && first.begin < end ? { id: first.id } : undefined;
}

const firstWindowEndingAfter = compiledOnce(({ k }, instrumentId: number, after: string) =>
  k
    .selectFrom('maintenance_windows')
    .select(['begin', 'reason'])
    .where('instrument_id', '=', instrumentId)
    .where('end', '>', after)
    .orderBy('end')
    .limit(1),
);

const firstHoldEndingAfter = compiledOnce(({ k }, instrumentId: number, after: string, at: string) =>
  k
    .selectFrom('maintenance_holds')
    .select(['begin', 'reason'])
    .where('instrument_id', '=', instrumentId)
    .where('end', '>', after)
    .where('held_until', '>', at)
    .orderBy('end')
    .limit(1),
);

/**
 * The reason of a maintenance window of the instrument that shares time with [begin, end), or of a
 * window held at `now` while its confirmation is open; undefined if there is none. Checked inside
 * the booking's write transaction on SQLite, where windows are set under the same write lock; on
 * PostgreSQL a trigger of the reservations does the same under the instrument's row lock.
 */
export async function inMaintenance(db: Db, instrumentId: number, begin: string, end: string, now: Date): Promise<string | undefined> {
  // The windows of an instrument never share time, nor do they with its live holds: the first
  // ending after the begin decides.
  const [window] = await firstWindowEndingAfter(db, instrumentId, begin);
  if (window !== undefined && window.begin < end) return window.reason;
  const [hold] = await firstHoldEndingAfter(db, instrumentId, begin, formatLocal(now));
  return hold !== undefined && hold.begin < end ? hold.reason : undefined;
}

/** Books unless the time is taken; the new id if it did. Of overlapping bookings only the first wins. */
export async function bookOne(db: Db, booking: Booking): Promise<number | undefined> {
  if (db.noOverlapRule) return (await insertUnlessOverlap(db, [booking]))[0];
  const { reservation, now } = booking;
  return transaction(db, async (t) => {
    if (await findOverlap(t, reservation.instrumentId, reservation.begin, reservation.end)) return undefined;
    if (await inMaintenance(t, reservation.instrumentId, reservation.begin, reservation.end, now)) return undefined;
    return insertReservation(t, reservation, now);
  });
}

/** The bookings in one write, in order: each meets the ones before it. */
export async function bookAll(db: Db, batch: Booking[]): Promise<(number | undefined)[]> {
  if (db.noOverlapRule) return insertUnlessOverlap(db, batch);
  return transaction(db, async (t) => {
    const written: (number | undefined)[] = [];
    for (const booking of batch) written.push(await bookOne(t, booking));
    return written;
  });
}

/**
 * One insert under the database's no-overlap rule: a row that meets a live reservation, or one
 * before it in the same insert, is left out. Unlike a refused plain insert, it never waits in a
 * deadlock for another booking of the same time.
 */
async function insertUnlessOverlap(db: Db, bookings: Booking[]): Promise<(number | undefined)[]> {
  const rows = bookings.map(({ reservation, now }) => reservationValues(reservation, now));
  const inserted = await db.k
    .insertInto('reservations')
    .values(rows.map(reservationRow))
    .onConflict((conflict) => conflict.constraint(db.noOverlapRule!).doNothing())
    .returning(['id', 'code'])
    .execute();
  const ids = new Map(inserted.map((row) => [row.code, row.id]));
  return rows.map(([code]) => ids.get(code));
}
