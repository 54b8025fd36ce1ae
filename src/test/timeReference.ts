// The table's slice test and the booking's point test as plain scans of every reservation
// for every point: far too slow for a redraw, but obviously right, so the benchmark measures
// the indexed models against them and the randomized test checks their answers.
import { DAY_MS, HOUR_MS, SLICE_MS } from '../../contract/time';

import { BookingModel } from '../home/instrument/bookingModel';
import { collectRuns, SliceRun, Span } from '../home/instrument/tableModel';

export function checkSliceByScan(loaded: boolean, reservations: readonly Span[], now: Date, s: Date): number {
  if (!loaded) return -2;
  for (let i = 0; i < reservations.length; i++) {
    const r = reservations[i];
    const t = s.getTime();
    if (t === r.begin.getTime() || (t > r.begin.getTime() && t < r.end.getTime())) return i;
  }
  return s.getTime() < now.getTime() ? -2 : -1;
}

export function buildDaySlicesByScan(loaded: boolean, reservations: readonly Span[], now: Date, i: number): SliceRun[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const start = today.getTime() + i * DAY_MS;
  return collectRuns(start, (t) => checkSliceByScan(loaded, reservations, now, new Date(t)));
}

/** The booking model with its point test done by scanning. */
export class ScanBooking extends BookingModel {
  // Reads the clock at every point, as a literal reading of the rule would.
  protected override _idleAt(t: number, asStart: boolean): boolean {
    if (t < this.now()) return false;
    for (const r of this.reservations) {
      if (asStart && t === r.begin.getTime()) return false;
      if (t > r.begin.getTime() && t < r.end.getTime()) return false;
    }
    if (asStart) return true;
    if (t <= this.begin.getTime()) return false;
    if (t > this.begin.getTime() + this.maxHour * HOUR_MS) return false;
    return true;
  }

  protected override _knownIdle(): undefined {
    return undefined;
  }
}

/** A small seeded generator (mulberry32), so random cases can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Reservations around `days` days from `today`: mostly on the 5-minute grid, some off it,
 * overlapping, and some that end at or before their begin.
 */
export function randomReservations(random: () => number, today: number, days: number, count: number): Span[] {
  const slice = SLICE_MS;
  const pick = (n: number) => Math.floor(random() * n);
  const spans: Span[] = [];
  for (let i = 0; i < count; i++) {
    let begin = today + (pick((days + 2) * 288) - 288) * slice;
    if (random() < 0.2) begin += pick(slice);
    let end = begin + (1 + pick(random() < 0.1 ? 48 : 12)) * slice;
    const kind = random();
    if (kind < 0.1) end = begin;
    else if (kind < 0.15) end = begin - pick(12) * slice - 1;
    else if (kind < 0.3) end += pick(slice);
    spans.push({ begin: new Date(begin), end: new Date(end) });
  }
  return spans;
}
