// A fresh, empty database for one test's server: a SQLite file (or memory), or, when
// MORVANE_DATABASE_URL names a PostgreSQL server, a database of its own on that server.
// Only node built-ins at the top: app tests under jest-expo import this file too.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export type TestDatabase = {
  /** The engine the server's tests run on. */
  engine: 'SQLite' | 'PostgreSQL';
  /** The value for openDatabase(). */
  location: string;
  /** The environment that names it for a server or admin process. */
  env: { MORVANE_DB?: string; MORVANE_DATABASE_URL: string };
  exists(): Promise<boolean>;
  drop(): Promise<void>;
};

export const TEST_ENGINE = process.env.MORVANE_DATABASE_URL ? 'PostgreSQL' : 'SQLite';

/** On SQLite a file in `dir`, or memory without one; `sqlite` asks for SQLite whatever is set. */
export async function createTestDatabase(dir?: string, { sqlite = false } = {}): Promise<TestDatabase> {
  const server = process.env.MORVANE_DATABASE_URL;
  if (!server || sqlite) {
    const location = dir ? join(dir, 'morvane.db') : ':memory:';
    return {
      engine: 'SQLite',
      location,
      env: { MORVANE_DB: location, MORVANE_DATABASE_URL: '' },
      exists: async () => existsSync(location),
      drop: async () => {},
    };
  }
  // Loaded only here, so that SQLite runs and the app's tests never load it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const pg = require('pg') as typeof import('pg');
  const name = `morvane_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string, values: string[] = []) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      return (await client.query(statement, values)).rowCount;
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const location = url.toString();
  return {
    engine: 'PostgreSQL',
    location,
    env: { MORVANE_DATABASE_URL: location },
    exists: async () => (await admin('SELECT 1 FROM pg_database WHERE datname = $1', [name])) === 1,
    drop: async () => {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
