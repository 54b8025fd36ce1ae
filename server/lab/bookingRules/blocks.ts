// The times an instrument's rules keep free, as blocks of its table: closed hours and days, and the
// weekly maintenance windows. Worked out per calendar day in the server's zone, so that "08:00" is
// eight o'clock also on the days the clocks change.
import { type BookingRules, DAY_MINUTES, limitsTimes, wallClock, weekdayOf } from './rules';

/** A block of the table that the rules make: "Closed", or a weekly window with its reason. */
export type RuleBlock = { begin: number; end: number; reason: string | null };

/** A time the table already shows as taken: a reservation or a maintenance window (ms). */
export type TakenSpan = { begin: number; end: number };

type Span = { begin: number; end: number };

function daySpans(year: number, month: number, day: number, spans: [number, number][]): Span[] {
  return spans.map(([from, to]) => ({
    begin: wallClock(year, month, day, from).getTime(),
    end: wallClock(year, month, day, to).getTime(),
  }));
}

/** The closed minutes of one weekday's hours: before the opening and after the closing. */
function closedMinutes(rules: BookingRules, date: string, weekday: number): [number, number][] {
  if (rules.closedDays.includes(date)) return [[0, DAY_MINUTES]];
  if (rules.openingHours === null) return [];
  const open = rules.openingHours[weekday - 1];
  if (open === null) return [[0, DAY_MINUTES]];
  return ([[0, open.from], [open.to, DAY_MINUTES]] as [number, number][]).filter(([from, to]) => from < to);
}

/** `spans` (in order, apart) without the time of `cuts` (in order, apart). */
function without<T extends Span>(spans: T[], cuts: Span[]): T[] {
  const left: T[] = [];
  let c = 0;
  for (const span of spans) {
    let begin = span.begin;
    while (c < cuts.length && cuts[c].end <= begin) c++;
    for (let k = c; k < cuts.length && cuts[k].begin < span.end; k++) {
      if (cuts[k].begin > begin) left.push({ ...span, begin, end: cuts[k].begin });
      begin = Math.max(begin, cuts[k].end);
    }
    if (begin < span.end) left.push({ ...span, begin });
  }
  return left;
}

/** Spans in order, those that meet or share time made one. */
function joined(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a.begin - b.begin);
  const out: Span[] = [];
  for (const span of sorted) {
    const last = out[out.length - 1];
    if (last && span.begin <= last.end) last.end = Math.max(last.end, span.end);
    else out.push({ ...span });
  }
  return out;
}

const dateText = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * The rules' blocks of the calendar days from `first` (a local midnight) through `days` days, in time
 * order: a weekly window wins over closed hours, and a reservation or maintenance window in `taken`
 * over both, so that no two rows of the table share time. Blocks of one kind that meet, such as
 * the closed evening and the closed morning after it, are one block.
 */
export function ruleBlocks(rules: BookingRules, first: Date, days: number, taken: TakenSpan[] = []): RuleBlock[] {
  if (!limitsTimes(rules) || days <= 0) return [];
  const closed: Span[] = [];
  const windows: RuleBlock[] = [];
  for (let i = 0; i < days; i++) {
    const day = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    const [year, month, date] = [day.getFullYear(), day.getMonth(), day.getDate()];
    const weekday = weekdayOf(day);
    closed.push(...daySpans(year, month, date, closedMinutes(rules, dateText(day), weekday)));
    for (const window of rules.recurringMaintenance) {
      if (window.weekday !== weekday || window.from >= window.to) continue;
      const [span] = daySpans(year, month, date, [[window.from, window.to]]);
      windows.push({ ...span, reason: window.reason });
    }
  }
  windows.sort((a, b) => a.begin - b.begin);
  // Windows of one day that share time (a rule saved before they were kept apart): the first wins.
  const apart: RuleBlock[] = [];
  for (const window of windows) {
    const last = apart[apart.length - 1];
    const begin = last ? Math.max(window.begin, last.end) : window.begin;
    if (begin < window.end) apart.push({ ...window, begin });
  }
  const takenApart = joined(taken);
  const blocks = [
    ...without(joined(without(joined(closed), apart)).map((span) => ({ ...span, reason: null })), takenApart),
    ...without(apart, takenApart),
  ].sort((a, b) => a.begin - b.begin);
  // A weekly window that meets the same window of the next day (00:00 to 24:00 each day) is one.
  const out: RuleBlock[] = [];
  for (const block of blocks) {
    const last = out[out.length - 1];
    if (last && last.end === block.begin && last.reason === block.reason) last.end = block.end;
    else out.push(block);
  }
  return out;
}
