/*
 * Drives a spawned member server over real HTTP, with the admin tool run as a second process on
 * the same database. The tests of the describe block share one server and depend on their order:
 * the first seeds the demo lab, and the log test signs in to that lab again. The final test spawns
 * its own server, since it has to stop it and look at what remains.
 */
import { afterAll, beforeAll, describe, expect, jest, test } from '@jest/globals';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from './fixtures';
import { type TestServer, spawnTestServer } from './testing';
import { formatLocal } from '../platform/time';

// Covers the hooks too: spawnTestServer alone waits up to 30 s for the listening line, far beyond
// jest's default of 5 s.
jest.setTimeout(60_000);

describe('a spawned server', () => {
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'morvane-web-'));
    writeFileSync(join(webDir, 'index.html'), '<html>app</html>');
    writeFileSync(join(webDir, 'app.js'), 'run()');
    // The same env reaches the admin runs, so seed-demo sees the password that the tests sign in
    // with.
    server = await spawnTestServer({ webDir, env: { MORVANE_DEMO_PASSWORD: 'demo pass 42' } });
  });
  afterAll(async () => {
    // When the spawn failed, `server` is still undefined; the optional call lets the web folder be
    // removed even so.
    await server?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('walks sign-in, instruments, booking and cancel on the seeded demo lab', async () => {
    // The server is started with PORT 0 and the system picks a free port, so only the shape of the
    // address can be checked.
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/member\/$/);
    const seeded = await server.admin(['seed-demo']);
    expect(seeded).toMatchObject({ code: 0, stderr: '' });
    expect(seeded.stdout).toContain('Demo lab created.');

    const client = new Client(server.baseUrl);
    const labAnswer = await client.get('lab/?abbreviation=DEMO');
    expect(labAnswer.body).toMatchObject({ number: '1001', name: 'Demo Materials Lab' });
    const signIn = await client.signIn('demo@morvane.test', 'demo pass 42', labAnswer.body.code as string);
    expect(signIn.status).toBe(200);

    const instruments = (await client.get('instrument/')).body.data as { code: string; malfunction: number }[];
    expect(instruments.length).toBeGreaterThanOrEqual(3);
    const now = new Date();
    // 18:00 local time three days ahead. Date carries days past the month's end over: the 30th of
    // a 31-day month gives day 33, which is the 2nd of the next month.
    const begin = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3, 18);
    const end = new Date(begin.getTime() + 60 * 60 * 1000);
    const booking = { begin: formatLocal(begin), end: formatLocal(end) };
    expect((await client.post('instrument/DEMO-DSC/booking/', booking)).status).toBe(201);
    const mine = (await client.get('instrument/my/')).body.data as { id: string; begin: string }[];
    // The reservation's id is looked up by its begin, which must come back in the very format it
    // was sent in.
    const booked = mine.find((r) => r.begin === booking.begin)!;
    expect((await client.put(`instrument/my/${booked.id}`, { action: 'cancel' })).status).toBe(201);

    // A booking that another process writes (the admin tool here) shows at the next read of
    // the table and of the own list, however often they were read before.
    const table = async () => ((await client.get('instrument/DEMO-DSC/booking/')).body.data as { begin: string }[]);
    const own = async () => ((await client.get('instrument/my/')).body.data as { begin: string }[]);
    // Two hours after the first begin is one hour after that booking's end, so the two times do
    // not overlap.
    const later = new Date(begin.getTime() + 2 * 60 * 60 * 1000);
    const wire = (date: Date) => formatLocal(date).slice(0, 16);
    // The repeated reads come before the write on purpose: an answer the server had kept from them
    // would lack the new booking and fail the checks below.
    for (let i = 0; i < 3; i++) expect((await table()).some((r) => r.begin === formatLocal(later))).toBe(false);
    await own();
    await server.adminOk(['add-booking', '--instrument', 'DEMO-DSC', '--email', 'demo@morvane.test',
      '--begin', wire(later), '--end', wire(new Date(later.getTime() + 30 * 60 * 1000))]);
    expect((await table()).some((r) => r.begin === formatLocal(later))).toBe(true);
    expect((await own()).some((r) => r.begin === formatLocal(later))).toBe(true);
  });

  test('serves the web build on the same origin', async () => {
    // No such file is in webDir, so the path is answered with index.html, while app.js is served
    // as itself and an unknown API path still gets a JSON error.
    const page = await fetch(`${server.origin}/reservations/today`);
    expect(await page.text()).toBe('<html>app</html>');
    expect(await (await fetch(`${server.origin}/app.js`)).text()).toBe('run()');
    expect(await (await fetch(`${server.baseUrl}missing`)).json()).toEqual({ detail: 'Not found.' });
  });

  test('logs one line per request without query, bodies or secrets', async () => {
    const client = new Client(server.baseUrl);
    const code = (await client.get('lab/?number=1001')).body.code as string;
    await client.signIn('demo@morvane.test', 'demo pass 42', code);
    // The log line may follow the answer by a moment, so the test waits for it rather than reading
    // the output at once.
    const log = await server.outputWith(/POST \/api\/member\/user\/auth 200/);
    expect(log).toMatch(/POST \/api\/member\/user\/auth 200 [\d.]+ms/);
    // The status directly after "lab/" shows that "?number=1001" was left out.
    expect(log).toMatch(/GET \/api\/member\/lab\/ 200/);
    for (const secret of ['demo pass 42', code, client.session, client.csrf]) {
      expect(log).not.toContain(secret);
    }
  });
});

test('stop ends the server on SIGTERM and removes its database', async () => {
  const server = await spawnTestServer();
  const created = await server.admin(['create-lab', '--number', '5', '--name', 'L', '--abbreviation', 'L5']);
  expect(created.code).toBe(0);
  // Checked before the stop as well, so that the false at the end means removed and not never
  // created.
  expect(await server.database.exists()).toBe(true);
  await server.stop();
  expect(server.output()).toContain('SIGTERM: stopping');
  await expect(fetch(`${server.baseUrl}help/`)).rejects.toThrow();
  expect(await server.database.exists()).toBe(false);
});
