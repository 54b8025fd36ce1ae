// The log's filter as the address carries it: a member (by e-mail), an instrument (by code), the
// administrator who made the change (by e-mail, or "admin tool"), days "From" to "To" (either
// open), and the entry a page starts before.
import { INSTRUMENT_CODE } from '../../../contract/qrCodes';
import { MAX_LENGTH, longerThan } from '../../../contract/textLimits';

export type LogFilter = {
  /** A member's e-mail as typed, trimmed; '' for any. */
  member: string;
  /** An instrument's code; '' for any. */
  instrument: string;
  /** Who made the change: an administrator's e-mail or "admin tool"; '' for anyone. */
  administrator: string;
  /** "yyyy-MM-dd", or '' for no bound. */
  from: string;
  to: string;
  /** The id the page's entries come before; null for the newest. */
  before: number | null;
};

export type LogFilterRefusal =
  | { code: 'not-a-day'; field: 'from' | 'to' }
  | { code: 'days-reversed' }
  | { code: 'not-an-id'; field: 'before' }
  | { code: 'not-a-code'; field: 'instrument' }
  | { code: 'too-long'; field: 'member' | 'administrator' };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ID = /^[1-9]\d{0,8}$/;

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function isDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(+match[1], +match[2] - 1, +match[3]));
  return date.toISOString().slice(0, 10) === text;
}

/**
 * The filter the query asks for, with what is wrong in it: a field in error is read as unset, so
 * the page can still show the log beside the error.
 */
export function readLogFilter(query: Record<string, unknown>): { filter: LogFilter; refusals: LogFilterRefusal[] } {
  const refusals: LogFilterRefusal[] = [];
  const id = (field: 'before') => {
    const text = textOf(query[field]);
    if (text === '') return null;
    if (ID.test(text)) return Number(text);
    refusals.push({ code: 'not-an-id', field });
    return null;
  };
  const day = (field: 'from' | 'to') => {
    const text = textOf(query[field]);
    if (text === '' || isDay(text)) return text;
    refusals.push({ code: 'not-a-day', field });
    return '';
  };
  const email = (field: 'member' | 'administrator') => {
    const text = textOf(query[field]);
    if (!longerThan(text, MAX_LENGTH.email)) return text;
    refusals.push({ code: 'too-long', field });
    return '';
  };
  let instrument = textOf(query.instrument);
  if (instrument !== '' && !INSTRUMENT_CODE.test(instrument)) {
    refusals.push({ code: 'not-a-code', field: 'instrument' });
    instrument = '';
  }
  const filter: LogFilter = {
    member: email('member'),
    instrument,
    administrator: email('administrator'),
    from: day('from'),
    to: day('to'),
    before: id('before'),
  };
  if (filter.from !== '' && filter.to !== '' && filter.to < filter.from) {
    refusals.push({ code: 'days-reversed' });
    filter.to = '';
  }
  return { filter, refusals };
}

/** The address's query for the filter (the set fields only), for the next page's and the CSV's links. */
export function logFilterQuery(filter: LogFilter, { before = filter.before }: { before?: number | null } = {}): string {
  const params = new URLSearchParams();
  if (filter.member !== '') params.set('member', filter.member);
  if (filter.instrument !== '') params.set('instrument', filter.instrument);
  if (filter.administrator !== '') params.set('administrator', filter.administrator);
  if (filter.from !== '') params.set('from', filter.from);
  if (filter.to !== '') params.set('to', filter.to);
  if (before !== null) params.set('before', String(before));
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}

/** Whether the filter narrows the log at all (the page then says so and offers to clear it). */
export const isFiltered = (filter: LogFilter): boolean =>
  filter.member !== '' || filter.instrument !== '' || filter.administrator !== '' || filter.from !== '' || filter.to !== '';

/** The entries' times the days allow: from the first moment of "From" to before the day after "To". */
export function logTimeBounds(filter: LogFilter): { notBefore: string | null; before: string | null } {
  return {
    notBefore: filter.from === '' ? null : `${filter.from} 00:00:00`,
    before: filter.to === '' ? null : `${nextDay(filter.to)} 00:00:00`,
  };
}

function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
}
