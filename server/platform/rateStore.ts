// Rate windows in the database: every server process, on any machine, counts into the same
// windows. Each window is one row, changed by one statement, so counts never race.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';

import { HOUR_MS } from '../../contract/time';
import type { Db } from '../data/db';

export type WindowCount = { count: number; startedAt: number };


/** Counts one more in the window under `key`; a window that has passed starts again at 1. */
export async function countIn(db: Db, key: string, windowMs: number, now: number): Promise<WindowCount> {
  const passed = sql<boolean>`rate_windows.started_at + ${windowMs} <= ${now}`;
  const row = await db.k
    .insertInto('rate_windows')
    .values({ key, count: 1, started_at: now })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${passed} THEN 1 ELSE rate_windows.count + 1 END`,
        started_at: sql<number>`CASE WHEN ${passed} THEN ${now} ELSE rate_windows.started_at END`,
      }),
    )
    .returning(['count', 'started_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), startedAt: Number(row.started_at) };
}

/** Takes one back from the window, while it lasts. */
export async function uncount(db: Db, key: string, windowMs: number, now: number): Promise<WindowCount | undefined> {
  const row = await db.k
    .updateTable('rate_windows')
    .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
    .where('key', '=', key)
    .where('started_at', '>', now - windowMs)
    .returning(['count', 'started_at'])
    .executeTakeFirst();
  return row && { count: Number(row.count), startedAt: Number(row.started_at) };
}

/** The counts of the windows under `keys` that have not passed (keys with none are left out). */
export async function readWindows(
  db: Db,
  windows: { key: string; windowMs: number }[],
  now: number,
): Promise<Map<string, WindowCount>> {
  const rows = await db.k
    .selectFrom('rate_windows')
    .select(['key', 'count', 'started_at'])
    .where('key', 'in', windows.map((window) => window.key))
    .execute();
  const counts = new Map<string, WindowCount>();
  for (const window of windows) {
    const row = rows.find((candidate) => candidate.key === window.key);
    if (row && Number(row.started_at) + window.windowMs > now) {
      counts.set(window.key, { count: Number(row.count), startedAt: Number(row.started_at) });
    }
  }
  return counts;
}

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store of @fastify/rate-limit on these windows. */
export function databaseRateStore(db: Db): FastifyRateLimitStoreCtor {
  const answer = (done: Answer, timeWindow: number, now: number) => (row: WindowCount | undefined) =>
    done(null, row ? { current: row.count, ttl: row.startedAt + timeWindow - now } : { current: 0, ttl: 0 });

  class DatabaseRateStore {
    incr(key: string, done: Answer, timeWindow: number) {
      const now = Date.now();
      countIn(db, key, timeWindow, now).then(answer(done, timeWindow, now), (error: Error) => done(error));
    }

    read(key: string, done: Answer, timeWindow: number) {
      const now = Date.now();
      readWindows(db, [{ key, windowMs: timeWindow }], now).then(
        (counts) => answer(done, timeWindow, now)(counts.get(key)),
        (error: Error) => done(error),
      );
    }

    decr(key: string, done: Answer, timeWindow: number) {
      const now = Date.now();
      uncount(db, key, timeWindow, now).then(answer(done, timeWindow, now), (error: Error) => done(error));
    }

    child() {
      return new DatabaseRateStore();
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor;
}

/** Removes windows that passed long ago: none is longer than `longestMs`. */
export async function removePassedWindows(db: Db, now: number, longestMs: number): Promise<void> {
  await db.k.deleteFrom('rate_windows').where('started_at', '<', now - longestMs - HOUR_MS).execute();
}
