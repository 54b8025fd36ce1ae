import * as times from '../../../contract/time';

import {
  englishFormats,
  Limits,
  localMidnight,
  SLICES_PER_DAY,
  SliceIndex,
  Span,
  TimeFormats,
} from './tableModel';

// Bound here: the wheels' scans read them at every minute and slice, and an imported binding is
// looked up at each read.
const MINUTE_MS = times.MINUTE_MS;
const HOUR_MS = times.HOUR_MS;
const DAY_MS = times.DAY_MS;
const SLICE_MS = times.SLICE_MS;

export interface WheelEntry {
  label: string;
  struck: boolean;
}

export interface WheelPositions {
  dayIndex: number;
  hourIndex: number;
  sliceIndex: number;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');
const hourLabels = Array.from({ length: 24 }, (_, h) => twoDigits(h));
const minuteLabels = Array.from({ length: 12 }, (_, s) => twoDigits(s * 5));

// Euclidean, so that a time just before `today` still gives wheel positions in range.
const modulo = (a: number, n: number) => ((a % n) + n) % n;

// The list of free ranges has no blanks, so a narrow screen broke it inside a time. A
// zero-width space after each comma is where it may wrap; the words after it keep together.
const WRAP_AFTER_COMMA = ',\u200B';
const NOBODY_USES_IT = 'nobody uses this instrument.'.replaceAll(' ', '\u00A0');

/** The line above the booking wheels; it may wrap only after a comma. */
export function freeTimeLine(idleText: string): string {
  if (idleText === '') return 'The instrument was not free on that day.';
  return `${idleText.replaceAll(',', WRAP_AFTER_COMMA)}, ${NOBODY_USES_IT}`;
}

/**
 * The chosen start and end of a new booking, the rules for which times may be chosen,
 * and the entries of the day, hour and minute wheels. The clock is read at every operation,
 * so a screen left open sees slices become past.
 */
export class BookingModel {
  /** Local midnight of the opening day; day i is today + i × 24 hours. */
  readonly today: Date;
  begin: Date;
  end: Date;
  editingBegin = true;
  dayIndex = 0;
  hourIndex = 0;
  sliceIndex = 0;
  idleText = '';

  readonly maxDay: number;
  readonly maxHour: number;
  protected readonly reservations: readonly Span[];
  private readonly index: SliceIndex;
  private readonly listeners = new Set<() => void>();
  private wheelsCreated = false;
  // The day wheel's labels never change: `today` is fixed for the model's life.
  private dayLabels?: string[];

  constructor(
    instrument: Limits,
    reservations: readonly Span[],
    initialBegin: Date,
    protected readonly now: () => number = () => Date.now(),
    private readonly formats: TimeFormats = englishFormats,
  ) {
    this.maxDay = instrument.maxDay ?? 0;
    this.maxHour = instrument.maxHour ?? 0;
    this.reservations = reservations;
    this.today = new Date(localMidnight(now()));
    // The automatic end may run up to maxHour past the last bookable day.
    this.index = new SliceIndex(reservations, this.today, this.maxDay + Math.ceil(Math.max(this.maxHour, 0) / 24));
    this.begin = initialBegin;
    this.end = initialBegin;
    this.onBeginChange(initialBegin);
    this._resetTimePicker(true);
    this._refreshIdleOfDay();
  }

  /** Calls the listener after every change of state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private _redraw() {
    this.listeners.forEach((l) => l());
  }

  /**
   * Whether the point t (ms) is free as a start, or as an end of the current `begin`.
   * Each operation reads the clock once: it runs well under a millisecond, and a reading
   * per point would cost more than the rest of the test.
   */
  protected _idleAt(t: number, asStart: boolean, now: number): boolean {
    if (t < now) return false;
    if (asStart) return this.index.ownerAt(t) < 0;
    if (this.index.insideAt(t)) return false;
    const b = this.begin.getTime();
    return t > b && t <= b + this.maxHour * HOUR_MS;
  }

  _isSliceIdle(t: Date, asStart: boolean): boolean {
    return this._idleAt(t.getTime(), asStart, this.now());
  }

  /** Whether any point of [start, start + minutes) passes the test. */
  _isRangeIdle(start: Date, minutes: number, asStart: boolean): boolean {
    return this._anyIdle(start.getTime(), minutes, asStart, this.now());
  }

  /** What the index tells at once of a range of points, or undefined when they must be tested one by one. */
  protected _knownIdle(start: number, minutes: number, asStart: boolean, now: number): boolean | undefined {
    // Days that a rule keeps closed begin with hours of taken points: the wheels skip them at once.
    return asStart ? this.index.anyUntakenFrom(start, Math.ceil(minutes / 5), now) : undefined;
  }

  private _anyIdle(start: number, minutes: number, asStart: boolean, now: number): boolean {
    const known = this._knownIdle(start, minutes, asStart, now);
    if (known !== undefined) return known;
    for (let m = 0; m < minutes; m += 5) {
      if (this._idleAt(start + m * MINUTE_MS, asStart, now)) return true;
    }
    return false;
  }

  /** Sets the start and pushes the end as far as maxHour and the next reservation allow. */
  onBeginChange(b: Date): void {
    this.begin = new Date(b.getTime());
    const from = b.getTime();
    let end = from;
    const steps = this.maxHour * 12;
    const now = this.now();
    for (let i = 1; i <= steps; i++) {
      const t = from + i * SLICE_MS;
      if (!this._idleAt(t, false, now)) break;
      end = t;
    }
    this.end = new Date(end);
    this._redraw();
  }

  /** The check before sending; it leaves maxHour and the day range to the server. */
  _checkTimeParams(): boolean {
    const b = this.begin.getTime();
    const e = this.end.getTime();
    const now = this.now();
    for (let t = b; t < e; t += SLICE_MS) {
      if (!this._idleAt(t, true, now)) return false;
    }
    // Fails also when the end is at or before the start.
    return e > b;
  }

  /** The free ranges of the start's calendar day, 00:00 to 24:00. */
  _refreshIdleOfDay(): void {
    const d = localMidnight(this.begin);
    const ranges: string[] = [];
    let runStart = d;
    let previousFree = false;
    const now = this.now();
    for (let k = 0; k <= SLICES_PER_DAY; k++) {
      const p = d + k * SLICE_MS;
      const free = this._idleAt(p, true, now);
      if (free) {
        if (!previousFree) runStart = p;
      } else {
        if (previousFree && runStart < p) ranges.push(this._formatTimeRange(new Date(runStart), new Date(p)));
        runStart = p;
      }
      previousFree = free;
    }
    const last = d + SLICES_PER_DAY * SLICE_MS;
    // A run of the 24:00 point alone is no range.
    if (previousFree && last > runStart) ranges.push(this._formatTimeRange(new Date(runStart), new Date(last)));
    this.idleText = ranges.join(',');
    this._redraw();
  }

  _formatTimeRange(a: Date, b: Date): string {
    const to = this.formats.time(b);
    return `${this.formats.time(a)}~${to === '00:00' ? '24:00' : to}`;
  }

  /** Applies the wheels to the edited time; a hand-set end is taken untested. */
  _resetTime(): void {
    const t = new Date(this._wheelTime(this.hourIndex, this.sliceIndex));
    if (this.editingBegin) this.onBeginChange(t);
    else this.end = t;
    this._redraw();
  }

  private _dayStart(i: number): number {
    return this.today.getTime() + i * DAY_MS;
  }

  private _wheelTime(hour: number, slice: number): number {
    return this._dayStart(this.dayIndex) + hour * HOUR_MS + slice * SLICE_MS;
  }

  /**
   * Switches between editing the start and the end and returns where the wheels go.
   * A wheel reports being moved, so (after the first call) the handler of each wheel whose
   * position changes runs here; the screen only sets the wheels' values and need not feed
   * these moves back (doing so again changes nothing).
   */
  _resetTimePicker(editBegin: boolean): WheelPositions {
    const old = { dayIndex: this.dayIndex, hourIndex: this.hourIndex, sliceIndex: this.sliceIndex };
    this.editingBegin = editBegin;
    const t = editBegin ? this.begin : this.end;
    const d = t.getTime() - this.today.getTime();
    this.dayIndex = Math.trunc(d / DAY_MS) || 0;
    this.hourIndex = modulo(Math.trunc(d / HOUR_MS), 24);
    this.sliceIndex = Math.floor(modulo(modulo(Math.trunc(d / MINUTE_MS), 1440), 60) / 5);
    const positions = { dayIndex: this.dayIndex, hourIndex: this.hourIndex, sliceIndex: this.sliceIndex };
    if (this.wheelsCreated) {
      if (old.dayIndex !== positions.dayIndex) this._onDayPickerChange(positions.dayIndex);
      if (old.hourIndex !== positions.hourIndex) this._onHourPickerChange(positions.hourIndex);
      if (old.sliceIndex !== positions.sliceIndex) this._onSlicePickerChange(positions.sliceIndex);
    }
    this.wheelsCreated = true;
    this._redraw();
    return positions;
  }

  _onDayPickerChange(i: number): void {
    this.dayIndex = i;
    this._resetTime();
    if (this.editingBegin) this._refreshIdleOfDay();
  }

  _onHourPickerChange(i: number): void {
    this.hourIndex = i;
    this._resetTime();
  }

  _onSlicePickerChange(i: number): void {
    this.sliceIndex = i;
    this._resetTime();
  }

  _buildDayChildren(): WheelEntry[] {
    const now = this.now();
    this.dayLabels ??= Array.from({ length: this.maxDay }, (_, i) => this.formats.day(new Date(this._dayStart(i))));
    return this.dayLabels.map((label, i) => ({
      label,
      struck: !this._anyIdle(this._dayStart(i), 1440, this.editingBegin, now),
    }));
  }

  _buildHourChildren(): WheelEntry[] {
    const now = this.now();
    return hourLabels.map((label, h) => ({
      label,
      struck: !this._anyIdle(this._wheelTime(h, 0), 60, this.editingBegin, now),
    }));
  }

  _buildSliceChildren(): WheelEntry[] {
    const now = this.now();
    return minuteLabels.map((label, s) => ({
      label,
      struck: !this._idleAt(this._wheelTime(this.hourIndex, s), this.editingBegin, now),
    }));
  }
}
