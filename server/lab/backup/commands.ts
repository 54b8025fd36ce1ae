// The admin tool's backup, restore and copy-database: each works on the database's location, so
// that a restore never finds the tool itself holding the file open.
import { resolve } from 'node:path';

import { AdminError } from '../../platform/adminError';
import { engineOf, openDatabase } from '../../data/db';
import { type Progress, takeBackup } from './backup';
import { copyDatabase } from './copyDatabase';
import { recordBackup } from './record';
import { restoreBackup } from './restore';
import { scheduledName } from './schedule';

type Flags = Record<string, string | boolean | undefined>;
/**
 * Without `progress`, `progressOf` gives `undefined` and the backup runs silently; without `env`,
 * the commands use `process.env`.
 */
type Io = { out: (line: string) => void; progress?: (line: string) => void; env?: Record<string, string | undefined> };

const value = { type: 'string' } as const;

/** A database for the output: a PostgreSQL address without its password. */
export function shownLocation(location: string): string {
  // A SQLite location is a plain path that `new URL` could reject, so it returns before the
  // parsing.
  if (engineOf(location) === 'SQLite') return location;
  const address = new URL(location);
  if (address.password) address.password = '***';
  return address.toString();
}

/**
 * Decimal megabytes, not 1,048,576 bytes each: 1,500,000 bytes show as 1.5 MB, and under 50,000 as
 * 0.0 MB.
 */
const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function progressOf(io: Io): Progress | undefined {
  const show = io.progress;
  if (!show) return undefined;
  // No percentage is ever -1, so the first call prints even at 0%. Later calls print only when the
  // whole percentage changes: of 500,000 pages, 1024 show as 0%, 2048 are still 0% and stay
  // silent, and 5120 show as 1%.
  let shown = -1;
  return (done, total, unit) => {
    // An empty total counts as finished, since 0 / 0 would give NaN.
    const percent = total > 0 ? Math.floor((100 * done) / total) : 100;
    if (percent === shown) return;
    shown = percent;
    show(`${done} of ${total} ${unit} (${percent}%)`);
  };
}

/** Ends a terminal's progress line (kept, at its 100%) before the result is printed. */
const endProgress = (io: Io) => io.progress?.('');

/**
 * A flag can be missing, a bare boolean or only blanks; each is refused with `usage` naming what
 * was expected, and callers get trimmed text.
 */
function required(flags: Flags, name: string, usage: string): string {
  const given = flags[name];
  if (typeof given !== 'string' || given.trim() === '') throw new AdminError(`${usage} is required.`);
  return given.trim();
}

export const BACKUP_COMMANDS = {
  backup: {
    usage: '[--to FILE]   (a checked copy, taken while the server runs; by default in MORVANE_BACKUP_DIR or here)',
    options: { to: value },
    async runAt(flags: Flags, location: string, io: Io) {
      const env = io.env ?? process.env;
      const given = typeof flags.to === 'string' && flags.to.trim() !== '' ? flags.to.trim() : undefined;
      // A relative `--to` is taken from the working directory, not from MORVANE_BACKUP_DIR, which
      // serves only the default name.
      const target = resolve(given ?? resolve(env.MORVANE_BACKUP_DIR || '.', scheduledName(location, new Date())));
      const result = await takeBackup(location, target, { env, progress: progressOf(io) });
      endProgress(io);
      // The record is written after the copy: the console's "Log" page shows it.
      const db = await openDatabase(location);
      try {
        // `takeBackup` throws on failure, so only finished copies get here and `error` is null.
        // The copy itself lacks this record, being taken before it.
        await recordBackup(db, { at: Date.now(), file: target, bytes: result.bytes, ms: Math.round(result.ms), error: null, every_ms: null });
      } finally {
        await db.close();
      }
      io.out(`Backup written to ${result.file}: ${megabytes(result.bytes)} in ${seconds(result.ms)}.`);
      if (result.keyFile) io.out(`Calendar key copied to ${result.keyFile}.`);
    },
  },
  restore: {
    usage: 'FILE   (with the server stopped; the current database is kept aside)',
    options: {},
    positional: 'file',
    async runAt(flags: Flags, location: string, io: Io) {
      const file = resolve(required(flags, 'file', 'The backup FILE'));
      const { asideAt, lines } = await restoreBackup(location, file, { env: io.env ?? process.env });
      if (asideAt) io.out(`The database before the restore is kept as ${asideAt}.`);
      io.out(`Restored ${file} into ${shownLocation(location)}.`);
      lines.forEach((line) => io.out(line));
    },
  },
  'copy-database': {
    usage: '--to postgres://... | FILE   (every table into an empty database of the other engine, with the server stopped)',
    options: { to: value },
    async runAt(flags: Flags, location: string, io: Io) {
      const target = required(flags, 'to', '--to');
      // `copyDatabase` compares the two locations as strings, so `lab.db` and `./lab.db` must
      // become one absolute path to be recognised as the same file. A PostgreSQL address stays as
      // given, because `resolve` would mangle it into a path.
      const to = engineOf(target) === 'SQLite' ? resolve(target) : target;
      const from = engineOf(location) === 'SQLite' ? resolve(location) : location;
      io.out(`Copying ${shownLocation(from)} into ${shownLocation(to)}.`);
      const report = await copyDatabase(from, to, (line) => io.out(line));
      const differing = report.filter((table) => !table.same);
      for (const table of report) io.out(`${table.table}: ${table.rows} row(s), ${table.same ? 'the same on both sides' : 'DIFFERENT'}`);
      // The target's transaction has committed before the comparison, so the rows remain there
      // after this error, and a target with rows is refused on the next run. Each table's line is
      // printed first, to show where the sides differ.
      if (differing.length > 0) {
        throw new AdminError(`The copy differs from the source in ${differing.map((t) => t.table).join(', ')}: do not use it.`);
      }
      const rows = report.reduce((sum, table) => sum + table.rows, 0);
      // For a SQLite target the advice is to empty MORVANE_DATABASE_URL and set MORVANE_DB; for
      // PostgreSQL, only the former is set to the copy.
      io.out(`Every table matches: ${report.length} tables, ${rows} rows. Set MORVANE_DATABASE_URL${engineOf(to) === 'SQLite' ? ' empty and MORVANE_DB' : ''} to the copy and start the server.`);
    },
  },
};

