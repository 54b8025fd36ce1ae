// An instrument's week, "Authorise members" and the log's filter in the console: by mouse at
// 1280 px and by keyboard at 390 px, each page checked by axe-core and fitting a phone.
import assert from 'node:assert/strict';

import { addAdministrator, consoleSignIn, heading, tabTo, typeSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab } from './road.mjs';

const LAB = { number: '3003', name: 'Cryo Lab', abbreviation: 'CRYO', instruments: [{ code: 'CRYO-EM', name: 'Cryo microscope' }] };
const ADMIN = { name: 'Ines Admin', email: 'ines@cryo.test', phone: '+1 555 0190', password: 'reads-the-log-1' };
/**
 * The setup authorises and books for the first member only; the second gets the authorisation
 * through the console in the first test.
 */
const MEMBERS = [
  { name: 'Ola Member', email: 'ola@cryo.test', phone: '+1 555 0191', password: 'ola-password-1' },
  { name: 'Per Member', email: 'per@cryo.test', phone: '+1 555 0192', password: 'per-password-1' },
];
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

const spec = browserSpec('console week and log', async (app) => {
  await createLab(app, LAB);
  for (const member of MEMBERS) await addMember(app, LAB.number, member);
  await addAdministrator(app, LAB.number, ADMIN);
  // One date for the booking and the maintenance, so both fall in the week that "Next week" opens.
  const date = nextMonday();
  await app.admin(['authorise', '--lab', LAB.number, '--email', MEMBERS[0].email, '--instrument', 'CRYO-EM']);
  // Begins and ends off the hour. The wide week cuts it at the full hours, its first piece being
  // 09:05–10:00, while the phone's week shows 09:05–11:30 whole.
  await app.admin(['add-booking', '--instrument', 'CRYO-EM', '--email', MEMBERS[0].email, '--begin', `${date} 09:05`, '--end', `${date} 11:30`]);
  // Crosses two full hours, so the wide week has the pieces 13:10–14:00 and 14:00–15:00, among
  // others, and the phone's week a single 13:10–15:20.
  await app.admin(['set-maintenance', '--instrument', 'CRYO-EM', '--by', ADMIN.email, '--from', `${date} 13:10`, '--to', `${date} 15:20`, '--reason', 'Lens cleaning']);
  // Set after the booking, which they leave as it is.
  await app.admin(['edit-instrument', '--instrument', 'CRYO-EM', '--opening-hours', 'Mon 07:00-20:00', '--recurring-maintenance', 'Mon 16:00-17:00 Detector check']);
});

/** The Monday after today: always in next week, and within the 7 days that can be booked. */
function nextMonday() {
  const now = new Date();
  // `(getDay() + 6) % 7` counts the days since Monday: 0 on a Monday, 2 on a Wednesday, 6 on a
  // Sunday. Taken from 7, that gives 7, 5 or 1 days ahead, so never today. `Date` carries a day
  // past the month's end into the next month.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 7 - ((now.getDay() + 6) % 7));
  const two = (n) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/**
 * Measures against the phone's width whatever the page's own size, so it suits only pages opened
 * with PHONE.
 */
const fits = async (page) => assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= PHONE.width, 'the page fits 390 px');

// Both tests in this file share one server and database, so what this one changes is still there
// in the next.
spec.test('by mouse at 1280 px: the week shows the reservation, "Authorise members" takes two e-mails, the log filters them', async (app) => {
  const page = await app.consolePage(DESKTOP);
  await consoleSignIn(page, LAB.number, ADMIN);
  // `consoleSignIn` returns right after the click, so this wait is what shows that the sign-in
  // went through.
  await heading(page, 'Registrations').waitFor();
  await page.getByRole('link', { name: 'Instruments', exact: true }).click();
  await page.getByRole('link', { name: 'Cryo microscope', exact: true }).click();
  await page.getByRole('link', { name: 'Week', exact: true }).click();
  await heading(page, 'Week of Cryo microscope').waitFor();
  // The week opens on the current one, and everything the setup placed lies on next week's Monday.
  await page.getByRole('link', { name: 'Next week', exact: true }).click();
  // Matched from start to end: the piece must stop at 10:00 and carry the state "Booked".
  await page.getByRole('link', { name: /^09:05–10:00 Ola Member \(Booked\)$/ }).waitFor();
  await page.getByText('13:10–14:00 Maintenance: Lens cleaning', { exact: true }).waitFor();
  await page.getByText('14:00–15:00 Maintenance: Lens cleaning', { exact: true }).waitFor();
  await page.getByText('16:00–17:00 Maintenance: Detector check', { exact: true }).waitFor();
  // Opening hours of 07:00 to 20:00 leave the hour before and the hour after as closed cells.
  await page.getByText('06:00–07:00 Closed', { exact: true }).waitFor();
  await page.getByText('20:00–21:00 Closed', { exact: true }).waitFor();
  await app.shot(page, 'week');
  // Goes to the current week and forward again, so the reservation's link is followed from a week
  // reached both ways.
  await page.getByRole('link', { name: 'This week', exact: true }).click();
  await page.getByRole('link', { name: 'Next week', exact: true }).click();
  await page.getByRole('link', { name: /^09:05–10:00 Ola Member/ }).click();
  await heading(page, 'Reservations').waitFor();

  // Returns to the week, which has the link back to the instrument.
  await page.goBack();
  await page.getByRole('link', { name: 'Back to Cryo microscope', exact: true }).click();
  await page.getByRole('link', { name: 'Authorise members', exact: true }).click();
  // One address per line.
  await page.getByLabel('E-mails', { exact: true }).fill(`${MEMBERS[0].email}\n${MEMBERS[1].email}`);
  await page.getByLabel('until', { exact: true }).fill('2031-06-30');
  await app.shot(page, 'authorise members');
  await page.getByRole('button', { name: 'Authorise members', exact: true }).click();
  // Both members count as authorised though the first already was. The number of new ones is left
  // open to any single digit.
  await page.getByRole('status').getByText(/^2 member\(s\) authorised for CRYO-EM through 2031-06-30; \d new\.$/).waitFor();
  const authorised = page.getByRole('region', { name: 'Authorised members' });
  await authorised.getByRole('link', { name: 'Per Member', exact: true }).waitFor();

  await page.getByRole('link', { name: 'Log', exact: true }).click();
  await page.getByLabel('Member', { exact: true }).fill(MEMBERS[1].email);
  await page.getByRole('button', { name: 'Filter', exact: true }).click();
  // This wait must come before the count below, which doesn't wait and would find 0 on a page
  // still loading.
  await page.getByRole('cell', { name: `authorised ${MEMBERS[1].email} for CRYO-EM until 2031-06-30`, exact: true }).waitFor();
  // The setup logged entries about this member, such as her reservation, so 0 shows that the
  // filter left them out.
  assert.equal(await page.getByRole('cell', { name: /ola@cryo\.test/ }).count(), 0);
  await app.shot(page, 'log filtered');
  assertNoPageErrors(page);
});

spec.test('by keyboard at 390 px: the week a day a row, and the log filtered by days', async (app) => {
  const page = await app.consolePage(PHONE);
  // Puts the focus where `typeSignIn` starts typing. The lab is given by its abbreviation this
  // time, where the first test used its number.
  await page.getByLabel('Lab', { exact: true }).focus();
  await typeSignIn(page, LAB.abbreviation, ADMIN);
  await page.goto(`${app.origin}/admin/instruments`);
  await tabTo(page, page.getByRole('link', { name: 'Cryo microscope', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('link', { name: 'Week', exact: true }));
  await page.keyboard.press('Enter');
  await heading(page, 'Week of Cryo microscope').waitFor();
  // Checked again after the moves to another week, as each week has its own content and could be
  // wider.
  await fits(page);
  await tabTo(page, page.getByRole('link', { name: 'Next week', exact: true }));
  await page.keyboard.press('Enter');
  // The same booking that the wide week cuts at 10:00 must show here with its full time.
  await page.getByRole('link', { name: /^09:05–11:30 Ola Member \(Booked\)$/ }).waitFor();
  // A day a row names each reservation and window once, whole.
  await page.getByText('13:10–15:20 Maintenance: Lens cleaning', { exact: true }).waitFor();
  // Only what can be seen is counted, so a hidden copy elsewhere in the page doesn't spoil the 1.
  assert.equal(await page.getByText(/Maintenance: Lens cleaning$/).filter({ visible: true }).count(), 1);
  assert.equal(await page.getByRole('link', { name: /Ola Member/ }).filter({ visible: true }).count(), 1);
  await page.getByText('16:00–17:00 Maintenance: Detector check', { exact: true }).waitFor();
  // Closed time is whole here too: from midnight to opening, and from closing to 24:00.
  await page.getByText('00:00–07:00 Closed', { exact: true }).waitFor();
  await page.getByText('20:00–24:00 Closed', { exact: true }).waitFor();
  await app.shot(page, 'week at 390 px');
  await fits(page);
  await tabTo(page, page.getByRole('link', { name: 'Previous week', exact: true }));
  await page.keyboard.press('Enter');
  // One step back from next week is the current week, whose link is then marked as the current
  // page.
  await page.locator('a[aria-current="page"]', { hasText: 'This week' }).waitFor();
  await fits(page);

  await page.goto(`${app.origin}/admin/log`);
  await tabTo(page, page.getByLabel('Administrator', { exact: true }));
  // The setup's changes were made with the admin tool, and the log names it as their
  // administrator. Enter in the field sends the filter.
  await page.keyboard.type('admin tool');
  await page.keyboard.press('Enter');
  await page.getByRole('cell', { name: /^added reservation \d+ of ola@cryo\.test for CRYO-EM/ }).waitFor();
  // This test's own sign-in was logged under the administrator, so it must be missing once the
  // filter is on. The wait above makes sure that the filtered list is being counted.
  assert.equal(await page.getByRole('cell', { name: 'signed in to the console from 127.0.0.1', exact: true }).count(), 0);
  await app.shot(page, 'log filtered at 390 px');
  await fits(page);
  assertNoPageErrors(page);
});
