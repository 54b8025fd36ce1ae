/*
 * Checks the lab lookup over HTTP against one test lab that the tests share and only read. A
 * lookup by code, number or abbreviation must give the same object; a query that does not name
 * exactly one usable key gives 400, and a well-formed one that matches nothing gives 404.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { LAB_CODE, type TestLab, startTestLab } from '../test/fixtures';

const NOW = new Date(2030, 0, 15, 10, 3);
let lab: TestLab;

beforeAll(async () => {
  lab = await startTestLab(NOW);
});
afterAll(() => lab.close());

describe('labs', () => {
  const surf = { code: LAB_CODE, number: '100', name: 'Surface Lab', abbreviation: 'SURF', url: null };

  test.each([
    ['code', LAB_CODE],
    ['number', '100'],
    ['abbreviation', 'SURF'],
    ['abbreviation', 'surf'],
  ])('found by %s %s', async (key, value) => {
    const answer = await lab.client().get(`lab/?${key}=${encodeURIComponent(value)}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(surf);
  });

  test('the url travels as a text', async () => {
    expect((await lab.client().get('lab/?number=200')).body.url).toBe('https://opt.test');
  });

  // Encoded, `1 & 2` arrives as one value and is merely unknown, hence 404 and not 400.
  test.each([
    ['no key', '', 400],
    ['two keys', '?number=100&abbreviation=SURF', 400],
    ['a repeated key', '?number=100&number=100', 400],
    ['an empty value', '?number=', 400],
    ['an unknown number', '?number=999', 404],
    ['a value with a blank and an ampersand', `?number=${encodeURIComponent('1 & 2')}`, 404],
  ])('%s gives %i', async (_case, query, status) => {
    const answer = await lab.client().get(`lab/${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body.detail).toEqual(expect.any(String));
  });
});
