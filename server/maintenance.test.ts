/*
 * Checks an instrument's maintenance windows: they are set through the console's forms, the admin
 * tool or a direct call, and their effect is read from the member API's booking table, the
 * database and the admin log. The tests share one lab whose clock stands at 10:03 unless a test
 * moves it. Before each test the clock is put back, windows are deleted and reservations
 * cancelled, but the admin log keeps growing, so tests read its end or count from a mark. The last
 * test starts bookings and a window together to show that both cannot hold the same time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { runAdmin } from './admin';
import { TOOL } from './adminCommands';
import { ConsoleClient, error, heading, notice, shown, textOf } from './test/consoleClient';
import { PASSWORD, type TestLab, dayAt, startTestLab } from './test/fixtures';
import { removeMaintenance, setMaintenance } from './maintenance';
import { ReservationState } from '../contract/reservationState';
import { book as bookReservation } from './booking/book';
import { findInstrument } from './store';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * Written to ann's member row in the setup, so a window she sets must show this number. A test
 * that changes her phone has to put this one back.
 */
const ANN_PHONE = '+49 30 555 0101';

/**
 * The lab and both ids are filled in once by the setup and shared by the tests below.
 */
let lab: TestLab;
let xrd: number;
let annId: number;

/** The date-and-time field's form of day `day` after today at hh:mm. */
const field = (day: number, hour: number, minute = 0) => dayAt(NOW, day, hour, minute).slice(0, 16).replace(' ', 'T');

/**
 * Throws instead of using an assertion, so a failed sign-in reports the status and the page's own
 * error text rather than a mismatch in some later step.
 */
async function signedIn(): Promise<ConsoleClient> {
  const client = new ConsoleClient(lab.origin);
  const answer = await client.signIn('100', 'ann@lab.test', PASSWORD);
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
  await client.follow(answer);
  return client;
}

/** Posts on the instrument's page, as its forms do. */
async function post(client: ConsoleClient, fields: Record<string, string>, instrumentId = xrd) {
  // The instrument's page is opened first, so the form is sent from a page this client has just
  // loaded. A test that must answer a different page, such as the confirmation, posts through the
  // client directly.
  await client.get(`/admin/instruments/${instrumentId}`);
  return client.post(`/admin/instruments/${instrumentId}/maintenance`, fields);
}

/**
 * Passes the texts on unchecked, so malformed times and reasons reach the server's own checks. The
 * answer is returned unfollowed, because callers tell a redirect (303) from a page shown again
 * (200 or 400).
 */
const setWindow = (client: ConsoleClient, from: string, to: string, reason = 'Target change', more: Record<string, string> = {}) =>
  post(client, { action: 'set', from, to, reason, ...more });

/**
 * Reads as bob, who is not the setter of the windows, so the rows are what another member of the
 * lab sees.
 */
async function table(code = 'XRD') {
  const answer = await (await lab.member('bob@lab.test')).get(`instrument/${code}/booking/`);
  expect(answer.status).toBe(200);
  return answer.body.data as Record<string, unknown>[];
}

/**
 * Goes through the member API and its status codes. The imported booking function has another name
 * here and is called directly only in the racing test.
 */
const book = async (email: string, begin: string, end: string, code = 'XRD') =>
  (await lab.member(email)).post(`instrument/${code}/booking/`, { begin, end });

/**
 * Read from the database and not from a page, so a refused request is shown to have stored
 * nothing.
 */
const windowRows = () => lab.db.k.selectFrom('maintenance_windows').selectAll().execute();
/**
 * Ordered by id, so the last element is the newest line; lines of earlier tests are still in front
 * of it.
 */
const logLines = async () => (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id').execute()).map((r) => r.line);

/**
 * Runs the command in this process against the lab's own database. The clock is passed as a
 * function, so a time a test sets later is the one the command sees.
 */
async function tool(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, lab.db, { out: (line) => lines.push(line), readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
  return lines;
}

// Ann needs the administrator's right before any test signs her in to the console, and the ids can
// be looked up only once the lab has started.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await tool('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  xrd = (await findInstrument(lab.db, 'XRD'))!.id;
  annId = (await lab.db.k.selectFrom('members').select('id').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).id;
  await lab.db.k.updateTable('members').set({ phone: ANN_PHONE }).where('id', '=', annId).execute();
});
afterAll(() => lab.close());
// Reservations are cancelled rather than deleted: their rows stay, but they no longer take up time
// or show in the table. Without this, a booking from one test would block the same hour in the
// next.
beforeEach(async () => {
  lab.clock.now = NOW;
  await lab.db.k.deleteFrom('maintenance_windows').execute();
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

    // The member's table presents the window in the shape of a reservation: 09:00 to 13:00 gives 4
    // hours and 0 minutes, and the reason stands where the member's name would be.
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

  test('refuses bookings that meet it, as a taken time, and takes those beside it', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 13));
    // The three cases cross the window's begin by five minutes (08:00 to 09:05), lie wholly inside
    // it, and cross its end by five minutes (12:55 to 14:00).
    for (const [begin, end] of [
      [dayAt(NOW, 1, 8), dayAt(NOW, 1, 9, 5)],
      [dayAt(NOW, 1, 10), dayAt(NOW, 1, 11)],
      [dayAt(NOW, 1, 12, 55), dayAt(NOW, 1, 14)],
    ]) {
      const answer = await book('bob@lab.test', begin, end);
      expect(answer.status).toBe(409);
      expect(answer.body).toEqual({ detail: 'The time is already taken.' });
    }
    // Touching is not meeting: a booking may end at 09:00 sharp, when the window begins, and
    // another may start at 13:00, when it ends.
    expect((await book('bob@lab.test', dayAt(NOW, 1, 7), dayAt(NOW, 1, 9))).status).toBe(201);
    expect((await book('bob@lab.test', dayAt(NOW, 1, 13), dayAt(NOW, 1, 14))).status).toBe(201);
    // Other instruments are not kept free.
    expect((await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11), 'SEM')).status).toBe(201);
    // The window is sorted in among the reservations by its begin, not put before or after them.
    const rows = await table();
    expect(rows.map((r) => [r.user_name, r.begin])).toEqual([
      ['bob', dayAt(NOW, 1, 7)],
      ['Maintenance: Target change', dayAt(NOW, 1, 9)],
      ['bob', dayAt(NOW, 1, 13)],
    ]);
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
    // Two reads with nothing changed between them give a kept answer the chance to be served, so
    // the read after the window is set would expose a stale one.
    expect(await table()).toEqual([]);
    expect(await table()).toEqual([]);
    const client = await signedIn();
    await setWindow(client, field(2, 9), field(2, 10), 'Vacuum service');
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Vacuum service']);

    // Only the member's phone changes here, not the window, yet the table must show the new
    // number: the window's row follows the setter's present phone.
    const ann = await lab.member('ann@lab.test');
    expect((await ann.put('user/my/', { phone: '+49 30 555 0199' })).status).toBe(201);
    expect((await table()).map((r) => r.phone)).toEqual(['+49 30 555 0199']);
    // Later tests compare with the first number, and the reset before each test does not touch
    // members.
    await lab.db.k.updateTable('members').set({ phone: ANN_PHONE }).where('id', '=', annId).execute();

    const [window] = await windowRows();
    await post(client, { action: 'remove', window: String(window.id) });
    expect(await table()).toEqual([]);
  });
});

describe('a window over reservations', () => {
  test('lists them and sets nothing without the confirmation; with it, cancels them and sets the window', async () => {
    const reserved = await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    expect(reserved.status).toBe(201);
    const client = await signedIn();
    // The log is not emptied between tests, so its length now marks where this test's lines begin.
    const before = (await logLines()).length;

    // Status 200 means a page that asks, where a set window would answer 303. Until it is
    // confirmed, there is no window, no log line, and bob's reservation stands.
    const asked = await setWindow(client, field(1, 9), field(1, 13));
    expect(asked.status).toBe(200);
    expect(heading(asked)).toBe('Maintenance of Diffractometer');
    expect(shown(asked.text)).toContain('bob (bob@lab.test)');
    expect(asked.text).toContain('>Cancel them and set maintenance</button>');
    expect(await windowRows()).toEqual([]);
    expect((await table()).map((r) => r.user_name)).toEqual(['bob']);
    expect(await logLines()).toHaveLength(before);

    // The value is taken from the page as it came, since it ties the confirmation to the
    // reservations listed there.
    const confirm = /name="confirm" value="([^"]*)"/.exec(asked.text)![1];
    // Sent straight from the confirmation page with the same times and reason; the helper would
    // open the instrument's page in between.
    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', confirm });
    expect(answer.status).toBe(303);
    expect(notice(await client.follow(answer))).toContain('1 reservation(s) were cancelled.');
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change']);
    // Bob's own list keeps the reservation as cancelled, although the instrument's table no longer
    // shows it.
    const mine = (await (await lab.member('bob@lab.test')).get('instrument/my/')).body.data as Record<string, unknown>[];
    expect(mine.find((r) => r.begin === dayAt(NOW, 1, 10))?.state).toBe(ReservationState.cancelled);
    const lines = (await logLines()).slice(before);
    // One line for the cancelled reservation and one for the window, with the cancellation first.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^cancelled reservation \d+ of bob@lab\.test for XRD, .* \(maintenance\)$/);
  });

  test('a confirmation of another list than the one now in the way sets nothing', async () => {
    await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    const client = await signedIn();
    const asked = await setWindow(client, field(1, 9), field(1, 13));
    // This confirmation covers bob's 10:00 to 11:00 alone. Ann's 11:00 to 12:00, booked next,
    // makes it a different list.
    const confirm = /name="confirm" value="([^"]*)"/.exec(asked.text)![1];
    // Booked after the administrator saw the list.
    await book('ann@lab.test', dayAt(NOW, 1, 11), dayAt(NOW, 1, 12));
    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', confirm });
    expect(answer.status).toBe(409);
    expect(error(answer)).toBe('The reservations in that time changed since: check them again.');
    expect(shown(answer.text)).toContain('ann (ann@lab.test)');
    expect(await windowRows()).toEqual([]);
    // Neither reservation was cancelled, not even the one the administrator had agreed to: the
    // request takes effect as a whole or not at all.
    expect((await table()).map((r) => r.user_name)).toEqual(['bob', 'ann']);
  });

  test('one that has begun is not cancelled: the window is refused', async () => {
    // At 10:03 this reservation has been running for three minutes. The window from 10:05 would
    // cut into it, and the answer is a plain refusal (400), not an offer to cancel.
    await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 0, 10), dayAt(NOW, 0, 12));
    const client = await signedIn();
    const answer = await setWindow(client, field(0, 10, 5), field(0, 14));
    expect(answer.status).toBe(400);
    expect(error(answer)).toMatch(/^The reservation of bob@lab\.test .* has begun/);
    expect(await windowRows()).toEqual([]);
  });
});

describe('ending and removing', () => {
  test('a standing window ended early frees the time after the running slice', async () => {
    const client = await signedIn();
    await setWindow(client, field(0, 10), field(0, 16));
    expect((await book('bob@lab.test', dayAt(NOW, 0, 11), dayAt(NOW, 0, 12))).status).toBe(409);
    const [window] = await windowRows();
    const answer = await post(client, { action: 'end', window: String(window.id) });
    expect(answer.status).toBe(303);
    expect(notice(await client.follow(answer))).toBe('The maintenance window was ended.');
    // At 10:03 the running slice of the 5-minute grid is 10:00 to 10:05, so the window's end moves
    // from 16:00 to 10:05, not to the present minute.
    expect((await windowRows())[0].end).toBe(dayAt(NOW, 0, 10, 5));
    expect((await logLines()).at(-1)).toBe(`ended maintenance of XRD (${dayAt(NOW, 0, 10).slice(0, 16)} to ${dayAt(NOW, 0, 16).slice(0, 16)}) early, at ${dayAt(NOW, 0, 10, 5).slice(0, 16)}`);
    expect((await table()).map((r) => r.end)).toEqual([dayAt(NOW, 0, 10, 5)]);
    // Starts exactly at the new end, in time that was refused to bob while the window still ran to
    // 16:00.
    expect((await book('bob@lab.test', dayAt(NOW, 0, 10, 5), dayAt(NOW, 0, 12))).status).toBe(201);
  });

  test('a removed window frees its whole time', async () => {
    const client = await signedIn();
    await setWindow(client, field(3, 8), field(3, 18));
    const [window] = await windowRows();
    const page = await client.follow(await post(client, { action: 'remove', window: String(window.id) }));
    expect(notice(page)).toBe('The maintenance window was removed.');
    expect(page.text).toContain('No maintenance window is set.');
    expect(await windowRows()).toEqual([]);
    expect((await logLines()).at(-1)).toBe(`removed maintenance of XRD from ${dayAt(NOW, 3, 8).slice(0, 16)} to ${dayAt(NOW, 3, 18).slice(0, 16)}`);
    expect((await book('bob@lab.test', dayAt(NOW, 3, 9), dayAt(NOW, 3, 10))).status).toBe(201);
  });

  // An early end would fall at 10:05 today, before this window's begin at 08:00 tomorrow, so only
  // removal makes sense for it.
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
  // Each case breaks one rule. 09:55 is on the grid but before the running slice, which began at
  // 10:00; a reason of two spaces counts as empty; 101 characters is one more than the limit.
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
    // The entered end comes back in the form, so a refusal does not cost the administrator what
    // was typed.
    expect(answer.text).toContain(`value="${to}"`);
    expect(await windowRows()).toEqual([]);
  });

  test('a window over another one is refused', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 12));
    // 11:00 to 14:00 overlaps the standing window by an hour. Unlike reservations, another window
    // is not offered for cancelling, and the first one stays as it was.
    const answer = await setWindow(client, field(1, 11), field(1, 14));
    expect(answer.status).toBe(400);
    expect(error(answer)).toContain('Another maintenance window');
    expect(await windowRows()).toHaveLength(1);
  });

  test('the current slice may begin a window', async () => {
    const client = await signedIn();
    // 10:00 is three minutes past, but it opens the slice still running, so it is accepted where
    // 09:55 is refused as past.
    expect((await setWindow(client, field(0, 10), field(0, 11))).status).toBe(303);
  });

  test('another lab\'s instrument and window answer as unknown ones', async () => {
    const client = await signedIn();
    const tem = (await findInstrument(lab.db, 'TEM'))!.id;
    expect((await setWindow(client, field(1, 9), field(1, 10))).status).toBe(303);
    const [window] = await windowRows();
    await client.get(`/admin/instruments/${xrd}`);
    // A 404 and not a refusal of rights, so the answer does not reveal that the instrument exists
    // in another lab.
    expect((await client.post(`/admin/instruments/${tem}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 10), reason: 'x' })).status).toBe(404);
    const cy = await lab.db.k.selectFrom('labs').selectAll().where('number', '=', '200').executeTakeFirstOrThrow();
    // A window id of lab 100 named from lab 200's scope is unknown there.
    await expect(removeMaintenance(lab.db, { lab: cy, who: TOOL }, window.id, NOW)).rejects.toThrow('No such maintenance window in this lab.');
    expect(await windowRows()).toHaveLength(1);
  });
});

describe('the admin tool', () => {
  // The tool takes times with a space between date and hour, where the console's field has a T. It
  // counts from the fixed start time, so moving the clock does not shift it.
  const tomorrow = (hour: number) => dayAt(NOW, 1, hour).slice(0, 16);

  test('sets a window over reservations only with --cancel, lists, ends and removes windows, each logged as the tool\'s', async () => {
    const reserved = await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    expect(reserved.status).toBe(201);
    // Kept as one list, so the refused and the accepted run differ in nothing but --cancel.
    const order = ['set-maintenance', '--instrument', 'XRD', '--by', 'ann@lab.test', '--from', tomorrow(9), '--to', tomorrow(13), '--reason', 'Target change'];
    const refused = await tool(...order);
    expect(refused[0]).toBe('Nothing was set: the window meets these reservations (give --cancel to cancel them):');
    expect(refused[1]).toMatch(/^\d+ {2}bob@lab\.test {2}/);
    expect(await windowRows()).toEqual([]);

    expect(await tool(...order, '--cancel')).toEqual(['Maintenance of XRD set. 1 reservation(s) cancelled.']);
    expect((await table()).map((r) => [r.user_name, r.phone])).toEqual([['Maintenance: Target change', ANN_PHONE]]);
    const [window] = await windowRows();
    expect(await tool('list-maintenance', '--instrument', 'XRD')).toEqual([`${window.id}  ${tomorrow(9)} to ${tomorrow(13)}  Target change  (set by ann@lab.test)`]);

    // Moves into the window, which runs from 09:00 to 13:00. At 09:31 the running slice ends at
    // 09:35, and that becomes the window's end.
    lab.clock.now = new Date(2030, 0, 16, 9, 31);
    expect(await tool('end-maintenance', '--id', String(window.id))).toEqual([`Maintenance window ${window.id} ended.`]);
    expect((await windowRows())[0].end).toBe(dayAt(NOW, 1, 9, 35));
    expect(await tool('end-maintenance', '--id', String(window.id), '--remove')).toEqual([`Maintenance window ${window.id} removed.`]);
    expect(await windowRows()).toEqual([]);
    // The newest two lines are those of ending and removing. They carry the tool's name, although
    // the window itself is held as set by ann.
    const log = await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(2).execute();
    expect(log.map((l) => l.who)).toEqual([TOOL, TOOL]);
  });

  test.each([
    ['a member who is no administrator', ['--by', 'bob@lab.test'], 'bob@lab.test is no administrator of lab 100.'],
    ['an unknown instrument', ['--instrument', 'NOPE'], 'No instrument has the code "NOPE".'],
    ['a time off the grid', ['--from', dayAt(NOW, 1, 9, 1).slice(0, 16)], '"--from" must lie on the 5-minute grid.'],
  ])('refuses %s', async (_case, change, message) => {
    // A map lets a case replace one flag of an otherwise valid order without giving it twice;
    // flattening the pairs turns it back into an argument list.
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
    await lab.db.k.updateTable('reservations').set({ state: ReservationState.cancelled }).execute();
    // Each round has a day of its own, from tomorrow on, besides the clearing above.
    const day = 1 + round;
    // Twelve one-hour bookings from 08:00 to 20:00. Those with i from 2 to 5 fall in the window of
    // 10:00 to 14:00. They are started but not awaited, so they are under way when the window is
    // requested.
    const bookings = Array.from({ length: 12 }, (_, i) =>
      bookReservation(lab.db, { instrumentId: xrd, memberId: bob, begin: dayAt(NOW, day, 8 + i), end: dayAt(NOW, day, 9 + i) }, NOW),
    );
    // No confirmation is given, so a booking that got in first makes the window fail instead of
    // being cancelled by it.
    const window = setMaintenance(lab.db, { lab: lab100, who: 'ann@lab.test' }, { memberId: annId }, xrd, { begin: dayAt(NOW, day, 10), end: dayAt(NOW, day, 14), reason: 'Race' }, undefined, NOW);
    // A refused booking has to come back as a value, since one rejection would fail the whole
    // wait. The window stands first in the list to make its outcome easy to pick out.
    const [outcome] = await Promise.all([window, ...bookings]);
    const live = await lab.db.k
      .selectFrom('reservations')
      .select('id')
      .where('instrument_id', '=', xrd)
      .where('state', '!=', ReservationState.cancelled)
      .where('end', '>', dayAt(NOW, day, 10))
      .where('begin', '<', dayAt(NOW, day, 14))
      .execute();
    // Either outcome is allowed, but it must agree with the rows: a set window has no live
    // reservation inside, and an unset one must have had at least one in its way.
    if (outcome.set) expect(live).toEqual([]);
    else expect(live.length).toBeGreaterThan(0);
    expect((await windowRows()).length).toBe(outcome.set ? 1 : 0);
  }
});
