// The console's side of the rules: the section "Booking rules" on an instrument's page, and "Add
// reservation", which follows them unless "Ignore the booking rules" is ticked.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { runAdmin } from '../../cli/tool';
import { ConsoleClient, error, notice, textOf } from '../../test/consoleClient';
import { PASSWORD, type TestLab, dayAt, startTestLab } from '../../test/fixtures';
import { findInstrument } from '../../data/instruments';
import { NO_RULES } from '../../lab/bookingRules/rules';
import { rulesOf, writeRules } from '../../lab/bookingRules/store';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * One lab server and one signed-in client serve the whole suite, so the tests share a database and
 * a session; what a test leaves in the reservations or the rules is cleared in `beforeEach`.
 */
let lab: TestLab;
let xrd: number;
let client: ConsoleClient;

/** The fields of the rules' form, all empty (no limit) but those given. */
const rulesForm = (fields: Record<string, string>) => ({
  weekHours: '', reservationsToCome: '', bookingNotice: '', cancelNotice: '', closedDays: '', recurringMaintenance: '',
  ...Object.fromEntries(Array.from({ length: 7 }, (_, i) => [`open-${i + 1}`, ''])),
  ...fields,
});

/**
 * Posts the whole form, so a field that a test doesn't name is sent empty and takes its limit away
 * instead of keeping the stored one. The instrument's page, which holds the form with its CSRF
 * token, is fetched before the post.
 */
async function saveRules(fields: Record<string, string>) {
  await client.get(`/admin/instruments/${xrd}`);
  return client.post(`/admin/instruments/${xrd}/rules`, rulesForm(fields));
}

/**
 * `more` is spread last, so it can add a field such as `ignoreRules` or replace one of the
 * defaults.
 */
async function addReservation(begin: string, end: string, more: Record<string, string> = {}) {
  await client.get('/admin/reservations/new');
  return client.post('/admin/reservations/new', { member: 'bob@lab.test', instrument: String(xrd), begin, end, ...more });
}

/**
 * Turns a lab time into the form's notation: "2030-01-16 19:00" becomes "2030-01-16T19:00". With
 * `NOW` on a Tuesday, day 1 is Wednesday, the weekday of the field `open-3`.
 */
const field = (day: number, hour: number) => dayAt(NOW, day, hour).slice(0, 16).replace(' ', 'T');
/**
 * The newest line by id; it throws when the log is empty, so a missing entry fails the test by
 * itself.
 */
const lastLog = async () => (await lab.db.k.selectFrom('admin_log').select('line').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).line;

beforeAll(async () => {
  lab = await startTestLab(NOW);
  // Ann must be an administrator before the sign-in below. The password is answered by a stub, as
  // no terminal is there to ask.
  await runAdmin(['grant-admin', '--lab', '100', '--email', 'ann@lab.test'], lab.db, { out: () => {}, readPassword: async () => PASSWORD, clock: () => NOW });
  xrd = (await findInstrument(lab.db, 'XRD'))!.id;
  client = new ConsoleClient(lab.origin);
  await client.follow(await client.signIn('100', 'ann@lab.test', PASSWORD));
});
afterAll(() => lab.close());
// The first test needs an instrument without rules, and the refusals below compare with
// `NO_RULES`, which proves "nothing saved" just because the rules start out empty.
beforeEach(async () => {
  await lab.db.k.deleteFrom('reservations').execute();
  await writeRules(lab.db, xrd, NO_RULES);
});

describe('the section "Booking rules"', () => {
  test('says when no rule is set, and lists the rules once saved', async () => {
    expect(textOf(await client.get(`/admin/instruments/${xrd}`))).toContain('No booking rule is set');
    const answer = await saveRules({ weekHours: '10', 'open-6': 'closed', 'open-7': 'closed', recurringMaintenance: 'Monday 07:00-08:00 Lens cleaning' });
    const page = await client.follow(answer);
    expect(notice(page)).toBe('The booking rules of XRD were saved.');
    const text = textOf(page);
    // The text of neighbouring list items runs together, so "10Opening hours" also shows that no
    // other limit is listed between the two.
    expect(text).toContain('Hours per member per week: 10Opening hours: ');
    // Just Saturday and Sunday were sent; once one day is restricted, the days left empty are
    // spelled out as 00:00-24:00.
    expect(text).toContain('Opening hours: Monday 00:00-24:00, Tuesday 00:00-24:00, Wednesday 00:00-24:00, Thursday 00:00-24:00, Friday 00:00-24:00, Saturday closed, Sunday closed');
    expect(text).toContain('Recurring maintenance: Monday 07:00-08:00 Lens cleaningLeave a field empty');
    expect(await lastLog()).toMatch(/^booking rules of XRD: hours per member per week 10; opening hours Monday 00:00-24:00, /);
  });

  // Three kinds of bad input: a word for a number, a window that ends before it begins, and a
  // well-formed date that the calendar lacks.
  test.each([
    [{ weekHours: 'ten' }, '"Hours per member per week" must be a whole number from 1 to 168, or empty for no limit.'],
    [{ 'open-2': '18:00-08:00' }, '"Tuesday" must be from and to, such as 08:00-18:00, or "closed", or empty for open all day.'],
    [{ closedDays: '2030-02-30' }, '"Closed days" must be dates such as 2027-12-24: "2030-02-30" is none.'],
  ])('refuses %p beside its field and saves nothing', async (fields, message) => {
    const answer = await saveRules(fields);
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe(message);
    expect(answer.text).toContain('aria-invalid="true"');
    expect(await rulesOf(lab.db, xrd)).toEqual(NO_RULES);
  });

  test('says how many reservations to come the new rules would have refused, and leaves them', async () => {
    // Wednesday 06:00-07:00, booked while no rule is set; it lies before the 08:00 opening saved
    // next, hence the count of 1.
    await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 1, 6), dayAt(NOW, 1, 7));
    const page = await client.follow(await saveRules({ 'open-3': '08:00-18:00' }));
    expect(notice(page)).toBe('The booking rules of XRD were saved. They would have refused 1 reservation(s) to come, which stay as they are.');
    expect(await lab.db.k.selectFrom('reservations').select('state').execute()).toEqual([{ state: 0 }]);
  });
});

describe('"Add reservation"', () => {
  test('follows the rules unless "Ignore the booking rules" is ticked, which the log records', async () => {
    await saveRules({ 'open-3': '08:00-18:00' });
    const refused = await addReservation(field(1, 19), field(1, 20));
    expect(refused.status).toBe(400);
    expect(error(refused)).toBe('Diffractometer is closed then. Tick "Ignore the booking rules" to book anyway.');
    // The same hour as the refused attempt, so the tick is the one difference between the 400 and
    // the 303.
    const added = await addReservation(field(1, 19), field(1, 20), { ignoreRules: '1' });
    expect(added.status).toBe(303);
    expect(await lastLog()).toMatch(/, booking rules ignored$/);
  });
});
