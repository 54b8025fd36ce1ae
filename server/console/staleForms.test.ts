import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';
import { sql } from 'kysely';

import { runAdmin } from '../cli/tool';
import { PASSWORD, type TestLab, dayAt, startTestLab } from '../test/fixtures';
import { TEST_ENGINE } from '../test/testDatabase';
import { ConsoleClient, type Page, error, notice } from '../test/consoleClient';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
const STALE = 'Someone changed this while you were editing. Check it and save again.';

let lab: TestLab;
let client: ConsoleClient;

async function admin(...args: string[]): Promise<void> {
  await runAdmin(args, lab.db, { out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
}

const idOf = async (table: 'members' | 'instruments', column: 'email' | 'code', value: string) =>
  (await lab.db.k.selectFrom(table).select('id').where(column as never, '=', value as never).executeTakeFirstOrThrow()).id;

const instrument = (code: string) =>
  lab.db.k.selectFrom('instruments').select(['malfunction', 'problem', 'max_hour', 'name']).where('code', '=', code).executeTakeFirstOrThrow();

const logLines = async () => (await lab.db.k.selectFrom('admin_log').select('line').orderBy('id').execute()).map((r) => r.line);

beforeAll(async () => {
  lab = await startTestLab(NOW);
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  client = new ConsoleClient(lab.origin);
  const answer = await client.signIn('100', 'ann@lab.test', PASSWORD);
  if (answer.status !== 303) throw new Error(`sign-in failed: ${error(answer)}`);
});
afterAll(() => lab.close());
beforeEach(() => {
  lab.clock.now = NOW;
});

describe('an instrument\'s form drawn before a member reported a fault', () => {
  const SAVE = { action: 'save', name: 'Diffractometer', maxDay: '7', maxHour: '6', malfunction: '0', problem: '' };

  test.each([
    ['"Save" with new hours per booking', SAVE],
    ['"Mark as working"', { action: 'working' }],
  ])('%s changes nothing and shows the report', async (_case, fields) => {
    await admin('set-condition', '--instrument', 'XRD', '--malfunction', '1', '--problem', 'Shutter sticks');
    await admin('set-condition', '--instrument', 'XRD', '--malfunction', '0');
    const xrd = await idOf('instruments', 'code', 'XRD');
    const drawn = await client.get(`/admin/instruments/${xrd}`);
    expect(drawn.text).toContain('<option value="0" selected="">Working</option>');
    const version = client.version();

    const running = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 0, 9), dayAt(NOW, 0, 12));
    const bob = await lab.member('bob@lab.test');
    expect((await bob.put(`instrument/my/${running}`, { action: 'release', malfunction: true, problem: 'Furnace does not heat' })).status).toBe(201);
    const logged = await logLines();

    const answer = await client.post(`/admin/instruments/${xrd}`, { ...fields, drawn_version: version });
    expect(answer.location).toBe(`/admin/instruments/${xrd}`);
    const page = await client.follow(answer);
    expect(error(page)).toBe(STALE);
    expect(notice(page)).toBe('');
    expect(page.text).toContain('<option value="1" selected="">Problem reported</option>');
    expect(page.text).toContain('>Furnace does not heat</textarea>');
    expect(await instrument('XRD')).toEqual({ malfunction: 1, problem: 'Furnace does not heat', max_hour: 4, name: 'Diffractometer' });
    expect(await logLines()).toEqual(logged);

    // Saved again from the page as it is now, the change goes through and the report stays.
    const again = await client.follow(await client.post(`/admin/instruments/${xrd}`, { ...SAVE, malfunction: '1', problem: 'Furnace does not heat' }));
    expect(notice(again)).toBe('XRD was saved.');
    expect(await instrument('XRD')).toEqual({ malfunction: 1, problem: 'Furnace does not heat', max_hour: 6, name: 'Diffractometer' });
    await admin('edit-instrument', '--instrument', 'XRD', '--max-hour', '4');
    await lab.db.k.deleteFrom('reservations').where('id', '=', Number(running)).execute();
  });

  // Two processes at once: the report is written while the save is on its way.
  (TEST_ENGINE === 'PostgreSQL' ? test : test.skip)(
    'on PostgreSQL a save that meets a report being written waits for it, then changes nothing',
    async () => {
      const xrd = await idOf('instruments', 'code', 'XRD');
      await client.get(`/admin/instruments/${xrd}`);
      let saved: Promise<Page> | undefined;
      await lab.db.k.transaction().execute(async (t) => {
        await t.updateTable('instruments').set({ malfunction: 2, problem: 'Vacuum lost' }).where('id', '=', xrd).execute();
        saved = client.post(`/admin/instruments/${xrd}`, SAVE);
        for (;;) {
          const waiting = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'`.execute(lab.db.k);
          if (waiting.rows[0].n > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      });
      expect(error(await client.follow(await saved!))).toBe(STALE);
      expect(await instrument('XRD')).toEqual({ malfunction: 2, problem: 'Vacuum lost', max_hour: 4, name: 'Diffractometer' });
      await admin('set-condition', '--instrument', 'XRD', '--malfunction', '0');
    },
  );

  test('a form sent back for a wrong field keeps the version it was drawn from', async () => {
    const xrd = await idOf('instruments', 'code', 'XRD');
    await client.get(`/admin/instruments/${xrd}`);
    const drawn = client.version();
    const refused = await client.post(`/admin/instruments/${xrd}`, { ...SAVE, maxHour: 'x' });
    expect(refused.status).toBe(400);
    expect(client.version()).toBe(drawn);
    await admin('edit-instrument', '--instrument', 'XRD', '--name', 'Diffractometer 2');
    const page = await client.follow(await client.post(`/admin/instruments/${xrd}`, SAVE));
    expect(error(page)).toBe(STALE);
    expect((await instrument('XRD')).name).toBe('Diffractometer 2');
    await admin('edit-instrument', '--instrument', 'XRD', '--name', 'Diffractometer');
  });

  test('a post without a version changes nothing', async () => {
    const xrd = await idOf('instruments', 'code', 'XRD');
    await client.get(`/admin/instruments/${xrd}`);
    const page = await client.follow(await client.post(`/admin/instruments/${xrd}`, { ...SAVE, drawn_version: '' }));
    expect(error(page)).toBe(STALE);
    expect((await instrument('XRD')).max_hour).toBe(4);
  });
});

describe('a member\'s page drawn before another change of the member', () => {
  const authorisations = async (email: string) =>
    (
      await lab.db.k
        .selectFrom('authorisations as a')
        .innerJoin('members as m', 'm.id', 'a.member_id')
        .innerJoin('instruments as i', 'i.id', 'a.instrument_id')
        .select(['i.code', 'a.until'])
        .where('m.email', '=', email)
        .orderBy('i.code')
        .execute()
    ).map((row) => `${row.code} ${row.until ?? ''}`.trim());

  const state = (email: string) =>
    lab.db.k.selectFrom('members').select(['approved', 'admin']).where('email', '=', email).executeTakeFirstOrThrow();

  test.each([
    ['the tool authorised the member', ['authorise', '--lab', '100', '--email', 'bob@lab.test', '--instrument', 'NMR', '--until', '2030-06-30']],
    ['the tool deactivated the member', ['deactivate', '--lab', '100', '--email', 'bob@lab.test']],
  ])('a save of the authorisations changes nothing when %s', async (_case, change) => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    const [xrd, sem] = await Promise.all(['XRD', 'SEM'].map((code) => idOf('instruments', 'code', code)));
    await client.get(`/admin/members/${bob}`);
    await admin(...change);
    const before = await authorisations('bob@lab.test');
    const page = await client.follow(
      await client.post(`/admin/members/${bob}`, { action: 'save', instrument: [String(xrd), String(sem)], [`until-${xrd}`]: '2030-02-01' }),
    );
    expect(error(page)).toBe(STALE);
    expect(await authorisations('bob@lab.test')).toEqual(before);
    await admin('revoke', '--lab', '100', '--email', 'bob@lab.test', '--instrument', 'NMR');
    if (change[0] === 'deactivate') await admin('reactivate', '--lab', '100', '--email', 'bob@lab.test');
  });

  test.each([
    ['deactivate', '555 0101'],
    ['admin-on', '555 0102'],
  ])('"%s" changes nothing when the member changed their phone since', async (action, phone) => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    await client.get(`/admin/members/${bob}`);
    const app = await lab.member('bob@lab.test');
    expect((await app.put('user/my/', { phone })).status).toBe(201);
    const asked = await client.post(`/admin/members/${bob}`, { action });
    // "Deactivate" asks first; its confirmation carries the version the page was drawn from.
    const page = await client.follow(action === 'deactivate' ? await client.confirm() : asked);
    expect(error(page)).toBe(STALE);
    expect(page.text).toContain(phone);
    expect(await state('bob@lab.test')).toEqual({ approved: 1, admin: 0 });
  });

  test('a temporary password is not set from a stale page', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    await client.get(`/admin/members/${bob}`);
    await admin('authorise', '--lab', '100', '--email', 'bob@lab.test', '--instrument', 'NMR');
    const answer = await client.post(`/admin/members/${bob}`, { action: 'password' });
    expect(answer.status).toBe(409);
    expect(error(answer)).toBe(STALE);
    expect(answer.text).not.toContain('class="password"');
    expect((await lab.client().signIn('bob@lab.test', PASSWORD)).status).toBe(200);
    await admin('revoke', '--lab', '100', '--email', 'bob@lab.test', '--instrument', 'NMR');
  });

  test('the page\'s own change moves the version on, so the next form from it goes through', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    await client.get(`/admin/members/${bob}`);
    let page = await client.follow(await client.post(`/admin/members/${bob}`, { action: 'admin-on' }));
    expect(notice(page)).toBe('bob@lab.test is now an administrator.');
    await client.post(`/admin/members/${bob}`, { action: 'admin-off' });
    page = await client.follow(await client.confirm());
    expect(notice(page)).toBe('bob@lab.test is no longer an administrator.');
  });
});
