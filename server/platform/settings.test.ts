/*
 * Checks how limits are read from environment settings, through one table of accepted texts and
 * one of refused texts.
 */
import { expect, test } from '@jest/globals';

import { DEFAULT_LIMITS, limitsFromEnv } from './settings';

test.each([
  ['a positive number', { MORVANE_SIGNIN_FAILURES: '5' }, { signInFailures: 5 }],
  ['nothing set', {}, {}],
  ['an empty setting', { MORVANE_SIGNIN_FAILURES: '' }, {}],
  ['0 for a limit that is off by default', { MORVANE_SHED_MEMORY_MB: '0' }, { shedMemoryMb: 0 }],
  ['a limit that is off by default, turned on', { MORVANE_SHED_MEMORY_MB: '512' }, { shedMemoryMb: 512 }],
])('takes %s', (_, env, changed) => {
  // Compares all limits, so a setting that also changed another one would fail.
  expect(limitsFromEnv(env)).toEqual({ ...DEFAULT_LIMITS, ...changed });
});

test.each([
  [{ MORVANE_SIGNIN_FAILURES: '0' }],
  [{ MORVANE_SIGNIN_FAILURES: '-1' }],
  [{ MORVANE_SHED_EVENT_LOOP_DELAY_MS: '2.5' }],
  [{ MORVANE_SHED_MEMORY_MB: 'lots' }],
])('refuses %p', (env) => {
  // "0" is refused here because this limit's default is 10, not 0.
  expect(() => limitsFromEnv(env)).toThrow(/must be a positive whole number/);
});
