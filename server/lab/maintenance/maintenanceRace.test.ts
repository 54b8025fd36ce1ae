// A maintenance window set in the console while bookings of its time arrive at several server
// processes: the window and a booking never both stand, and members booking and cancelling in it
// never keep it from being set.
import { afterAll, beforeAll, expect, jest, test } from '@jest/globals';

import { ConsoleClient } from '../../test/consoleClient';
import { Client, dayAt } from '../../test/fixtures';
import { TEST_ENGINE } from '../../test/testDatabase';
import { type TestServer, spawnTestServer } from '../../test/testing';

jest.setTimeout(120_000);

const PASSWORD = 'race password';
const BOOKERS = ['ann@race.test', 'bob@race.test', 'cy@race.test', 'dee@race.test'];
const ADMIN = 'lead@race.test';

let server: TestServer | undefined;
let clients: Client[];
let admin: ConsoleClient;
let instrumentId: string;
afterAll(() => server?.stop());

beforeAll(async () => {
  server = await spawnTestServer({ env: { MORVANE_WORKERS: '4' } });
  const created = await server.adminOk(['create-lab', '--number', '9', '--name', 'Race Lab', '--abbreviation', 'RACE']);
  const labCode = /code (\S+)\./.exec(created)![1];
  await server.adminOk(['add-instrument', '--lab', '9', '--code', 'R1', '--name', 'Racer', '--max-day', '7', '--max-hour', '8']);
  for (const email of [...BOOKERS, ADMIN]) {
    await server.adminOk(['add-member', '--lab', '9', '--email', email, '--name', email, '--phone', '555 0101', '--approved'], PASSWORD);
    await server.adminOk(['authorise', '--lab', '9', '--email', email, '--all']);
  }
  await server.adminOk(['grant-admin', '--lab', '9', '--email', ADMIN]);
  clients = await Promise.all(
    BOOKERS.map(async (email) => {
      const client = new Client(server!.baseUrl);
      expect((await client.signIn(email, PASSWORD, labCode)).status).toBe(200);
      return client;
    }),
  );
  admin = new ConsoleClient(server.origin);
  expect((await admin.signIn('9', ADMIN, PASSWORD)).status).toBe(303);
  await admin.get('/admin/instruments');
  instrumentId = /href="\/admin\/instruments\/(\d+)"/.exec(admin.last!.text)![1];
});

type Row = { id: string; user_name: string; begin: string; end: string; state: number };

/** The day's rows of the instrument's table. */
async function tableOn(day: string): Promise<Row[]> {
  return ((await clients[0].get('instrument/R1/booking/')).body.data as Row[]).filter((r) => r.begin.startsWith(day));
}

/**
 * Each member over and over cancels their reservation at `slot(i)` if it stands, else books it
 * again, until stopped; the answers of the bookings and of the cancellations (one that the window's
 * own cancelling beat is refused), and a wait for a number of rounds by all.
 */
function churn(slot: (i: number) => { begin: string; end: string }) {
  let stopped = false;
  const rounds = clients.map(() => 0);
  const booked: { status: number; detail: unknown }[] = [];
  const cancelled: { status: number; detail: unknown }[] = [];
  let waiting: { rounds: number; done(): void }[] = [];
  const running = clients.map(async (client, i) => {
    try {
      while (!stopped) {
        const own = ((await client.get('instrument/my/')).body.data as Row[]).find((r) => r.begin === slot(i).begin && r.state === 0);
        const answer = own ? await client.put(`instrument/my/${own.id}`, { action: 'cancel' }) : await client.post('instrument/R1/booking/', slot(i));
        (own ? cancelled : booked).push({ status: answer.status, detail: answer.body.detail });
        rounds[i]++;
        waiting = waiting.filter((w) => (Math.min(...rounds) >= w.rounds ? (w.done(), false) : true));
      }
    } finally {
      // A member that failed lets no one wait for it.
      rounds[i] = Infinity;
      waiting = waiting.filter((w) => (Math.min(...rounds) >= w.rounds ? (w.done(), false) : true));
    }
  });
  return {
    booked,
    cancelled,
    /** Resolves once every member has churned `more` rounds more. */
    rounds: (more: number) => new Promise<void>((done) => waiting.push({ rounds: Math.min(...rounds) + more, done })),
    stop: async () => {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** Cancellations that were refused for anything but the window's having cancelled them first. */
const wrongCancellations = (answers: { status: number; detail: unknown }[]) =>
  answers.filter((a) => a.status !== 201 && a.detail !== 'Only a booking that has not begun can be cancelled.');

test(`on ${TEST_ENGINE} with MORVANE_WORKERS=4: bookings racing a window never end up inside it`, async () => {
  const now = new Date();
  for (let day = 1; day <= 3; day++) {
    const at = (hour: number, minute = 0) => dayAt(now, day, hour, minute);
    await admin.get(`/admin/instruments/${instrumentId}`);
    // Ten minutes each, from 06:00 on: some before, some in and some after the window.
    const book = (i: number) => clients[i % clients.length].post('instrument/R1/booking/', { begin: at(6, 10 * i), end: at(6, 10 * i + 10) });
    // The window is sent first, amid, or after the bookings.
    const sentBefore = (day - 1) * 50;
    const early = Array.from({ length: sentBefore }, (_, i) => book(i));
    const set = admin.post(`/admin/instruments/${instrumentId}/maintenance`, {
      action: 'set',
      from: at(10).slice(0, 16).replace(' ', 'T'),
      to: at(14).slice(0, 16).replace(' ', 'T'),
      reason: 'Race',
    });
    const late = Array.from({ length: 100 - sentBefore }, (_, i) => book(sentBefore + i));
    const [window, ...bookings] = await Promise.all([set, ...early, ...late]);
    // Set (a redirect) when it came first; else the confirmation with the bookings in its way.
    expect([200, 303]).toContain(window.status);
    const rows = ((await clients[0].get('instrument/R1/booking/')).body.data as { user_name: string; begin: string; end: string }[]).filter(
      (r) => r.begin.startsWith(at(0).slice(0, 10)),
    );
    const inWindow = rows.filter((r) => !r.user_name.startsWith('Maintenance: ') && r.end > at(10) && r.begin < at(14));
    const windows = rows.filter((r) => r.user_name === 'Maintenance: Race');
    if (window.status === 303) {
      expect(windows).toHaveLength(1);
      expect(inWindow).toEqual([]);
      expect(bookings.filter((b) => b.status === 201)).toHaveLength(100 - 24);
    } else {
      expect(windows).toEqual([]);
      expect(inWindow.length).toBeGreaterThan(0);
    }
  }
});

const field = (time: string) => time.slice(0, 16).replace(' ', 'T');

test(`on ${TEST_ENGINE} with MORVANE_WORKERS=4: members booking and cancelling in a window while it is confirmed never keep it from being set`, async () => {
  const at = (hour: number, minute = 0) => dayAt(new Date(), 4, hour, minute);
  const slot = (i: number) => ({ begin: at(10, 30 * i), end: at(10, 30 * i + 30) });
  for (const [i, client] of clients.entries()) expect((await client.post('instrument/R1/booking/', slot(i))).status).toBe(201);
  const window = { from: field(at(10)), to: field(at(14)), reason: 'Race' };
  await admin.get(`/admin/instruments/${instrumentId}`);
  const asked = await admin.post(`/admin/instruments/${instrumentId}/maintenance`, { action: 'set', ...window });
  expect(asked.status).toBe(200);
  const confirm = /name="confirm" value="([^"]*)"/.exec(asked.text)![1];
  const hold = /name="hold" value="([^"]*)"/.exec(asked.text)![1];
  expect(confirm.split(',')).toHaveLength(clients.length);

  const members = churn(slot);
  // Every member cancels theirs and tries to book it again while the confirmation is open.
  await members.rounds(3);
  const set = await admin.post(`/admin/instruments/${instrumentId}/maintenance`, { action: 'set', ...window, confirm, hold });
  await members.rounds(2);
  await members.stop();
  expect(set.status).toBe(303);
  expect(wrongCancellations(members.cancelled)).toEqual([]);
  expect(members.booked.length).toBeGreaterThan(0);
  expect(members.booked.filter((b) => b.status !== 409 || b.detail !== 'The instrument is in maintenance then: Race.')).toEqual([]);
  const rows = await tableOn(at(0).slice(0, 10));
  expect(rows.map((r) => r.user_name)).toEqual(['Maintenance: Race']);
});

test(`on ${TEST_ENGINE} with MORVANE_WORKERS=4: the tool's --cancel sets a window while members book and cancel in it`, async () => {
  const at = (hour: number, minute = 0) => dayAt(new Date(), 5, hour, minute);
  const slot = (i: number) => ({ begin: at(10, 30 * i), end: at(10, 30 * i + 30) });
  const members = churn(slot);
  await members.rounds(3);
  const set = await server!.adminOk([
    'set-maintenance', '--instrument', 'R1', '--by', ADMIN, '--from', at(10).slice(0, 16), '--to', at(14).slice(0, 16), '--reason', 'Race', '--cancel',
  ]);
  await members.rounds(2);
  await members.stop();
  expect(set).toMatch(/^Maintenance of R1 set\./);
  expect(wrongCancellations(members.cancelled)).toEqual([]);
  const refused = members.booked.filter((b) => b.status === 409);
  expect(refused.length).toBeGreaterThan(0);
  expect(refused.filter((b) => b.detail !== 'The instrument is in maintenance then: Race.')).toEqual([]);
  const rows = await tableOn(at(0).slice(0, 10));
  expect(rows.map((r) => r.user_name)).toEqual(['Maintenance: Race']);
});
