/*
 * Posts maintenance windows that break a rule of the form, overlap another window or belong to
 * another lab, and checks the status, the message and that no further window was stored. The times
 * are relative to a NOW of 10:03, which decides what counts as past.
 */
import { describe, expect, test } from '@jest/globals';

import { TOOL } from '../../lab/labChange';
import { error } from '../../test/consoleClient';
import { removeMaintenance } from '../../lab/maintenance/maintenance';
import { findInstrument } from '../../data/instruments';
import { NOW, field, lab, setWindow, signedIn, windowRows, withMaintenanceLab, xrd } from '../../test/maintenanceLab';

withMaintenanceLab();

describe('the form', () => {
  // Each row breaks one rule, close to its limit where it has one: 9:02 is off the grid, 9:55 is
  // before the slice running at 10:03, and 101 characters are one too many. The reason is sent
  // untrimmed, yet two blanks still count as empty.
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
    // "To" is looked for because it is filled in on every row, while "From" is empty in one.
    // Finding it shows that the form kept what was typed.
    expect(answer.text).toContain(`value="${to}"`);
    expect(await windowRows()).toEqual([]);
  });

  test('a window over another one is refused', async () => {
    const client = await signedIn();
    await setWindow(client, field(1, 9), field(1, 12));
    // The two windows share 11:00 to 12:00. No reservation is involved, so there is nothing to
    // confirm and the answer is a plain refusal.
    const answer = await setWindow(client, field(1, 11), field(1, 14));
    expect(answer.status).toBe(400);
    expect(error(answer)).toContain('Another maintenance window');
    expect(await windowRows()).toHaveLength(1);
  });

  test('the current slice may begin a window', async () => {
    const client = await signedIn();
    // 10:00 is already past at 10:03, but the slice of 10:00 to 10:05 is still running, so it may
    // begin a window.
    expect((await setWindow(client, field(0, 10), field(0, 11))).status).toBe(303);
  });

  test('another lab\'s instrument and window answer as unknown ones', async () => {
    const client = await signedIn();
    const tem = (await findInstrument(lab.db, 'TEM'))!.id;
    expect((await setWindow(client, field(1, 9), field(1, 10))).status).toBe(303);
    const [window] = await windowRows();
    await client.get(`/admin/instruments/${xrd}`);
    // TEM exists, but not in the lab this client is signed in to; 404 does not tell the two cases
    // apart.
    expect((await client.post(`/admin/instruments/${tem}/maintenance`, { action: 'set', from: field(1, 9), to: field(1, 10), reason: 'x' })).status).toBe(404);
    const cy = await lab.db.k.selectFrom('labs').selectAll().where('number', '=', '200').executeTakeFirstOrThrow();
    // A window id of lab 100 named from lab 200's scope is unknown there.
    await expect(removeMaintenance(lab.db, { lab: cy, who: TOOL }, window.id, NOW)).rejects.toMatchObject({ refusal: { code: 'not-in-lab', what: 'maintenance window' } });
    expect(await windowRows()).toHaveLength(1);
  });
});
