/*
 * Checks each shared formatter against a fixed local time; months count from 0, so `new Date(2020,
 * 2, 5)` is Thursday, 5 March.
 */
import { DateFormats } from './dateFormats';

test.each([
  ['dateTimeFormat', new Date(2020, 2, 5, 14, 30), '2020-03-05 14:30:00'],
  ['dateFormat', new Date(2020, 2, 5, 14, 30), '05/03'],
  ['timeFormat', new Date(2020, 2, 5, 8, 5), '08:05'],
  ['timeFormat', new Date(2020, 2, 5, 20, 5), '20:05'],
  ['dayFormat', new Date(2020, 2, 5, 14, 30), 'Thu, Mar 5'],
] as const)('%s formats %s as %s', (name, date, text) => {
  expect(DateFormats[name].format(date)).toBe(text);
});
