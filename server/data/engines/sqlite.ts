// SQLite: one file, WAL so that readers never wait, a busy timeout so that the admin tool and
// other server processes take turns, and write transactions that hold the lock from their start.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import Database from 'better-sqlite3';
import {
  CompiledQuery, type DatabaseConnection, type Driver, Kysely, type LimitNode, type OffsetNode, type QueryCompiler, type QueryResult, SqliteDialect,
  SqliteQueryCompiler,
} from 'kysely';

import type { Db } from './handle';
import type { WriteTurns } from '../../platform/writeTurns';
import { LAB_MIGRATIONS } from '../migrations/sqliteLab';
import { MEMBER_APP_MIGRATIONS, type SqliteMigration } from '../migrations/sqliteMemberApp';
import type { Schema } from '../schema';

// Each entry moves the schema one version on; PRAGMA user_version records how far a file is.
export const SQLITE_MIGRATIONS: SqliteMigration[] = [...MEMBER_APP_MIGRATIONS, ...LAB_MIGRATIONS];

/**
 * Applies the missing migrations (up to `target`, for tests of older files), each in a write
 * transaction that re-reads the version, so that processes starting together apply each one once.
 */
export function migrateSqlite(db: Database.Database, target = SQLITE_MIGRATIONS.length): void {
  for (;;) {
    const applied = db
      .transaction(() => {
        const current = db.pragma('user_version', { simple: true }) as number;
        if (current > SQLITE_MIGRATIONS.length) {
          throw new Error(`Database schema version ${current} is newer than this server knows.`);
        }
        if (current >= target) return false;
        const step = SQLITE_MIGRATIONS[current];
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${current + 1}`);
        return true;
      })
      .immediate();
    if (!applied) return;
  }
}

const BUSY_TIMEOUT_MS = 5000;

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/** Runs queries on the one better-sqlite3 handle, with each statement prepared once. */
class SqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statement(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('Streaming is not used.');
  }

  /**
   * BEGIN IMMEDIATE takes the write lock at once, so that a transaction that reads first cannot
   * lose it to another process later. While another process holds it, the wait is asynchronous
   * (SQLite's own busy wait would stop every other request of this process).
   */
  async beginImmediate(): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    this.statement('PRAGMA busy_timeout = 0').run();
    try {
      for (let wait = 0.2; ; wait = Math.min(wait * 1.5, 5)) {
        try {
          this.statement('BEGIN IMMEDIATE').run();
          return;
        } catch (error) {
          if (codeOf(error) !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
        }
        await pause(wait * (0.5 + Math.random()));
      }
    } finally {
      this.statement(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`).run();
    }
  }
}

/** One connection, lent to one query or transaction at a time, to the waiting ones in turn. */
class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(db: Database.Database) {
    this.connection = new SqliteConnection(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((take) => this.waiting.push(take));
    else this.busy = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async beginTransaction(): Promise<void> {
    await this.connection.beginImmediate();
  }

  async commitTransaction(): Promise<void> {
    await this.connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.connection.db.inTransaction) await this.connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    this.connection.db.close();
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new SqliteDriver(this.database);
  }

  override createQueryCompiler(): QueryCompiler {
    return new SteadyLimitCompiler();
  }
}

/**
 * A bare parameter as a LIMIT or OFFSET makes SQLite plan the statement again for every value it
 * is run with (several times the cost of a lookup by key); an expression of it does not.
 */
class SteadyLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit (');
    this.visitNode(node.limit);
    this.append(') + 0');
  }

  protected override visitOffset(node: OffsetNode): void {
    this.append('offset (');
    this.visitNode(node.offset);
    this.append(') + 0');
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}

// Kernel file systems hold no databases; node's recursive mkdir even spins for ever in /proc.
const NO_FILES_HERE = /^\/(proc|sys|dev)(\/|$)/;

/** Creates the file's folders and the file itself, readable by its owner only. */
function prepareFile(file: string): void {
  const path = resolve(file);
  if (NO_FILES_HERE.test(path)) throw new Error(`/${path.split('/')[1]} holds no files.`);
  const missing: string[] = [];
  for (let folder = dirname(path); !existsSync(folder); folder = dirname(folder)) missing.unshift(folder);
  for (const folder of missing) mkdirSync(folder);
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
}

function openFile(file: string): Database.Database {
  if (file !== ':memory:') prepareFile(file);
  const database = new Database(file);
  try {
    database.pragma('journal_mode = WAL');
    database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    database.pragma('foreign_keys = ON');
    migrateSqlite(database);
    return database;
  } catch (error) {
    database.close();
    throw error;
  }
}

export function openSqlite(file: string, turns?: WriteTurns): Db {
  let database: Database.Database;
  try {
    database = openFile(file);
  } catch (error) {
    // SQLite's own messages do not say which file they mean.
    throw new Error(`Cannot open the database file "${file}": ${(error as Error).message}`);
  }
  const k = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect(database) });
  // Other connections' commits move data_version; this connection's writes move total_changes().
  const changes = database.prepare('SELECT total_changes() AS n').pluck();
  return {
    engine: 'SQLite',
    k,
    changeToken: () => `${database.pragma('data_version', { simple: true })}:${changes.get()}`,
    isUniqueViolation: (error) =>
      codeOf(error) === 'SQLITE_CONSTRAINT_UNIQUE' || codeOf(error) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    schemaVersion: async () => ({
      current: database.pragma('user_version', { simple: true }) as number,
      known: SQLITE_MIGRATIONS.length,
    }),
    withWriteTurn: turns && (async (work) => {
      await turns.take();
      try {
        return await work();
      } finally {
        turns.give();
      }
    }),
    close: () => k.destroy(),
  };
}
