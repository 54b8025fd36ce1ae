/*
 * Runs the two-step path by which a maintenance window replaces reservations. A first post over
 * booked time answers 200 with a confirmation page and stores a hold; a second post that brings
 * back what the page carried cancels the reservations and sets the window. Members book and cancel
 * between the two steps, and the tests read the page, the public table, the log, the windows and
 * the holds to see what each step left behind. The order counts: the reservation has to stand
 * before the window is asked for, since over free time the first post sets it at once. Expiry is
 * tested by moving lab.clock.now.
 */
import { describe, expect, test } from '@jest/globals';

import { error, heading, notice, shown } from '../../test/consoleClient';
import { dayAt } from '../../test/fixtures';
import { setMaintenance } from '../../lab/maintenance/maintenance';
import { ReservationState } from '../../../contract/reservationState';
import {
  NOW,
  addInConsole,
  book,
  cancelOwn,
  confirmation,
  field,
  holdRows,
  lab,
  logLines,
  setWindow,
  signedIn,
  table,
  tomorrow,
  windowRows,
  withMaintenanceLab,
  xrd,
} from '../../test/maintenanceLab';

withMaintenanceLab();

describe('a window over reservations', () => {
  test('lists them and sets nothing without the confirmation; with it, cancels them and sets the window', async () => {
    const reserved = await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    expect(reserved.status).toBe(201);
    const client = await signedIn();
    // Counted after the booking and the sign-in, so that slice(before) further down holds just the
    // lines that the maintenance posts wrote.
    const before = (await logLines()).length;

    const asked = await setWindow(client, field(1, 9), field(1, 13));
    expect(asked.status).toBe(200);
    expect(heading(asked)).toBe('Maintenance of Diffractometer');
    expect(shown(asked.text)).toContain('bob (bob@lab.test)');
    expect(asked.text).toContain('>Cancel them and set maintenance</button>');
    // Asking must leave things as they were: no window stored, bob still in the table, no log
    // line. The 200 above, in place of the 303 of a window that was set, marks the answer as a
    // question.
    expect(await windowRows()).toEqual([]);
    expect((await table()).map((r) => r.user_name)).toEqual(['bob']);
    expect(await logLines()).toHaveLength(before);

    // The value comes out of the page's hidden input. If the page has none, exec gives null and
    // the test stops here with a TypeError.
    const confirm = /name="confirm" value="([^"]*)"/.exec(asked.text)![1];
    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', confirm });
    expect(answer.status).toBe(303);
    expect(notice(await client.follow(answer))).toContain('1 reservation(s) were cancelled.');
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change']);
    const mine = (await (await lab.member('bob@lab.test')).get('instrument/my/')).body.data as Record<string, unknown>[];
    // Cancelling does not delete: the instrument's table drops the reservation, but bob's own list
    // still has it, in the cancelled state. A row that is gone would give undefined here and fail.
    expect(mine.find((r) => r.begin === dayAt(NOW, 1, 10))?.state).toBe(ReservationState.cancelled);
    const lines = (await logLines()).slice(before);
    // One post writes both lines, and the cancellation comes before the other one.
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
    // The hold is stored by asking, before anything is confirmed. The refusals below rest on it,
    // as there is no window yet.
    expect(await holdRows()).toHaveLength(1);

    // While it is open the list can only shrink.
    expect((await cancelOwn('ann@lab.test', dayAt(NOW, 1, 11))).status).toBe(201);
    // The first range is the one ann has just cancelled, so the hold and not a reservation refuses
    // it. The second, 12:55 to 14:00, meets the hold of 9:00 to 13:00 by its last five minutes.
    for (const [begin, end] of [[dayAt(NOW, 1, 11), dayAt(NOW, 1, 12)], [dayAt(NOW, 1, 12, 55), dayAt(NOW, 1, 14)]]) {
      const refused = await book('ann@lab.test', begin, end);
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ detail: 'The instrument is in maintenance then: Target change.' });
    }
    // The hold also binds the administrator who opened the confirmation: this is the same client.
    expect((await addInConsole(client, field(1, 12), field(1, 13))).error).toBe('XRD is in maintenance then: Target change.');
    // The end of a hold is exclusive, so a booking from 13:00 only touches 9:00 to 13:00 and is
    // taken.
    expect((await book('ann@lab.test', dayAt(NOW, 1, 13), dayAt(NOW, 1, 14))).status).toBe(201);
    // Nothing of it is shown to members: their table has the reservations as they stand.
    expect((await table()).map((r) => [r.user_name, r.begin])).toEqual([['bob', dayAt(NOW, 1, 10)], ['ann', dayAt(NOW, 1, 13)]]);

    // The page was drawn with two reservations and one is left. A shorter list is still accepted,
    // and the notice counts what was really cancelled: 1, not 2.
    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', ...confirmation(asked) });
    expect(answer.status).toBe(303);
    expect(notice(await client.follow(answer))).toContain('1 reservation(s) were cancelled.');
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change', 'ann']);
    // Setting the window uses up the hold; from here the window itself keeps the time.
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
    // 11:00 to 12:00 lies within the held 9:00 to 13:00 but beside bob's 10:00 to 11:00, so a 201
    // proves that the hold no longer counts.
    expect((await book('ann@lab.test', dayAt(NOW, 1, 11), dayAt(NOW, 1, 12))).status).toBe(201);
  });

  test('a hold ends after 10 minutes: a reservation booked then is asked about again, under a new hold', async () => {
    await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    const client = await signedIn();
    const asked = await setWindow(client, field(1, 9), field(1, 13));
    // Both sides of the limit: one second before ten minutes the hold still refuses ann, at
    // exactly ten minutes it no longer does.
    lab.clock.now = new Date(NOW.getTime() + 9 * 60_000 + 59_000);
    expect((await book('ann@lab.test', dayAt(NOW, 1, 11), dayAt(NOW, 1, 12))).status).toBe(409);
    lab.clock.now = new Date(NOW.getTime() + 10 * 60_000);
    expect((await book('ann@lab.test', dayAt(NOW, 1, 11), dayAt(NOW, 1, 12))).status).toBe(201);

    // This confirmation was drawn with bob alone, and ann has booked since. Accepting it would
    // cancel a reservation that the administrator never saw, so the answer is 409 with the page
    // drawn anew.
    const again = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', ...confirmation(asked) });
    expect(again.status).toBe(409);
    expect(error(again)).toBe('The reservations in that time changed since: check them again.');
    expect(shown(again.text)).toContain('ann (ann@lab.test)');
    expect(await windowRows()).toEqual([]);
    // No reservation stands from 12:00 to 13:00, so this refusal can only come from the new hold
    // that the second page brought.
    expect((await book('ann@lab.test', dayAt(NOW, 1, 12), dayAt(NOW, 1, 13))).status).toBe(409);
    // It has to be the confirmation of the second page, as the first one does not cover ann.
    const set = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 13), reason: 'Target change', ...confirmation(again) });
    expect(set.status).toBe(303);
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change']);
  });

  test('another administrator\'s open confirmation keeps a window of that time from being set; the same administrator\'s is replaced', async () => {
    await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    const lab100 = await lab.db.k.selectFrom('labs').selectAll().where('number', '=', '100').executeTakeFirstOrThrow();
    const bobId = (await lab.db.k.selectFrom('members').select('id').where('email', '=', 'bob@lab.test').executeTakeFirstOrThrow()).id;
    // The lab function is called directly, with bob's member id as the other administrator. His
    // reservation at 10:00 lies within 8:00 to 11:00, so the call ends with a question (set is
    // false) and leaves a hold behind.
    const other = await setMaintenance(lab.db, { lab: lab100, who: 'bob@lab.test' }, { memberId: bobId }, xrd, { begin: dayAt(NOW, 1, 8), end: dayAt(NOW, 1, 11), reason: 'Other' }, { ask: 'hold' }, NOW);
    expect(other.set).toBe(false);
    const client = await signedIn();
    const refused = await setWindow(client, field(1, 9), field(1, 13));
    expect(refused.status).toBe(400);
    // The two times share 9:00 to 11:00. 10:13 is ten minutes after NOW, which is 10:03.
    expect(error(refused)).toBe(
      `Another administrator is confirming a maintenance window (${tomorrow(8)} to ${tomorrow(11)}) that shares that time, until 10:13 at the latest.`,
    );
    await lab.db.k.deleteFrom('maintenance_holds').execute();

    await setWindow(client, field(1, 9), field(1, 13));
    // The administrator's own hold of 9:00 to 13:00 does not refuse this second request. One hold
    // is left, ending at 12:00, so the earlier one was replaced and not added to.
    expect((await setWindow(client, field(1, 9), field(1, 12))).status).toBe(200);
    expect((await holdRows()).map((h) => h.end)).toEqual([dayAt(NOW, 1, 12)]);
  });

  test('one that has begun is not cancelled: the window is refused', async () => {
    await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 0, 10), dayAt(NOW, 0, 12));
    const client = await signedIn();
    // NOW is 10:03, so the reservation of 10:00 to 12:00 is running. The window is refused at the
    // first post, with no confirmation offered.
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
    // 10:12 is two minutes into the reservation but only nine after the question, so the hold has
    // not expired and the refusal comes from the reservation having begun.
    lab.clock.now = new Date(2030, 0, 15, 10, 12);
    const answer = await client.post(`/admin/instruments/${xrd}/maintenance`, { action: 'set', from: field(0, 10, 10), to: field(0, 14), reason: 'Target change', ...confirmation(asked) });
    expect(answer.status).toBe(400);
    expect(error(answer)).toMatch(/^The reservation of bob@lab\.test .* has begun/);
    // A hold left here would go on refusing members until it expired, though no window can come of
    // it.
    expect(await holdRows()).toEqual([]);
    expect(await windowRows()).toEqual([]);
  });
});
