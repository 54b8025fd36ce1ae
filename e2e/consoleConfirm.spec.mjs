// The console's destructive buttons ask first: a page that says what will happen, with the button
// that does it and "Back"; a deactivation or a narrower authorisation offers to cancel the
// reservations it leaves without a right. By mouse at a desktop's width, by keyboard at a phone's.
import assert from 'node:assert/strict';

import { addAdministrator, assertFocusVisible, consoleSignIn, heading, tabTo, typeSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab } from './road.mjs';

const LAB = {
  number: '4242',
  name: 'Crystal Lab',
  abbreviation: 'CRY',
  instruments: [
    { code: 'XRD-1', name: 'Diffractometer' },
    { code: 'FURNACE-1', name: 'Tube furnace' },
  ],
};
const ADMIN = { name: 'Lena Admin', email: 'lena@crystal.test', phone: '+1 555 0150', password: 'runs-the-lab-1' };
/**
 * Each test takes one of them: the first deactivates Ana, the second changes Ben's rights. Keeping
 * them apart lets the second test start with a member the first has not touched.
 */
const MEMBERS = [
  { name: 'Ana Grower', email: 'ana@crystal.test', phone: '+1 555 0161', password: 'grows-slowly-61' },
  { name: 'Ben Heater', email: 'ben@crystal.test', phone: '+1 555 0162', password: 'heats-slowly-62' },
];
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * The members are added one after another, each awaited, once the lab they belong to exists.
 */
const spec = browserSpec('consoleConfirm', async (app) => {
  await createLab(app, LAB);
  await addAdministrator(app, LAB.number, ADMIN);
  for (const member of MEMBERS) await addMember(app, LAB.number, member);
});

const two = (n) => String(n).padStart(2, '0');
/** Local wall-clock time `days` from now at `hour`, as the admin tool takes it. */
function at(days, hour) {
  const date = new Date();
  // Days beyond the end of the month roll over: at(5, 8) on 28 January sets day 33 and gives 2
  // February, 08:00. The tests use the same text for the admin tool and for what the console
  // should show, so both must keep this format.
  date.setDate(date.getDate() + days);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(hour)}:00`;
}
const notice = (page) => page.getByRole('status');
/**
 * Content that sticks out sideways makes scrollWidth larger than the window, so this fails as soon
 * as a page would have to be scrolled sideways.
 */
const fits = async (page, viewport) =>
  assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= viewport.width, `the page fits ${viewport.width} px`);

spec.test('by mouse: "Reject" asks and "Back" keeps the account; "Deactivate" cancels the reservations to come, ticked', async (app) => {
  await app.admin(['add-member', '--lab', LAB.number, '--email', 'kim@crystal.test', '--name', 'Kim Waiting', '--phone', '+1 555 0190'], 'waits-for-approval');
  const [ana] = MEMBERS;
  // Both bookings lie in the future, on different days and instruments, so the deactivation has
  // two reservations to offer and their order in the list can be checked.
  await app.admin(['add-booking', '--instrument', 'XRD-1', '--email', ana.email, '--begin', at(2, 9), '--end', at(2, 10)]);
  await app.admin(['add-booking', '--instrument', 'FURNACE-1', '--email', ana.email, '--begin', at(3, 9), '--end', at(3, 12)]);

  const page = await app.consolePage(DESKTOP);
  await consoleSignIn(page, LAB.abbreviation, ADMIN);
  await heading(page, 'Registrations').waitFor();
  // A locator is looked up afresh at each use, so this one still finds the row after "Back" and
  // finds nothing once the account is rejected.
  const kim = page.getByRole('row').filter({ hasText: 'kim@crystal.test' });
  await kim.getByRole('button', { name: 'Reject', exact: true }).click();
  await heading(page, 'Reject Kim Waiting').waitFor();
  await page.getByText('Kim Waiting (kim@crystal.test)', { exact: true }).waitFor();
  await app.shot(page, 'reject asked');
  await page.getByRole('link', { name: 'Back', exact: true }).click();
  await heading(page, 'Registrations').waitFor();
  await kim.getByRole('button', { name: 'Reject', exact: true }).click();
  // The buttons on both pages bear the same name. The one in the row only asks; this one, on the
  // page with the question, rejects the account.
  await page.getByRole('button', { name: 'Reject', exact: true }).click();
  await notice(page).getByText('1 account(s) rejected.', { exact: true }).waitFor();
  assert.equal(await kim.count(), 0, 'the account is gone');

  await page.getByRole('link', { name: 'Members', exact: true }).click();
  await page.getByRole('link', { name: ana.name, exact: true }).click();
  await page.getByRole('button', { name: 'Deactivate', exact: true }).click();
  await heading(page, `Deactivate ${ana.name}`).waitFor();
  // The number is part of the exact label, so this also checks that both bookings were counted.
  // The box is left alone, which means the cancelling that follows comes from its first state.
  const box = page.getByRole('checkbox', { name: 'Also cancel these 2 reservations', exact: true });
  assert.equal(await box.isChecked(), true, 'the box is ticked at first');
  const listed = page.getByRole('list', { name: 'Reservations to come left without a right' }).getByRole('listitem');
  // The reservation numbers are not known in advance, so the prefix is cut off: "Reservation 7:
  // Diffractometer (XRD-1), …" becomes "Diffractometer (XRD-1), …". What remains is compared in
  // order, the earlier booking first, and an extra entry would fail.
  assert.deepEqual(
    (await listed.allTextContents()).map((text) => text.replace(/^Reservation \d+: /, '')),
    [`Diffractometer (XRD-1), ${at(2, 9)} to ${at(2, 10)}`, `Tube furnace (FURNACE-1), ${at(3, 9)} to ${at(3, 12)}`],
  );
  await app.shot(page, 'deactivate asked');
  await page.getByRole('button', { name: 'Deactivate', exact: true }).click();
  await notice(page).getByText(`${ana.email} was deactivated. 2 reservation(s) were cancelled.`, { exact: true }).waitFor();
  await page.getByText('None.', { exact: true }).waitFor();

  await page.getByRole('link', { name: 'Log', exact: true }).click();
  // A pattern is needed because the log includes the reservation number. The anchors at both ends
  // still demand the whole text of the cell, which names the start of the booking and leaves out
  // its end.
  await page.getByRole('cell', { name: new RegExp(`^cancelled reservation \\d+ of ${ana.email} for FURNACE-1, ${at(3, 9)}$`) }).waitFor();
  await page.getByRole('cell', { name: new RegExp(`^cancelled reservation \\d+ of ${ana.email} for XRD-1, ${at(2, 9)}$`) }).waitFor();
  assertNoPageErrors(page);
});

spec.test('by keyboard at a phone\'s width: a removed authorisation, "Remove administrator" and a maintenance window\'s "Remove"', async (app) => {
  const [, ben] = MEMBERS;
  // Each of these three commands prepares one of the questions: a booking that loses its right, an
  // administrator's role to take away, and a maintenance window to remove.
  await app.admin(['add-booking', '--instrument', 'FURNACE-1', '--email', ben.email, '--begin', at(4, 9), '--end', at(4, 11)]);
  await app.admin(['grant-admin', '--lab', LAB.number, '--email', ben.email]);
  await app.admin(['set-maintenance', '--instrument', 'XRD-1', '--by', ADMIN.email, '--from', at(5, 8), '--to', at(5, 12), '--reason', 'Tube change']);

  const page = await app.consolePage(PHONE);
  const shot = (step) => app.shot(page, `${step} at 390 px`);
  await tabTo(page, page.getByLabel('Lab', { exact: true }));
  await typeSignIn(page, LAB.number, ADMIN);
  await tabTo(page, page.getByRole('link', { name: 'Members', exact: true }));
  await page.keyboard.press('Enter');
  await heading(page, 'Members').waitFor();
  await tabTo(page, page.getByRole('link', { name: ben.name, exact: true }));
  await page.keyboard.press('Enter');
  await heading(page, ben.name).waitFor();

  await tabTo(page, page.getByRole('checkbox', { name: 'Tube furnace', exact: true }));
  // Space flips the box, so this step relies on Ben being authorised for the furnace beforehand.
  // His booking in four days is what makes "Save" lead to a question.
  await page.keyboard.press('Space');
  await tabTo(page, page.getByRole('button', { name: 'Save', exact: true }));
  await page.keyboard.press('Enter');
  // This wait matters because "Save" exists on the member's page too. Without it the next steps
  // could look for the box and the button on the page being left.
  await heading(page, `Authorisations of ${ben.name}`).waitFor();
  const box = page.getByRole('checkbox', { name: 'Also cancel these 1 reservations', exact: true });
  // The box gets the focus but no key press: Space would untick it. The notice below, with one
  // reservation cancelled, shows that it was ticked from the start.
  await tabTo(page, box);
  await assertFocusVisible(box);
  await fits(page, PHONE);
  await shot('authorisation asked');
  const save = page.getByRole('button', { name: 'Save', exact: true });
  await tabTo(page, save);
  await assertFocusVisible(save);
  await page.keyboard.press('Enter');
  await notice(page).getByText(`The authorisations of ${ben.email} were saved. 1 reservation(s) were cancelled.`, { exact: true }).waitFor();
  assert.equal(await page.getByRole('checkbox', { name: 'Tube furnace', exact: true }).isChecked(), false);

  await tabTo(page, page.getByRole('button', { name: 'Remove administrator', exact: true }));
  await page.keyboard.press('Enter');
  await heading(page, `Remove administrator ${ben.name}`).waitFor();
  await fits(page, PHONE);
  await shot('remove administrator asked');
  // The same name again on the page with the question; the heading awaited above makes sure it is
  // this page's button that gets Enter.
  const remove = page.getByRole('button', { name: 'Remove administrator', exact: true });
  await tabTo(page, remove);
  await assertFocusVisible(remove);
  await page.keyboard.press('Enter');
  await notice(page).getByText(`${ben.email} is no longer an administrator.`, { exact: true }).waitFor();

  await tabTo(page, page.getByRole('link', { name: 'Instruments', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('link', { name: 'Diffractometer', exact: true }));
  await page.keyboard.press('Enter');
  await heading(page, 'Diffractometer').waitFor();
  // The button's name goes on after this beginning, so the pattern matches the start alone.
  await tabTo(page, page.getByRole('button', { name: /^Remove: maintenance / }));
  await page.keyboard.press('Enter');
  await heading(page, 'Remove maintenance').waitFor();
  await page.getByText(`The maintenance of XRD-1 from ${at(5, 8)} to ${at(5, 12)} (Tube change) is removed; its time can be booked again.`, { exact: true }).waitFor();
  const back = page.getByRole('link', { name: 'Back', exact: true });
  await tabTo(page, back);
  await assertFocusVisible(back);
  await fits(page, PHONE);
  await shot('remove window asked');
  // The focus is on "Back", and the button that removes the window comes just before it in the tab
  // order. One step backwards reaches it, and Enter then removes the window instead of leaving the
  // page.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await notice(page).getByText('The maintenance window was removed.', { exact: true }).waitFor();
  // The window set at the start of this test was the only one for this instrument, so the page
  // must now say that none is left.
  await page.getByText('No maintenance window is set.', { exact: true }).waitFor();
  assertNoPageErrors(page);
});
