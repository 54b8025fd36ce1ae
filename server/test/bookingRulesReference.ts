// The booking rules read the plain way, minute by minute, for the random comparison with the fast
// functions in server/lab/bookingRules/.
import { MINUTE_MS, SLICE_MINUTES, SLICE_MS } from '../../contract/time';
import type { BookingRuleRefusal, Span } from '../lab/bookingRules/decide';
import type { BookingRules } from '../lab/bookingRules/rules';

const dateOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

const firstShown = new Map<string, number>();

/** The first moment of the day of `midnight` whose clock shows `minute` or later, by walking the day. */
function firstShowing(midnight: Date, minute: number): number {
  const key = `${midnight.getTime()} ${minute}`;
  let found = firstShown.get(key);
  if (found !== undefined) return found;
  for (found = midnight.getTime(); ; found += MINUTE_MS) {
    const d = new Date(found);
    if (dateOf(d) !== dateOf(midnight) || d.getHours() * 60 + d.getMinutes() >= minute) break;
  }
  firstShown.set(key, found);
  return found;
}

/** What the rules make of the minute that begins at t: null (bookable), "closed", or a window's reason. */
export function ruleAtByScan(rules: BookingRules, t: number): { closed: true } | { reason: string } | null {
  const d = new Date(t);
  const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  const weekday = ((d.getDay() + 6) % 7) + 1;
  const holds = (from: number, to: number) => firstShowing(midnight, from) <= t && t < firstShowing(midnight, to);
  let window: { begin: number; index: number; reason: string } | undefined;
  rules.recurringMaintenance.forEach((w, index) => {
    if (w.weekday !== weekday || !holds(w.from, w.to)) return;
    const begin = firstShowing(midnight, w.from);
    if (!window || begin < window.begin) window = { begin, index, reason: w.reason };
  });
  if (window) return { reason: window.reason };
  if (rules.closedDays.includes(dateOf(d))) return { closed: true };
  if (rules.openingHours === null) return null;
  const open = rules.openingHours[weekday - 1];
  return open !== null && holds(open.from, open.to) ? null : { closed: true };
}

/** The blocks of the days from `first` through `days` days, minute by minute, around the taken spans. */
export function ruleBlocksByScan(rules: BookingRules, first: Date, days: number, taken: Span[]) {
  const end = new Date(first.getFullYear(), first.getMonth(), first.getDate() + days).getTime();
  const blocks: { begin: number; end: number; reason: string | null }[] = [];
  let last: string | undefined;
  for (let t = first.getTime(); t < end; t += MINUTE_MS) {
    const rule = taken.some((span) => span.begin <= t && t < span.end) ? null : ruleAtByScan(rules, t);
    const label = rule === null ? undefined : 'reason' in rule ? `M ${rule.reason}` : 'C';
    if (label !== undefined && label === last) blocks[blocks.length - 1].end = t + MINUTE_MS;
    else if (label !== undefined) blocks.push({ begin: t, end: t + MINUTE_MS, reason: rule && 'reason' in rule ? rule.reason : null });
    last = label;
  }
  return blocks;
}

const WEEK_MS = 7 * 24 * 60 * MINUTE_MS;

/** Minutes of the spans within [from, to), counted slice by slice (every time here is on the 5-minute grid). */
function minutesWithin(spans: Span[], from: number, to: number): number {
  let minutes = 0;
  for (let t = from; t < to; t += SLICE_MS) if (spans.some((span) => span.begin <= t && t < span.end)) minutes += SLICE_MINUTES;
  return minutes;
}

/** The weekly share read plainly: every week (7 days back from a begin, to its end) that the booking touches. */
export function weeklyShareLeftByScan(limitHours: number, booking: Span, own: Span[]): number | undefined {
  let left = Infinity;
  let fits = true;
  for (const at of [booking, ...own]) {
    const from = at.begin - WEEK_MS;
    if (!(from < booking.end && booking.begin < at.end)) continue;
    const room = limitHours * 60 - minutesWithin(own, from, at.end);
    left = Math.min(left, room);
    if (minutesWithin([...own, booking], from, at.end) > limitHours * 60) fits = false;
  }
  return fits ? undefined : Math.max(0, left) / 60;
}

export function refusalOfBookingByScan(ask: {
  rules: BookingRules;
  instrument: string;
  booking: Span;
  now: number;
  own: Span[];
}): BookingRuleRefusal | undefined {
  const { rules, instrument, booking, now, own } = ask;
  if (rules.bookingNotice !== null && (booking.begin - now) / MINUTE_MS < rules.bookingNotice) {
    return { code: 'booking-notice', minutes: rules.bookingNotice, instrument };
  }
  const met = [];
  for (let t = booking.begin; t < booking.end; t += MINUTE_MS) met.push(ruleAtByScan(rules, t));
  const window = met.find((rule) => rule !== null && 'reason' in rule);
  if (window && 'reason' in window) return { code: 'in-maintenance', instrument, reason: window.reason };
  if (met.some((rule) => rule !== null)) return { code: 'closed', instrument };
  if (rules.reservationsToCome !== null && own.filter((span) => span.begin > now).length >= rules.reservationsToCome) {
    return { code: 'reservations-to-come', limit: rules.reservationsToCome, instrument };
  }
  if (rules.weekHours !== null) {
    const left = weeklyShareLeftByScan(rules.weekHours, booking, own);
    if (left !== undefined) return { code: 'weekly-share', left, limit: rules.weekHours, instrument };
  }
  return undefined;
}
