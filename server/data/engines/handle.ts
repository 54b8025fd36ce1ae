// The handle every engine opens and the queries run on. Kept apart from db.ts, which opens the
// engines, so that they need nothing of it.
import type { Kysely } from 'kysely';

import type { Schema } from '../schema';

export type Engine = 'SQLite' | 'PostgreSQL';

export type Db = {
  engine: Engine;
  /** The queries' handle; inside a transaction, the transaction's. */
  k: Kysely<Schema>;
  inTransaction?: boolean;
  /** A unique key refused the write (e.g. a second registration of one address). */
  isUniqueViolation(error: unknown): boolean;
  /**
   * The name of the database's own rule that refuses a reservation sharing time with a live one
   * of the instrument (PostgreSQL). Absent where the check inside the write transaction keeps
   * overlaps out (SQLite).
   */
  noOverlapRule?: string;
  /**
   * Runs a write transaction once this process has its cluster's turn to write (SQLite with
   * several processes); absent where there are no turns.
   */
  withWriteTurn?: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * A text that changes whenever any data may have changed, from any process; answers made from
   * the database may be kept while it stays the same. Absent where the engine has none.
   */
  changeToken?: () => string;
  /** How far the database's schema is, and how far this release knows it (both migration counts). */
  schemaVersion(): Promise<{ current: number; known: number }>;
  /** The connections of a pool (PostgreSQL): open, idle, and requests waiting for one. */
  poolState?: () => { total: number; idle: number; waiting: number };
  /** Told of every change of a lab once it is committed, with its log lines (the server's log). */
  onLabChange?: (change: { lab: string; who: string; lines: string[] }) => void;
  close(): Promise<void>;
};
