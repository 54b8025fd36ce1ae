/*
 * Follows the log filter from the address's query to a checked filter, back to a query for links,
 * and on to the time bounds of the entries. Reading never throws on the bad input tried here: it
 * unsets the field and reports a refusal beside the filter. The query tables run in both
 * directions, so what a link writes must read back as the same filter.
 */
import { describe, expect, test } from '@jest/globals';

import { isFiltered, type LogFilter, logFilterQuery, logTimeBounds, readLogFilter } from './logFilter';

/**
 * The filter with nothing set; the tables spread it so that a row names only the fields that
 * differ.
 */
const NONE: LogFilter = { member: '', instrument: '', administrator: '', from: '', to: '', before: null };

describe('reading the log filter from the address', () => {
  test.each([
    ['nothing', {}, {}],
    ['every field', { member: ' ann@lab.test ', instrument: 'SEM-2', administrator: 'admin tool', from: '2030-01-01', to: '2030-01-31', before: '900' },
      { member: 'ann@lab.test', instrument: 'SEM-2', administrator: 'admin tool', from: '2030-01-01', to: '2030-01-31', before: 900 }],
    ['empty fields', { member: '', instrument: '', administrator: ' ', from: '', to: '' }, {}],
    ['one day', { from: '2030-02-28', to: '2030-02-28' }, { from: '2030-02-28', to: '2030-02-28' }],
    ['only "To"', { to: '2030-02-28' }, { to: '2030-02-28' }],
    ['a leap day', { from: '2028-02-29' }, { from: '2028-02-29' }],
    ['a field given twice (read as unset)', { member: ['a@x.test', 'b@x.test'] }, {}],
  ])('%s', (_, query, read) => {
    // A repeated parameter arrives as an array, which is not a string and so reads as unset
    // without a refusal.
    expect(readLogFilter(query)).toEqual({ filter: { ...NONE, ...read }, refusals: [] });
  });

  // A field in error reads as unset; the others are kept.
  test.each([
    ['a day that does not exist', { from: '2030-02-29', instrument: 'XRD' }, { code: 'not-a-day', field: 'from' }, { instrument: 'XRD' }],
    ['a day in another form', { to: '31/01/2030', from: '2030-01-01' }, { code: 'not-a-day', field: 'to' }, { from: '2030-01-01' }],
    ['"To" before "From"', { from: '2030-02-01', to: '2030-01-31' }, { code: 'days-reversed' }, { from: '2030-02-01' }],
    ['an instrument code with a space', { instrument: 'SEM 2', member: 'a@x.test' }, { code: 'not-a-code', field: 'instrument' }, { member: 'a@x.test' }],
    ['an id of 0', { before: '0' }, { code: 'not-an-id', field: 'before' }, {}],
    ['an administrator longer than any e-mail', { administrator: 'a'.repeat(255) }, { code: 'too-long', field: 'administrator' }, {}],
    ['an id too large for a column', { before: '12345678901' }, { code: 'not-an-id', field: 'before' }, {}],
    ['a negative id', { before: '-5' }, { code: 'not-an-id', field: 'before' }, {}],
    ['an e-mail longer than any', { member: `${'a'.repeat(250)}@x.test`, to: '2030-01-01' }, { code: 'too-long', field: 'member' }, { to: '2030-01-01' }],
  ])('%s is refused', (_, query: Record<string, string>, refusal, read) => {
    // Exactly one refusal is expected for each row. 2030-02-29 matches the day pattern but rolls
    // over to 2030-03-01, so it differs from its own text and is refused. When the days are
    // reversed, "From" stays and "To" is dropped.
    expect(readLogFilter(query)).toEqual({ filter: { ...NONE, ...read }, refusals: [refusal] });
  });
});

test.each([
  ['no filter', NONE, ''],
  ['the next page', { ...NONE, before: 51 }, '?before=51'],
  ['a member with signs an address escapes', { ...NONE, member: 'a+b&c@x.test', from: '2030-01-01' }, '?member=a%2Bb%26c%40x.test&from=2030-01-01'],
  ['everything', { member: 'a@x.test', instrument: 'SEM', administrator: 'admin tool', from: '2030-01-01', to: '2030-01-02', before: 9 },
    '?member=a%40x.test&instrument=SEM&administrator=admin+tool&from=2030-01-01&to=2030-01-02&before=9'],
])('the address of %s', (_, filter, query) => {
  expect(logFilterQuery(filter)).toBe(query);
  // Parsing turns "+" back into a space and undoes the escapes, so "admin+tool" is "admin tool"
  // again.
  expect(readLogFilter(Object.fromEntries(new URLSearchParams(query)))).toEqual({ filter, refusals: [] });
});

test('the CSV link leaves the page out', () => {
  // An explicit null replaces the filter's 9, while leaving the option out would keep it.
  expect(logFilterQuery({ ...NONE, from: '2030-01-01', before: 9 }, { before: null })).toBe('?from=2030-01-01');
});

test.each([
  ['no days', NONE, { notBefore: null, before: null }, false],
  ['a month', { ...NONE, from: '2030-01-01', to: '2030-01-31' }, { notBefore: '2030-01-01 00:00:00', before: '2030-02-01 00:00:00' }, true],
  ['the year\'s last day', { ...NONE, to: '2030-12-31' }, { notBefore: null, before: '2031-01-01 00:00:00' }, true],
  ['a leap day', { ...NONE, to: '2028-02-29' }, { notBefore: null, before: '2028-03-01 00:00:00' }, true],
  ['only the page', { ...NONE, before: 5 }, { notBefore: null, before: null }, false],
])('the times of %s', (_, filter, bounds, filtered) => {
  // The upper bound is exclusive, at midnight after "To", so the whole last day counts: 2030-12-31
  // becomes day 32 of December, which rolls over to 2031-01-01.
  expect(logTimeBounds(filter)).toEqual(bounds);
  // The page position alone does not count as filtering.
  expect(isFiltered(filter)).toBe(filtered);
});
