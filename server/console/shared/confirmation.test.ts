/*
 * Runs the console's destructive buttons through a client against a lab database: the first post
 * must only ask, and the confirming one must make the change. One signed-in client serves all
 * tests, and its `confirm` sends the form of the page it was last shown, so the order of gets and
 * posts matters. `asked` checks the first half; notices, rows and new log lines check the second.
 * Reservations use instruments and times that do not overlap between tests.
 */
import { beforeAll, describe, expect, test } from '@jest/globals';

import { dayAt } from '../../test/fixtures';
import { type ConsoleClient, type Page, error, heading, notice, shown } from '../../test/consoleClient';
import { admin, idOf, lab, signedIn, withConsoleLab } from '../../test/consoleLab';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);

// The days below are counted from this same moment, so dayAt(NOW, 30, 9) is nine o'clock on 14
// February 2030.
withConsoleLab(NOW);

describe('a destructive button first asks', () => {
  let client: ConsoleClient;
  beforeAll(async () => {
    client = await signedIn();
  });

  // Throws if the reservation has no row, so a wrong id fails the test. In these tests 0 is a
  // reservation that stands and 2 a cancelled one.
  const stateOf = async (id: string) =>
    (await lab.db.k.selectFrom('reservations').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow()).state;
  // Takes the lines with an id above the given one, oldest first. Call lastLogId before the step
  // under test and pass its result here.
  const logSince = async (id: number) =>
    (await lab.db.k.selectFrom('admin_log').select('line').where('id', '>', id).orderBy('id').execute()).map((r) => r.line);
  // An empty log gives 0, which makes logSince return all lines written later.
  const lastLogId = async () => (await lab.db.k.selectFrom('admin_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;

  /** A new approved member of lab 100, authorised for XRD and SEM. */
  async function newMember(name: string): Promise<string> {
    const email = `${name.toLowerCase()}@lab.test`;
    await admin('add-member', '--lab', '100', '--email', email, '--name', name, '--phone', '555 0101', '--approved');
    await admin('authorise', '--lab', '100', '--email', email, '--instrument', 'XRD');
    await admin('authorise', '--lab', '100', '--email', email, '--instrument', 'SEM');
    return idOf('members', 'email', email);
  }

  /** The first post: a confirmation page that changed nothing, with "Back" to where it came from. */
  async function asked(path: string, fields: Record<string, string | string[]>, title: string, back = path): Promise<Page> {
    // Opens the page that holds the button before posting, as a browser would.
    await client.get(back);
    // Taken after the get and right before the post, so the comparison below covers just what the
    // post did.
    const before = await lastLogId();
    const page = await client.post(path, fields);
    expect(page.status).toBe(200);
    expect(heading(page)).toBe(title);
    // Compared with the raw HTML, where an & in the address is written as &amp;amp;.
    expect(page.text).toContain(`<a href="${back.replace(/&/g, '&amp;')}" class="button secondary">Back</a>`);
    // Shows only that nothing was logged. Tests that need more, such as rows still being there,
    // check it themselves.
    expect(await lastLogId()).toBe(before);
    return page;
  }

  test('"Reject chosen" names the accounts it removes, and removes them only when confirmed', async () => {
    // Added without --approved, unlike the members from newMember, so these two wait among the
    // registrations.
    await admin('add-member', '--lab', '100', '--email', 'una@lab.test', '--name', 'Una', '--phone', '555 0101');
    await admin('add-member', '--lab', '100', '--email', 'vic@lab.test', '--name', 'Vic', '--phone', '555 0101');
    const ids = await Promise.all(['una@lab.test', 'vic@lab.test'].map((email) => idOf('members', 'email', email)));
    const page = await asked('/admin/registrations', { chosen: 'reject', id: ids }, 'Reject 2 accounts');
    expect(shown(page.text)).toContain('Una (una@lab.test)');
    expect(shown(page.text)).toContain('Vic (vic@lab.test)');
    expect(page.text).toContain('>Reject 2 accounts</button>');
    // Between question and answer both rows must still exist; the same query after confirming
    // finds none.
    expect(await lab.db.k.selectFrom('members').select('id').where('id', 'in', ids.map(Number)).execute()).toHaveLength(2);
    const done = await client.follow(await client.confirm());
    expect(notice(done)).toBe('2 account(s) rejected.');
    expect(await lab.db.k.selectFrom('members').select('id').where('id', 'in', ids.map(Number)).execute()).toEqual([]);
  });

  test('"Deactivate" lists every reservation to come and cancels them, ticked, with the deactivation', async () => {
    const id = await newMember('Dora');
    // Two reservations to come and one from yesterday: the page has to count and list the first
    // two and leave out the third.
    const soon = await lab.reserve('XRD', 'dora@lab.test', dayAt(NOW, 30, 9), dayAt(NOW, 30, 10));
    const later = await lab.reserve('SEM', 'dora@lab.test', dayAt(NOW, 31, 9), dayAt(NOW, 31, 10));
    const past = await lab.reserve('XRD', 'dora@lab.test', dayAt(NOW, -1, 9), dayAt(NOW, -1, 10));
    const page = await asked(`/admin/members/${id}`, { action: 'deactivate' }, 'Deactivate Dora');
    expect(page.text).toContain('This leaves 2 reservation(s) to come of Dora without a right');
    // Exact equality checks the order by time as well as the absence of the past reservation.
    expect([...page.text.matchAll(/<li>Reservation (\d+): /g)].map((m) => m[1])).toEqual([soon, later]);
    expect(page.text).toMatch(/<input type="checkbox" id="cancelLeft" name="cancelLeft" checked="" value="yes"\/><label for="cancelLeft">Also cancel these 2 reservations<\/label>/);
    const before = await lastLogId();
    const done = await client.follow(await client.confirm());
    expect(notice(done)).toBe('dora@lab.test was deactivated. 2 reservation(s) were cancelled.');
    // The order counts too: each cancelled reservation is logged before the deactivation itself.
    expect(await logSince(before)).toEqual([
      `cancelled reservation ${soon} of dora@lab.test for XRD, ${dayAt(NOW, 30, 9).slice(0, 16)}`,
      `cancelled reservation ${later} of dora@lab.test for SEM, ${dayAt(NOW, 31, 9).slice(0, 16)}`,
      'deactivated dora@lab.test',
    ]);
    expect(await stateOf(past)).toBe(0);
    // Back again, the member's own list shows them cancelled.
    await change(`/admin/members/${id}`, { action: 'reactivate' });
    // Read through the member's own app session, which works again only after the reactivation
    // above.
    const mine = (await (await lab.member('dora@lab.test')).get('instrument/my/')).body.data as { id: string; state: number }[];
    expect(mine.filter((r) => r.id === soon || r.id === later).map((r) => r.state)).toEqual([2, 2]);
  });

  test('unticked, the reservations stay', async () => {
    const id = await newMember('Emil');
    const booking = await lab.reserve('XRD', 'emil@lab.test', dayAt(NOW, 32, 9), dayAt(NOW, 32, 10));
    await asked(`/admin/members/${id}`, { action: 'deactivate' }, 'Deactivate Emil');
    // null leaves the box out of the post, as a browser does with an unticked one. The notice then
    // says nothing about reservations.
    expect(notice(await client.follow(await client.confirm({ cancelLeft: null })))).toBe('emil@lab.test was deactivated.');
    expect(await stateOf(booking)).toBe(0);
  });

  test('a removed or shortened authorisation lists the reservations it leaves without a right, after the new end day only', async () => {
    const id = await newMember('Fay');
    const [xrd, sem] = await Promise.all(['XRD', 'SEM'].map((code) => idOf('instruments', 'code', code)));
    // Lies on the new last day itself, which still counts as covered, so it must not be listed.
    // The next one, a day later, must be.
    const kept = await lab.reserve('XRD', 'fay@lab.test', dayAt(NOW, 33, 9), dayAt(NOW, 33, 10));
    const after = await lab.reserve('XRD', 'fay@lab.test', dayAt(NOW, 34, 9), dayAt(NOW, 34, 10));
    const onSem = await lab.reserve('SEM', 'fay@lab.test', dayAt(NOW, 33, 11), dayAt(NOW, 33, 12));
    // XRD stays but ends on day 33. SEM is missing from `instrument`, which removes it even though
    // its empty end day is sent along.
    const fields = { action: 'save', instrument: xrd, [`until-${xrd}`]: dayAt(NOW, 33, 0).slice(0, 10), [`until-${sem}`]: '' };
    const page = await asked(`/admin/members/${id}`, fields, 'Authorisations of Fay');
    // Listed by time, not by order of booking: SEM on day 33 at 11 comes before XRD on day 34 at
    // 9, although that one was booked first.
    expect([...page.text.matchAll(/<li>Reservation (\d+): /g)].map((m) => m[1])).toEqual([onSem, after]);
    expect(page.text).toContain('Also cancel these 2 reservations');
    // Nothing is saved by asking, so both rights are still there. The query has no order of its
    // own, hence the sort.
    expect((await authorisationsOfFay()).sort()).toEqual(['SEM', 'XRD']);
    const before = await lastLogId();
    const done = await client.follow(await client.confirm());
    expect(notice(done)).toBe('The authorisations of fay@lab.test were saved. 2 reservation(s) were cancelled.');
    expect(await authorisationsOfFay()).toEqual(['XRD']);
    expect((await logSince(before)).filter((line) => line.startsWith('cancelled'))).toEqual([
      `cancelled reservation ${onSem} of fay@lab.test for SEM, ${dayAt(NOW, 33, 11).slice(0, 16)}`,
      `cancelled reservation ${after} of fay@lab.test for XRD, ${dayAt(NOW, 34, 9).slice(0, 16)}`,
    ]);
    const mine = (await (await lab.member('fay@lab.test')).get('instrument/my/')).body.data as { id: string; state: number }[];
    expect(Object.fromEntries(mine.map((r) => [r.id, r.state]))).toMatchObject({ [kept]: 0, [after]: 2, [onSem]: 2 });
  });

  test('an authorisation change that leaves every reservation its right is saved at once', async () => {
    const id = await newMember('Gus');
    const [xrd, sem] = await Promise.all(['XRD', 'SEM'].map((code) => idOf('instruments', 'code', code)));
    const booking = await lab.reserve('XRD', 'gus@lab.test', dayAt(NOW, 35, 9), dayAt(NOW, 35, 10));
    // The new end day is the day of the booking, so the booking keeps its right. `change` expects
    // the redirect at once and would fail on a confirmation page.
    const page = await change(`/admin/members/${id}`, { action: 'save', instrument: [xrd, sem], [`until-${xrd}`]: dayAt(NOW, 35, 0).slice(0, 10) });
    expect(notice(page)).toBe('The authorisations of gus@lab.test were saved.');
    expect(await stateOf(booking)).toBe(0);
  });

  test('a reservation that can no longer be cancelled gets the refusal, not the question', async () => {
    const bob = await idOf('members', 'email', 'bob@lab.test');
    // Runs from 10 to 11, and NOW is 10:03, so it has already begun.
    const running = await lab.reserve('SEM', 'bob@lab.test', dayAt(NOW, 0, 10), dayAt(NOW, 0, 11));
    await client.get(`/admin/members/${bob}`);
    // The refusal must come at the first post; asking for a reason to cancel what cannot be
    // cancelled would be pointless.
    const answer = await client.post(`/admin/members/${bob}`, { cancel: running });
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe('Only a booking that has not begun can be cancelled.');
  });

  async function authorisationsOfFay() {
    const rows = await lab.db.k
      .selectFrom('authorisations as a')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .innerJoin('instruments as i', 'i.id', 'a.instrument_id')
      .select('i.code')
      .where('m.email', '=', 'fay@lab.test')
      .execute();
    return rows.map((r) => r.code);
  }

  async function change(path: string, fields: Record<string, string | string[]>): Promise<Page> {
    await client.get(path);
    const answer = await client.post(path, fields);
    // A change carried out answers with a redirect, while a confirmation page answers 200. This
    // line is what proves that no question was asked.
    expect(answer.status).toBe(303);
    return client.follow(answer);
  }
});
