// npm run bench:booking: a full table redraw and a full booking rebuild, indexed against the
// plain scans, on 30 days and 2,000 reservations; then both again with the blocks that an
// instrument with every booking rule set adds to its table.
import { SLICE_MS } from '../../../contract/time';

import { BookingModel } from '../../home/instrument/bookingModel';
import { localMidnight, SliceIndex } from '../../home/instrument/tableModel';
import { buildDaySlicesByScan, randomReservations, ScanBooking, seededRandom } from '../timeReference';
import { ruleBlocks } from '../../../server/lab/bookingRules/blocks';
import { NO_RULES } from '../../../server/lab/bookingRules/rules';

const DAYS = 30;
const limits = { maxDay: DAYS, maxHour: 4 };

function median(samples: number[]): number {
  // Sorts a copy, so the caller's samples keep their order; without the comparator, numbers would
  // sort as text, 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  // With 11 samples this is index 5, the true middle; with 300 it is index 150, the upper of the
  // two middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median milliseconds of `runs` calls after a short warm-up; also returns the last result. */
function measure<T>(runs: number, task: () => T): { ms: number; result: T } {
  let result = task();
  // Together with the call above, 50 or 300 runs get 21 untimed calls and 11 runs get 12.
  for (let i = 0; i < Math.min(runs, 20); i++) result = task();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = task();
    samples.push(performance.now() - t0);
  }
  return { ms: median(samples), result };
}

/**
 * Takes the scanning model too, since ScanBooking extends BookingModel and replaces only
 * `_idleAt`; both go through identical steps, so their results can be compared field by field.
 */
function rebuild(model: BookingModel, begin: Date) {
  model.onBeginChange(begin);
  model._refreshIdleOfDay();
  return {
    end: model.end.getTime(),
    idleText: model.idleText,
    days: model._buildDayChildren(),
    hours: model._buildHourChildren(),
    slices: model._buildSliceChildren(),
  };
}

function line(name: string, fast: number, reference: number) {
  return `${name}: ${fast.toFixed(3)} ms, reference ${reference.toFixed(2)} ms, ${Math.round(reference / fast)}x`;
}

const now = Date.now();
const today = localMidnight(now);
/**
 * The fixed seed repeats the same pattern of reservations on each run, shifted to start around the
 * current day.
 */
const reservations = randomReservations(seededRandom(6), today, DAYS, 2000);

const load = measure(50, () => new SliceIndex(reservations, new Date(today), DAYS));
const index = load.result;
/**
 * Passes the one `now` read above, as the scan below does, so both place the boundary between past
 * and free slices at the same instant.
 */
const table = measure(300, () => Array.from({ length: DAYS }, (_, i) => index.buildDayRuns(i, now)));
const tableReference = measure(11, () =>
  Array.from({ length: DAYS }, (_, i) => buildDaySlicesByScan(true, reservations, new Date(now), i)),
);
// The two results are separate objects, so their serialized contents are compared; a mismatch
// stops the script before it prints timings.
if (JSON.stringify(table.result) !== JSON.stringify(tableReference.result)) throw new Error('table runs differ');

/** A start on the first free slice of the fourth day, as a touch on the table would propose. */
function firstFree(sliceIndex: SliceIndex): Date {
  let k = 3 * 288;
  while (sliceIndex.checkSlice(now, today + k * SLICE_MS) !== -1) k++;
  return new Date(today + k * SLICE_MS);
}
const begin = firstFree(index);
const model = new BookingModel(limits, reservations, begin);
const reference = new ScanBooking(limits, reservations, begin);
const booking = measure(300, () => rebuild(model, begin));
const bookingReference = measure(31, () => rebuild(reference, begin));
if (JSON.stringify(booking.result) !== JSON.stringify(bookingReference.result)) throw new Error('booking differs');

console.log(`load (index of ${reservations.length} reservations): ${load.ms.toFixed(3)} ms`);
console.log(line('table', table.ms, tableReference.ms));
console.log(line('booking', booking.ms, bookingReference.ms));

// Every rule: weekdays 08:00 to 20:00, Saturday mornings, Sunday closed, two closed days and a
// weekly window on Monday and Thursday mornings.
const weekday = { from: 8 * 60, to: 20 * 60 };
const rules = {
  ...NO_RULES,
  weekHours: 20,
  reservationsToCome: 5,
  bookingNotice: 30,
  cancelNotice: 60,
  openingHours: [weekday, weekday, weekday, weekday, weekday, { from: 8 * 60, to: 12 * 60 }, null],
  closedDays: [10, 20].map((d) => new Date(today + d * 86_400_000).toISOString().slice(0, 10)),
  recurringMaintenance: [1, 4].map((day) => ({ weekday: day, from: 8 * 60, to: 9 * 60, reason: 'Calibration' })),
};
const taken = reservations.filter((r) => r.end > r.begin).map((r) => ({ begin: r.begin.getTime(), end: r.end.getTime() }));
const blocks = ruleBlocks(rules, new Date(today), DAYS + 1, taken).map((b) => ({ begin: new Date(b.begin), end: new Date(b.end) }));
const ruled = [...reservations, ...blocks];
const ruledIndex = new SliceIndex(ruled, new Date(today), DAYS);
const ruledTable = measure(300, () => Array.from({ length: DAYS }, (_, i) => ruledIndex.buildDayRuns(i, now)));
const ruledBegin = firstFree(ruledIndex);
// From the same start, free in both.
const ruledModel = new BookingModel(limits, ruled, ruledBegin);
const ruledBooking = measure(300, () => rebuild(ruledModel, ruledBegin));
const plainModel = new BookingModel(limits, reservations, ruledBegin);
const plainBooking = measure(300, () => rebuild(plainModel, ruledBegin));
const ratio = (ruledMs: number, plainMs: number) => `${(ruledMs / plainMs).toFixed(2)}x`;
console.log(
  `with every booking rule set (${blocks.length} blocks more): table ${ratio(ruledTable.ms, table.ms)}, ` +
    `booking ${ratio(ruledBooking.ms, plainBooking.ms)} of the same without rules (goal: at most 1.10x)`,
);
