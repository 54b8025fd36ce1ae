/*
 * Holds the path check to two tables, addresses that come back in resolved form and ones that give
 * undefined, and then checks that the sign-in address built on it leaves out a refused path.
 */
import { describe, expect, test } from '@jest/globals';

import { returnPath, signInAddress } from './returnPath';

describe('the path a sign-in returns to', () => {
  test.each([
    ['/admin/members/12', '/admin/members/12'],
    ['/admin/reservations?instrument=3&from=2030-01-01', '/admin/reservations?instrument=3&from=2030-01-01'],
    ['/admin/instruments/4/../5', '/admin/instruments/5'],
  ])('%s is the console\'s own: %s', (text, path) => {
    expect(returnPath(text)).toBe(path);
  });

  // "%2e%2e" is a dot segment to the URL parser, so that path leaves /admin/. The long one has
  // 2007 characters, over the limit of 2000.
  test.each([
    'https://evil.test/admin/',
    '//evil.test/admin/',
    '/\\evil.test/admin/',
    '/admin/\\..\\..\\x',
    '/admin/../api/member/',
    '/admin/%2e%2e/x',
    '/api/member/user/',
    'admin/members',
    '/admin/',
    '/admin/ x',
    '/admin/\tx',
    `/admin/${'x'.repeat(2000)}`,
    '',
    undefined,
    ['/admin/members'],
  ])('%j is refused', (text) => {
    expect(returnPath(text)).toBeUndefined();
  });

  test('the sign-in address carries the path only when it is one to return to', () => {
    expect(signInAddress('/admin/members?search=ann')).toBe('/admin/?next=%2Fadmin%2Fmembers%3Fsearch%3Dann');
    expect(signInAddress('//evil.test/')).toBe('/admin/');
    expect(signInAddress(undefined)).toBe('/admin/');
  });
});
