// The overlap rule: of live reservations of one instrument no two share time. On PostgreSQL the
// database's own rule keeps them apart, on SQLite the check inside the write transaction.
import { ReservationState } from '../../../contract/reservationState';
import { compiledOnce } from '../../platform/compiledOnce';
import { type Db, transaction } from '../../data/db';
import { formatLocal } from '../../platform/time';
import { type BookingRuleRefusal, refusalOfBooking } from '../bookingRules/decide';
import {
  countsOwn, holdBooked, knowRules, noteBooked, readSumsAhead, refusalOfReservation, settleHeld, shareKey, spanOf, takeShareTurns,
} from '../bookingRules/enforce';
import { NO_RULES } from '../bookingRules/rules';
import { namedRulesOf } from '../bookingRules/store';
import { mailContext } from '../mail/context';
import { membersReminded, queueReminder } from '../mail/reminders';
import { type NewReservation, type ReservationValues, insertReservation, reservationRow, reservationValues } from './rows';
import { bookWithinShares } from './withinShares';

export type Booking = { reservation: NewReservation; now: Date };

/** A booking's outcome: its new id, undefined when the time is taken, or the rule that refuses it. */
export type BookingOutcome = number | undefined | { refused: BookingRuleRefusal };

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

/**
 * Books unless the time is taken or a booking rule of the instrument refuses it (unless the booking
 * ignores them); the new id if it did. Of overlapping bookings only the first wins.
 */
export async function bookOne(db: Db, booking: Booking): Promise<BookingOutcome> {
  return (await bookAll(db, [booking]))[0];
}

/**
 * The bookings in one write, in order: each meets the ones before it; with the reminders of the
 * members who want them, read before the write so that bookings of members who want none cost no
 * more than before.
 */
export async function bookAll(db: Db, batch: Booking[]): Promise<BookingOutcome[]> {
  const mail = mailContext();
  const reminded = await membersReminded(db, mail, batch.map((booking) => booking.reservation.memberId));
  if (reminded.size === 0) return writeAll(db, batch);
  return transaction(db, async (t) => {
    const written = await writeAll(t, batch);
    for (const [i, outcome] of written.entries()) {
      if (typeof outcome === 'number' && reminded.has(batch[i].reservation.memberId)) await queueReminder(t, mail, outcome, batch[i].now);
    }
    return written;
  });
}

async function writeOne(db: Db, booking: Booking): Promise<BookingOutcome> {
  if (db.noOverlapRule) {
    if (!db.inTransaction) return (await writeAll(db, [booking]))[0];
    if (!booking.reservation.ignoreRules) {
      const refused = await refusalOfReservation(db, booking.reservation, booking.now);
      if (refused) return { refused };
    }
    const [id] = await insertUnlessOverlap(db, [reservationValues(booking.reservation, booking.now)]);
    if (id !== undefined) noteBooked(db, booking.reservation);
    return id;
  }
  const { reservation, now } = booking;
  return transaction(db, async (t) => {
    if (await findOverlap(t, reservation.instrumentId, reservation.begin, reservation.end)) return undefined;
    if (await inMaintenance(t, reservation.instrumentId, reservation.begin, reservation.end, now)) return undefined;
    // In the write transaction: every booking of the instrument waits for this one.
    const refused = reservation.ignoreRules ? undefined : await refusalOfReservation(t, reservation, now);
    if (refused) return { refused };
    const id = await insertReservation(t, reservation, now);
    noteBooked(t, reservation);
    return id;
  });
}

async function writeAll(db: Db, batch: Booking[]): Promise<BookingOutcome[]> {
  if (db.noOverlapRule) return bookAllUnderOverlapRule(db, batch);
  return transaction(db, async (t) => {
    await readSumsAhead(t, batch);
    const written: BookingOutcome[] = [];
    for (const booking of batch) written.push(await writeOne(t, booking));
    return written;
  });
}

/**
 * On PostgreSQL: each booking is first met with the rules that need no other reservation (notices,
 * hours, days, weekly windows); the others are written in one statement, which where a share or a
 * count of reservations to come is set first finds them surely kept (`bookWithinShares`). When it
 * does not, the batch is written in one transaction that holds the members' turns, each booking
 * meeting the ones before it (`writeTogether`).
 */
async function bookAllUnderOverlapRule(db: Db, batch: Booking[]): Promise<BookingOutcome[]> {
  const named = new Map<number, Awaited<ReturnType<typeof namedRulesOf>>>();
  for (const { reservation } of batch) {
    if (!reservation.ignoreRules && !named.has(reservation.instrumentId)) {
      named.set(reservation.instrumentId, await namedRulesOf(db, reservation.instrumentId));
    }
  }
  const rulesOf = ({ reservation }: Booking) => (reservation.ignoreRules ? undefined : named.get(reservation.instrumentId));
  // The share and the count are the database's to decide.
  const alone = new Map([...named].map(([id, rules]) => [id, rules && { ...rules.rules, weekHours: null, reservationsToCome: null }]));
  const outcomes: BookingOutcome[] = batch.map((booking) => {
    const rules = rulesOf(booking);
    if (!rules) return undefined;
    const ask = { rules: alone.get(booking.reservation.instrumentId)!, instrument: rules.name, code: rules.code };
    const refused = refusalOfBooking({ ...ask, booking: spanOf(booking.reservation), now: booking.now.getTime(), own: [] });
    return refused ? { refused } : undefined;
  });
  const free = batch.filter((_, i) => outcomes[i] === undefined);
  if (free.length === 0) return outcomes;
  const counted = free.filter((booking) => countsOwn(rulesOf(booking)?.rules ?? NO_RULES));
  const rows = free.map(({ reservation, now }) => ({ values: reservationValues(reservation, now), now }));
  const ids = counted.length === 0
    ? await insertUnlessOverlap(db, rows.map(({ values }) => values))
    : await bookWithinShares(db, rows.map((row, i) => ({ ...row, rules: rulesOf(free[i])?.rules })));
  if (!ids) {
    // Every turn the batch needs at once, in the one order.
    const turns = batch.filter((booking) => countsOwn(rulesOf(booking)?.rules ?? NO_RULES)).map((booking) => booking.reservation);
    return transaction(db, async (t) => {
      knowRules(t, named);
      await takeShareTurns(t, turns);
      return writeTogether(t, batch);
    });
  }
  free.forEach((booking, i) => {
    if (ids[i] !== undefined) noteBooked(db, booking.reservation);
  });
  let next = 0;
  return outcomes.map((outcome) => outcome ?? ids[next++]);
}

/**
 * The batch decided in its order, each booking meeting the ones decided before it, and written in
 * one insert: an insert a booking costs far more, since each one moves the same counts of the
 * table and of the usage again. A booking the time refuses after all was counted for its member's
 * later ones: those that a share or a count refused are decided again.
 */
async function writeTogether(t: Db, batch: Booking[]): Promise<BookingOutcome[]> {
  await readSumsAhead(t, batch);
  const outcomes: BookingOutcome[] = [];
  const free: number[] = [];
  for (const [i, { reservation, now }] of batch.entries()) {
    const refused = reservation.ignoreRules ? undefined : await refusalOfReservation(t, reservation, now);
    if (refused) outcomes[i] = { refused };
    else {
      free.push(i);
      holdBooked(t, reservation);
    }
  }
  const ids = free.length > 0 ? await insertUnlessOverlap(t, free.map((i) => reservationValues(batch[i].reservation, batch[i].now))) : [];
  free.forEach((i, n) => (outcomes[i] = ids[n]));
  const lost = settleHeld(t, free.map((i) => batch[i].reservation), ids.map((id) => id !== undefined));
  if (lost.size === 0) return outcomes;
  for (const [i, outcome] of outcomes.entries()) {
    const counted = typeof outcome === 'object' && ['weekly-share', 'reservations-to-come'].includes(outcome.refused.code);
    if (counted && lost.has(shareKey(batch[i].reservation))) outcomes[i] = await writeOne(t, batch[i]);
  }
  return outcomes;
}

/**
 * One insert under the database's no-overlap rule: a row that meets a live reservation, or one
 * before it in the same insert, is left out. Unlike a refused plain insert, it never waits in a
 * deadlock for another booking of the same time.
 */
async function insertUnlessOverlap(db: Db, rows: ReservationValues[]): Promise<(number | undefined)[]> {
  const inserted = await db.k
    .insertInto('reservations')
    .values(rows.map(reservationRow))
    .onConflict((conflict) => conflict.constraint(db.noOverlapRule!).doNothing())
    .returning(['id', 'code'])
    .execute();
  const ids = new Map(inserted.map((row) => [row.code, row.id]));
  return rows.map(([code]) => ids.get(code));
}
