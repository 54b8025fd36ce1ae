/*
 * Builds two labs in a fresh database through the lab's own operations, then reads the members CSV
 * back as bytes and compares the parsed records. The setup runs once and the tests share its rows,
 * so the expected cells follow from the order of steps there: members are added, authorised, and
 * one is then deactivated. The last table needs no rows, as it calls the record builder directly
 * with hand-made authorisations.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { buffer } from 'node:stream/consumers';

import { type Db, openDatabase } from '../../data/db';
import { authorise } from '../authorisations';
import { addInstrument } from '../instruments';
import { createLab } from '../labs';
import { addMember, deactivate } from '../members';
import { readCsv } from '../../test/csv';
import { type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { MEMBERS_CSV_HEADER, memberCsvRecord, membersCsv } from './membersCsv';

/**
 * The 27 seconds are there to be cut: the CSV keeps 16 characters of a time, giving 2030-01-15
 * 10:03. Month 0 is January.
 */
const NOW = new Date(2030, 0, 15, 10, 3, 27);
let database: TestDatabase;
let db: Db;
let labId: number;

// As the bytes come: a decoder would drop the byte-order mark.
const csvOf = async (lab: number, pageRows?: number) => (await buffer(membersCsv(db, lab, pageRows))).toString('utf8');

beforeAll(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  await createLab(db, { code: 'C'.repeat(32), number: '100', name: 'Surface Lab', abbreviation: 'SURF' });
  await createLab(db, { code: 'D'.repeat(32), number: '200', name: 'Optics Lab', abbreviation: 'OPT' });
  labId = (await db.k.selectFrom('labs').select('id').where('number', '=', '100').executeTakeFirstOrThrow()).id;
  for (const code of ['XRD', 'SEM', 'NMR']) await addInstrument(db, { lab: '100', code, name: code, maxDay: 7, maxHour: 4 });
  await addInstrument(db, { lab: '200', code: 'TEM', name: 'TEM', maxDay: 7, maxHour: 4 });
  const members: [string, string, string, string, boolean][] = [
    ['100', 'ann@lab.test', 'Ann Lee', '+1 555 0100', true],
    ['100', 'bob@lab.test', '=HYPERLINK("http://x.test","Bob")', '+1 555 0101', true],
    ['100', 'pat@lab.test', 'Pat, "the new one"', '-555', false],
    ['200', 'cy@lab.test', 'Cy', '555', true],
  ];
  for (const [lab, email, name, phone, approved] of members) {
    await addMember(db, { lab, email, name, phone, password: 'correct horse', approved }, NOW);
  }
  // XRD is granted before SEM, while the expected cell has SEM first, so the order must come from
  // sorting by code.
  await authorise(db, { lab: '100', email: 'ann@lab.test', instrument: 'XRD', until: '2030-03-31' }, NOW);
  await authorise(db, { lab: '100', email: 'ann@lab.test', instrument: 'SEM' }, NOW);
  // Cy belongs to the other lab; neither this member nor the TEM authorisation may turn up in the
  // Surface Lab's file.
  await authorise(db, { lab: '200', email: 'cy@lab.test', all: true }, NOW);
  // Bob was approved when added, so the row keeps its approval time and the CSV shows it beside
  // the state Deactivated.
  await deactivate(db, '100', 'bob@lab.test', true, NOW);
});
afterAll(async () => {
  await db.close();
  await database.drop();
});

describe('the members CSV', () => {
  // With pages of 1, each of the three members fills a page, so a fourth, empty read ends the
  // list; this exercises the (name, id) bound between pages. With 1000, the first page is short
  // and ends it at once.
  test.each([1, 1000])('lists the lab\'s members by name, with their state, times and authorisations (pages of %i)', async (pageRows) => {
    const csv = await csvOf(labId, pageRows);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const at = '2030-01-15 10:03';
    // Names sort as stored, "=" before "A" before "P"; the guarding quote is added only when the
    // cell is written, so it doesn't affect the order.
    expect(readCsv(csv.slice(1))).toEqual([
      MEMBERS_CSV_HEADER,
      // A cell that would run as a formula starts with a quote, a phone's "+" too.
      [`'=HYPERLINK("http://x.test","Bob")`, 'bob@lab.test', `'+1 555 0101`, 'Deactivated', at, at, ''],
      ['Ann Lee', 'ann@lab.test', `'+1 555 0100`, 'Approved', at, at, 'SEM; XRD until 2030-03-31'],
      ['Pat, "the new one"', 'pat@lab.test', `'-555`, 'Waiting for approval', at, '', ''],
    ]);
  });

  test('of a lab without members is the header alone', async () => {
    await createLab(db, { code: 'E'.repeat(32), number: '300', name: 'Empty Lab', abbreviation: 'EMPTY' });
    const empty = (await db.k.selectFrom('labs').select('id').where('number', '=', '300').executeTakeFirstOrThrow()).id;
    // The first page of members is empty, so the generator stops before yielding any records, and
    // only the header written ahead of it remains.
    expect(readCsv((await csvOf(empty)).slice(1))).toEqual([MEMBERS_CSV_HEADER]);
  });
});

test.each([
  ['no end', [{ code: 'SEM', until: null }], 'SEM'],
  ['ends, in code order', [{ code: 'XRD', until: '2030-02-01' }, { code: 'NMR', until: null }], 'NMR; XRD until 2030-02-01'],
  ['none', [], ''],
])('a member\'s authorisations: %s', (_, authorisations, cell) => {
  const member = { id: 1, name: 'Ann', email: 'a@x.test', phone: '1', approved: 1, created_at: '2030-01-01 09:00:00', approved_at: null };
  // Index 6 is the Authorisations column, the last of the seven.
  expect(memberCsvRecord(member, authorisations)[6]).toBe(cell);
});
