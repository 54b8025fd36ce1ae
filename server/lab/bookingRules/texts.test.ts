// The text forms of the rules, as the console and the tool take them and the database keeps them.
import { expect, test } from '@jest/globals';

import { closedDaysOf, openingHoursOf, parseClosedDays, parseHours, parseRecurring, recurringText, storedOpeningHours } from './texts';

// 24:00 is accepted as an end, minute 1440, so a day can be open to its last minute. Equal or
// reversed times, a one-digit hour and 24:30 all give undefined.
test.each([
  ['08:00-18:00', { from: 480, to: 1080 }],
  [' 00:00 – 24:00 ', { from: 0, to: 1440 }],
  ['18:00-08:00', undefined],
  ['08:00-08:00', undefined],
  ['8:00-18:00', undefined],
  ['08:00-24:30', undefined],
])('hours %p', (text, expected) => {
  expect(parseHours(text)).toEqual(expected);
});

test('opening hours are kept as text and read back; a day that cannot be read is closed', () => {
  const week = [{ from: 480, to: 1080 }, null, null, null, null, null, { from: 0, to: 1440 }];
  expect(storedOpeningHours(week)).toBe('08:00-18:00,closed,closed,closed,closed,closed,00:00-24:00');
  expect(openingHoursOf(storedOpeningHours(week))).toEqual(week);
  // The unreadable second entry and the five that are absent all become null, so a damaged text
  // still yields seven days and opens none by mistake.
  expect(openingHoursOf('08:00-18:00,nonsense')).toEqual([{ from: 480, to: 1080 }, null, null, null, null, null, null]);
  expect(openingHoursOf(null)).toBeNull();
});

test('closed days are taken apart by commas, blanks or lines, each once and in order', () => {
  // 2027-02-30 has the right shape but is not in the calendar, while 24.12. fails on shape; both
  // are reported in the order written. The repeated 2027-12-24 is kept once.
  expect(parseClosedDays('2027-12-31, 2027-12-24\n2027-12-24 2027-02-30 24.12.')).toEqual({
    days: ['2027-12-24', '2027-12-31'],
    wrong: ['2027-02-30', '24.12.'],
  });
  expect(closedDaysOf('2027-12-24,2027-12-31')).toEqual(['2027-12-24', '2027-12-31']);
});

test.each([
  ['Monday 08:00-09:00 Lens cleaning', { weekday: 1, from: 480, to: 540, reason: 'Lens cleaning' }],
  ['sun 22:00-24:00  Backup ', { weekday: 7, from: 1320, to: 1440, reason: 'Backup' }],
  ['Funday 08:00-09:00 Lens cleaning', undefined],
  ['Monday 09:00-08:00 Lens cleaning', undefined],
  ['Monday 08:00-09:00', undefined],
])('a weekly window %p', (line, expected) => {
  const window = parseRecurring(line);
  expect(window).toEqual(expected);
  // Lines that were refused have no window to write back. The short "sun" returns as the full
  // weekday name, which must parse to the same window.
  if (window) expect(parseRecurring(recurringText(window))).toEqual(window);
});
