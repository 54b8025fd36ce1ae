import { afterEach, beforeEach } from '@jest/globals';

import { runAdmin } from '../cli/tool';
import { type Db, openDatabase } from '../data/db';
import type { InstrumentRow, MemberRow } from '../data/store';
import { type TestDatabase, createTestDatabase } from './testDatabase';

export const NOW = new Date(2030, 0, 15, 10, 3);
/** Set by withToolLab before each test. */
export let db: Db;
/** What the tool said in the last `admin` call. */
export let lines: string[];

/** The tool on `db` at NOW, the password typed in as `password`. */
export function admin(args: string[], { password = 'a good password', env = {} as Record<string, string> } = {}) {
  lines = [];
  return runAdmin(args, db, {
    out: (line) => lines.push(line),
    readPassword: async () => password,
    env,
    clock: () => NOW,
  });
}

export const member = (email: string) =>
  db.k.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirst() as Promise<MemberRow>;
export const instrument = (code: string) =>
  db.k.selectFrom('instruments').selectAll().where('code', '=', code).executeTakeFirst() as Promise<InstrumentRow>;
export const labCode = async (number: string) =>
  (await db.k.selectFrom('labs').selectAll().where('number', '=', number).executeTakeFirstOrThrow()).code;
export const authorised = async (email: string) =>
  (
    await db.k
      .selectFrom('authorisations as a')
      .innerJoin('instruments as i', 'i.id', 'a.instrument_id')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .select('i.code')
      .where('m.email', '=', email)
      .orderBy('i.code')
      .execute()
  ).map((row) => row.code);

/** Each test its own database with lab 7 (Thin Films), its instruments AFM-1 and ELLI, and kim@ waiting for approval. */
export function withToolLab(): void {
  let database: TestDatabase;

  beforeEach(async () => {
    database = await createTestDatabase();
    db = await openDatabase(database.location);
    await admin(['create-lab', '--number', '7', '--name', 'Thin Films', '--abbreviation', 'TF']);
    await admin(['add-instrument', '--lab', '7', '--code', 'AFM-1', '--name', 'AFM', '--max-day', '7', '--max-hour', '2']);
    await admin(['add-instrument', '--lab', '7', '--code', 'ELLI', '--name', 'Ellipsometer', '--max-day', '14', '--max-hour', '8']);
    await admin(['add-member', '--lab', '7', '--email', 'kim@tf.test', '--name', 'Kim', '--phone', '555 0101']);
  });
  afterEach(async () => {
    await db.close();
    await database.drop();
  });
}
