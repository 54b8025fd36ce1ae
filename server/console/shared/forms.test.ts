/*
 * Drives the console over HTTP with a signed-in client and checks that posts which must be refused
 * are refused. Each test looks its records up by e-mail or code, posts to a page, and then judges
 * the answer by its status, its redirect or the message drawn on the next page. Where a change
 * could have slipped through, the row is read straight from the database as well, since the answer
 * alone does not prove that nothing was written.
 */
import { describe, expect, test } from '@jest/globals';

import { dayAt } from '../../test/fixtures';
import { error, heading, notice } from '../../test/consoleClient';
import { admin, idOf, lab, signedIn, withConsoleLab } from '../../test/consoleLab';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);

withConsoleLab(NOW);

describe('forms', () => {
  test('a change without the right CSRF token is refused and changes nothing', async () => {
    const client = await signedIn();
    const pat = await idOf('members', 'email', 'pat@lab.test');
    const answer = await client.post('/admin/registrations', { csrf: 'stale', one: `approve ${pat}` });
    expect(answer.location).toBe('/admin/registrations');
    const again = await client.follow(answer);
    expect(heading(again)).toBe('Registrations');
    expect(error(again)).toBe('The form was out of date, so nothing was changed. Please try again.');
    // The page draws both message elements even when they are empty, so an empty notice shows that
    // the outcome was kept as an error and not announced as a success.
    expect(notice(again)).toBe('');
    expect((await lab.db.k.selectFrom('members').select('approved').where('id', '=', Number(pat)).executeTakeFirstOrThrow()).approved).toBe(0);
  });

  test.each([
    ['a member', '/admin/members/ID'],
    ['an instrument', '/admin/instruments/ID'],
  ])('%s of another lab answers 404, as an unknown one does', async (_case, path) => {
    const client = await signedIn();
    const foreign = path.includes('members') ? await idOf('members', 'email', 'cy@lab.test') : await idOf('instruments', 'code', 'TEM');
    // The first id exists in another lab, the second is well formed but unknown, and "x" does not
    // match the pattern for ids at all. One answer for the three keeps a foreign record from being
    // told apart from a missing one.
    for (const id of [foreign, '999999', 'x']) {
      expect((await client.get(path.replace('ID', id))).status).toBe(404);
      const posted = await client.post(path.replace('ID', id), { action: 'save', name: 'Taken', maxDay: '1', maxHour: '1', malfunction: '0' });
      expect(posted.status).toBe(404);
    }
    expect((await lab.db.k.selectFrom('instruments').select('name').where('code', '=', 'TEM').executeTakeFirstOrThrow()).name).toBe('Transmission microscope');
  });

  test('another lab\'s registration answers 404 and stays as it is', async () => {
    await admin('add-member', '--lab', '200', '--email', 'dee@lab.test', '--name', 'Dee', '--phone', '555 0101');
    const client = await signedIn();
    const dee = await idOf('members', 'email', 'dee@lab.test');
    expect((await client.post('/admin/registrations', { one: `approve ${dee}` })).status).toBe(404);
    // The same decision sent the other way: `one` carries verb and id together, while `chosen`
    // applies to a list of ids.
    expect((await client.post('/admin/registrations', { chosen: 'reject', id: [dee] })).status).toBe(404);
    expect((await lab.db.k.selectFrom('members').select('approved').where('id', '=', Number(dee)).executeTakeFirstOrThrow()).approved).toBe(0);
  });

  test('a body that is no form changes nothing', async () => {
    const client = await signedIn();
    const pat = await idOf('members', 'email', 'pat@lab.test');
    // Sent with plain `fetch` because the body must be JSON, with the client's cookies copied so
    // that the session is still known. The token is the real one, but `formOfRequest` gives an
    // empty form for JSON, so it is never read. The manual redirect keeps the 303 visible.
    const json = await fetch(`${lab.origin}/admin/registrations`, {
      method: 'POST',
      headers: { cookie: [...client.cookies].map(([n, v]) => `${n}=${v}`).join('; '), 'content-type': 'application/json' },
      body: JSON.stringify({ csrf: client.csrf(), one: `approve ${pat}` }),
      redirect: 'manual',
    });
    expect(json.status).toBe(303);
    expect(error(await client.get('/admin/registrations'))).toBe('The form was out of date, so nothing was changed. Please try again.');
    expect((await lab.db.k.selectFrom('members').select('approved').where('id', '=', Number(pat)).executeTakeFirstOrThrow()).approved).toBe(0);
  });

  test('another lab\'s reservation answers 404', async () => {
    const client = await signedIn();
    const cyReservation = await lab.reserve('TEM', 'cy@lab.test', dayAt(NOW, 2, 9), dayAt(NOW, 2, 10));
    const ann = await idOf('members', 'email', 'ann@lab.test');
    await client.get(`/admin/members/${ann}`);
    // The path names Ann and the body Cy's reservation, so the id in the body needs its own check.
    expect((await client.post(`/admin/members/${ann}`, { cancel: cyReservation })).status).toBe(404);
  });
});
