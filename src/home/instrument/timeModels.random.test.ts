/*
 * Plays seeded random cases through the indexed time logic and through a plain scan of the
 * reservations, and expects the same answers from both. randomCase builds the reservations, the
 * day and the clock for a seed. The first test compares day columns and single slices, inside and
 * outside the indexed window; the second puts two booking models through the same operations and
 * compares a snapshot before each one. The seed is part of the compared slice and snapshot values,
 * so a failure there names the case to replay.
 */
import { DAY_MS, SLICE_MS } from '../../../contract/time';

import { BookingModel } from './bookingModel';
import { SliceIndex, Span } from './tableModel';
import { buildDaySlicesByScan, checkSliceByScan, randomReservations, ScanBooking, seededRandom } from '../../test/timeReference';

// Ordinary days and, where the device's zone has them, days before a clock change.
const openingDays = [new Date(2026, 2, 5), new Date(2026, 2, 7), new Date(2026, 2, 28), new Date(2026, 9, 24), new Date(2026, 9, 31)];

// Jest's deep equality costs about a millisecond here; compare the texts first and let it
// explain only a difference.
function expectSame(actual: unknown, expected: unknown) {
  // Equal texts end the check without an assertion. Texts that differ only in key order still
  // pass, because toEqual ignores that order.
  if (JSON.stringify(actual) !== JSON.stringify(expected)) expect(actual).toEqual(expected);
}

function randomCase(seed: number, days: number) {
  // One generator feeds the whole case, and the caller goes on drawing from it, so adding or
  // moving a draw changes what follows for that seed.
  const random = seededRandom(seed);
  const pick = (n: number) => Math.floor(random() * n);
  const today = openingDays[pick(openingDays.length)].getTime();
  const reservations: Span[] = randomReservations(random, today, days, pick(80));
  // A few far from the bookable days, where the index does not reach.
  for (let i = pick(3); i > 0; i--) {
    // With days = 4 the begin falls on day -3 or day 7, while an index loaded today covers days 0
    // to 4. The random list position matters too, as the first matching reservation wins.
    const begin = today + (random() < 0.5 ? -3 : days + 3) * DAY_MS + pick(288) * SLICE_MS;
    reservations.splice(pick(reservations.length + 1), 0, { begin: new Date(begin), end: new Date(begin + DAY_MS) });
  }
  return { random, pick, today, reservations, now: today + pick(DAY_MS) };
}

test('the table has the slices and runs of the plain scan', () => {
  for (let seed = 1; seed <= 200; seed++) {
    const days = 1 + (seed % 6);
    const { random, pick, today, reservations, now } = randomCase(seed, days);
    const loaded = random() < 0.9;
    // Sometimes loaded the day before and redrawn today.
    const loadDay = random() < 0.2 ? today - DAY_MS : today;
    const index = new SliceIndex(reservations, new Date(loadDay), days, loaded);
    // With an index loaded today, columns 0 to days are read from its arrays; -1, days + 1 and
    // days + 2 take the path that checks slice by slice.
    for (let i = -1; i <= days + 2; i++) {
      const runs = index.buildDayRuns(i, now);
      expectSame({ seed, i, runs }, { seed, i, runs: buildDaySlicesByScan(loaded, reservations, new Date(now), i) });
    }
    for (let n = 0; n < 20; n++) {
      // From one day before today onwards. The extra milliseconds put about three in ten times off
      // the 5-minute grid, where the index has to scan.
      const t = today + (pick((days + 2) * 288) - 288) * SLICE_MS + (random() < 0.3 ? pick(SLICE_MS) : 0);
      const state = index.checkSlice(now, t);
      expectSame({ seed, t, state }, { seed, t, state: checkSliceByScan(loaded, reservations, new Date(now), new Date(t)) });
    }
  }
});

/** Everything the booking screen draws or asks, plus tests of a few given points. */
function snapshot(model: BookingModel, probes: number[]) {
  return {
    begin: model.begin.getTime(),
    end: model.end.getTime(),
    editingBegin: model.editingBegin,
    wheels: [model.dayIndex, model.hourIndex, model.sliceIndex],
    idleText: model.idleText,
    check: model._checkTimeParams(),
    days: model._buildDayChildren(),
    hours: model._buildHourChildren(),
    slices: model._buildSliceChildren(),
    probes: probes.map((t) => [
      model._isSliceIdle(new Date(t), true),
      model._isSliceIdle(new Date(t), false),
      model._isRangeIdle(new Date(t), 60, model.editingBegin),
    ]),
  };
}

test('the booking model gives the answers of the plain scan', () => {
  for (let seed = 1; seed <= 150; seed++) {
    // days runs from 0 to 5, so a limit of no days is tried as well; the reservations are still
    // made for at least one day.
    const days = seed % 6;
    const { random, pick, today, reservations, now } = randomCase(seed, Math.max(days, 1));
    let clock = now;
    const limits = { maxDay: random() < 0.05 ? null : days, maxHour: random() < 0.05 ? null : pick(30) };
    const point = () => today + (pick((days + 2) * 288) - 12) * SLICE_MS + (random() < 0.1 ? pick(SLICE_MS) : 0);
    const begin = new Date(point());
    const model = new BookingModel(limits, reservations, begin, () => clock);
    const reference = new ScanBooking(limits, reservations, begin, () => clock);
    for (let step = 0; step <= 20; step++) {
      const probes = [point(), point(), point()];
      expectSame({ seed, step, ...snapshot(model, probes) }, { seed, step, ...snapshot(reference, probes) });
      const both = (act: (m: BookingModel) => unknown) => expectSame(act(model), act(reference));
      const op = pick(6);
      if (op === 0) {
        // Drawn outside the callback, as both runs it twice and each model must get the same
        // index, here from -1 to days.
        const i = pick(days + 2) - 1;
        both((m) => m._onDayPickerChange(i));
      } else if (op === 1) {
        const i = pick(24);
        both((m) => m._onHourPickerChange(i));
      } else if (op === 2) {
        const i = pick(12);
        both((m) => m._onSlicePickerChange(i));
      } else if (op === 3) {
        const editBegin = random() < 0.5;
        both((m) => m._resetTimePicker(editBegin));
      } else if (op === 4) {
        const b = new Date(point());
        both((m) => m.onBeginChange(b));
      } else {
        // Both models read this variable through their clock function, so time moves for both at
        // once and may pass midnight.
        clock += pick(90 * 60_000);
      }
    }
  }
});
