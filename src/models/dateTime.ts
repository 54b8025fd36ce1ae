// The wire grammar of date-times: an extended ISO 8601 form in which "/" may stand
// for "-". Without a zone the text is local wall-clock time on the device.

const GRAMMAR = new RegExp(
  '^(?<year>[+-]?\\d{4,6})-?(?<month>\\d\\d)-?(?<day>\\d\\d)' +
    '(?:[T ](?<hour>\\d\\d)(?::?(?<minute>\\d\\d)(?::?(?<second>\\d\\d)(?:[.,](?<fraction>\\d+))?)?)?)?' +
    '(?:(?<utc>[Zz])|(?<sign>[+-])(?<zoneHours>\\d\\d)(?<zoneMinutes>\\d\\d)?)?$',
);

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function rejected(text: string): never {
  throw new RangeError(`Not a date-time: "${text}"`);
}

export function parseDateTime(text: string): Date {
  const g = GRAMMAR.exec(text.replace(/\//g, '-'))?.groups;
  if (g === undefined) rejected(text);
  const year = Number(g.year);
  const month = Number(g.month);
  const day = Number(g.day);
  const hour = Number(g.hour ?? 0);
  const minute = Number(g.minute ?? 0);
  const second = Number(g.second ?? 0);
  // A Date holds milliseconds; finer digits are dropped.
  const millisecond = Number((g.fraction ?? '').slice(0, 3).padEnd(3, '0'));
  const zoneHours = Number(g.zoneHours ?? 0);
  const zoneMinutes = Number(g.zoneMinutes ?? 0);
  // Out-of-range fields would roll over into another day; refuse them instead.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) rejected(text);
  if (hour > 23 || minute > 59 || second > 59 || zoneHours > 23 || zoneMinutes > 59) rejected(text);

  let date: Date;
  if (g.utc === undefined && g.sign === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    const offset = (g.sign === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  }
  if (Number.isNaN(date.getTime())) rejected(text);
  return date;
}

const two = (n: number) => String(n).padStart(2, '0');

// Local time, e.g. "2020-03-05 14:30:00.000". A Date has no zone of its own, so
// the universal-time marker "Z" is never written.
export function toStandardText(date: Date): string {
  const year = date.getFullYear();
  const yearText = (year < 0 ? '-' : '') + String(Math.abs(year)).padStart(4, '0');
  return (
    `${yearText}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}
