import * as times from '../../../contract/time';
import { DateFormats } from '../../common/dateFormats';

/** What the time logic needs of a reservation; `ReservationWithUser` fits. */
export interface Span {
  begin: Date;
  end: Date;
}

/** What the time logic needs of an instrument; `Instrument` fits (null counts as 0). */
export interface Limits {
  maxDay?: number | null;
  maxHour?: number | null;
}

/** A run of equal slices in one day column: a block of the table. */
export class SliceRun {
  constructor(
    readonly state: number,
    readonly startMs: number,
    readonly count: number,
  ) {}

  /** Made on demand: a redraw makes thousands of runs and a touch reads one start. */
  get start(): Date {
    return new Date(this.startMs);
  }
}

export interface TimeFormats {
  day(d: Date): string;
  time(d: Date): string;
}

// Bound here: the table's loops read them at every slice, and an imported binding is looked up
// at each read.
const SLICE_MS = times.SLICE_MS;
const DAY_MS = times.DAY_MS;
export const SLICES_PER_DAY = DAY_MS / SLICE_MS;

/** Past, or nothing loaded yet. */
export const PAST = -2;
export const FREE = -1;

// A call of date-fns format takes tens of microseconds, and the free-time line formats
// dozens of times per rebuild; a time of day has only 1440 labels.
const timeLabels: string[] = [];

export const englishFormats: TimeFormats = {
  day: (d) => DateFormats.dayFormat.format(d),
  time: (d) => (timeLabels[d.getHours() * 60 + d.getMinutes()] ??= DateFormats.timeFormat.format(d)),
};

export function localMidnight(t: Date | number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Start of day column i: today's local midnight plus i fixed days. */
export function columnStart(i: number, now: Date | number = Date.now()): Date {
  return new Date(localMidnight(now) + i * DAY_MS);
}

/**
 * The start of the 5-minute slice touched y logical pixels (= minutes) below a block's top.
 * A press without a position (a key, an accessibility activation) counts as the top.
 */
export function proposedStart(blockStart: Date, y: number | undefined): Date {
  const offset = y !== undefined && Number.isFinite(y) && y > 0 ? Math.floor(y / 5) : 0;
  return new Date(blockStart.getTime() + offset * SLICE_MS);
}

// A busy table names hundreds of blocks on a handful of days: each day's date is formatted once.
const dateLabels = new Map<number, string>();
function dateLabel(d: Date): string {
  const day = localMidnight(d);
  let label = dateLabels.get(day);
  if (label === undefined) {
    label = DateFormats.dateFormat.format(d);
    dateLabels.set(day, label);
  }
  return label;
}

/**
 * What a block is, for assistive technology: "free from 06/03 10:00 to 11:00",
 * "booked by Sam Lee from 06/03 10:00 to 11:00" or "past from 06/03 00:00 to 09:35".
 */
export function blockLabel(run: SliceRun, bookedBy?: string | null, f: TimeFormats = englishFormats): string {
  const kind = run.state === FREE ? 'free' : run.state === PAST ? 'past' : bookedBy ? `booked by ${bookedBy}` : 'booked';
  const end = new Date(run.startMs + run.count * SLICE_MS);
  // A block reaching the end of its column ends at 24:00 of its own day.
  const until = run.count > 0 && localMidnight(end) === end.getTime() ? '24:00' : f.time(end);
  return `${kind} from ${dateLabel(run.start)} ${f.time(run.start)} to ${until}`;
}

/** The record panel's time range: short when both ends share the day of the month. */
export function formatRecordRange(begin: Date, end: Date, f: TimeFormats = englishFormats): string {
  if (begin.getDate() === end.getDate()) {
    return `${f.day(begin)}, ${f.time(begin)}~${f.time(end)}`;
  }
  return `${f.day(begin)}, ${f.time(begin)} ~ ${f.day(end)}, ${f.time(end)}`;
}

/** Splits the 288 slices from `start` into runs of equal state, the first run starting as past. */
export function collectRuns(start: number, stateAt: (t: number, k: number) => number): SliceRun[] {
  const runs: SliceRun[] = [];
  let state = PAST;
  let runStart = start;
  let count = 0;
  for (let k = 0; k < SLICES_PER_DAY; k++) {
    const t = start + k * SLICE_MS;
    const s = stateAt(t, k);
    if (s === state) {
      count++;
    } else {
      // Also the empty first run when slice 0 is not past: the screen draws it with no height.
      runs.push(new SliceRun(state, runStart, count));
      state = s;
      runStart = t;
      count = 1;
    }
  }
  if (count > 0) runs.push(new SliceRun(state, runStart, count));
  return runs;
}

// Keeps the window of a huge maxDay or maxHour to a size a phone holds easily.
const MAX_INDEXED_DAYS = 400;

/**
 * Which reservation takes each 5-minute point, worked out once per load so that a redraw
 * costs a look-up per slice instead of a scan of all reservations. Covers the points
 * dayStart0 + k × 5 min over `days` days plus one day of margin (a screen left open past
 * midnight); any other time is answered by scanning.
 */
export class SliceIndex {
  private readonly base: number;
  private readonly begins: Float64Array;
  private readonly ends: Float64Array;
  /** First reservation that starts exactly at the point or holds it strictly inside, else -1. */
  private readonly owner: Int32Array;
  /** Some reservation holds the point strictly inside. */
  private readonly inside: Uint8Array;
  /** The first point at or after each one that no reservation takes (the window's size if none). */
  private readonly nextFree: Int32Array;

  constructor(
    reservations: readonly Span[],
    dayStart0: Date,
    days: number | null | undefined,
    private readonly loaded = true,
  ) {
    this.base = dayStart0.getTime();
    const n = reservations.length;
    this.begins = new Float64Array(n);
    this.ends = new Float64Array(n);
    const indexedDays = Math.min(Math.max(Math.ceil(days ?? 0), 0), MAX_INDEXED_DAYS) + 1;
    const size = indexedDays * SLICES_PER_DAY + 1;
    this.owner = new Int32Array(size).fill(-1);
    this.inside = new Uint8Array(size);
    // Filling in list order and never overwriting makes the first reservation win.
    for (let j = 0; j < n; j++) {
      const b = reservations[j].begin.getTime();
      const e = reservations[j].end.getTime();
      this.begins[j] = b;
      this.ends[j] = e;
      const atBegin = this.pointOf(b);
      if (atBegin >= 0 && this.owner[atBegin] < 0) this.owner[atBegin] = j;
      // Points strictly between begin and end; none when the reservation ends at or before its begin.
      const from = Math.max(Math.floor((b - this.base) / SLICE_MS) + 1, 0);
      const to = Math.min(Math.ceil((e - this.base) / SLICE_MS) - 1, size - 1);
      for (let k = from; k <= to; k++) {
        if (this.owner[k] < 0) this.owner[k] = j;
        this.inside[k] = 1;
      }
    }
    this.nextFree = new Int32Array(size);
    let free = size;
    for (let k = size - 1; k >= 0; k--) {
      if (this.owner[k] < 0) free = k;
      this.nextFree[k] = free;
    }
  }

  /**
   * Whether one of the `count` points from `start` on, at or after `now`, is taken by no
   * reservation; undefined when they reach outside the window.
   */
  anyUntakenFrom(start: number, count: number, now: number): boolean | undefined {
    const k = this.pointOf(start);
    if (!this.loaded || k < 0 || k + count > this.owner.length) return undefined;
    const past = now > start ? Math.ceil((now - start) / SLICE_MS) : 0;
    return past < count && this.nextFree[k + past] < k + count;
  }

  /** Index of the point t in the window, or -1 when t is off the grid or outside. */
  private pointOf(t: number): number {
    const k = (t - this.base) / SLICE_MS;
    return k >= 0 && k < this.owner.length && Number.isInteger(k) ? k : -1;
  }

  /** First reservation (list index) whose begin is t or that holds t strictly inside; -1 if none. */
  ownerAt(t: number): number {
    const k = this.pointOf(t);
    if (k >= 0) return this.owner[k];
    for (let j = 0; j < this.begins.length; j++) {
      const b = this.begins[j];
      if (t === b || (t > b && t < this.ends[j])) return j;
    }
    return -1;
  }

  /** Whether some reservation holds t strictly between its begin and end. */
  insideAt(t: number): boolean {
    const k = this.pointOf(t);
    if (k >= 0) return this.inside[k] === 1;
    for (let j = 0; j < this.begins.length; j++) {
      if (t > this.begins[j] && t < this.ends[j]) return true;
    }
    return false;
  }

  /** State of the slice starting at t: PAST, FREE or the index of the reservation that takes it. */
  checkSlice(now: Date | number, t: Date | number): number {
    if (!this.loaded) return PAST;
    const at = +t;
    const owner = this.ownerAt(at);
    if (owner >= 0) return owner;
    return at < +now ? PAST : FREE;
  }

  /** The blocks of day column i, now read once for the whole column. */
  buildDayRuns(i: number, now: Date | number = Date.now()): SliceRun[] {
    const nowMs = +now;
    const start = localMidnight(nowMs) + i * DAY_MS;
    const k0 = this.pointOf(start);
    if (!this.loaded || k0 < 0 || k0 + SLICES_PER_DAY > this.owner.length) {
      return collectRuns(start, (t) => this.checkSlice(nowMs, t));
    }
    const owner = this.owner;
    return collectRuns(start, (t, k) => {
      const o = owner[k0 + k];
      return o >= 0 ? o : t < nowMs ? PAST : FREE;
    });
  }
}
