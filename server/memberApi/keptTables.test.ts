// A table's answer is kept by each server process while nothing it shows changed, and is never
// stale after a change from anywhere: this process, another one on the database, the admin tool
// or any other connection.
import { afterAll, beforeAll, describe, expect, jest, test } from '@jest/globals';

import { type Db, openDatabase } from '../data/db';
import { Client, dayAt } from '../test/fixtures';
import { TEST_ENGINE } from '../test/testDatabase';
import { type TestServer, spawnTestServer } from '../test/testing';
import { formatLocal } from '../platform/time';

// Covers the hooks as well as the tests: setup starts two server processes and runs the admin tool
// many times over.
jest.setTimeout(120_000);

const PASSWORD = 'kept tables';
const TABLE = 'instrument/T1/booking/';

/**
 * A row of the table as the answer carries it: `name` is the instrument's, while `user_name`,
 * `phone` and `email` are the booker's. `id` is a text here and has to be made a number for the
 * database.
 */
type Row = { id: string; name: string; begin: string; end: string; state: number; user_name: string; phone: string; email: string };

let first: TestServer;
let second: TestServer;
/** A connection of the test's own to the servers' database. */
let direct: Db;
let labCode: string;
/** Ann reads through the first server process; Bob writes through the second one. */
let ann: Client;
let bob: Client;

/**
 * The text has the form the table uses for `begin` and `end`, so the tests compare the two
 * directly; the admin tool gets only its first 16 characters.
 */
const tomorrow = (hour: number, minute = 0) => dayAt(new Date(), 1, hour, minute);

async function signedIn(server: TestServer, email: string): Promise<Client> {
  const client = new Client(server.baseUrl);
  const answer = await client.signIn(email, PASSWORD, labCode);
  if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${answer.text}`);
  return client;
}

/** The table as Ann's process answers it. */
async function table(): Promise<Row[]> {
  const answer = await ann.get(TABLE);
  expect(answer.status).toBe(200);
  return answer.body.data as Row[];
}

/** The table read twice, so that the second answer is the kept one whenever answers are kept. */
async function keptTable(): Promise<Row[]> {
  await table();
  return table();
}

const ids = (rows: Row[]) => rows.map((row) => row.id);
const t1Id = async () => (await direct.k.selectFrom('instruments').select('id').where('code', '=', 'T1').executeTakeFirstOrThrow()).id;
const bobId = async () => (await direct.k.selectFrom('members').select('id').where('email', '=', 'bob@kept.test').executeTakeFirstOrThrow()).id;

/** A booking of Bob's that has begun and runs for two more hours; its id. */
async function runningBooking(): Promise<string> {
  const now = new Date();
  // Rounds the minute down to a multiple of five and goes back five more, so the begin lies five
  // to ten minutes in the past. At 10:03 the minute becomes 3 - 3 - 5 = -5, which `Date` carries
  // into the hour before: the begin is 9:55 and the end 11:55.
  const begin = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes() - (now.getMinutes() % 5) - 5);
  const end = new Date(begin.getTime() + 2 * 60 * 60 * 1000);
  const printed = await first.adminOk(
    ['add-booking', '--instrument', 'T1', '--email', 'bob@kept.test', '--begin', formatLocal(begin).slice(0, 16), '--end', formatLocal(end).slice(0, 16)],
  );
  // Takes the first run of digits in the tool's output for the id; output without digits fails
  // here.
  return /\d+/.exec(printed)![0];
}

// The order matters: the first server brings the database that the second one and `direct` open,
// the lab must exist before its instruments and members, and the sign-ins need both the lab code
// and the members.
beforeAll(async () => {
  first = await spawnTestServer();
  second = await spawnTestServer({ database: first.database });
  const created = await first.adminOk(['create-lab', '--number', '5', '--name', 'Kept Lab', '--abbreviation', 'KEPT']);
  labCode = /code (\S+)\./.exec(created)![1];
  for (const code of ['T1', 'T2']) {
    await first.adminOk(['add-instrument', '--lab', '5', '--code', code, '--name', `Tool ${code}`, '--max-day', '7', '--max-hour', '8']);
  }
  for (const email of ['ann@kept.test', 'bob@kept.test']) {
    await first.adminOk(['add-member', '--lab', '5', '--email', email, '--name', email.split('@')[0], '--phone', '555', '--approved'], PASSWORD);
    await first.adminOk(['authorise', '--lab', '5', '--email', email, '--all']);
  }
  direct = await openDatabase(first.database.location);
  ann = await signedIn(first, 'ann@kept.test');
  bob = await signedIn(second, 'bob@kept.test');
});

// `?.` lets this run after a setup that broke off halfway. The first server stops last because the
// other two use the database it was started with.
afterAll(async () => {
  await direct?.close();
  await second?.stop();
  await first?.stop();
});

describe(`on ${TEST_ENGINE}`, () => {
  test('while nothing the table shows changes, its answer is the kept one', async () => {
    await bob.post(TABLE, { begin: tomorrow(6), end: tomorrow(7) });
    const before = await keptTable();
    // Written past the count, and the count put back: only a kept answer still lacks the row.
    const t1 = await t1Id();
    // These are the counts under which `before` was kept. Putting them back hides the insert below
    // from the servers, whatever it did to these rows.
    const counts = await direct.k.selectFrom('table_changes').selectAll().where('instrument_id', '=', t1).execute();
    await direct.k
      .insertInto('reservations')
      .values({ code: 'UNCOUNTED001', instrument_id: t1, member_id: await bobId(), begin: tomorrow(20), end: tomorrow(21), state: 0, created_at: tomorrow(0) })
      .execute();
    await direct.k.deleteFrom('table_changes').where('instrument_id', '=', t1).execute();
    await direct.k.insertInto('table_changes').values(counts).execute();
    // Sign-ins, another instrument's bookings and the whiteboard change nothing the table shows.
    await signedIn(second, 'ann@kept.test');
    expect((await bob.post('instrument/T2/booking/', { begin: tomorrow(6), end: tomorrow(7) })).status).toBe(201);
    expect((await bob.put('instrument/T1', { whiteBoard: 'Gloves on' })).status).toBe(201);
    // An answer read anew would hold the row from 20:00 to 21:00, so equality shows both that the
    // old answer was kept and that the three actions above did not discard it.
    expect(await table()).toEqual(before);
    await direct.k.deleteFrom('reservations').where('code', '=', 'UNCOUNTED001').execute();
  });

  // Each case makes one change and returns the check to run on the table read after it. The cases
  // share one database and run in this order: the bookings use different hours, the removal needs
  // a row left by an earlier case, and the cases that find Bob by his name or exact e-mail come
  // before those that change them.
  test.each<[string, () => Promise<(rows: Row[]) => void>]>([
    ['a booking through this process', async () => {
      expect((await ann.post(TABLE, { begin: tomorrow(8), end: tomorrow(9) })).status).toBe(201);
      return (rows) => expect(rows.map((row) => row.begin)).toContain(tomorrow(8));
    }],
    ['a booking through another process', async () => {
      expect((await bob.post(TABLE, { begin: tomorrow(9), end: tomorrow(10) })).status).toBe(201);
      return (rows) => expect(rows.map((row) => row.begin)).toContain(tomorrow(9));
    }],
    ['a booking by the admin tool', async () => {
      const id = (/\d+/.exec(await first.adminOk(
        ['add-booking', '--instrument', 'T1', '--email', 'ann@kept.test', '--begin', tomorrow(10).slice(0, 16), '--end', tomorrow(11).slice(0, 16)],
      )))![0];
      return (rows) => expect(ids(rows)).toContain(id);
    }],
    ['a cancellation through another process', async () => {
      await bob.post(TABLE, { begin: tomorrow(11), end: tomorrow(12) });
      const { id } = (await table()).find((row) => row.begin === tomorrow(11))!;
      // This second read has the answer with the booking kept in Ann's process before Bob's
      // process cancels it.
      await table();
      expect((await bob.put(`instrument/my/${id}`, { action: 'cancel' })).status).toBe(201);
      return (rows) => expect(ids(rows)).not.toContain(id);
    }],
    ['a release through another process', async () => {
      const id = await runningBooking();
      const { end } = (await keptTable()).find((row) => row.id === id)!;
      expect((await bob.put(`instrument/my/${id}`, { action: 'release', malfunction: false, problem: '' })).status).toBe(201);
      return (rows) => {
        // A released booking stays in the table with state 1 and an earlier end. Both ends are
        // texts of one form, so `<` orders them by time.
        const released = rows.find((row) => row.id === id)!;
        expect(released.state).toBe(1);
        expect(released.end < end).toBe(true);
      };
    }],
    ['a removed reservation', async () => {
      const [{ id }] = await table();
      await direct.k.deleteFrom('reservations').where('id', '=', Number(id)).execute();
      return (rows) => expect(ids(rows)).not.toContain(id);
    }],
    ["the booker's new phone through another process", async () => {
      await bob.post(TABLE, { begin: tomorrow(12), end: tomorrow(13) });
      await table();
      expect((await bob.put('user/my/', { phone: '+1 555 0199' })).status).toBe(201);
      return (rows) => expect(rows.filter((row) => row.user_name === 'bob').map((row) => row.phone)).toContain('+1 555 0199');
    }],
    ["the booker's new name", async () => {
      await direct.k.updateTable('members').set({ name: 'Robert' }).where('email', '=', 'bob@kept.test').execute();
      return (rows) => expect(rows.map((row) => row.user_name)).toContain('Robert');
    }],
    ["the booker's e-mail in another case", async () => {
      await direct.k.updateTable('members').set({ email: 'Bob@Kept.test' }).where('email_key', '=', 'bob@kept.test').execute();
      return (rows) => expect(rows.map((row) => row.email)).toContain('Bob@Kept.test');
    }],
    ["the instrument's new name", async () => {
      await direct.k.updateTable('instruments').set({ name: 'Tool One' }).where('code', '=', 'T1').execute();
      return (rows) => expect(rows.map((row) => row.name)).toContain('Tool One');
    }],
  ])('after %s, the table shows it', async (_change, change) => {
    await keptTable();
    const shows = await change();
    // One read, with no wait or retry: the first answer after the change must already show it.
    shows(await table());
  });
});

describe(`on ${TEST_ENGINE}, MORVANE_WORKERS=3`, () => {
  let cluster: TestServer;
  beforeAll(async () => {
    // Runs after the tests above and on the same database, so the lab, both members and T1 are
    // there already.
    cluster = await spawnTestServer({ database: first.database, env: { MORVANE_WORKERS: '3' } });
  });
  afterAll(() => cluster?.stop());

  test("a booking written by the cluster's first process is in every process's table", async () => {
    const reader = await signedIn(cluster, 'ann@kept.test');
    const booker = await signedIn(cluster, 'bob@kept.test');
    // Several reads on as many connections reach every process, each keeping its answer.
    const readAll = () => Promise.all(Array.from({ length: 12 }, () => new Client(cluster.baseUrl)).map(async (client) => {
      // Each client borrows Ann's session instead of signing in, so twelve separate clients ask at
      // the same time as one member.
      Object.assign(client, { csrf: reader.csrf, session: reader.session });
      return ids((await client.get(TABLE)).body.data as Row[]);
    }));
    // The first round lets the processes build the answer and the second reads it again, so an old
    // answer is in place before the booking is made.
    await readAll();
    await readAll();
    expect((await booker.post(TABLE, { begin: tomorrow(14), end: tomorrow(15) })).status).toBe(201);
    const own = (await booker.get('instrument/my/')).body.data as { id: string; begin: string }[];
    const booked = own.find((row) => row.begin === tomorrow(14))!.id;
    for (const seen of await readAll()) expect(seen).toContain(booked);
  });
});
