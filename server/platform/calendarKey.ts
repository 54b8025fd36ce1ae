// The server's key for the members' calendar addresses: the setting MORVANE_CALENDAR_KEY, or a
// random one kept in a file (readable by its owner only) that every process of the server shares.
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { engineOf } from '../data/db';

/** At least this many characters: a key of 32 random characters holds well over 128 bits. */
export const MIN_KEY_LENGTH = 32;
export const KEY_FILE_NAME = 'calendar.key';

export type CalendarKey = () => Buffer;

function checkedKey(text: string, origin: string): Buffer {
  const key = text.trim();
  if (key.length < MIN_KEY_LENGTH) throw new Error(`${origin} must hold at least ${MIN_KEY_LENGTH} characters.`);
  return Buffer.from(key, 'utf8');
}

/**
 * Where the key is kept when no setting gives it: beside a SQLite file, and for PostgreSQL in the
 * working directory's .data/, where a SQLite database would be. None for a database in memory.
 */
export function defaultKeyFile(location: string): string | undefined {
  if (engineOf(location) === 'PostgreSQL') return resolve('.data', KEY_FILE_NAME);
  if (location === ':memory:') return undefined;
  return join(dirname(resolve(location)), KEY_FILE_NAME);
}

/** Reads the key file, writing a new random key first when there is none. */
export function keyFromFile(file: string): Buffer {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Written whole under another name, then linked: a process starting at the same moment reads
    // either no file or the finished one, and the first link wins.
    const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    writeFileSync(draft, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(draft, file);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(draft);
    }
  }
  return checkedKey(readFileSync(file, 'utf8'), `The calendar key file ${file}`);
}

/**
 * The key as the environment gives it. A setting is checked at once; a file is read (or made)
 * when a feed first needs it, so that a server whose key cannot be kept still serves the rest.
 */
export function calendarKeyFromEnv(env: Record<string, string | undefined>, location: string): CalendarKey {
  if (env.MORVANE_CALENDAR_KEY) {
    const key = checkedKey(env.MORVANE_CALENDAR_KEY, 'MORVANE_CALENDAR_KEY');
    return () => key;
  }
  const file = keyFileOf(env, location);
  return file ? rememberedKey(() => keyFromFile(file)) : randomKey();
}

/** The key file that the server reads when no setting gives the key itself. */
export function keyFileOf(env: Record<string, string | undefined>, location: string): string | undefined {
  return env.MORVANE_CALENDAR_KEY_FILE ? resolve(env.MORVANE_CALENDAR_KEY_FILE) : defaultKeyFile(location);
}

/** A key for this process only (a database in memory, tests). */
export function randomKey(): CalendarKey {
  return rememberedKey(() => randomBytes(32));
}

function rememberedKey(load: () => Buffer): CalendarKey {
  let key: Buffer | undefined;
  return () => (key ??= load());
}
