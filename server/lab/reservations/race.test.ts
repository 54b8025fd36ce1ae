// Overlapping bookings sent at once to several server processes on one database: one wins.
import { afterEach, describe, expect, jest, test } from '@jest/globals';

import { Client, dayAt } from '../../test/fixtures';
import { TEST_ENGINE } from '../../test/testDatabase';
import { type TestServer, spawnTestServer } from '../../test/testing';

// Starting servers, seeding through the admin tool and sending 100 requests can outlast Jest's
// default of five seconds a test.
jest.setTimeout(120_000);

const PASSWORD = 'race password';
const BOOKERS = ['ann@race.test', 'bob@race.test', 'cy@race.test', 'dee@race.test'];

/**
 * A test adds each server as soon as it runs, so `afterEach` stops it even when a later step
 * throws; the list is then emptied for the next test.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  servers = [];
});

/** A lab with instrument R1 and approved bookers, made with the admin tool; the lab's code. */
async function seedLab(server: TestServer): Promise<string> {
  const created = await server.adminOk(['create-lab', '--number', '9', '--name', 'Race Lab', '--abbreviation', 'RACE']);
  await server.adminOk(['add-instrument', '--lab', '9', '--code', 'R1', '--name', 'Racer', '--max-day', '7', '--max-hour', '8']);
  for (const email of BOOKERS) {
    await server.adminOk(['add-member', '--lab', '9', '--email', email, '--name', email, '--phone', '555 0101', '--approved'], PASSWORD);
    await server.adminOk(['authorise', '--lab', '9', '--email', email, '--all']);
  }
  // The lab's code is read from the tool's output. The pattern leaves out the full stop after it:
  // "code ABC." gives "ABC".
  return /code (\S+)\./.exec(created)![1];
}

type Times = (at: (hour: number, minute: number) => string, i: number) => { begin: string; end: string };

/** All hold 10:00 to 11:00 tomorrow. */
const overlapping: Times = (at, i) => ({ begin: at(10 - (i % 3), -5 * (i % 7)), end: at(11 + (i % 2), 5 * (i % 5)) });

/** 100 bookings of tomorrow, spread over the servers and their bookers; their statuses. */
async function race(labCode: string, times = overlapping): Promise<number[]> {
  // One signed-in client per server and booker, grouped by server: with two servers, clients 0 to
  // 3 talk to the first and 4 to 7 to the second.
  const clients = await Promise.all(
    servers.flatMap((server) =>
      BOOKERS.map(async (email) => {
        const client = new Client(server.baseUrl);
        const answer = await client.signIn(email, PASSWORD, labCode);
        // Without this, a failed sign-in would only show later as odd booking statuses.
        if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
        return client;
      }),
    ),
  );
  // Read once, so that all 100 ranges fall on the same day even if midnight passes while they are
  // sent.
  const now = new Date();
  const at = (hour: number, minute: number) => dayAt(now, 1, hour, minute);
  // Every request is started before any answer is awaited, and the clients take turns: booking 9
  // of eight clients goes to client 1. The answers keep the order of `i`.
  const answers = await Promise.all(
    Array.from({ length: 100 }, (_, i) => clients[i % clients.length].post('instrument/R1/booking/', times(at, i))),
  );
  return answers.map((answer) => answer.status);
}

/**
 * The listing is read as the first booker but holds the bookings of all members, which the count
 * of 100 in the last test relies on.
 */
async function bookingsOfTomorrow(server: TestServer, labCode: string) {
  const client = new Client(server.baseUrl);
  await client.signIn(BOOKERS[0], PASSWORD, labCode);
  const tomorrow = dayAt(new Date(), 1, 0).slice(0, 10);
  const data = (await client.get('instrument/R1/booking/')).body.data as { begin: string }[];
  return data.filter((r) => r.begin.startsWith(tomorrow));
}

describe(`on ${TEST_ENGINE}`, () => {
  test('two server instances on one database: of 100 overlapping bookings exactly one is accepted', async () => {
    const first = await spawnTestServer();
    servers.push(first);
    // The second instance opens the first one's database but shares no booking queue with it, so
    // the two can only be kept apart by the database.
    servers.push(await spawnTestServer({ database: first.database }));
    const labCode = await seedLab(first);
    const statuses = await race(labCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // Together with the single 201 this accounts for all 100 answers, so no request may end in
    // another status.
    expect(statuses.filter((s) => s === 409)).toHaveLength(99);
    // Read through the second server, so the winner must be in the shared database whichever
    // server accepted it.
    expect(await bookingsOfTomorrow(servers[1], labCode)).toHaveLength(1);
  });

  test('MORVANE_WORKERS=4: of 100 overlapping bookings exactly one is accepted', async () => {
    const server = await spawnTestServer({ env: { MORVANE_WORKERS: '4' } });
    servers.push(server);
    // Makes sure that four processes really run; with one, the race below would prove little.
    expect(server.output()).toContain('(4 processes)');
    const labCode = await seedLab(server);
    const statuses = await race(labCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(99);
    expect(await bookingsOfTomorrow(server, labCode)).toHaveLength(1);
    // Every process answered some of them (each answer's log line comes a moment after it).
    const bookingsLogged = () =>
      server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { pid: number; path?: string; method?: string })
        .filter((line) => line.method === 'POST' && line.path === '/api/member/instrument/R1/booking/');
    // Waits at most 250 times 20 ms, five seconds in all, for the log lines; if some are still
    // missing, the next check works with those that came.
    for (let tries = 0; bookingsLogged().length < 100 && tries < 250; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(new Set(bookingsLogged().map((line) => line.pid)).size).toBe(4);
  });

  test('MORVANE_WORKERS=4: of 100 bookings of free times sent together, each is accepted once', async () => {
    const server = await spawnTestServer({ env: { MORVANE_WORKERS: '4' } });
    servers.push(server);
    const labCode = await seedLab(server);
    // Ten minutes each, from 06:00 on.
    const statuses = await race(labCode, (at, i) => ({ begin: at(6, 10 * i), end: at(6, 10 * i + 10) }));
    expect(statuses).toEqual(Array(100).fill(201));
    const begins = (await bookingsOfTomorrow(server, labCode)).map((r) => r.begin);
    expect(begins).toHaveLength(100);
    // 100 rows with 100 different begins: no booking was written twice and none is missing. The
    // last one, `i` = 99, runs from 22:30 to 22:40, still within tomorrow.
    expect(new Set(begins).size).toBe(100);
  });
});
