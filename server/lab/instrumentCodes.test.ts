// An instrument code is one code in any case, in the database itself; codes kept from before
// that differ only in case stay, and the admin tool lists them.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import { sql } from 'kysely';

import { runAdmin } from '../cli/tool';
import { addInstrument } from './instruments';
import { AdminError } from '../platform/adminError';
import { refusalOf } from './refusal';
import { type Db, openDatabase } from '../data/db';
import { MIGRATIONS } from '../data/engines/postgres';
import { SQLITE_MIGRATIONS } from '../data/engines/sqlite';
import { insertInstrument } from '../data/instruments';
import { TEST_ENGINE, type TestDatabase, createTestDatabase } from '../test/testDatabase';

/**
 * Drives the tool and the insert function against a fresh database, started before each test with
 * two labs and one instrument, NMR-1 in lab 7. Commands go through `admin`, which leaves their
 * printed output in the shared `lines`; `refused` goes around the tool and writes a row directly,
 * so that the database's own key answers; `codes` reads back what is stored. The hooks reassign
 * `database` and `db`, and one test swaps `db` for a new connection midway, so helpers read these
 * variables when called.
 */
const NOW = new Date(2030, 0, 15, 10, 3);
let database: TestDatabase;
let db: Db;
let lines: string[];

/**
 * A new array for each command, so an expectation on `lines` sees the output of the last command
 * and nothing from the setup.
 */
function admin(...args: string[]) {
  lines = [];
  return runAdmin(args, db, { out: (line) => lines.push(line), readPassword: async () => 'a good password', env: {}, clock: () => NOW });
}

/**
 * In order of id, which is the order of insertion: the tests rely on it when they compare whole
 * lists or take the second code.
 */
const codes = async () => (await db.k.selectFrom('instruments').select('code').orderBy('id').execute()).map((row) => row.code);
/** Whether the database's own key refuses the row. */
const refused = (code: string, labId = 1) =>
  insertInstrument(db, { ...row(code), lab_id: labId }).then(
    () => false,
    (error: unknown) => db.isUniqueViolation(error),
  );
/**
 * `lab_id` is the database's id, not the lab's number: lab 7 is created first in the fresh
 * database and so has id 1.
 */
const row = (code: string) => ({ lab_id: 1, code, name: code, malfunction: 0, problem: null, max_day: 7, max_hour: 4 });

beforeEach(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  await admin('create-lab', '--number', '7', '--name', 'Spectroscopy', '--abbreviation', 'SP');
  await admin('create-lab', '--number', '8', '--name', 'Optics', '--abbreviation', 'OP');
  await admin('add-instrument', '--lab', '7', '--code', 'NMR-1', '--name', 'NMR 400', '--max-day', '7', '--max-hour', '4');
});
afterEach(async () => {
  // Closed before the drop, since PostgreSQL does not ordinarily drop a database that still has
  // sessions.
  await db.close();
  await database.drop();
});

describe(`on ${TEST_ENGINE}`, () => {
  test.each([
    ['the same code in small letters', '7', 'nmr-1'],
    ['the same code in mixed case', '7', 'Nmr-1'],
    ['the same code in another lab', '8', 'nmr-1'],
  ])('the tool refuses %s, naming the code that exists', async (_case, labNumber, code) => {
    const run = admin('add-instrument', '--lab', labNumber, '--code', code, '--name', 'NMR 600', '--max-day', '7', '--max-hour', '4');
    // Given an error object, `toThrow` compares the message, which must name the stored spelling
    // NMR-1 and not the one typed.
    await expect(run).rejects.toThrow(new AdminError('An instrument with code NMR-1 already exists.'));
    expect(await codes()).toEqual(['NMR-1']);
  });

  test('the database itself refuses a code that differs only in case', async () => {
    // The direct insert skips the lookup in `addInstrument`, so the refusal can come from the
    // unique key alone.
    expect(await refused('nmr-1')).toBe(true);
    expect(await codes()).toEqual(['NMR-1']);
  });

  test('two additions of one code in two cases at once: one is added, the other refused with the message', async () => {
    const add = (code: string) => addInstrument(db, { lab: '7', code, name: code, maxDay: 7, maxHour: 4 });
    // Both calls may pass the lookup before either has inserted; the later insert then fails on
    // the key and has to end in the same refusal as a twin found early.
    const outcomes = await Promise.allSettled([add('FTIR-2'), add('ftir-2')]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
    // Either spelling may win. Index 0 is NMR-1 from the setup, so index 1 is the winner, and the
    // refusal must name it.
    expect(refusalOf(refusal.reason)).toEqual({ code: 'instrument-exists', instrument: (await codes())[1] });
    expect(await codes()).toHaveLength(2);
  });

  test('codes that differ in more than case are two codes', async () => {
    await admin('add-instrument', '--lab', '7', '--code', 'NMR-2', '--name', 'NMR 600', '--max-day', '7', '--max-hour', '4');
    // In an SQL LIKE pattern an underscore matches any one character, so a comparison made that
    // way would take NMR_1 for NMR-1.
    await admin('add-instrument', '--lab', '7', '--code', 'NMR_1', '--name', 'NMR 300', '--max-day', '7', '--max-hour', '4');
    expect(await codes()).toEqual(['NMR-1', 'NMR-2', 'NMR_1']);
    await admin('list-code-twins');
    expect(lines).toEqual(['No two instrument codes differ only in case.']);
  });

  test('codes kept from before that differ only in case survive the migration, are listed, and block a third spelling', async () => {
    // The database as it stood before codes were one in any case.
    await sql`DROP INDEX instruments_code_in_any_case`.execute(db.k);
    await sql`ALTER TABLE instruments DROP COLUMN code_twin`.execute(db.k);
    await insertInstrument(db, row('nmr-1'));
    // Has no twin, so the list must leave it out, yet it must still block `ftir` later.
    await insertInstrument(db, { ...row('FTIR'), lab_id: 2 });
    await insertInstrument(db, row('Nmr-1'));
    const migrations = (db.engine === 'SQLite' ? SQLITE_MIGRATIONS : MIGRATIONS) as string[];
    // The migration lists can hold steps that are not strings, hence the type check before the
    // search.
    const migration = migrations.find((step) => typeof step === 'string' && step.includes('code_twin'))!;
    expect(migration).toContain('code_twin');
    // Splitting at semicolons works as long as no statement has one inside it; the blank rest
    // after the last one is skipped.
    for (const statement of migration.split(';').filter((text) => text.trim() !== '')) await sql.raw(statement).execute(db.k);
    // The column came back in another place: new connections, without the plans the old ones kept of the table.
    if (db.engine === 'PostgreSQL') {
      await db.close();
      db = await openDatabase(database.location);
    }

    expect(await codes()).toEqual(['NMR-1', 'nmr-1', 'FTIR', 'Nmr-1']);
    await admin('list-code-twins');
    expect(lines).toEqual(['NMR-1 in lab 7 (NMR 400), nmr-1 in lab 7 (nmr-1), Nmr-1 in lab 7 (Nmr-1)']);
    // Three spellings are kept side by side, and a further one is still refused.
    expect(await refused('nMR-1')).toBe(true);
    expect(await refused('ftir', 2)).toBe(true);
    await expect(admin('add-instrument', '--lab', '7', '--code', 'ftir', '--name', 'X', '--max-day', '7', '--max-hour', '4')).rejects.toThrow(
      'An instrument with code FTIR already exists.',
    );
    // Each kept one is still found by its own code.
    await admin('set-condition', '--instrument', 'nmr-1', '--malfunction', '2', '--problem', 'Magnet quench');
    expect(await db.k.selectFrom('instruments').select(['code', 'malfunction']).where('malfunction', '=', 2).execute()).toEqual([
      { code: 'nmr-1', malfunction: 2 },
    ]);
  });
});
