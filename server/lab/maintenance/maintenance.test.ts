import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { runAdmin } from '../../cli/tool';
import { TOOL } from '../labChange';
import { ConsoleClient, error, heading, notice, shown, textOf } from '../../test/consoleClient';
import { PASSWORD, type TestLab, dayAt, startTestLab } from '../../test/fixtures';
import { removeMaintenance, setMaintenance } from './maintenance';
import { ReservationState } from '../../../contract/reservationState';
import { book as bookReservation } from '../reservations/book';
import { findInstrument } from '../../data/instruments';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
const ANN_PHONE = '+49 30 555 0101';

let lab: TestLab;
let xrd: number;
let annId: number;

/** The date-and-time field's form of day `day` after today at hh:mm. */
const field = (day: number, hour: number, minute = 0) => dayAt(NOW, day, hour, minute).slice(0, 16).replace(' ', 'T');

async function signedIn(): Promise<ConsoleClient> {
  const client = new ConsoleClient(lab.origin);
  const answer = await client.signIn('100', 'ann@lab.test', PASSWORD);
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
  await client.follow(answer);
  return client;
}

/** Posts on the instrument's page, as its forms do. */
async function post(client: ConsoleClient, fields: Record<string, string>, instrumentId = xrd) {
  await client.get(`/admin/instruments/${instrumentId}`);
  return client.post(`/admin/instruments/${instrumentId}/maintenance`, fields);
}

const setWindow = (client: ConsoleClient, from: string, to: string, reason = 'Target change', more: Record<string, string> = {}) =>
  post(client, { action: 'set', from, to, reason, ...more });

async function table(code = 'XRD') {
  const answer = await (await lab.member('bob@lab.test')).get(`instrument/${code}/booking/`);
  expect(answer.status).toBe(200);
  return answer.body.data as Record<string, unknown>[];
}

const book = async (email: string, begin: string, end: string, code = 'XRD') =>
  (await lab.member(email)).post(`instrument/${code}/booking/`, { begin, end });

const windowRows = () => lab.db.k.selectFrom('maintenance_windows').selectAll().execute();
const holdRows = () => lab.db.k.selectFrom('maintenance_holds').selectAll().execute();
const tomorrow = (hour: number) => dayAt(NOW, 1, hour).slice(0, 16);

/** "Add reservation" for bob on XRD: its status and the error it shows. */
async function addInConsole(client: ConsoleClient, begin: string, end: string) {
  await client.get('/admin/reservations/new');
  const answer = await client.post('/admin/reservations/new', { member: 'bob@lab.test', instrument: String(xrd), begin, end });
  return { status: answer.status, error: error(answer) };
}

/** Cancels the member's reservation that begins at `begin`, as the app does. */
async function cancelOwn(email: string, begin: string) {
  const member = await lab.member(email);
  const own = (await member.get('instrument/my/')).body.data as { id: string; begin: string; state: number }[];
  const reservation = own.find((r) => r.begin === begin && r.state === ReservationState.booked)!;
  return member.put(`instrument/my/${reservation.id}`, { action: 'cancel' });
}

/** The confirmation's answer: the ids it lists and the hold it carries, as its form sends them. */
const confirmation = (page: { text: string }) => ({
  confirm: /name="confirm" value="([^"]*)"/.exec(page.text)![1],
  hold: /name="hold" value="([^"]*)"/.exec(page.text)![1],
});
const logLines = async () => (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id').execute()).map((r) => r.line);

async function tool(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, lab.db, { out: (line) => lines.push(line), readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
  return lines;
}

beforeAll(async () => {
  lab = await startTestLab(NOW);
  await tool('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  xrd = (await findInstrument(lab.db, 'XRD'))!.id;
  annId = (await lab.db.k.selectFrom('members').select('id').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).id;
  await lab.db.k.updateTable('members').set({ phone: ANN_PHONE }).where('id', '=', annId).execute();
});
afterAll(() => lab.close());
beforeEach(async () => {
  lab.clock.now = NOW;
  await lab.db.k.deleteFrom('maintenance_windows').execute();
  await lab.db.k.deleteFrom('maintenance_holds').execute();
  await lab.db.k.updateTable('reservations').set({ state: ReservationState.cancelled }).execute();
});

describe('a window set in the console', () => {
  test('is listed on the instrument\'s page, logged, and shown on the member\'s table as one block with the setter\'s phone', async () => {
    const client = await signedIn();
    const answer = await setWindow(client, field(1, 9), field(1, 13));
    expect(answer.status).toBe(303);
    const page = await client.follow(answer);
    expect(notice(page)).toBe(`Maintenance of XRD from ${dayAt(NOW, 1, 9).slice(0, 16)} to ${dayAt(NOW, 1, 13).slice(0, 16)} was set.`);
    expect(shown(page.text)).toContain('<td>Target change</td>');
    expect(textOf(page.text)).toContain(`ann (${ANN_PHONE})`);
    expect((await logLines()).at(-1)).toBe(`maintenance of XRD from ${dayAt(NOW, 1, 9).slice(0, 16)} to ${dayAt(NOW, 1, 13).slice(0, 16)}: Target change`);

    const rows = await table();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_name: 'Maintenance: Target change',
      phone: ANN_PHONE,
      name: 'Diffractometer',
      begin: dayAt(NOW, 1, 9),
      end: dayAt(NOW, 1, 13),
      hours: 4,
      minutes: 0,
      state: 0,
    });
    expect(typeof rows[0].id).toBe('string');
  });

  test('refuses bookings that meet it, with its reason, and takes those beside it', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 13));
    for (const [begin, end] of [
      [dayAt(NOW, 1, 8), dayAt(NOW, 1, 9, 5)],
      [dayAt(NOW, 1, 10), dayAt(NOW, 1, 11)],
      [dayAt(NOW, 1, 12, 55), dayAt(NOW, 1, 14)],
    ]) {
      const answer = await book('bob@lab.test', begin, end);
      expect(answer.status).toBe(409);
      expect(answer.body).toEqual({ detail: 'The instrument is in maintenance then: Target change.' });
    }
    expect((await book('bob@lab.test', dayAt(NOW, 1, 7), dayAt(NOW, 1, 9))).status).toBe(201);
    expect((await book('bob@lab.test', dayAt(NOW, 1, 13), dayAt(NOW, 1, 14))).status).toBe(201);
    // Other instruments are not kept free.
    expect((await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11), 'SEM')).status).toBe(201);
    const rows = await table();
    expect(rows.map((r) => [r.user_name, r.begin])).toEqual([
      ['bob', dayAt(NOW, 1, 7)],
      ['Maintenance: Target change', dayAt(NOW, 1, 9)],
      ['bob', dayAt(NOW, 1, 13)],
    ]);
  });

  test('refuses the administrator\'s reservations in it, in the console and the tool, with its reason', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 13));
    expect(await addInConsole(client, field(1, 12), field(1, 14))).toEqual({ status: 400, error: 'XRD is in maintenance then: Target change.' });
    await expect(tool('add-booking', '--instrument', 'XRD', '--email', 'bob@lab.test', '--begin', tomorrow(8), '--end', tomorrow(10)))
      .rejects.toThrow('XRD is in maintenance then: Target change.');
    // A time that is only taken still says so.
    expect((await book('bob@lab.test', dayAt(NOW, 1, 14), dayAt(NOW, 1, 15))).status).toBe(201);
    expect((await book('bob@lab.test', dayAt(NOW, 1, 14), dayAt(NOW, 1, 15))).body).toEqual({ detail: 'The time is already taken.' });
    expect((await addInConsole(client, field(1, 14), field(1, 15))).error).toBe(
      '"Begin" to "End": XRD already has a reservation within that time, so nothing was added.',
    );
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change', 'bob']);
  });

  test('never appears in anyone\'s own reservations, the setter\'s included', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 13));
    for (const email of ['ann@lab.test', 'bob@lab.test']) {
      const mine = await (await lab.member(email)).get('instrument/my/');
      expect(mine.status).toBe(200);
      expect(JSON.stringify(mine.body)).not.toContain('Maintenance');
    }
  });

  test('the kept table follows the window and a change of the setter\'s phone', async () => {
    expect(await table()).toEqual([]);
    expect(await table()).toEqual([]);
    const client = await signedIn();
    await setWindow(client, field(2, 9), field(2, 10), 'Vacuum service');
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Vacuum service']);

    const ann = await lab.member('ann@lab.test');
    expect((await ann.put('user/my/', { phone: '+49 30 555 0199' })).status).toBe(201);
    expect((await table()).map((r) => r.phone)).toEqual(['+49 30 555 0199']);
    await lab.db.k.updateTable('members').set({ phone: ANN_PHONE }).where('id', '=', annId).execute();

    const [window] = await windowRows();
    await post(client, { action: 'remove', window: String(window.id) });
    await client.confirm();
    expect(await table()).toEqual([]);
  });
});

describe('a window over reservations', () => {
  test('lists them and sets nothing without the confirmation; with it, cancels them and sets the window', async () => {
    const reserved = await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    expect(reserved.status).toBe(201);
    const client = await signedIn();
    const before = (await logLines()).length;

    const asked = await setWindow(client, field(1, 9), field(1, 13));
    expect(asked.status).toBe(200);
    expect(heading(asked)).toBe('Maintenance of Diffractometer');
    expect(shown(asked.text)).toContain('bob (bob@lab.test)');
    expect(asked.text).toContain('>Cancel them and set maintenance</button>');
    expect(await windowRows()).toEqual([]);
    expect((await table()).map((r) => r.user_name)).toEqual(['bob']);
    expect(await logLines()).toHaveLength(before);

    const confirm = /name="confirm" value="([^"]*)"/.exec(asked.text)![1];
    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', confirm });
    expect(answer.status).toBe(303);
    expect(notice(await client.follow(answer))).toContain('1 reservation(s) were cancelled.');
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change']);
    const mine = (await (await lab.member('bob@lab.test')).get('instrument/my/')).body.data as Record<string, unknown>[];
    expect(mine.find((r) => r.begin === dayAt(NOW, 1, 10))?.state).toBe(ReservationState.cancelled);
    const lines = (await logLines()).slice(before);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^cancelled reservation \d+ of bob@lab\.test for XRD, .* \(maintenance\)$/);
  });

  test('holds the window while the confirmation is open: bookings in it are refused with its reason, and the confirm cancels those left', async () => {
    await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    await book('ann@lab.test', dayAt(NOW, 1, 11), dayAt(NOW, 1, 12));
    const client = await signedIn();
    const asked = await setWindow(client, field(1, 9), field(1, 13));
    expect(asked.status).toBe(200);
    expect(shown(asked.text)).toContain('members cannot book in that time');
    expect(await holdRows()).toHaveLength(1);

    // While it is open the list can only shrink.
    expect((await cancelOwn('ann@lab.test', dayAt(NOW, 1, 11))).status).toBe(201);
    for (const [begin, end] of [[dayAt(NOW, 1, 11), dayAt(NOW, 1, 12)], [dayAt(NOW, 1, 12, 55), dayAt(NOW, 1, 14)]]) {
      const refused = await book('ann@lab.test', begin, end);
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ detail: 'The instrument is in maintenance then: Target change.' });
    }
    expect((await addInConsole(client, field(1, 12), field(1, 13))).error).toBe('XRD is in maintenance then: Target change.');
    expect((await book('ann@lab.test', dayAt(NOW, 1, 13), dayAt(NOW, 1, 14))).status).toBe(201);
    // Nothing of it is shown to members: their table has the reservations as they stand.
    expect((await table()).map((r) => [r.user_name, r.begin])).toEqual([['bob', dayAt(NOW, 1, 10)], ['ann', dayAt(NOW, 1, 13)]]);

    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', ...confirmation(asked) });
    expect(answer.status).toBe(303);
    expect(notice(await client.follow(answer))).toContain('1 reservation(s) were cancelled.');
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change', 'ann']);
    expect(await holdRows()).toEqual([]);
  });

  test('"Back without setting" ends the hold', async () => {
    await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    const client = await signedIn();
    const asked = await setWindow(client, field(1, 9), field(1, 13));
    expect(asked.text).toContain('>Back without setting</button>');
    const back = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'release', from: field(1, 9), to: field(1, 13), reason: 'Target change', ...confirmation(asked) });
    expect(back.status).toBe(303);
    expect(back.location).toBe(`/admin/instruments/${xrd}`);
    expect(await holdRows()).toEqual([]);
    expect(await windowRows()).toEqual([]);
    expect((await book('ann@lab.test', dayAt(NOW, 1, 11), dayAt(NOW, 1, 12))).status).toBe(201);
  });

  test('a hold ends after 10 minutes: a reservation booked then is asked about again, under a new hold', async () => {
    await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    const client = await signedIn();
    const asked = await setWindow(client, field(1, 9), field(1, 13));
    lab.clock.now = new Date(NOW.getTime() + 9 * 60_000 + 59_000);
    expect((await book('ann@lab.test', dayAt(NOW, 1, 11), dayAt(NOW, 1, 12))).status).toBe(409);
    lab.clock.now = new Date(NOW.getTime() + 10 * 60_000);
    expect((await book('ann@lab.test', dayAt(NOW, 1, 11), dayAt(NOW, 1, 12))).status).toBe(201);

    const again = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', ...confirmation(asked) });
    expect(again.status).toBe(409);
    expect(error(again)).toBe('The reservations in that time changed since: check them again.');
    expect(shown(again.text)).toContain('ann (ann@lab.test)');
    expect(await windowRows()).toEqual([]);
    expect((await book('ann@lab.test', dayAt(NOW, 1, 12), dayAt(NOW, 1, 13))).status).toBe(409);
    const set = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', ...confirmation(again) });
    expect(set.status).toBe(303);
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change']);
  });

  test('another administrator\'s open confirmation keeps a window of that time from being set; the same administrator\'s is replaced', async () => {
    await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    const lab100 = await lab.db.k.selectFrom('labs').selectAll().where('number', '=', '100').executeTakeFirstOrThrow();
    const bobId = (await lab.db.k.selectFrom('members').select('id').where('email', '=', 'bob@lab.test').executeTakeFirstOrThrow()).id;
    const other = await setMaintenance(lab.db, { lab: lab100, who: 'bob@lab.test' }, { memberId: bobId }, xrd, { begin: dayAt(NOW, 1, 8), end: dayAt(NOW, 1, 11), reason: 'Other' }, { ask: 'hold' }, NOW);
    expect(other.set).toBe(false);
    const client = await signedIn();
    const refused = await setWindow(client, field(1, 9), field(1, 13));
    expect(refused.status).toBe(400);
    expect(error(refused)).toBe(
      `Another administrator is confirming a maintenance window (${tomorrow(8)} to ${tomorrow(11)}) that shares that time, until 10:13 at the latest.`,
    );
    await lab.db.k.deleteFrom('maintenance_holds').execute();

    await setWindow(client, field(1, 9), field(1, 13));
    expect((await setWindow(client, field(1, 9), field(1, 12))).status).toBe(200);
    expect((await holdRows()).map((h) => h.end)).toEqual([dayAt(NOW, 1, 12)]);
  });

  test('one that has begun is not cancelled: the window is refused', async () => {
    await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 0, 10), dayAt(NOW, 0, 12));
    const client = await signedIn();
    const answer = await setWindow(client, field(0, 10, 5), field(0, 14));
    expect(answer.status).toBe(400);
    expect(error(answer)).toMatch(/^The reservation of bob@lab\.test .* has begun/);
    expect(await windowRows()).toEqual([]);
  });

  test('one that begins while the confirmation is open refuses the window and ends the hold', async () => {
    await book('bob@lab.test', dayAt(NOW, 0, 10, 10), dayAt(NOW, 0, 10, 30));
    const client = await signedIn();
    const asked = await setWindow(client, field(0, 10, 10), field(0, 14));
    expect(await holdRows()).toHaveLength(1);
    lab.clock.now = new Date(2030, 0, 15, 10, 12);
    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(0, 10, 10), to: field(0, 14), reason: 'Target change', ...confirmation(asked) });
    expect(answer.status).toBe(400);
    expect(error(answer)).toMatch(/^The reservation of bob@lab\.test .* has begun/);
    expect(await holdRows()).toEqual([]);
    expect(await windowRows()).toEqual([]);
  });
});

describe('ending and removing', () => {
  test('a standing window ended early frees the time after the running slice', async () => {
    const client = await signedIn();
    await setWindow(client, field(0, 10), field(0, 16));
    expect((await book('bob@lab.test', dayAt(NOW, 0, 11), dayAt(NOW, 0, 12))).status).toBe(409);
    const [window] = await windowRows();
    const asked = await post(client, { action: 'end', window: String(window.id) });
    expect(heading(asked)).toBe('End maintenance early');
    expect(textOf(asked)).toContain(`The maintenance of XRD from ${dayAt(NOW, 0, 10).slice(0, 16)} to ${dayAt(NOW, 0, 16).slice(0, 16)} (Target change) ends`);
    expect((await windowRows())[0].end).toBe(dayAt(NOW, 0, 16));
    const answer = await client.confirm();
    expect(answer.status).toBe(303);
    expect(notice(await client.follow(answer))).toBe('The maintenance window was ended.');
    expect((await windowRows())[0].end).toBe(dayAt(NOW, 0, 10, 5));
    expect((await logLines()).at(-1)).toBe(`ended maintenance of XRD (${dayAt(NOW, 0, 10).slice(0, 16)} to ${dayAt(NOW, 0, 16).slice(0, 16)}) early, at ${dayAt(NOW, 0, 10, 5).slice(0, 16)}`);
    expect((await table()).map((r) => r.end)).toEqual([dayAt(NOW, 0, 10, 5)]);
    expect((await book('bob@lab.test', dayAt(NOW, 0, 10, 5), dayAt(NOW, 0, 12))).status).toBe(201);
  });

  test('a removed window frees its whole time', async () => {
    const client = await signedIn();
    await setWindow(client, field(3, 8), field(3, 18));
    const [window] = await windowRows();
    const asked = await post(client, { action: 'remove', window: String(window.id) });
    expect(heading(asked)).toBe('Remove maintenance');
    expect(await windowRows()).toHaveLength(1);
    const page = await client.follow(await client.confirm());
    expect(notice(page)).toBe('The maintenance window was removed.');
    expect(page.text).toContain('No maintenance window is set.');
    expect(await windowRows()).toEqual([]);
    expect((await logLines()).at(-1)).toBe(`removed maintenance of XRD from ${dayAt(NOW, 3, 8).slice(0, 16)} to ${dayAt(NOW, 3, 18).slice(0, 16)}`);
    expect((await book('bob@lab.test', dayAt(NOW, 3, 9), dayAt(NOW, 3, 10))).status).toBe(201);
  });

  test('a window that has not begun cannot be ended early', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 8), field(1, 9));
    const [window] = await windowRows();
    const answer = await post(client, { action: 'end', window: String(window.id) });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('The window has not begun: remove it instead.');
  });
});

describe('the form', () => {
  test.each([
    ['a time off the grid', field(1, 9, 2), field(1, 10), 'Target change', '"From" must lie on the 5-minute grid.'],
    ['no date', '', field(1, 10), 'Target change', '"From" must be a date and time.'],
    ['an end before the begin', field(1, 10), field(1, 9), 'Target change', '"To" must come after "From".'],
    ['a begin in the past', field(0, 9, 55), field(0, 11), 'Target change', '"From" lies in the past.'],
    ['no reason', field(1, 9), field(1, 10), '  ', '"Reason" must not be empty.'],
    ['an overlong reason', field(1, 9), field(1, 10), 'x'.repeat(101), '"Reason" may have at most 100 characters.'],
  ])('%s is refused with the form again', async (_case, from, to, reason, message) => {
    const client = await signedIn();
    const answer = await setWindow(client, from, to, reason);
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe(message);
    expect(answer.text).toContain(`value="${to}"`);
    expect(await windowRows()).toEqual([]);
  });

  test('a window over another one is refused', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 12));
    const answer = await setWindow(client, field(1, 11), field(1, 14));
    expect(answer.status).toBe(400);
    expect(error(answer)).toContain('Another maintenance window');
    expect(await windowRows()).toHaveLength(1);
  });

  test('the current slice may begin a window', async () => {
    const client = await signedIn();
    expect((await setWindow(client, field(0, 10), field(0, 11))).status).toBe(303);
  });

  test('another lab\'s instrument and window answer as unknown ones', async () => {
    const client = await signedIn();
    const tem = (await findInstrument(lab.db, 'TEM'))!.id;
    expect((await setWindow(client, field(1, 9), field(1, 10))).status).toBe(303);
    const [window] = await windowRows();
    await client.get(`/admin/instruments/${xrd}`);
    expect((await client.post(`/admin/instruments/${tem}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 10), reason: 'x' })).status).toBe(404);
    const cy = await lab.db.k.selectFrom('labs').selectAll().where('number', '=', '200').executeTakeFirstOrThrow();
    // A window id of lab 100 named from lab 200's scope is unknown there.
    await expect(removeMaintenance(lab.db, { lab: cy, who: TOOL }, window.id, NOW)).rejects.toMatchObject({ refusal: { code: 'not-in-lab', what: 'maintenance window' } });
    expect(await windowRows()).toHaveLength(1);
  });
});

describe('the admin tool', () => {
  test('sets a window over reservations only with --cancel, lists, ends and removes windows, each logged as the tool\'s', async () => {
    const reserved = await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    expect(reserved.status).toBe(201);
    const order = ['set-maintenance', '--instrument', 'XRD', '--by', 'ann@lab.test', '--from', tomorrow(9), '--to', tomorrow(13), '--reason', 'Target change'];
    const refused = await tool(...order);
    expect(refused[0]).toBe('Nothing was set: the window meets these reservations (give --cancel to cancel them):');
    expect(refused[1]).toMatch(/^\d+ {2}bob@lab\.test {2}/);
    expect(await windowRows()).toEqual([]);
    // With no confirmation to come, nothing is held.
    expect(await holdRows()).toEqual([]);

    expect(await tool(...order, '--cancel')).toEqual(['Maintenance of XRD set. 1 reservation(s) cancelled.']);
    expect((await table()).map((r) => [r.user_name, r.phone])).toEqual([['Maintenance: Target change', ANN_PHONE]]);
    const [window] = await windowRows();
    expect(await tool('list-maintenance', '--instrument', 'XRD')).toEqual([`${window.id}  ${tomorrow(9)} to ${tomorrow(13)}  Target change  (set by ann@lab.test)`]);

    lab.clock.now = new Date(2030, 0, 16, 9, 31);
    expect(await tool('end-maintenance', '--id', String(window.id))).toEqual([`Maintenance window ${window.id} ended.`]);
    expect((await windowRows())[0].end).toBe(dayAt(NOW, 1, 9, 35));
    expect(await tool('end-maintenance', '--id', String(window.id), '--remove')).toEqual([`Maintenance window ${window.id} removed.`]);
    expect(await windowRows()).toEqual([]);
    const log = await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(2).execute();
    expect(log.map((l) => l.who)).toEqual([TOOL, TOOL]);
  });

  test.each([
    ['a member who is no administrator', ['--by', 'bob@lab.test'], 'bob@lab.test is no administrator of lab 100.'],
    ['an unknown instrument', ['--instrument', 'NOPE'], 'No instrument has the code "NOPE".'],
    ['a time off the grid', ['--from', dayAt(NOW, 1, 9, 1).slice(0, 16)], '"--from" must lie on the 5-minute grid.'],
  ])('refuses %s', async (_case, change, message) => {
    const flags = new Map([['--instrument', 'XRD'], ['--by', 'ann@lab.test'], ['--from', tomorrow(9)], ['--to', tomorrow(13)], ['--reason', 'x']]);
    flags.set(change[0], change[1]);
    await expect(tool('set-maintenance', ...[...flags].flat())).rejects.toThrow(message);
    expect(await windowRows()).toEqual([]);
  });
});

test('bookings racing a window never end up inside it', async () => {
  const lab100 = await lab.db.k.selectFrom('labs').selectAll().where('number', '=', '100').executeTakeFirstOrThrow();
  const bob = (await lab.db.k.selectFrom('members').select('id').where('email', '=', 'bob@lab.test').executeTakeFirstOrThrow()).id;
  // Enough rounds that a booking slips into the window when the two do not wait for each other.
  for (let round = 0; round < 60; round++) {
    await lab.db.k.deleteFrom('maintenance_windows').execute();
    await lab.db.k.deleteFrom('maintenance_holds').execute();
    await lab.db.k.updateTable('reservations').set({ state: ReservationState.cancelled }).execute();
    const day = 1 + round;
    const bookings = Array.from({ length: 12 }, (_, i) =>
      bookReservation(lab.db, { instrumentId: xrd, memberId: bob, begin: dayAt(NOW, day, 8 + i), end: dayAt(NOW, day, 9 + i) }, NOW),
    );
    const window = setMaintenance(lab.db, { lab: lab100, who: 'ann@lab.test' }, { memberId: annId }, xrd, { begin: dayAt(NOW, day, 10), end: dayAt(NOW, day, 14), reason: 'Race' }, { ask: 'hold' }, NOW);
    const [outcome] = await Promise.all([window, ...bookings]);
    const live = await lab.db.k
      .selectFrom('reservations')
      .select('id')
      .where('instrument_id', '=', xrd)
      .where('state', '!=', ReservationState.cancelled)
      .where('end', '>', dayAt(NOW, day, 10))
      .where('begin', '<', dayAt(NOW, day, 14))
      .execute();
    if (outcome.set) expect(live).toEqual([]);
    else expect(live.length).toBeGreaterThan(0);
    expect((await windowRows()).length).toBe(outcome.set ? 1 : 0);
  }
});
