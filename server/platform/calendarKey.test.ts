/*
 * Checks where the calendar key comes from, in order: the setting itself, a named key file, then a
 * default file placed according to the database location. Each test gets its own temporary
 * directory, so a key file written by one is never found by another. Getting a key takes two
 * calls, one to choose the source and one to read it, and the tests depend on which of them fails.
 */
import { afterEach, beforeEach, expect, test } from '@jest/globals';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { calendarKeyFromEnv, defaultKeyFile } from './calendarKey';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-key-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('without a setting, a random key is written beside the database, readable by its owner only, and kept', () => {
  const database = join(dir, 'data', 'morvane.db');
  const first = calendarKeyFromEnv({}, database)();
  const file = join(dir, 'data', 'calendar.key');
  // The mask drops the file type bits of the mode and leaves the permissions.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(first.length).toBeGreaterThanOrEqual(32);
  expect(readFileSync(file, 'utf8').trim()).toBe(first.toString('utf8'));
  // Another process, or the next start, reads the same key.
  expect(calendarKeyFromEnv({}, database)()).toEqual(first);
  // A database in memory has no default file, so only the setting can lead to this key.
  expect(calendarKeyFromEnv({ MORVANE_CALENDAR_KEY_FILE: file }, ':memory:')()).toEqual(first);
});

test('the setting wins over the file, and must be long enough', () => {
  expect(calendarKeyFromEnv({ MORVANE_CALENDAR_KEY: ` ${'s'.repeat(32)} ` }, join(dir, 'm.db'))().toString()).toBe('s'.repeat(32));
  // A short setting throws in the first call, before any key is asked for.
  expect(() => calendarKeyFromEnv({ MORVANE_CALENDAR_KEY: 'short' }, join(dir, 'm.db'))).toThrow(/at least 32 characters/);
});

test('a key file that holds too little is refused rather than used', () => {
  const file = join(dir, 'calendar.key');
  writeFileSync(file, 'abc\n', { mode: 0o600 });
  // Here the error needs the second call, because the file is read only then.
  expect(() => calendarKeyFromEnv({}, join(dir, 'morvane.db'))()).toThrow(/at least 32 characters/);
});

test.each([
  ['PostgreSQL', 'postgres://u:p@db.test/morvane', resolve('.data', 'calendar.key')],
  ['a SQLite file', 'some/where/m.db', resolve('some/where/calendar.key')],
  ['SQLite in memory', ':memory:', undefined],
])('the key file of %s', (_case, location, file) => {
  expect(defaultKeyFile(location)).toBe(file);
});
