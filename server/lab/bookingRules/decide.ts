// Whether a booking or a cancel keeps an instrument's rules: plain functions over the rules, the
// times and the member's own reservations, which the booking's transaction reads and then asks.
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../../contract/time';
import type { Refusal } from '../refusal';
import { ruleBlocks } from './blocks';
import { type BookingRules, limitsTimes } from './rules';

/** What a rule refuses, with its values; each front words it. */
export type BookingRuleRefusal = Extract<
  Refusal,
  { code: 'booking-notice' | 'closed' | 'in-maintenance' | 'reservations-to-come' | 'weekly-share' | 'cancel-notice' }
>;

/** A time in ms: [begin, end). */
export type Span = { begin: number; end: number };

export const WEEK_MS = 7 * DAY_MS;

/** The share a reservation `at` counts: the member's time from 7 days before its begin to its end. */
function weekOf(at: Span): Span {
  return { begin: at.begin - WEEK_MS, end: at.end };
}

function overlapOf(span: Span, within: Span): number {
  return Math.max(0, Math.min(span.end, within.end) - Math.max(span.begin, within.begin));
}

/**
 * The member's time before any moment, from reservations in begin order that never share time
 * (as live reservations of one instrument never do): a member with hundreds of reservations
 * around a booking has as many weeks to check.
 */
function timeBefore(spans: Span[]): (t: number) => number {
  const sums = [0];
  for (const span of spans) sums.push(sums[sums.length - 1] + (span.end - span.begin));
  return (t) => {
    // How many begin before t.
    let [low, high] = [0, spans.length];
    while (low < high) {
      const middle = (low + high) >> 1;
      if (spans[middle].begin < t) low = middle + 1;
      else high = middle;
    }
    return low === 0 ? 0 : sums[low] - Math.max(0, spans[low - 1].end - t);
  };
}

/**
 * The hours left to the member in the weeks that `booking` falls into, or undefined when it fits:
 * its own week (7 days back from its begin, itself included) and the weeks of the member's later
 * reservations that reach back into it, so that the order of booking makes no difference.
 */
export function weeklyShareLeft(limitHours: number, booking: Span, own: Span[]): number | undefined {
  const limit = limitHours * HOUR_MS;
  // Only reservations within a week either side of the booking can share a week with it.
  const near = own.filter((span) => span.end > booking.begin - WEEK_MS && span.begin < booking.end + WEEK_MS);
  // Read in order, as a booking's transaction keeps them, they need no sort.
  if (near.some((span, i) => i > 0 && span.begin < near[i - 1].begin)) near.sort((a, b) => a.begin - b.begin);
  const before = timeBefore(near);
  let left = Infinity;
  let fits = true;
  for (const at of [booking, ...near.filter((span) => span.begin >= booking.end && span.begin - WEEK_MS < booking.end)]) {
    const week = weekOf(at);
    const room = limit - (before(week.end) - before(week.begin));
    left = Math.min(left, room);
    if (overlapOf(booking, week) > room) fits = false;
  }
  return fits ? undefined : Math.max(0, left) / HOUR_MS;
}

export type BookingAsk = {
  rules: BookingRules;
  /** The instrument's name, and its code (which a maintenance refusal names; the name if not given). */
  instrument: string;
  code?: string;
  booking: Span;
  now: number;
  /**
   * The member's reservations of the instrument that are not cancelled, as they stand (released
   * ones end early): at least those within a week either side of the booking.
   */
  own: Span[];
  /** How many of them are to come at `now`; counted in `own` when not given. */
  toCome?: number;
};

// Bookings that arrive together are mostly of a few days under the same rules: each day's blocks
// are worked out once for them.
const blocksByRules = new WeakMap<BookingRules, Map<string, ReturnType<typeof ruleBlocks>>>();

function blocksOf(rules: BookingRules, firstDay: Date, days: number): ReturnType<typeof ruleBlocks> {
  let byDays = blocksByRules.get(rules);
  if (!byDays) {
    byDays = new Map();
    blocksByRules.set(rules, byDays);
  }
  const key = `${firstDay.getTime()} ${days}`;
  let blocks = byDays.get(key);
  if (!blocks) {
    blocks = ruleBlocks(rules, firstDay, days);
    byDays.set(key, blocks);
  }
  return blocks;
}

/** The first rule the booking breaks, or undefined. */
export function refusalOfBooking({ rules, instrument, code, booking, now, own, toCome }: BookingAsk): BookingRuleRefusal | undefined {
  if (rules.bookingNotice !== null && booking.begin - now < rules.bookingNotice * MINUTE_MS) {
    return { code: 'booking-notice', minutes: rules.bookingNotice, instrument };
  }
  if (limitsTimes(rules)) {
    const first = new Date(booking.begin);
    const last = new Date(booking.end - 1);
    const firstDay = new Date(first.getFullYear(), first.getMonth(), first.getDate());
    const days = Math.round((new Date(last.getFullYear(), last.getMonth(), last.getDate()).getTime() - firstDay.getTime()) / DAY_MS) + 1;
    const met = blocksOf(rules, firstDay, days).filter((block) => block.end > booking.begin && block.begin < booking.end);
    const window = met.find((block) => block.reason !== null);
    if (window) return { code: 'in-maintenance', instrument: code ?? instrument, reason: window.reason! };
    if (met.length > 0) return { code: 'closed', instrument };
  }
  if (rules.reservationsToCome !== null && (toCome ?? own.filter((span) => span.begin > now).length) >= rules.reservationsToCome) {
    return { code: 'reservations-to-come', limit: rules.reservationsToCome, instrument };
  }
  if (rules.weekHours !== null) {
    const left = weeklyShareLeft(rules.weekHours, booking, own);
    if (left !== undefined) return { code: 'weekly-share', left, limit: rules.weekHours, instrument };
  }
  return undefined;
}

/** Whether the member may still cancel a reservation that begins at `begin`; the refusal if not. */
export function refusalOfCancel(rules: BookingRules, instrument: string, begin: number, now: number): BookingRuleRefusal | undefined {
  if (rules.cancelNotice !== null && begin - now < rules.cancelNotice * MINUTE_MS) {
    return { code: 'cancel-notice', minutes: rules.cancelNotice, instrument };
  }
  return undefined;
}
