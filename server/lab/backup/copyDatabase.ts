// Moves a lab between engines: every table of one database into an empty one of the other
// engine (or the same), in one transaction on the target, with the ids as they were. The tables,
// their columns, keys and references are read from the databases themselves, so a table that a
// later migration adds is copied without a word here. Both sides are then compared table by
// table: the row count and a digest of the rows.
import { createHash } from 'node:crypto';

import { type Kysely, sql } from 'kysely';

import { AdminError } from '../../platform/adminError';
import { type Db, openDatabase, transaction } from '../../data/db';
import type { Schema } from '../../data/schema';

type Table = {
  name: string;
  columns: string[];
  /** The primary key's columns (every column where there is none): the order rows are read in. */
  key: string[];
  /** Tables this one refers to: copied before it. */
  refers: string[];
};

/** PostgreSQL's record of the schema version: each side's migrations keep their own. */
const SCHEMA_RECORD = 'morvane_schema';
const BATCH_ROWS = 500;

/**
 * PostgreSQL spreads each instrument's change count over a few rows (a column SQLite lacks): the
 * counts are compared and copied as one total per instrument.
 */
const TOTALS: Record<string, { select: string; extra: Record<Db['engine'], Record<string, number>> }> = {
  table_changes: {
    select: 'SELECT instrument_id, CAST(sum(count) AS integer) AS count FROM table_changes GROUP BY instrument_id',
    extra: { SQLite: {}, PostgreSQL: { shard: 0 } },
  },
};

type K = Kysely<Schema>;

async function sqliteTables(k: K): Promise<Table[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(k);
  const tables: Table[] = [];
  for (const { name } of rows) {
    const columns = (await sql<{ name: string; pk: number }>`SELECT name, pk FROM pragma_table_info(${name}) ORDER BY cid`.execute(k)).rows;
    const refers = (await sql<{ table: string }>`SELECT DISTINCT "table" FROM pragma_foreign_key_list(${name})`.execute(k)).rows;
    const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    tables.push({ name, columns: columns.map((c) => c.name), key, refers: refers.map((r) => r.table) });
  }
  return tables;
}

async function postgresTables(k: K): Promise<Table[]> {
  const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(k);
  const tables: Table[] = [];
  for (const { name } of rows) {
    const columns = (await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${name} ORDER BY ordinal_position`.execute(k)).rows;
    const key = (await sql<{ name: string }>`SELECT a.attname AS name FROM pg_index i
      JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
      WHERE i.indrelid = ${name}::regclass AND i.indisprimary ORDER BY array_position(i.indkey, a.attnum)`.execute(k)).rows;
    const refers = (await sql<{ name: string }>`SELECT DISTINCT confrelid::regclass::text AS name FROM pg_constraint
      WHERE conrelid = ${name}::regclass AND contype = 'f'`.execute(k)).rows;
    tables.push({ name, columns: columns.map((c) => c.name), key: key.map((c) => c.name), refers: refers.map((r) => r.name) });
  }
  return tables;
}

/** The database's tables, each after the ones it refers to. */
export async function tablesOf(db: Db): Promise<Table[]> {
  const found = (db.engine === 'SQLite' ? await sqliteTables(db.k) : await postgresTables(db.k)).filter((t) => t.name !== SCHEMA_RECORD);
  const byName = new Map(found.map((t) => [t.name, t]));
  const ordered: Table[] = [];
  const placed = new Set<string>();
  const place = (table: Table, path: string[]) => {
    if (placed.has(table.name)) return;
    if (path.includes(table.name)) throw new Error(`The tables refer to each other in a circle: ${path.join(', ')}.`);
    for (const name of table.refers) if (name !== table.name && byName.has(name)) place(byName.get(name)!, [...path, table.name]);
    placed.add(table.name);
    ordered.push(table);
  };
  for (const table of found) place(table, []);
  return ordered.map((t) => ({ ...t, key: t.key.length > 0 ? t.key : t.columns }));
}

/** The rows of a table, a batch at a time, in key order. */
async function* rowsOf(db: Db, table: Table): AsyncGenerator<Record<string, unknown>[]> {
  const totals = TOTALS[table.name];
  if (totals) {
    yield (await sql.raw<Record<string, unknown>>(totals.select).execute(db.k)).rows;
    return;
  }
  const order = sql.join(table.key.map((column) => sql.ref(column)));
  for (let offset = 0; ; offset += BATCH_ROWS) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table.name)} ORDER BY ${order}
      LIMIT ${BATCH_ROWS} OFFSET ${offset}`.execute(db.k);
    if (rows.length > 0) yield rows;
    if (rows.length < BATCH_ROWS) return;
  }
}

/** A value as both engines give it: numbers as numbers, times and texts as texts. */
const canonical = (value: unknown) => (typeof value === 'bigint' ? Number(value) : value instanceof Date ? value.toISOString() : value ?? null);

export type TableSummary = { rows: number; digest: string };

/** The row count and a digest of the rows, whatever order an engine keeps them in. */
export async function summaryOf(db: Db, table: Table, columns: string[]): Promise<TableSummary> {
  const digests: string[] = [];
  for await (const batch of rowsOf(db, table)) {
    for (const row of batch) {
      digests.push(createHash('sha256').update(JSON.stringify(columns.map((c) => canonical(row[c])))).digest('hex'));
    }
  }
  digests.sort();
  return { rows: digests.length, digest: createHash('sha256').update(digests.join('\n')).digest('hex') };
}

/** The columns both sides have: an engine's own (PostgreSQL's shard of the counts) stay out. */
const sharedColumns = (table: Table, other: Table) => table.columns.filter((c) => other.columns.includes(c));

/** One transaction that reads one moment of the database (on PostgreSQL, not each statement's own). */
function readingOneMoment<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (db.engine === 'SQLite') return transaction(db, work);
  return db.k.transaction().setIsolationLevel('repeatable read').execute((k) => work({ ...db, k, inTransaction: true }));
}

async function refuseUnlessEmpty(db: Db, tables: Table[], target: string): Promise<void> {
  for (const table of tables) {
    const { rows } = await sql<{ one: number }>`SELECT 1 AS one FROM ${sql.table(table.name)} LIMIT 1`.execute(db.k);
    if (rows.length > 0) throw new AdminError(`The target ${target} is not empty: its table ${table.name} has rows. Copy into a new, empty database.`);
  }
}

/** On PostgreSQL, each identity column's sequence moved past the ids copied. */
async function moveSequences(db: Db, tables: Table[]): Promise<void> {
  for (const table of tables) {
    const { rows } = await sql<{ column: string }>`SELECT column_name AS column FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${table.name}
        AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`.execute(db.k);
    for (const { column } of rows) {
      await sql`SELECT setval(pg_get_serial_sequence(${table.name}, ${column}),
        coalesce((SELECT max(${sql.ref(column)}) FROM ${sql.table(table.name)}), 0) + 1, false)`.execute(db.k);
    }
  }
}

/**
 * The target's own triggers (the change counts, the maintenance check) would add to or drop rows
 * copied as they were: they are off during the copy, in its transaction.
 */
async function withoutTriggers<T>(db: Db, tables: Table[], work: () => Promise<T>): Promise<T> {
  if (db.engine === 'PostgreSQL') {
    for (const table of tables) await sql`ALTER TABLE ${sql.table(table.name)} DISABLE TRIGGER USER`.execute(db.k);
    const result = await work();
    for (const table of tables) await sql`ALTER TABLE ${sql.table(table.name)} ENABLE TRIGGER USER`.execute(db.k);
    return result;
  }
  const { rows: triggers } = await sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master WHERE type = 'trigger'`.execute(db.k);
  for (const trigger of triggers) await sql`DROP TRIGGER ${sql.id(trigger.name)}`.execute(db.k);
  const result = await work();
  for (const trigger of triggers) await sql.raw(trigger.sql).execute(db.k);
  return result;
}

export type CopyReport = { table: string; rows: number; same: boolean }[];

/** Copies every table of `fromLocation` into the empty database at `toLocation`; `progress` hears each table. */
export async function copyDatabase(fromLocation: string, toLocation: string, progress: (line: string) => void = () => {}): Promise<CopyReport> {
  if (fromLocation === toLocation) throw new AdminError('The source and the target are the same database.');
  const from = await openDatabase(fromLocation);
  let to: Db | undefined;
  try {
    to = await openDatabase(toLocation);
    const target = to;
    const sourceTables = await tablesOf(from);
    const targetTables = new Map((await tablesOf(target)).map((t) => [t.name, t]));
    const missing = sourceTables.filter((t) => !targetTables.has(t.name)).map((t) => t.name);
    if (missing.length > 0) throw new AdminError(`The target has no table ${missing.join(', ')}: are both at the same release?`);
    await refuseUnlessEmpty(target, [...targetTables.values()], toLocation);

    // The source is read in one transaction too: a copy of one moment, even if something writes.
    const summaries = await readingOneMoment(from, async (source) => {
      const read = new Map<string, TableSummary>();
      await transaction(target, (t) =>
        withoutTriggers(t, [...targetTables.values()], async () => {
          for (const table of sourceTables) {
            const columns = sharedColumns(table, targetTables.get(table.name)!);
            const extra = TOTALS[table.name]?.extra[t.engine] ?? {};
            let copied = 0;
            for await (const batch of rowsOf(source, table)) {
              const rows = batch.map((row) => ({ ...Object.fromEntries(columns.map((c) => [c, canonical(row[c])])), ...extra }));
              // Every table by its name: the schema's types know each one apart.
              await t.k.insertInto(table.name as any).values(rows as any).execute();
              copied += rows.length;
            }
            progress(`${table.name}: ${copied} row(s) copied`);
          }
          if (t.engine === 'PostgreSQL') await moveSequences(t, sourceTables);
        }),
      );
      for (const table of sourceTables) read.set(table.name, await summaryOf(source, table, sharedColumns(table, targetTables.get(table.name)!)));
      return read;
    });

    const report: CopyReport = [];
    for (const table of sourceTables) {
      const there = await summaryOf(target, targetTables.get(table.name)!, sharedColumns(table, targetTables.get(table.name)!));
      const here = summaries.get(table.name)!;
      report.push({ table: table.name, rows: here.rows, same: here.rows === there.rows && here.digest === there.digest });
    }
    return report;
  } finally {
    await to?.close();
    await from.close();
  }
}
