/**
 * @jest-environment ./server/test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
// Each rule at its edges, as the member API words its refusal.
import { describe, expect, test } from '@jest/globals';

import { parseLocal } from '../../platform/time';
import { type Span, refusalOfBooking, refusalOfCancel } from './decide';
import { memberApiDetail } from '../../memberApi/bookingRulesWords';
import { type BookingRules, NO_RULES } from './rules';

/** A wire time without its seconds, as a moment. */
const at = (text: string) => parseLocal(`${text}:00`)!.date.getTime();
/**
 * Both ends are read as local time, so a span over a change of the clocks is longer or shorter
 * than its texts suggest.
 */
const span = (from: string, to: string): Span => ({ begin: at(from), end: at(to) });
const hours = (from: string, to: string) => {
  // Cuts the text at fixed places, so the hour needs two digits: "08:30" gives 8 * 60 + 30 = 510,
  // and "24:00" gives 1440, the end of the day.
  const [f, t] = [from, to].map((x) => Number(x.slice(0, 2)) * 60 + Number(x.slice(3)));
  return { from: f, to: t };
};

/** The refusal's detail, or "booked". */
function outcome(rules: Partial<BookingRules>, booking: Span, { now = booking.begin - 86_400_000, own = [] as Span[] } = {}) {
  // Unless a test says otherwise, the booking is asked for 24 hours before it begins, by a member
  // without other reservations. Tests of notice or of the member's share pass their own `now` and
  // `own`.
  const refusal = refusalOfBooking({ rules: { ...NO_RULES, ...rules }, instrument: 'Lathe', booking, now, own });
  // The refusal is compared as the member reads it, so these tests also fail when memberApiDetail
  // changes its wording.
  return refusal ? memberApiDetail(refusal) : 'booked';
}

describe('booking notice', () => {
  const rules = { bookingNotice: 30 };
  // At 10:00 with a notice of 30 minutes, 10:30 is the earliest begin. That moment itself is still
  // allowed, and 10:25 is refused.
  test.each([
    ['begins exactly the notice from now', '2027-06-14 10:30', 'booked'],
    ['begins later', '2027-06-14 11:00', 'booked'],
    ['begins five minutes too soon', '2027-06-14 10:25', 'Bookings of Lathe must begin at least 30 minutes from now.'],
  ])('%s', (_case, begin, expected) => {
    const booking = { begin: at(begin), end: at(begin) + 3_600_000 };
    expect(outcome(rules, booking, { now: at('2027-06-14 10:00') })).toBe(expected);
  });
});

describe('opening hours and closed days', () => {
  // Weekdays 08:00 to 18:00; Saturday only the morning; Sunday closed.
  const week = [...Array(5).fill(hours('08:00', '18:00')), hours('08:00', '12:00'), null];
  // 14 June 2027 is a Monday and 20 June a Sunday. A booking may touch the opening or the closing
  // but not pass it. Across midnight both days must be open: Monday until 24:00 and Tuesday from
  // 00:00 is booked, while a Tuesday that opens at 01:00 refuses the same booking.
  test.each([
    ['touching the opening', week, '2027-06-14 08:00', '2027-06-14 09:00', 'booked'],
    ['touching the closing', week, '2027-06-14 17:00', '2027-06-14 18:00', 'booked'],
    ['the hour before the opening', week, '2027-06-14 07:00', '2027-06-14 08:00', 'Lathe is closed then.'],
    ['over the closing', week, '2027-06-14 17:30', '2027-06-14 18:30', 'Lathe is closed then.'],
    ['a closed weekday', week, '2027-06-20 10:00', '2027-06-20 11:00', 'Lathe is closed then.'],
    ['across midnight, open on both sides', [hours('08:00', '24:00'), hours('00:00', '12:00'), ...Array(5).fill(null)], '2027-06-14 23:00', '2027-06-15 01:00', 'booked'],
    ['across midnight into a closed hour', [hours('08:00', '24:00'), hours('01:00', '12:00'), ...Array(5).fill(null)], '2027-06-14 23:00', '2027-06-15 01:00', 'Lathe is closed then.'],
    // The clocks go forward at 02:00 on 28 March and back at 03:00 on 31 October.
    ['the opening on the day the clocks go forward', Array(7).fill(hours('08:00', '18:00')), '2027-03-28 08:00', '2027-03-28 09:00', 'booked'],
    ['before it, that day', Array(7).fill(hours('08:00', '18:00')), '2027-03-28 07:55', '2027-03-28 09:00', 'Lathe is closed then.'],
    ['the closing on the day the clocks go back', Array(7).fill(hours('08:00', '18:00')), '2027-10-31 17:00', '2027-10-31 18:00', 'booked'],
    ['after it, that day', Array(7).fill(hours('08:00', '18:00')), '2027-10-31 17:00', '2027-10-31 18:05', 'Lathe is closed then.'],
    ['the night the clocks go back, open all day', Array(7).fill(hours('00:00', '24:00')), '2027-10-31 01:00', '2027-10-31 04:00', 'booked'],
  ])('%s', (_case, openingHours, begin, end, expected) => {
    expect(outcome({ openingHours }, span(begin, end))).toBe(expected);
  });

  // A closed day runs from its midnight to the next. A booking that ends at 00:00 only touches it
  // and is booked; one that ends at 00:05 takes five minutes of it and is refused.
  test.each([
    ['on a closed day', '2027-12-24 10:00', '2027-12-24 11:00', 'Lathe is closed then.'],
    ['reaching into it from the day before', '2027-12-23 23:00', '2027-12-24 00:05', 'Lathe is closed then.'],
    ['ending as it begins', '2027-12-23 23:00', '2027-12-24 00:00', 'booked'],
    ['beginning as it ends', '2027-12-25 00:00', '2027-12-25 01:00', 'booked'],
  ])('%s', (_case, begin, end, expected) => {
    // No opening hours are set, so only the closed date can refuse the booking, even at 23:00.
    expect(outcome({ closedDays: ['2027-12-24'] }, span(begin, end))).toBe(expected);
  });
});

describe('recurring maintenance', () => {
  // Weekday 1 is Monday, so the window falls on both 14 and 21 June.
  const rules = { recurringMaintenance: [{ weekday: 1, ...hours('08:00', '09:00'), reason: 'Lens cleaning' }] };
  test.each([
    ['reaching into the window', '2027-06-14 07:30', '2027-06-14 08:05', 'The instrument is in maintenance then: Lens cleaning.'],
    ['after it', '2027-06-14 09:00', '2027-06-14 10:00', 'booked'],
    ['another weekday', '2027-06-15 08:00', '2027-06-15 09:00', 'booked'],
    ['the same weekday a week on', '2027-06-21 08:30', '2027-06-21 08:35', 'The instrument is in maintenance then: Lens cleaning.'],
  ])('%s', (_case, begin, end, expected) => {
    expect(outcome(rules, span(begin, end))).toBe(expected);
  });

  test('a window within opening hours is named as maintenance, not as closed', () => {
    // The booking begins at 08:00, before the opening at 08:30 and within the window from 08:00 to
    // 09:00, so both rules refuse it. Maintenance has to be named, as its reason tells the member
    // more than "closed" would.
    const openingHours = Array(7).fill(hours('08:30', '18:00'));
    expect(outcome({ ...rules, openingHours }, span('2027-06-14 08:00', '2027-06-14 10:00'))).toBe(
      'The instrument is in maintenance then: Lens cleaning.',
    );
  });
});

describe('reservations to come', () => {
  const now = at('2027-06-14 10:00');
  // The reservation that began at 09:00 is still running at 10:00 but no longer counts as to come.
  // One is then left, and the new booking makes two, which the limit of 2 allows. With two already
  // to come, the new one would be the third.
  test.each([
    ['one to come and one begun', [span('2027-06-14 09:00', '2027-06-14 11:00'), span('2027-06-16 09:00', '2027-06-16 10:00')], 'booked'],
    ['two to come', [span('2027-06-15 09:00', '2027-06-15 10:00'), span('2027-06-16 09:00', '2027-06-16 10:00')], 'You may have at most 2 reservations to come on Lathe.'],
  ])('%s', (_case, own, expected) => {
    expect(outcome({ reservationsToCome: 2 }, span('2027-06-17 09:00', '2027-06-17 10:00'), { now, own })).toBe(expected);
  });
});

// The week is the 168 hours before a reservation begins, not a calendar week. Each reservation has
// its own, so a new booking can also break the limit for one that comes after it.
describe('hours per member per week', () => {
  const booking = span('2027-06-14 10:00', '2027-06-14 12:00');
  // With 8 hours used, the booking of 2 fills the share of 10 exactly and is allowed. With 9 used
  // it would make 11, so it is refused with 1 left; with 11 used the hours left are given as 0,
  // not -1. For the later reservation on 16 June at 08:00, the week reaches back to 9 June at
  // 08:00 and takes in this booking: 9 + 2 is over 10 again.
  test.each([
    ['exactly the share', [span('2027-06-10 08:00', '2027-06-10 16:00')], booking, 'booked'],
    ['an hour over it', [span('2027-06-10 08:00', '2027-06-10 17:00')], booking, 'You have 1 of 10 hours left this week on Lathe.'],
    ['a fraction left', [span('2027-06-10 08:00', '2027-06-10 16:30')], booking, 'You have 1.5 of 10 hours left this week on Lathe.'],
    ['nothing left', [span('2027-06-10 08:00', '2027-06-10 19:00')], booking, 'You have 0 of 10 hours left this week on Lathe.'],
    ['ending 7 days before the begin: outside the week', [span('2027-06-07 00:00', '2027-06-07 10:00')], booking, 'booked'],
    ['reaching an hour into the week', [span('2027-06-07 01:00', '2027-06-07 11:00')], span('2027-06-14 10:00', '2027-06-14 20:00'), 'You have 9 of 10 hours left this week on Lathe.'],
    // Booked first, the later reservation would have been refused: the order makes no difference.
    ['a later reservation whose week it falls into', [span('2027-06-16 08:00', '2027-06-16 17:00')], booking, 'You have 1 of 10 hours left this week on Lathe.'],
    ['a later one more than a week on', [span('2027-06-21 12:00', '2027-06-21 21:00')], booking, 'booked'],
    // 7 days are 168 hours, also back over the night the clocks go forward.
    ['back across the clocks going forward', [span('2027-03-25 09:00', '2027-03-25 18:00')], span('2027-04-01 10:00', '2027-04-01 12:00'), 'You have 1 of 10 hours left this week on Lathe.'],
    ['the hour before those 168 hours', [span('2027-03-25 08:00', '2027-03-25 09:00')], span('2027-04-01 10:00', '2027-04-01 20:00'), 'booked'],
  ])('%s', (_case, own, asked, expected) => {
    // In the row across the clocks, 168 hours before 1 April 10:00 is 25 March 09:00, so all 9
    // hours count and 2 more are refused. Going back by calendar days would start at 10:00, count
    // 8 and let the booking through.
    expect(outcome({ weekHours: 10 }, asked, { now: at('2027-06-01 00:00'), own })).toBe(expected);
  });
});

describe('cancel notice', () => {
  const begin = at('2027-06-14 10:00');
  // With a notice of 60 minutes before a begin at 10:00, 09:00 is the last moment to cancel and
  // still allowed; 09:01 is too late.
  test.each([
    ['exactly the notice before the begin', '2027-06-14 09:00', undefined],
    ['earlier', '2027-06-13 09:00', undefined],
    ['a minute later', '2027-06-14 09:01', 'A reservation of Lathe can be cancelled until 60 minutes before it begins.'],
  ])('%s', (_case, now, expected) => {
    const refusal = refusalOfCancel({ ...NO_RULES, cancelNotice: 60 }, 'Lathe', begin, parseLocal(`${now}:00`)!.date.getTime());
    // An allowed cancellation has no refusal to word, so undefined passes through and is what
    // those rows expect.
    expect(refusal && memberApiDetail(refusal)).toBe(expected);
  });

  test('without the rule, any reservation to come may be cancelled', () => {
    // Asked one minute before the begin, so a notice applied by default would show up here.
    expect(refusalOfCancel(NO_RULES, 'Lathe', begin, begin - 60_000)).toBeUndefined();
  });
});

test('no rule refuses nothing', () => {
  // At night and one minute ahead, so that opening hours or a notice applied without being set
  // would refuse it.
  expect(outcome({}, span('2027-06-14 03:00', '2027-06-14 04:00'), { now: at('2027-06-14 02:59') })).toBe('booked');
});
