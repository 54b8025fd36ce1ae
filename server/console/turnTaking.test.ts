/*
 * Takes the console's turn from inside the test, so that the server's console pages queue behind
 * it, and checks who waits and who does not. One Turns object is handed to the lab at the start
 * and also used here: once take() is granted, the pages asked for stay unanswered until end().
 * Each test must end its turn, since one left open would hold up the pages requested after it.
 */
import { afterAll, beforeAll, expect, test } from '@jest/globals';

import { runAdmin } from '../cli/tool';
import { PASSWORD, type TestLab, startTestLab } from '../test/fixtures';
import { ConsoleClient, heading } from '../test/consoleClient';
import { Turns } from '../platform/turns';

const NOW = new Date(2030, 0, 15, 10, 3);
const PAGES = ['/admin/registrations', '/admin/members', '/admin/instruments', '/admin/usage', '/admin/log'];

const turns = new Turns();
let lab: TestLab;
let admin: ConsoleClient;

beforeAll(async () => {
  lab = await startTestLab(NOW, { consoleTurns: turns });
  await runAdmin(['grant-admin', '--lab', '100', '--email', 'ann@lab.test'], lab.db, {
    out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now,
  });
  admin = new ConsoleClient(lab.origin);
  const signedIn = await admin.signIn('100', 'ann@lab.test', PASSWORD);
  if (signedIn.status !== 303) throw new Error(`sign-in failed: ${signedIn.status}`);
});
afterAll(() => lab.close());

test("while a console page is in progress, a member is answered and the console's pages wait their turns", async () => {
  // Loaded before the turn is taken, as the answers to compare with. Awaited after it, they would
  // wait for an end() that is not reached.
  const alone = await Promise.all(PAGES.map((path) => admin.get(path)));
  const inProgress = turns.take();
  await inProgress.granted;
  const answered: string[] = [];
  // Each page notes its path as it arrives, so an empty list means that all of them are still
  // waiting.
  const pages = PAGES.map((path) => admin.get(path).then((page) => (answered.push(path), page)));

  const member = await lab.member('bob@lab.test');
  expect((await member.request('GET', 'instrument/')).status).toBe(200);
  expect((await member.request('GET', 'instrument/my/')).status).toBe(200);
  // Nor do the health checks, the stylesheet or the sign-in page wait.
  for (const path of ['/healthz', '/admin/console.css', '/admin/']) expect((await fetch(lab.origin + path)).status).toBe(200);
  expect(answered).toEqual([]);

  inProgress.end();
  const taken = await Promise.all(pages);
  // Both lists are sorted because the order of arrival is not what is tested.
  expect(answered.sort()).toEqual([...PAGES].sort());
  expect(taken.map((page) => [page.status, heading(page)])).toEqual(alone.map((page) => [page.status, heading(page)]));
});

test('a console page whose client went gives up its place to the next', async () => {
  const inProgress = turns.take();
  await inProgress.granted;
  const gone = new AbortController();
  // The catch turns the aborted request into a value, which keeps the rejection handled and lets
  // the test await it.
  const leaving = fetch(`${lab.origin}/admin/members`, { signal: gone.signal }).catch(() => 'gone');
  const next = admin.get('/admin/instruments');
  gone.abort();
  expect(await leaving).toBe('gone');
  inProgress.end();
  expect(heading(await next)).toBe('Instruments');
});
