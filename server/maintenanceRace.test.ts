// A maintenance window set in the console while bookings of its time arrive at several server
// processes: the window and a booking never both stand.
import { afterAll, expect, jest, test } from '@jest/globals';

import { ConsoleClient } from './test/consoleClient';
import { Client, dayAt } from './test/fixtures';
import { TEST_ENGINE } from './test/testDatabase';
import { type TestServer, spawnTestServer } from './test/testing';

// Starting the server processes and running the admin commands one after another can outlast
// Jest's default of five seconds.
jest.setTimeout(120_000);

const PASSWORD = 'race password';
const BOOKERS = ['ann@race.test', 'bob@race.test', 'cy@race.test', 'dee@race.test'];
const ADMIN = 'lead@race.test';

let server: TestServer | undefined;
// The server is unset if starting it failed, and there is then nothing to stop.
afterAll(() => server?.stop());

test(`on ${TEST_ENGINE} with MORVANE_WORKERS=4: bookings racing a window never end up inside it`, async () => {
  server = await spawnTestServer({ env: { MORVANE_WORKERS: '4' } });
  const created = await server.adminOk(['create-lab', '--number', '9', '--name', 'Race Lab', '--abbreviation', 'RACE']);
  // Members sign in with the code printed when the lab is created, while the console sign-in below
  // takes the lab's number.
  const labCode = /code (\S+)\./.exec(created)![1];
  await server.adminOk(['add-instrument', '--lab', '9', '--code', 'R1', '--name', 'Racer', '--max-day', '7', '--max-hour', '8']);
  for (const email of [...BOOKERS, ADMIN]) {
    await server.adminOk(['add-member', '--lab', '9', '--email', email, '--name', email, '--phone', '555 0101', '--approved'], PASSWORD);
    await server.adminOk(['authorise', '--lab', '9', '--email', email, '--all']);
  }
  await server.adminOk(['grant-admin', '--lab', '9', '--email', ADMIN]);
  const clients = await Promise.all(
    BOOKERS.map(async (email) => {
      const client = new Client(server!.baseUrl);
      expect((await client.signIn(email, PASSWORD, labCode)).status).toBe(200);
      return client;
    }),
  );
  const admin = new ConsoleClient(server.origin);
  expect((await admin.signIn('9', ADMIN, PASSWORD)).status).toBe(303);
  await admin.get('/admin/instruments');
  // The lab has a single instrument, so the first link on the page is the one for R1.
  const instrumentId = /href="\/admin\/instruments\/(\d+)"/.exec(admin.last!.text)![1];

  const now = new Date();
  for (let day = 1; day <= 3; day++) {
    const at = (hour: number, minute = 0) => dayAt(now, day, hour, minute);
    await admin.get(`/admin/instruments/${instrumentId}`);
    // Ten minutes each, from 06:00 on: some before, some in and some after the window.
    const book = (i: number) => clients[i % clients.length].post('instrument/R1/booking/', { begin: at(6, 10 * i), end: at(6, 10 * i + 10) });
    // The window is sent first, amid, or after the bookings.
    const sentBefore = (day - 1) * 50;
    // 0, 50 or 100 bookings go out ahead of the window on days 1, 2 and 3. Calling the function
    // sends the request, so the order of these statements is the order of sending.
    const early = Array.from({ length: sentBefore }, (_, i) => book(i));
    const set = admin.post(`/admin/instruments/${instrumentId}/maintenance`, {
      action: 'set',
      from: at(10).slice(0, 16).replace(' ', 'T'),
      to: at(14).slice(0, 16).replace(' ', 'T'),
      reason: 'Race',
    });
    // Goes on at the index where the early ones stopped, so each of the 100 ten-minute slots is
    // asked for once.
    const late = Array.from({ length: 100 - sentBefore }, (_, i) => book(sentBefore + i));
    const [window, ...bookings] = await Promise.all([set, ...early, ...late]);
    // Set (a redirect) when it came first; else the confirmation with the bookings in its way.
    expect([200, 303]).toContain(window.status);
    // Rows of the days already raced are still in the table, so only those that begin on this day
    // are kept.
    const rows = ((await clients[0].get('instrument/R1/booking/')).body.data as { user_name: string; begin: string; end: string }[]).filter(
      (r) => r.begin.startsWith(at(0).slice(0, 10)),
    );
    // Times are year-first text of fixed width, so comparing strings compares times. A booking
    // that ends at 10:00 or begins at 14:00 is outside.
    const inWindow = rows.filter((r) => !r.user_name.startsWith('Maintenance: ') && r.end > at(10) && r.begin < at(14));
    const windows = rows.filter((r) => r.user_name === 'Maintenance: Race');
    if (window.status === 303) {
      expect(windows).toHaveLength(1);
      expect(inWindow).toEqual([]);
      // The four hours of the window hold 24 slots, i from 24 (10:00) to 47 (13:50). The other 76
      // must all succeed, so the race may not cost a booking outside the window.
      expect(bookings.filter((b) => b.status === 201)).toHaveLength(100 - 24);
    } else {
      expect(windows).toEqual([]);
      expect(inWindow.length).toBeGreaterThan(0);
    }
  }
});
