// The rules as a booking's transaction asks them. A share of the week and the count of reservations
// to come depend on the member's other bookings of the instrument: on SQLite the write transaction
// keeps every booking in turn; on PostgreSQL a lock of the member's share of the instrument does,
// held until the booking's transaction ends.
import { sql } from 'kysely';

import type { Db } from '../../data/db';
import { HOUR_MS, MINUTE_MS } from '../../../contract/time';
import { formatLocal } from '../../platform/time';
import { steadyClock } from './clock';
import { type BookingRuleRefusal, type Span, WEEK_MS, refusalOfBooking } from './decide';
import type { BookingRules } from './rules';
import { type OwnAsk, type OwnSums, namedRulesOf, ownReservations, ownSumsOf, ownSumsOfMany } from './store';

/** What the rules need of a booking: the reservation's times and whose it is. */
export type RuledReservation = { instrumentId: number; memberId: number; begin: string; end: string };

/**
 * A stored time as a moment. Stored times are always in the wire form, and a share may read
 * thousands of them: read by position, without the checks of a time that comes from outside.
 */
function moment(text: string): number {
  let time = moments.get(text);
  if (time === undefined) {
    const n = (from: number, to: number) => Number(text.slice(from, to));
    time = new Date(n(0, 4), n(5, 7) - 1, n(8, 10), n(11, 13), n(14, 16), n(17, 19)).getTime();
    if (moments.size >= MOMENTS_KEPT) moments.clear();
    moments.set(text, time);
  }
  return time;
}

// The same reservations are read again by every booking of their member: a local time costs more
// to work out than to look up.
const moments = new Map<string, number>();
const MOMENTS_KEPT = 50_000;

export const spanOf = (reservation: { begin: string; end: string }): Span => ({ begin: moment(reservation.begin), end: moment(reservation.end) });

/** Whether the rules read the member's own reservations (and so must hold the member's turn). */
export function countsOwn(rules: BookingRules): boolean {
  return rules.weekHours !== null || rules.reservationsToCome !== null;
}

/** The member's reservations of the instrument that share time with [from, to). */
async function ownSpans(db: Db, reservation: RuledReservation, from: number, to: number): Promise<Span[]> {
  const [after, before] = [from, to].map((t) => formatLocal(new Date(t)));
  return (await ownReservations(db, reservation.memberId, reservation.instrumentId, after, before)).map(spanOf).sort((a, b) => a.begin - b.begin);
}

/**
 * On PostgreSQL, waits for the turns of the members' shares of the instruments, in one order for
 * every transaction so that two never wait for each other; held until the transaction ends.
 */
export async function takeShareTurns(t: Db, reservations: RuledReservation[]): Promise<void> {
  if (t.engine !== 'PostgreSQL') return;
  const { turns } = readOf(t);
  const keys = [...new Set(reservations.map(shareKey))]
    .filter((key) => !turns.has(key))
    .map((key) => key.split(' ').map(Number) as [number, number])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (keys.length === 0) return;
  // In one round trip, in the order given.
  const [instruments, members] = [keys.map(([instrumentId]) => instrumentId), keys.map(([, memberId]) => memberId)];
  await sql`
    SELECT pg_advisory_xact_lock(k.instrument_id, k.member_id)
    FROM unnest(${instruments}::integer[], ${members}::integer[]) WITH ORDINALITY AS k(instrument_id, member_id, n)
    ORDER BY k.n
  `.execute(t.k);
  for (const [instrumentId, memberId] of keys) turns.add(`${instrumentId} ${memberId}`);
}

/**
 * What one write transaction has read: bookings that arrive together are written in one, many of
 * them by one member on one instrument, so each instrument's rules and each member's reservations
 * are read once and the bookings written meanwhile are added to what was read.
 */
type Read = {
  rules: Map<number, Awaited<ReturnType<typeof namedRulesOf>>>;
  own: Map<string, { from: number; to: number; spans: Span[] }>;
  toCome: Map<string, { at: number; count: number }>;
  /** Sums read ahead for bookings, before the batch's first was decided. */
  sums: Map<RuledReservation, { ask: OwnAsk; sums: OwnSums }>;
  /** The bookings of the transaction so far by share, written or held: what sums read ahead lack. */
  noted: Map<string, RuledReservation[]>;
  /** Bookings decided but not written yet: what the database reads of the member's share lacks. */
  pending: Map<string, RuledReservation[]>;
  /** The members' shares whose turn the transaction holds. */
  turns: Set<string>;
};
const reads = new WeakMap<object, Read>();

function readOf(t: Db): Read {
  let read = reads.get(t.k);
  if (!read) {
    read = { rules: new Map(), own: new Map(), toCome: new Map(), sums: new Map(), noted: new Map(), pending: new Map(), turns: new Set() };
    reads.set(t.k, read);
  }
  return read;
}

/** The instruments' rules as read for the bookings just before their transaction `t`: not read again in it. */
export function knowRules(t: Db, rules: Map<number, Awaited<ReturnType<typeof namedRulesOf>>>): void {
  const read = readOf(t);
  for (const [id, named] of rules) if (!read.rules.has(id)) read.rules.set(id, named);
}

export const shareKey = (r: RuledReservation) => `${r.instrumentId} ${r.memberId}`;

/**
 * The rule that refuses the booking, read inside its transaction `t`, which on PostgreSQL then
 * holds the member's turn where the rules count the member's own reservations.
 */
export async function refusalOfReservation(t: Db, reservation: RuledReservation, now: Date): Promise<BookingRuleRefusal | undefined> {
  const read = readOf(t);
  if (!read.rules.has(reservation.instrumentId)) read.rules.set(reservation.instrumentId, await namedRulesOf(t, reservation.instrumentId));
  const named = read.rules.get(reservation.instrumentId);
  if (!named) return undefined;
  const { rules, name, code } = named;
  const booking = spanOf(reservation);
  if (!countsOwn(rules)) return refusalOfBooking({ rules, instrument: name, code, booking, now: now.getTime(), own: [] });
  await takeShareTurns(t, [reservation]);
  const key = shareKey(reservation);
  const ahead = read.sums.get(reservation);
  read.sums.delete(reservation);
  const ask = ahead?.ask ?? askOf(read, rules, reservation, now);
  const pending = read.pending.get(key) ?? [];
  const sums = ahead
    ? withPending(ahead.sums, ask, read.noted.get(key) ?? [])
    : withPending(await ownSumsOf(t, ask.memberId, ask.instrumentId, ask.shared, ask.toCome), ask, pending);
  if (ask.toCome) read.toCome.set(key, { at: now.getTime(), count: sums.toCome });
  const toCome = read.toCome.get(key)?.count ?? 0;
  let own: Span[] = [];
  if (rules.weekHours !== null && !surelyFits(rules.weekHours, booking, sums.shared)) {
    const kept = read.own.get(key);
    if (kept && kept.from <= booking.begin - WEEK_MS && kept.to >= booking.end + WEEK_MS) own = kept.spans;
    else {
      // Read again in one write: its next bookings are likely later ones, so a week more ahead.
      const [from, to] = [booking.begin - WEEK_MS, booking.end + (kept ? 2 : 1) * WEEK_MS];
      own = [...(await ownSpans(t, reservation, from, to)), ...pending.map(spanOf).filter((span) => span.end > from && span.begin < to)];
      own.sort((a, b) => a.begin - b.begin);
      read.own.set(key, { from, to, spans: own });
    }
  }
  return refusalOfBooking({ rules, instrument: name, code, booking, now: now.getTime(), own, toCome });
}

/** The database's sums with the bookings decided but not written yet, counted as the database counts. */
function withPending(sums: OwnSums, ask: OwnAsk, pending: RuledReservation[]): OwnSums {
  if (pending.length === 0) return sums;
  let { ms, first, last } = sums.shared;
  let toCome = sums.toCome;
  for (const booking of pending) {
    if (ask.shared && booking.end > ask.shared.from && booking.begin < ask.shared.to) {
      ms += moment(booking.end) - moment(booking.begin);
      if (first === null || booking.begin < first) first = booking.begin;
      if (last === null || booking.end > last) last = booking.end;
    }
    if (ask.toCome && booking.begin > ask.toCome.after) toCome++;
  }
  return { shared: { ms, first, last }, toCome };
}

/** What the rules ask of the database about the member's other reservations. */
function askOf(read: Read, rules: BookingRules, reservation: RuledReservation, now: Date): OwnAsk {
  const booking = spanOf(reservation);
  const kept = read.toCome.get(shareKey(reservation));
  // Reservations begin on whole minutes: within one minute the count of those to come stays.
  const counted = kept && now.getTime() >= kept.at && Math.floor(kept.at / MINUTE_MS) === Math.floor(now.getTime() / MINUTE_MS);
  return {
    memberId: reservation.memberId,
    instrumentId: reservation.instrumentId,
    shared: rules.weekHours === null ? null : { from: formatLocal(new Date(booking.begin - WEEK_MS)), to: formatLocal(new Date(booking.end + WEEK_MS)) },
    toCome: rules.reservationsToCome === null || counted ? null : { after: formatLocal(now), most: rules.reservationsToCome },
  };
}

/**
 * Reads the sums of the bookings' members at once, ahead of deciding each booking in transaction
 * `t` (which holds their turns on PostgreSQL, the write lock on SQLite); each booking adds the
 * bookings of its share noted meanwhile. Bookings whose rules count nothing of their own are left out.
 */
export async function readSumsAhead(t: Db, bookings: { reservation: RuledReservation & { ignoreRules?: boolean }; now: Date }[]): Promise<void> {
  const read = readOf(t);
  for (const { reservation } of bookings) {
    if (!read.rules.has(reservation.instrumentId)) read.rules.set(reservation.instrumentId, await namedRulesOf(t, reservation.instrumentId));
  }
  const asked = bookings.filter(({ reservation }) => {
    const rules = read.rules.get(reservation.instrumentId)?.rules;
    const held = t.engine === 'SQLite' || read.turns.has(shareKey(reservation));
    return !reservation.ignoreRules && rules !== undefined && countsOwn(rules) && held;
  });
  if (asked.length < 2) return;
  const asks = asked.map(({ reservation, now }) => askOf(read, read.rules.get(reservation.instrumentId)!.rules, reservation, now));
  const sums = await ownSumsOfMany(t, asks);
  asked.forEach(({ reservation }, i) => read.sums.set(reservation, { ask: asks[i], sums: sums[i] }));
}

/** A booking decided in transaction `t` and written later with others: the next bookings count it meanwhile. */
export function holdBooked(t: Db, reservation: RuledReservation): void {
  noteBooked(t, reservation);
  const pending = readOf(t).pending;
  const key = shareKey(reservation);
  pending.set(key, [...(pending.get(key) ?? []), reservation]);
}

/**
 * The held bookings written, each as `written` says: those the time refused no longer count. The
 * shares they were counted in, by their keys.
 */
export function settleHeld(t: Db, held: RuledReservation[], written: boolean[]): Set<string> {
  const read = readOf(t);
  read.pending.clear();
  const lost = new Set<string>();
  held.forEach((reservation, i) => {
    if (written[i]) return;
    const key = shareKey(reservation);
    lost.add(key);
    const span = spanOf(reservation);
    const own = read.own.get(key);
    const at = own ? own.spans.findIndex((s) => s.begin === span.begin && s.end === span.end) : -1;
    if (own && at >= 0) own.spans.splice(at, 1);
    const toCome = read.toCome.get(key);
    if (toCome && span.begin > toCome.at) toCome.count--;
  });
  return lost;
}

/**
 * Whether the booking keeps the share whatever the weeks it falls into: all of the member's time
 * that shares a week with it (within a week either side), and itself, fit in one week's share.
 * Only then is the share decided without reading the member's reservations one by one; and only
 * where the clocks do not change, since the database sums them by the wall clock.
 */
function surelyFits(weekHours: number, booking: Span, shared: OwnSums['shared']): boolean {
  if (shared.ms + (booking.end - booking.begin) > weekHours * HOUR_MS) return false;
  const [from, to] = [booking.begin - WEEK_MS, booking.end + WEEK_MS];
  if (shared.first === null || shared.last === null) return steadyClock(from, to);
  return steadyClock(Math.min(moment(shared.first), from), Math.max(moment(shared.last), to));
}

/** A booking written in transaction `t`: what the transaction read of the member's reservations holds it from now on. */
export function noteBooked(t: Db, reservation: RuledReservation): void {
  const read = reads.get(t.k);
  if (!read) return;
  const key = shareKey(reservation);
  read.noted.set(key, [...(read.noted.get(key) ?? []), reservation]);
  const span = spanOf(reservation);
  const own = read.own.get(key);
  if (own && span.end > own.from && span.begin < own.to) {
    // In begin order, as the share reads them.
    let at = own.spans.length;
    while (at > 0 && own.spans[at - 1].begin > span.begin) at--;
    own.spans.splice(at, 0, span);
  }
  const toCome = read.toCome.get(key);
  if (toCome && span.begin > toCome.at) toCome.count++;
}
