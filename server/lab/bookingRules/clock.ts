// Whether the server's zone keeps one offset from UTC over a time, so that the difference of two
// wall-clock times within it is their real distance. The zone's changes are found an hour apart,
// a year at a time and once: no zone changes its clocks twice within an hour.
import { HOUR_MS } from '../../../contract/time';

const changesByYear = new Map<number, number[]>();

/** The first hourly moment after each change of the zone's offset in the local calendar year. */
function changesOf(year: number): number[] {
  let changes = changesByYear.get(year);
  if (!changes) {
    changes = [];
    const last = new Date(year + 1, 0, 1).getTime() + HOUR_MS;
    let offset = new Date(year, 0, 1).getTimezoneOffset();
    for (let at = new Date(year, 0, 1).getTime() + HOUR_MS; at <= last; at += HOUR_MS) {
      const now = new Date(at).getTimezoneOffset();
      if (now !== offset) changes.push(at);
      offset = now;
    }
    changesByYear.set(year, changes);
  }
  return changes;
}

const LONGEST_STEADY_MS = 400 * 24 * HOUR_MS;

/** Whether the clocks change nowhere from `from` to `to` (ms); false when not sure. */
export function steadyClock(from: number, to: number): boolean {
  if (!(to - from < LONGEST_STEADY_MS)) return false;
  for (let year = new Date(from).getFullYear(); year <= new Date(to).getFullYear(); year++) {
    // A change lies within the hour before the moment it was found at.
    if (changesOf(year).some((at) => at >= from && at - HOUR_MS <= to)) return false;
  }
  return true;
}

/**
 * The time around [from, to] (ms) over which the clocks keep one offset, an hour short at either
 * end so that no wall-clock time within it is also one of another offset; at most a year either
 * side. Undefined when that time does not hold all of [from, to].
 */
export function steadyAround(from: number, to: number): { from: number; to: number } | undefined {
  if (!steadyClock(from, to)) return undefined;
  const changes: number[] = [];
  for (let year = new Date(from).getFullYear() - 1; year <= new Date(to).getFullYear() + 1; year++) changes.push(...changesOf(year));
  // The offset found at a change's moment holds until the hour before the next change's moment.
  const before = changes.filter((at) => at < from).at(-1) ?? from - YEAR_MS;
  const after = changes.find((at) => at - HOUR_MS > to) ?? to + YEAR_MS;
  const steady = { from: Math.max(before, from - YEAR_MS) + HOUR_MS, to: Math.min(after, to + YEAR_MS) - 2 * HOUR_MS };
  return steady.from <= from && steady.to >= to ? steady : undefined;
}

const YEAR_MS = 365 * 24 * HOUR_MS;
