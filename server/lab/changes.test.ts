/*
 * Drives the admin tool's commands against one test lab and checks what they change in the
 * database, in signed-in members' sessions and in the admin log. A helper runs a command in
 * process and hands back its printed lines, with the clock taken from the shared lab. The blocks
 * run in file order and share that lab's data and clock, so a block that moves the clock or the
 * administrators has to put them back. The demo administrator's cases use a fresh database each.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { runAdmin } from '../cli/tool';
import { DEMO } from './demo';
import { grantAdmin } from './members';
import { LabRefusal } from './refusal';
import { verifyPassword } from './auth';
import { openDatabase } from '../data/db';
import { type TestLab, dayAt, startTestLab } from '../test/fixtures';
import { createTestDatabase } from '../test/testDatabase';
import { removeStalePending } from '../data/members';
import { formatLocal } from '../platform/time';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * Days count from NOW and hours are local, so at(2, 22) is 22:00 on 17 January 2030.
 */
const at = (day: number, hour: number) => dayAt(NOW, day, hour);

let lab: TestLab;

/**
 * Runs one command as the tool would and resolves to its printed lines. A refused command rejects,
 * so tests can match its message with rejects.toThrow.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, lab.db, {
    out: (line) => lines.push(line),
    readPassword: async () => 'a good password',
    env: {},
    // Read at the moment of the call, so a test that sets lab.clock.now moves the tool's time as
    // well.
    clock: () => lab.clock.now,
  });
  return lines;
}

async function logLines(): Promise<{ who: string; line: string }[]> {
  // Sorting by id gives the order of writing, which lastLogLine needs: entries made under a
  // standing clock share the same time.
  return lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id').execute();
}

async function lastLogLine(): Promise<string | undefined> {
  const lines = await logLines();
  return lines.length > 0 ? `${lines.at(-1)!.who}: ${lines.at(-1)!.line}` : undefined;
}

/**
 * Throws when no row has this e-mail, so a missing member fails the test here rather than as an
 * odd comparison later.
 */
const member = (email: string) => lab.db.k.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirstOrThrow();

beforeAll(async () => {
  lab = await startTestLab(NOW);
});
afterAll(() => lab.close());

describe('an authorisation with an end date', () => {
  // The end date is the bare day, 2030-01-17, two days after NOW.
  beforeAll(() => admin('authorise', '--lab', '100', '--email', 'ann@lab.test', '--instrument', 'XRD', '--until', dayAt(NOW, 2, 0).slice(0, 10)));
  afterAll(() => {
    // The later blocks use the same lab and count their days from NOW, so the moved clock must not
    // outlive this block.
    lab.clock.now = NOW;
  });

  test('holds through its day: bookings that begin after it are refused', async () => {
    const ann = await lab.member('ann@lab.test');
    expect((await ann.get('instrument/')).body.data).toEqual(expect.arrayContaining([expect.objectContaining({ code: 'XRD' })]));
    // 22:00 to 23:00 on the 17th still lies within the last day; the next request, for 9:00 on the
    // 18th, begins after it. Together they show that the end date itself is included.
    expect((await ann.post('instrument/XRD/booking/', { begin: at(2, 22), end: at(2, 23) })).status).toBe(201);
    const refused = await ann.post('instrument/XRD/booking/', { begin: at(3, 9), end: at(3, 10) });
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe(`Your authorisation for this instrument ends on ${at(2, 0).slice(0, 10)}.`);
  });

  test('ends after its day by itself: the instrument leaves the list, its reservations stay', async () => {
    const ann = await lab.member('ann@lab.test');
    // One minute into 18 January, the first day without the authorisation. No command runs in
    // between; only the clock has moved.
    lab.clock.now = new Date(2030, 0, 18, 0, 1);
    const codes = ((await ann.get('instrument/')).body.data as { code: string }[]).map((i) => i.code);
    expect(codes).toEqual(['SEM']);
    expect((await ann.get('instrument/XRD/booking/')).status).toBe(404);
    // The instrument's own bookings now answer 404, yet the member's list still names the
    // reservation made on the 17th.
    const own = (await ann.get('instrument/my/')).body.data as { name: string }[];
    expect(own.map((r) => r.name)).toContain('Diffractometer');
  });

  test('a wrong day is refused by the tool', async () => {
    // The text has the right shape but February 2030 has 28 days, so matching the pattern alone
    // would not be enough to refuse it.
    await expect(admin('authorise', '--lab', '100', '--email', 'ann@lab.test', '--all', '--until', '2030-02-30')).rejects.toThrow(
      '--until must be a day "yyyy-MM-dd".',
    );
  });
});

describe('a deactivated member', () => {
  test('cannot sign in, loses their sessions, outlives the cleanup, and comes back when reactivated', async () => {
    // Signed in before the deactivation, so the 401 below shows that an existing session ends,
    // while the 403 concerns a fresh sign-in.
    const bob = await lab.member('bob@lab.test');
    await admin('deactivate', '--lab', '100', '--email', 'bob@lab.test');
    expect((await bob.get('instrument/')).status).toBe(401);
    expect((await lab.client().signIn('bob@lab.test')).status).toBe(403);
    // The cleanup is given a date almost a year ahead, so that age alone would not spare an
    // account. Bob's row stays with approved at 2, while pat's is gone.
    await removeStalePending(lab.db, new Date(2031, 0, 1));
    expect((await member('bob@lab.test')).approved).toBe(2);
    expect(await lab.db.k.selectFrom('members').select('id').where('email', '=', 'pat@lab.test').execute()).toEqual([]);
    expect(await admin('list-members', '--lab', '100')).toContainEqual(expect.stringMatching(/^deactivated\s+bob@lab\.test/));
    await admin('reactivate', '--lab', '100', '--email', 'bob@lab.test');
    expect((await lab.client().signIn('bob@lab.test')).status).toBe(200);
  });
});

describe('the last administrator', () => {
  beforeAll(() => admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test'));

  test.each([
    ['revoke-admin', 'The lab must keep at least one administrator.'],
    ['deactivate', 'The lab must keep at least one administrator.'],
  ])('is kept: %s is refused and changes nothing', async (command, message) => {
    // A refused command must not leave a log entry either, so the count is compared as well as the
    // member's row.
    const before = (await logLines()).length;
    await expect(admin(command, '--lab', '100', '--email', 'ann@lab.test')).rejects.toThrow(message);
    // Both flags are checked because the two commands aim at different ones: revoke-admin at the
    // role, deactivate at the approval.
    expect(await member('ann@lab.test')).toMatchObject({ admin: 1, approved: 1 });
    expect((await logLines()).length).toBe(before);
  });

  test('is kept when two removals meet: one of them is refused', async () => {
    // With two administrators either removal is allowed alone, but both together would leave none.
    // The second must therefore see the first one's result.
    await admin('grant-admin', '--lab', '100', '--email', 'bob@lab.test');
    const results = await Promise.allSettled([
      grantAdmin(lab.db, '100', 'ann@lab.test', false, NOW),
      grantAdmin(lab.db, '100', 'bob@lab.test', false, NOW),
    ]);
    // Either call may win, so the outcomes are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The loser has to fail by the lab's own rule; a database error such as a lock conflict would
    // not pass.
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toBeInstanceOf(LabRefusal);
    // Counts across the labs, without a lab filter, so the test also relies on no other lab having
    // an administrator.
    const admins = await lab.db.k.selectFrom('members').select('email').where('admin', '=', 1).execute();
    expect(admins).toHaveLength(1);
    // Back to ann alone.
    if (admins[0].email === 'bob@lab.test') {
      // Ann is granted first: revoking bob while he is the only administrator would be refused.
      await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
      await admin('revoke-admin', '--lab', '100', '--email', 'bob@lab.test');
    }
  });
});

describe('each change of the tool is logged', () => {
  beforeAll(() => admin('add-member', '--lab', '100', '--email', 'joe@lab.test', '--name', 'Joe', '--phone', '555 0101'));

  // The rows run in this order on the same joe: he is approved before he is authorised, and gains
  // each right before it is taken away again.
  test.each([
    [['approve', '--lab', '100', '--email', 'joe@lab.test'], 'approved joe@lab.test'],
    [['authorise', '--lab', '100', '--email', 'joe@lab.test', '--instrument', 'NMR', '--until', '2030-03-31'], 'authorised joe@lab.test for NMR until 2030-03-31'],
    [['revoke', '--lab', '100', '--email', 'joe@lab.test', '--instrument', 'NMR'], 'revoked the authorisation of joe@lab.test for NMR'],
    [['set-condition', '--instrument', 'NMR', '--malfunction', '2', '--problem', 'Magnet quench'], 'condition of NMR: 2, Magnet quench'],
    [['edit-instrument', '--instrument', 'NMR', '--name', 'NMR 400', '--max-day', '3'], 'name of NMR: NMR 400'],
    [['grant-admin', '--lab', '100', '--email', 'joe@lab.test'], 'made joe@lab.test an administrator'],
    [['revoke-admin', '--lab', '100', '--email', 'joe@lab.test'], 'removed joe@lab.test as administrator'],
    [['second-step-off', '--lab', '100', '--email', 'ann@lab.test'], 'turned off the second step of ann@lab.test'],
  ])('%j', async (args, line) => {
    await admin(...args);
    // On an array toContain needs an entry equal to the whole text, wherever it stands in the log.
    expect((await logLines()).map((l) => `${l.who}: ${l.line}`)).toContain(`admin tool: ${line}`);
  });

  test('reject removes the pending account', async () => {
    await admin('add-member', '--lab', '100', '--email', 'new@lab.test', '--name', 'New', '--phone', '555 0101');
    await admin('reject', '--lab', '100', '--email', 'new@lab.test');
    // Rejecting deletes the row instead of marking it, unlike deactivation. Ann, who is already
    // approved, cannot be removed this way.
    expect(await lab.db.k.selectFrom('members').select('id').where('email', '=', 'new@lab.test').execute()).toEqual([]);
    expect(await lastLogLine()).toBe('admin tool: rejected new@lab.test');
    await expect(admin('reject', '--lab', '100', '--email', 'ann@lab.test')).rejects.toThrow('ann@lab.test is not waiting for approval.');
  });

  test('cancel-booking cancels one to come and refuses one that has begun', async () => {
    const future = await lab.reserve('SEM', 'ann@lab.test', at(4, 9), at(4, 10));
    // Begins at 10:00 with the clock at 10:03, so it is three minutes into its hour and just past
    // cancelling.
    const begun = await lab.reserve('SEM', 'ann@lab.test', at(0, 10), at(0, 11));
    expect(await admin('cancel-booking', '--id', future)).toEqual([`Reservation ${future} cancelled.`]);
    expect(await lastLogLine()).toBe(`admin tool: cancelled reservation ${future} of ann@lab.test for SEM, ${at(4, 9).slice(0, 16)}`);
    await expect(admin('cancel-booking', '--id', begun)).rejects.toThrow('Only a booking that has not begun can be cancelled.');
  });

  test('set-password prints a temporary password that signs in, and ends the old sessions', async () => {
    // This session is opened with the old password and must answer 401 once the new one is set.
    const cy = await lab.member('cy@lab.test');
    // The first printed line has to be the password alone, since it is used as it stands to sign
    // in.
    const [password] = await admin('set-password', '--lab', '200', '--email', 'cy@lab.test');
    expect(password).toMatch(/^[a-z2-9]{14}$/);
    expect(await verifyPassword(password, (await member('cy@lab.test')).password_hash)).toBe(true);
    expect((await cy.get('instrument/')).status).toBe(401);
    expect((await lab.client().signIn('cy@lab.test', password, 'M'.repeat(31) + '2')).status).toBe(200);
    expect(await lastLogLine()).toBe('admin tool: set a temporary password for cy@lab.test');
  });

  test('the log says when', async () => {
    // Renamed to `when` because `at` is already the helper above. The newest entry comes from an
    // earlier test, so the clock must not have moved since.
    const [{ at: when }] = await lab.db.k.selectFrom('admin_log').select('at').orderBy('id', 'desc').limit(1).execute();
    expect(when).toBe(formatLocal(lab.clock.now));
  });
});

describe('the demo administrator', () => {
  test.each([
    ['a random password, printed this once', {}],
    ['MORVANE_DEMO_ADMIN_PASSWORD, never printed', { MORVANE_DEMO_ADMIN_PASSWORD: 'admin secret 1' }],
  ])('is made by seed-demo with %s', async (_case, env: Record<string, string>) => {
    // Each case needs a database without a demo lab, otherwise the first run would already take
    // the path for an existing one.
    const database = await createTestDatabase();
    const db = await openDatabase(database.location);
    try {
      const lines: string[] = [];
      const run = () => runAdmin(['seed-demo'], db, { out: (line) => lines.push(line), readPassword: async () => '', env, clock: () => NOW });
      await run();
      const demoAdmin = await db.k.selectFrom('members').selectAll().where('email', '=', DEMO.adminEmail).executeTakeFirstOrThrow();
      expect(demoAdmin).toMatchObject({ admin: 1, approved: 1 });
      // Stays undefined when the password came from the environment, because the summary then
      // prints a different sentence.
      const printed = /admin password: (\S+) \(shown only now\)/.exec(lines.join('\n'))?.[1];
      const password = env.MORVANE_DEMO_ADMIN_PASSWORD ?? printed!;
      if (env.MORVANE_DEMO_ADMIN_PASSWORD) expect(printed).toBeUndefined();
      else expect(printed).toMatch(/^[a-z2-9]{16}$/);
      expect(lines.join('\n')).toContain(`admin e-mail:  ${DEMO.adminEmail}`);
      expect(await verifyPassword(password, demoAdmin.password_hash)).toBe(true);
      // Empties the array in place, as the `out` callback keeps pushing to this same one; the
      // second run is then judged by its own output.
      lines.length = 0;
      await run();
      expect(lines.join('\n')).not.toContain('shown only now');
    } finally {
      // The connection is closed before its database is dropped, also when an expectation fails.
      await db.close();
      await database.drop();
    }
  });
});
