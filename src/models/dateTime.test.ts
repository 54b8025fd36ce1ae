/*
 * Pins the date-time grammar from both sides: texts that must give an exact instant, texts that
 * must be refused with a RangeError, and dates that must be written in the standard form. Expected
 * instants are built in the device's own zone for texts without a zone and in universal time for
 * texts with one, so the tables name no particular zone.
 */
import { describe, expect, test } from '@jest/globals';

import { parseDateTime, toStandardText } from './dateTime';

/**
 * Months come in as 1 to 12, as in the texts, and are shifted to Date's 0 to 11. Years 0 to 99 do
 * not work here: the Date constructor reads them as 1900 to 1999.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('parseDateTime', () => {
  // The offset is subtracted to reach universal time: for "2020-03-05 23:30-01" it is -60, so the
  // minute becomes 30 + 60 = 90 and rolls over to 00:30 on the 6th. Extra fraction digits are cut,
  // not rounded: ".123999" gives 123 ms.
  test.each([
    ['2020-03-05 14:30:00', local(2020, 3, 5, 14, 30)],
    ['2020/03/05 14:30:00', local(2020, 3, 5, 14, 30)],
    ['2020-03-05T14:30:00', local(2020, 3, 5, 14, 30)],
    ['2020-03-05', local(2020, 3, 5)],
    ['20200305', local(2020, 3, 5)],
    ['2020-0305', local(2020, 3, 5)],
    ['2020-03-05 14', local(2020, 3, 5, 14)],
    ['2020-03-05 14:30', local(2020, 3, 5, 14, 30)],
    ['2020-03-05 1430', local(2020, 3, 5, 14, 30)],
    ['2020-03-05T143007', local(2020, 3, 5, 14, 30, 7)],
    ['2020-03-05 14:30:07.5', local(2020, 3, 5, 14, 30, 7, 500)],
    ['2020-03-05 14:30:07,123', local(2020, 3, 5, 14, 30, 7, 123)],
    ['2020-03-05 14:30:07.123999', local(2020, 3, 5, 14, 30, 7, 123)],
    ['2020-02-29 00:00:00', local(2020, 2, 29)],
    ['+2020-03-05 14:30', local(2020, 3, 5, 14, 30)],
    ['002020-03-05', local(2020, 3, 5)],
    ['2020-03-05 14:30:00Z', utc(2020, 3, 5, 14, 30)],
    ['2020-03-05T14:30:00z', utc(2020, 3, 5, 14, 30)],
    ['2020-03-05 14:30:00+02', utc(2020, 3, 5, 12, 30)],
    ['2020-03-05 14:30:00+0530', utc(2020, 3, 5, 9, 0)],
    ['2020-03-05 01:30:00-0130', utc(2020, 3, 5, 3, 0)],
    ['2020-03-05 23:30-01', utc(2020, 3, 6, 0, 30)],
    ['2020-03-05Z', utc(2020, 3, 5)],
  ])('reads %s', (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected);
  });

  // Compared by year getter because a Date built from the number 99 would mean 1999; the parser
  // avoids that by setting the year with setFullYear or setUTCFullYear.
  test('reads years before 100 and negative years as they stand', () => {
    expect(parseDateTime('0099-01-02').getFullYear()).toBe(99);
    expect(parseDateTime('-0044-03-15Z').getUTCFullYear()).toBe(-44);
  });

  // Some of these texts miss the grammar, such as "+05:30", since a zone takes no colon. Others
  // fit it but name no real time: 2021-02-29 fails the day check, and the year 999999 lies beyond
  // a Date's range, so its time is NaN.
  test.each([
    ['2020/3/5 14:30'],
    ['2020-3-05'],
    ['2020-03-5'],
    ['20-03-05'],
    ['2020-03-05 4:30'],
    ['2020-03-05 14:3'],
    ['2020-03-05 14:30:0'],
    ['2020-03-05 14:30.5'],
    ['2020-03-05 14:30:00.'],
    ['2020-03-05_14:30:00'],
    ['2020-03-05  14:30'],
    ['2020-03-05 14:30:00 Z'],
    ['2020-03-05 14:30:00+05:30'],
    ['2020-03-05 14:30:00+5'],
    ['2020-03-05 14:30:00 GMT'],
    [' 2020-03-05'],
    ['2020-03-05 '],
    ['2020-13-01'],
    ['2020-00-01'],
    ['2021-02-29'],
    ['2020-04-31'],
    ['2020-03-05 24:00'],
    ['2020-03-05 14:60'],
    ['2020-03-05 14:30:60'],
    ['2020-03-05 14:30+2400'],
    ['999999-01-01'],
    [''],
  ])('refuses %p', (text) => {
    expect(() => parseDateTime(text)).toThrow(RangeError);
  });
});

describe('toStandardText', () => {
  // The months are Date's own, counted from 0, so 2 is written as "03"; milliseconds are padded to
  // three digits, 7 becoming "007".
  test.each([
    [new Date(2020, 2, 5, 14, 30), '2020-03-05 14:30:00.000'],
    [new Date(2020, 11, 31, 23, 59, 59, 7), '2020-12-31 23:59:59.007'],
    [new Date(2020, 0, 1, 0, 0, 0, 120), '2020-01-01 00:00:00.120'],
  ])('writes %s as %s', (date, text) => {
    expect(toStandardText(date)).toBe(text);
  });

  // The written text has lost "+0100" and is local wall-clock time, which the parser reads in the
  // same device zone; the 250 ms must survive too.
  test('writes a text that reads back as the same instant', () => {
    const date = parseDateTime('2020-03-05 14:30:00.250+0100');
    expect(parseDateTime(toStandardText(date)).getTime()).toBe(date.getTime());
  });
});
