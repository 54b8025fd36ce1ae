/*
 * Follows a maintenance window over free time from being set to being ended or removed, through
 * the console, the members' table, bookings, the admin tool and the log. Setting takes one post
 * here, as no reservation is in the way, while ending and removing first answer with a question
 * that client.confirm() then carries out. In the table a window looks like a reservation, but
 * bookings that meet it are refused with its reason. NOW is 10:03, within the slice of 10:00 to
 * 10:05, and the tests on early ending depend on that.
 */
import { describe, expect, test } from '@jest/globals';

import { error, heading, notice, shown, textOf } from '../../test/consoleClient';
import { dayAt } from '../../test/fixtures';
import {
  ANN_PHONE,
  NOW,
  addInConsole,
  annId,
  book,
  field,
  lab,
  logLines,
  post,
  setWindow,
  signedIn,
  table,
  tomorrow,
  tool,
  windowRows,
  withMaintenanceLab,
} from '../../test/maintenanceLab';

withMaintenanceLab();

describe('a window set in the console', () => {
  test('is listed on the instrument\'s page, logged, and shown on the member\'s table as one block with the setter\'s phone', async () => {
    const client = await signedIn();
    // With nothing reserved in that time there is no confirmation: the first post sets the window
    // and redirects.
    const answer = await setWindow(client, field(1, 9), field(1, 13));
    expect(answer.status).toBe(303);
    const page = await client.follow(answer);
    expect(notice(page)).toBe(`Maintenance of XRD from ${dayAt(NOW, 1, 9).slice(0, 16)} to ${dayAt(NOW, 1, 13).slice(0, 16)} was set.`);
    expect(shown(page.text)).toContain('<td>Target change</td>');
    expect(textOf(page.text)).toContain(`ann (${ANN_PHONE})`);
    expect((await logLines()).at(-1)).toBe(`maintenance of XRD from ${dayAt(NOW, 1, 9).slice(0, 16)} to ${dayAt(NOW, 1, 13).slice(0, 16)}: Target change`);

    const rows = await table();
    expect(rows).toHaveLength(1);
    // The window takes the form of a reservation row, with its reason in user_name. hours and
    // minutes give its length: 9:00 to 13:00 is 4 and 0.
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
    // Three ways to meet 9:00 to 13:00: over its begin by five minutes, wholly inside, and over
    // its end by five minutes.
    for (const [begin, end] of [
      [dayAt(NOW, 1, 8), dayAt(NOW, 1, 9, 5)],
      [dayAt(NOW, 1, 10), dayAt(NOW, 1, 11)],
      [dayAt(NOW, 1, 12, 55), dayAt(NOW, 1, 14)],
    ]) {
      const answer = await book('bob@lab.test', begin, end);
      expect(answer.status).toBe(409);
      expect(answer.body).toEqual({ detail: 'The instrument is in maintenance then: Target change.' });
    }
    // Touching is not meeting: 7:00 to 9:00 ends where the window begins, and 13:00 to 14:00
    // begins where it ends.
    expect((await book('bob@lab.test', dayAt(NOW, 1, 7), dayAt(NOW, 1, 9))).status).toBe(201);
    expect((await book('bob@lab.test', dayAt(NOW, 1, 13), dayAt(NOW, 1, 14))).status).toBe(201);
    // Other instruments are not kept free.
    expect((await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11), 'SEM')).status).toBe(201);
    const rows = await table();
    // The rows come by begin, not in the order they were made: the window was set first but stands
    // between the two bookings.
    expect(rows.map((r) => [r.user_name, r.begin])).toEqual([
      ['bob', dayAt(NOW, 1, 7)],
      ['Maintenance: Target change', dayAt(NOW, 1, 9)],
      ['bob', dayAt(NOW, 1, 13)],
    ]);
  });

  test('refuses the administrator\'s reservations in it, in the console and the tool, with its reason', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 13));
    // The administrator's request shares 12:00 to 13:00 with the window, and the tool's below
    // shares 9:00 to 10:00. A window has no exception for either way in.
    expect(await addInConsole(client, field(1, 12), field(1, 14))).toEqual({ status: 400, error: 'XRD is in maintenance then: Target change.' });
    await expect(tool('add-booking', '--instrument', 'XRD', '--email', 'bob@lab.test', '--begin', tomorrow(8), '--end', tomorrow(10)))
      .rejects.toThrow('XRD is in maintenance then: Target change.');
    // A time that is only taken still says so.
    expect((await book('bob@lab.test', dayAt(NOW, 1, 14), dayAt(NOW, 1, 15))).status).toBe(201);
    // The same time again, outside the window: now a reservation is in the way, and the message
    // must not speak of maintenance.
    expect((await book('bob@lab.test', dayAt(NOW, 1, 14), dayAt(NOW, 1, 15))).body).toEqual({ detail: 'The time is already taken.' });
    expect((await addInConsole(client, field(1, 14), field(1, 15))).error).toBe(
      '"Begin" to "End": XRD already has a reservation within that time, so nothing was added.',
    );
    // Of all the attempts above only bob's 14:00 booking was stored; a refused one leaves no row.
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Target change', 'bob']);
  });

  test('never appears in anyone\'s own reservations, the setter\'s included', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 13));
    for (const email of ['ann@lab.test', 'bob@lab.test']) {
      const mine = await (await lab.member(email)).get('instrument/my/');
      expect(mine.status).toBe(200);
      // Searching the whole body as text finds the window in whatever field it might turn up. Ann
      // is the one who matters most, as the window was set by her.
      expect(JSON.stringify(mine.body)).not.toContain('Maintenance');
    }
  });

  test('the kept table follows the window and a change of the setter\'s phone', async () => {
    // The table is read before the window is set, so that a kept copy exists. If setting did not
    // renew it, the read after setWindow would still be empty.
    expect(await table()).toEqual([]);
    expect(await table()).toEqual([]);
    const client = await signedIn();
    await setWindow(client, field(2, 9), field(2, 10), 'Vacuum service');
    expect((await table()).map((r) => r.user_name)).toEqual(['Maintenance: Vacuum service']);

    const ann = await lab.member('ann@lab.test');
    expect((await ann.put('user/my/', { phone: '+49 30 555 0199' })).status).toBe(201);
    // The table shows the phone that ann has now, not the one she had when the window was set.
    expect((await table()).map((r) => r.phone)).toEqual(['+49 30 555 0199']);
    // Puts back the number that the tests here compare with.
    await lab.db.k.updateTable('members').set({ phone: ANN_PHONE }).where('id', '=', annId).execute();

    const [window] = await windowRows();
    // This post only asks; the window goes with confirm() on the next line. The empty table after
    // it shows that the kept copy follows a removal too.
    await post(client, { action: 'remove', window: String(window.id) });
    await client.confirm();
    expect(await table()).toEqual([]);
  });
});

describe('ending and removing', () => {
  test('a standing window ended early frees the time after the running slice', async () => {
    const client = await signedIn();
    // A begin at 10:00 makes a window that is already running at 10:03, which ending early
    // requires.
    await setWindow(client, field(0, 10), field(0, 16));
    expect((await book('bob@lab.test', dayAt(NOW, 0, 11), dayAt(NOW, 0, 12))).status).toBe(409);
    const [window] = await windowRows();
    const asked = await post(client, { action: 'end', window: String(window.id) });
    expect(heading(asked)).toBe('End maintenance early');
    expect(textOf(asked)).toContain(`The maintenance of XRD from ${dayAt(NOW, 0, 10).slice(0, 16)} to ${dayAt(NOW, 0, 16).slice(0, 16)} (Target change) ends`);
    // The question changes nothing yet: the end is still 16:00.
    expect((await windowRows())[0].end).toBe(dayAt(NOW, 0, 16));
    const answer = await client.confirm();
    expect(answer.status).toBe(303);
    expect(notice(await client.follow(answer))).toBe('The maintenance window was ended.');
    // The end moves to 10:05 and not to 10:03. The running slice stays in maintenance, so the new
    // end lies on the 5-minute grid.
    expect((await windowRows())[0].end).toBe(dayAt(NOW, 0, 10, 5));
    expect((await logLines()).at(-1)).toBe(`ended maintenance of XRD (${dayAt(NOW, 0, 10).slice(0, 16)} to ${dayAt(NOW, 0, 16).slice(0, 16)}) early, at ${dayAt(NOW, 0, 10, 5).slice(0, 16)}`);
    expect((await table()).map((r) => r.end)).toEqual([dayAt(NOW, 0, 10, 5)]);
    // This booking begins exactly at the new end and runs through time that the window kept until
    // now.
    expect((await book('bob@lab.test', dayAt(NOW, 0, 10, 5), dayAt(NOW, 0, 12))).status).toBe(201);
  });

  test('a removed window frees its whole time', async () => {
    const client = await signedIn();
    await setWindow(client, field(3, 8), field(3, 18));
    const [window] = await windowRows();
    const asked = await post(client, { action: 'remove', window: String(window.id) });
    expect(heading(asked)).toBe('Remove maintenance');
    // As with ending, the window stands until the question is confirmed.
    expect(await windowRows()).toHaveLength(1);
    const page = await client.follow(await client.confirm());
    expect(notice(page)).toBe('The maintenance window was removed.');
    expect(page.text).toContain('No maintenance window is set.');
    expect(await windowRows()).toEqual([]);
    expect((await logLines()).at(-1)).toBe(`removed maintenance of XRD from ${dayAt(NOW, 3, 8).slice(0, 16)} to ${dayAt(NOW, 3, 18).slice(0, 16)}`);
    // 9:00 to 10:00 lay inside the removed window of 8:00 to 18:00.
    expect((await book('bob@lab.test', dayAt(NOW, 3, 9), dayAt(NOW, 3, 10))).status).toBe(201);
  });

  test('a window that has not begun cannot be ended early', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 8), field(1, 9));
    const [window] = await windowRows();
    // The refusal comes at the first post, so no question is asked that could not be carried out.
    // Ending at the running slice would put the end before the begin.
    const answer = await post(client, { action: 'end', window: String(window.id) });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('The window has not begun: remove it instead.');
  });
});
