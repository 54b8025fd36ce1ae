/**
 * @jest-environment ./server/test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
// The fast booking rules against the plain minute-by-minute reading, on random rules and times
// around the days the clocks change.
import { expect, test } from '@jest/globals';

import { SLICE_MS } from '../../../contract/time';
import { refusalOfBookingByScan, ruleBlocksByScan } from '../../test/bookingRulesReference';
import { ruleBlocks } from './blocks';
import { type Span, refusalOfBooking } from './decide';
import type { BookingRules, OpenHours } from './rules';

// Guards the tests below: in a zone without clock changes they would still pass, but the skipped
// and repeated hours would go unchecked. The offset is minutes behind UTC, so it goes from -60 to
// -120 when the clocks go forward on 28 March 2027.
test('runs in a zone whose clocks change', () => {
  expect(new Date(2027, 2, 28, 12).getTimezoneOffset()).toBe(-120);
  expect(new Date(2027, 2, 27, 12).getTimezoneOffset()).toBe(-60);
});

/** A repeatable stream of numbers in [0, 1). */
function randomStream(seed: number): () => number {
  // The product stays far below 2^53 for the seeds used here, so it is exact before `>>> 0` keeps
  // its low 32 bits. Neighbouring seeds thus start far apart.
  let state = seed * 2_654_435_761 >>> 0;
  return () => {
    // The state moves by a fixed odd step modulo 2^32, and the lines below mix only a copy of it.
    // The same seed therefore gives the same numbers on every run.
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), state | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // `>>> 0` makes the mixed value unsigned, and dividing by 2^32 keeps the result below 1, so
    // `Math.floor(random() * n)` never reaches `n`.
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// An ordinary week, and the weeks of the clocks going forward and back.
const FIRST_DAYS = [[2027, 5, 14], [2027, 2, 26], [2027, 9, 29]] as const;

function randomRules(random: () => number, first: Date, days: number): BookingRules {
  const pick = (n: number) => Math.floor(random() * n);
  // Half hours, often in the hour that the clocks skip or show twice.
  const hours = (): OpenHours => {
    // Four times in ten this is 120, 150 or 180, that is 02:00, 02:30 or 03:00; otherwise any half
    // hour up to 23:30.
    const from = random() < 0.4 ? 120 + pick(3) * 30 : pick(48) * 30;
    // Keeps `from` < `to` <= 1440. From 1410 one half hour is left, so `pick(1)` is 0 and `to` is
    // 1440.
    return { from, to: from + 30 + pick((1440 - from) / 30) * 30 };
  };
  const dates = Array.from({ length: days }, (_, i) => {
    // Counts calendar days rather than adding 24 hours, so a day of 23 or 25 hours neither repeats
    // nor skips a date.
    const d = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  // `weekHours` can come out as 0, which saving would reject; the rules here go straight to both
  // readings without that check.
  return {
    weekHours: random() < 0.5 ? null : pick(30),
    reservationsToCome: random() < 0.5 ? null : pick(6),
    bookingNotice: random() < 0.5 ? null : pick(12) * 15,
    cancelNotice: null,
    openingHours: random() < 0.3 ? null : Array.from({ length: 7 }, () => (random() < 0.2 ? null : hours())),
    closedDays: dates.filter(() => random() < 0.1),
    recurringMaintenance: Array.from({ length: pick(4) }, () => ({ weekday: 1 + pick(7), ...hours(), reason: `R${pick(3)}` })),
  };
}

/** Spans on the 5-minute grid from `from`, apart from each other. */
function randomSpans(random: () => number, from: number, slices: number, count: number): Span[] {
  const spans: Span[] = [];
  let at = from;
  for (let i = 0; i < count; i++) {
    // Starting at the end of the previous span keeps the spans in order and apart, though two may
    // touch when the step is 0. Lengths run from 5 minutes to 4 hours and come on top of the
    // steps, so the last span can end beyond `slices`.
    const begin = at + Math.floor(random() * slices / count) * SLICE_MS;
    const end = begin + (1 + Math.floor(random() * 48)) * SLICE_MS;
    spans.push({ begin, end });
    at = end;
  }
  return spans;
}

test('the blocks are those of the minute-by-minute reading', () => {
  for (let seed = 1; seed <= 60; seed++) {
    const random = randomStream(seed);
    // Months count from 0: seed 1 takes 26 March 2027, and seed 3 wraps round to 14 June.
    const [year, month, day] = FIRST_DAYS[seed % FIRST_DAYS.length];
    const first = new Date(year, month, day);
    const days = 1 + Math.floor(random() * 5);
    const rules = randomRules(random, first, days);
    // Begins at noon of the day before, so that some spans can run across the first midnight. 288
    // slices of 5 minutes make a day of 24 hours.
    const taken = randomSpans(random, first.getTime() - 12 * 3_600_000, days * 288, Math.floor(random() * 8));
    const fast = ruleBlocks(rules, first, days, taken);
    // The seed stands on both sides so that a failure prints it, and the case can be run again
    // alone.
    expect({ seed, blocks: fast }).toEqual({ seed, blocks: ruleBlocksByScan(rules, first, days, taken) });
  }
});

test('a booking is refused by the same rule as the plain reading refuses it, with the same hours left', () => {
  for (let seed = 1; seed <= 300; seed++) {
    const random = randomStream(1000 + seed);
    const [year, month, day] = FIRST_DAYS[seed % FIRST_DAYS.length];
    const first = new Date(year, month, day);
    const rules = randomRules(random, first, 4);
    // The member's reservations over three weeks, the booking among them in a gap.
    const own = randomSpans(random, first.getTime() - 7 * 86_400_000, 21 * 288, Math.floor(random() * 12));
    // After `slice(1)`, index `i` points at the span before `span`, so each pair is the end of one
    // and the begin of the next. Touching spans leave no gap and are dropped; with fewer than two
    // spans the seed is skipped.
    const gaps = own.slice(1).map((span, i) => ({ begin: own[i].end, end: span.begin })).filter((gap) => gap.end > gap.begin);
    if (gaps.length === 0) continue;
    const gap = gaps[Math.floor(random() * gaps.length)];
    const slices = (gap.end - gap.begin) / SLICE_MS;
    const begin = gap.begin + Math.floor(random() * slices) * SLICE_MS;
    // Cut at the end of the gap, so the booking never overlaps the member's own reservations.
    // `begin` lies at least one slice before that end, so the booking is never empty.
    const booking = { begin, end: Math.min(gap.end, begin + (1 + Math.floor(random() * 36)) * SLICE_MS) };
    // Between 0 and 399 minutes ahead, while a random notice is at most 165, so bookings fall on
    // both sides of the notice rule.
    const now = booking.begin - Math.floor(random() * 400) * 60_000;
    const ask = { rules, instrument: 'Lathe', booking, now, own };
    expect({ seed, refusal: refusalOfBooking(ask) }).toEqual({ seed, refusal: refusalOfBookingByScan(ask) });
  }
});
