/**
 * @jest-environment ./server/test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
// The table's blocks of closed hours, closed days and weekly maintenance, per local day.
import { expect, test } from '@jest/globals';

import { formatLocal, parseLocal } from '../../platform/time';
import { type TakenSpan, ruleBlocks } from './blocks';
import { type BookingRules, NO_RULES } from './rules';

/**
 * Gives the Date of a local midnight, which ruleBlocks takes as its first day; `at` below gives
 * milliseconds, as the taken spans need.
 */
const day = (text: string) => parseLocal(`${text} 00:00:00`)!.date;
const at = (text: string) => parseLocal(`${text}:00`)!.date.getTime();
/**
 * Whole hours to minutes since midnight: hours(8, 18) is { from: 480, to: 1080 }.
 */
const hours = (from: number, to: number) => ({ from: from * 60, to: to * 60 });
/**
 * Blocks as local text, so that a failing row can be read. The cut at 16 characters drops the
 * seconds, and a block without a reason is shown as "Closed".
 */
const shown = (blocks: ReturnType<typeof ruleBlocks>) =>
  blocks.map((b) => `${formatLocal(new Date(b.begin)).slice(0, 16)} ${formatLocal(new Date(b.end)).slice(0, 16)} ${b.reason ?? 'Closed'}`);

/**
 * Monday first: five days from 08:00 to 18:00, then a closed Saturday and Sunday.
 */
const weekdays = [...Array(5).fill(hours(8, 18)), null, null];
/**
 * Lies across the opening at 08:00, so it shares an hour with the closed morning and an hour with
 * the open time.
 */
const cleaning = { weekday: 1, ...hours(7, 9), reason: 'Lens cleaning' };

// Each row holds its name, the rules, the first day, the number of days, the taken spans and the
// blocks expected. 14 June 2027 is a Monday. In the closed weekend, Friday's evening from 18:00
// and the whole of Saturday and Sunday meet at each midnight, so they come out as one block up to
// Monday 00:00.
test.each<[string, Partial<BookingRules>, string, number, TakenSpan[], string[]]>([
  ['no rule', {}, '2027-06-14', 2, [], []],
  [
    'closed hours, the evening and the next morning as one block',
    { openingHours: weekdays },
    '2027-06-14',
    2,
    [],
    ['2027-06-14 00:00 2027-06-14 08:00 Closed', '2027-06-14 18:00 2027-06-15 08:00 Closed', '2027-06-15 18:00 2027-06-16 00:00 Closed'],
  ],
  [
    'a closed weekend',
    { openingHours: weekdays },
    '2027-06-18',
    3,
    [],
    ['2027-06-18 00:00 2027-06-18 08:00 Closed', '2027-06-18 18:00 2027-06-21 00:00 Closed'],
  ],
  ['a closed day of an instrument open always', { closedDays: ['2027-12-24', '2027-12-25'] }, '2027-12-23', 4, [], ['2027-12-24 00:00 2027-12-26 00:00 Closed']],
  [
    'weekly maintenance over the opening: maintenance wins',
    { openingHours: weekdays, recurringMaintenance: [cleaning] },
    '2027-06-14',
    1,
    [],
    ['2027-06-14 00:00 2027-06-14 07:00 Closed', '2027-06-14 07:00 2027-06-14 09:00 Lens cleaning', '2027-06-14 18:00 2027-06-15 00:00 Closed'],
  ],
  ['weekly maintenance only on its weekday', { recurringMaintenance: [cleaning] }, '2027-06-15', 7, [], ['2027-06-21 07:00 2027-06-21 09:00 Lens cleaning']],
  [
    'around a reservation that an administrator made in closed hours',
    { openingHours: weekdays },
    '2027-06-14',
    1,
    [{ begin: at('2027-06-14 03:00'), end: at('2027-06-14 04:00') }, { begin: at('2027-06-14 17:00'), end: at('2027-06-14 19:00') }],
    ['2027-06-14 00:00 2027-06-14 03:00 Closed', '2027-06-14 04:00 2027-06-14 08:00 Closed', '2027-06-14 19:00 2027-06-15 00:00 Closed'],
  ],
  // 28 March has 23 hours and 31 October 25: eight o'clock is eight o'clock on both.
  [
    'the day the clocks go forward',
    { openingHours: Array(7).fill(hours(8, 18)) },
    '2027-03-28',
    1,
    [],
    ['2027-03-28 00:00 2027-03-28 08:00 Closed', '2027-03-28 18:00 2027-03-29 00:00 Closed'],
  ],
  [
    'the day the clocks go back',
    { openingHours: Array(7).fill(hours(8, 18)), recurringMaintenance: [{ weekday: 7, ...hours(1, 4), reason: 'Backup' }] },
    '2027-10-31',
    1,
    [],
    ['2027-10-31 00:00 2027-10-31 01:00 Closed', '2027-10-31 01:00 2027-10-31 04:00 Backup', '2027-10-31 04:00 2027-10-31 08:00 Closed', '2027-10-31 18:00 2027-11-01 00:00 Closed'],
  ],
])('%s', (_case, rules, first, days, taken, expected) => {
  // The row's rules are spread last, so they replace the empty ones and a row names only what it
  // tests.
  expect(shown(ruleBlocks({ ...NO_RULES, ...rules }, day(first), days, taken))).toEqual(expected);
});

// Minute 150 is 02:30, a time that 28 March 2027 doesn't have in Berlin. The hours run to 1440, so
// no closed evening follows and one block is expected.
test('an opening in the hour the clocks skip begins when they jump', () => {
  const blocks = ruleBlocks({ ...NO_RULES, openingHours: Array(7).fill({ from: 150, to: 1440 }) }, day('2027-03-28'), 1);
  // Compared in UTC because local text would mislead: 00:00 to 03:00 looks like three hours, but
  // only two pass.
  expect(blocks.map((b) => [new Date(b.begin).toISOString(), new Date(b.end).toISOString()])).toEqual([
    // Midnight (CET) to three o'clock (CEST): two hours.
    ['2027-03-27T23:00:00.000Z', '2027-03-28T01:00:00.000Z'],
  ]);
});

test('the blocks of the day the clocks go back hold its 25 hours', () => {
  const [block] = ruleBlocks({ ...NO_RULES, closedDays: ['2027-10-31'] }, day('2027-10-31'), 1);
  // The day runs from midnight in summer time, 22:00 UTC, to midnight in winter time, 23:00 UTC
  // the next day. Adding 24 hours to the begin would end the block an hour early.
  expect((block.end - block.begin) / 3_600_000).toBe(25);
});
