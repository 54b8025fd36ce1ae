// PostgreSQL: for several server processes on several machines. The database itself refuses
// overlapping live reservations of one instrument (an exclusion constraint), whoever writes them.
import { createHash } from 'node:crypto';

import { Kysely, PostgresDialect, type PostgresPool, sql } from 'kysely';
import pg from 'pg';

import type { Db } from './handle';
import { turnInProgress } from '../../platform/turns';
import { LAB_MIGRATIONS } from '../migrations/postgresLab';
import { MEMBER_APP_MIGRATIONS, NO_OVERLAP_RULE } from '../migrations/postgresMemberApp';
import type { Schema } from '../schema';

// Each entry moves the schema one version on; the table morvane_schema records how far a database is.
// The versions match SQLite's, with the same tables and columns (migrations.test.ts).
export const MIGRATIONS: string[] = [...MEMBER_APP_MIGRATIONS, ...LAB_MIGRATIONS];

// Any number: server processes starting together take turns at the migrations under it.
const MIGRATION_LOCK = 7_246_001;

async function migratePostgres(k: Kysely<Schema>): Promise<void> {
  await k.transaction().execute(async (t) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(t);
    await sql`CREATE TABLE IF NOT EXISTS morvane_schema (version integer NOT NULL)`.execute(t);
    const { rows } = await sql<{ version: number }>`SELECT version FROM morvane_schema`.execute(t);
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(`Database schema version ${current} is newer than this server knows.`);
    }
    for (const migration of MIGRATIONS.slice(current)) await sql.raw(migration).execute(t);
    if (rows.length === 0) await sql`INSERT INTO morvane_schema VALUES (${MIGRATIONS.length})`.execute(t);
    else await sql`UPDATE morvane_schema SET version = ${MIGRATIONS.length}`.execute(t);
  });
}

const TIMESTAMP = 1114;
const INT8 = 20;

// Times stay texts of the one form both engines share; bigints (expiry times) fit a number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === TIMESTAMP) return (value: string) => value;
    if (oid === INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

/**
 * The pool as Kysely sees it, with every query that has parameters sent as a named statement:
 * each connection parses and plans it once, not at every request.
 */
function preparingPool(pool: pg.Pool) {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      return {
        query(text: unknown, values?: unknown[]) {
          const query = () =>
            typeof text !== 'string' || !values?.length ? client.query(text as string, values) : client.query({ name: nameOf(text), text, values });
          // A console page waiting for its rows leaves the thread's turn to the next.
          const turn = turnInProgress.getStore();
          return turn ? turn.outside(query) : query();
        },
        release: () => client.release(),
      };
    },
    end: () => pool.end(),
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: Number(process.env.MORVANE_DATABASE_POOL ?? 10),
    // The one text form of times on the way out: "yyyy-MM-dd HH:mm:ss".
    // The usage sums count elapsed time between local times in this process's time zone.
    options: `-c DateStyle=ISO,YMD -c TimeZone=${Intl.DateTimeFormat().resolvedOptions().timeZone}`,
  });
  // An idle connection that the database ends (a restart, a dropped database) is reported
  // here; unheard, it would end the whole process. The pool opens a new one when needed.
  pool.on('error', (error) => console.warn(`PostgreSQL closed an idle connection: ${error.message}`));
  const k = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: preparingPool(pool) as unknown as PostgresPool }),
  });
  try {
    await migratePostgres(k);
  } catch (error) {
    await k.destroy();
    throw error;
  }
  return {
    engine: 'PostgreSQL',
    k,
    isUniqueViolation: (error) => codeOf(error) === '23505',
    noOverlapRule: NO_OVERLAP_RULE,
    schemaVersion: async () => {
      const { rows } = await sql<{ version: number }>`SELECT version FROM morvane_schema`.execute(k);
      return { current: rows[0]?.version ?? 0, known: MIGRATIONS.length };
    },
    poolState: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => k.destroy(),
  };
}
