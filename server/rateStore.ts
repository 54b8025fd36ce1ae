// A store of @fastify/rate-limit in the database: every server process, on any machine, counts
// into the same windows. Each window is one row, changed by one statement, so counts never race.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';

import type { Db } from './db';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;
type Row = { count: number; started_at: number } | undefined;

export function databaseRateStore(db: Db): FastifyRateLimitStoreCtor {
  const answer = (done: Answer, timeWindow: number, now: number) => (row: Row) =>
    done(null, row ? { current: Number(row.count), ttl: Number(row.started_at) + timeWindow - now } : { current: 0, ttl: 0 });

  class DatabaseRateStore {
    incr(key: string, done: Answer, timeWindow: number) {
      const now = Date.now();
      // A window that has passed starts again at 1.
      const passed = sql<boolean>`rate_windows.started_at + ${timeWindow} <= ${now}`;
      db.k
        .insertInto('rate_windows')
        .values({ key, count: 1, started_at: now })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql<number>`CASE WHEN ${passed} THEN 1 ELSE rate_windows.count + 1 END`,
            started_at: sql<number>`CASE WHEN ${passed} THEN ${now} ELSE rate_windows.started_at END`,
          }),
        )
        .returning(['count', 'started_at'])
        .executeTakeFirst()
        .then(answer(done, timeWindow, now), (error: Error) => done(error));
    }

    read(key: string, done: Answer, timeWindow: number) {
      const now = Date.now();
      db.k
        .selectFrom('rate_windows')
        .select(['count', 'started_at'])
        .where('key', '=', key)
        .where('started_at', '>', now - timeWindow)
        .executeTakeFirst()
        .then(answer(done, timeWindow, now), (error: Error) => done(error));
    }

    decr(key: string, done: Answer, timeWindow: number) {
      const now = Date.now();
      db.k
        .updateTable('rate_windows')
        .set({ count: sql<number>`CASE WHEN count > 0 THEN count - 1 ELSE 0 END` })
        .where('key', '=', key)
        .where('started_at', '>', now - timeWindow)
        .returning(['count', 'started_at'])
        .executeTakeFirst()
        .then(answer(done, timeWindow, now), (error: Error) => done(error));
    }

    child() {
      return new DatabaseRateStore();
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor;
}

/** Removes windows that passed long ago: no limit's window is longer than a day. */
export async function removePassedWindows(db: Db, now: number): Promise<void> {
  await db.k.deleteFrom('rate_windows').where('started_at', '<', now - 2 * 24 * 60 * 60 * 1000).execute();
}
