// The lab administrator's console: a newcomer approved and authorised there, a fault report
// cleared there, and the whole console by keyboard alone, at a phone's and a desktop's width.
import assert from 'node:assert/strict';

import { addAdministrator, assertFocusVisible, consoleSignIn, heading, tabTo, typeSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, findLabByNumber, instrumentRows, labLine, registerAccount, signIn } from './road.mjs';

/**
 * No instrument here sets limits of its own, and the stale form test counts on that: it expects
 * "Hours per booking" to read 4 for the Sputter coater. A limit added here would change that
 * value.
 */
const LAB = {
  number: '2718',
  name: 'Thin Film Lab',
  abbreviation: 'TFL',
  instruments: [
    { code: 'SPUTTER-1', name: 'Sputter coater' },
    { code: 'PROFILO', name: 'Profilometer' },
  ],
};
const ADMIN = { name: 'Lena Admin', email: 'lena@films.test', phone: '+1 555 0150', password: 'runs-the-lab-1' };
const NEWCOMER = { name: 'Robin Newcomer', email: 'robin@films.test', phone: '+1 555 0142', password: 'first-steps-42' };
/**
 * The keyboard test searches for this member without adding her. She gets her account in the fault
 * test, so that one has to run first against the same app.
 */
const MEMBER = { name: 'Ines Grower', email: 'ines@films.test', phone: '+1 555 0177', password: 'grows-slowly-77' };
const DESKTOP = { width: 1280, height: 800 };
const MINUTE_MS = 60 * 1000;

/**
 * Runs before the tests and gives them one lab with one administrator. What a test adds stays for
 * those after it, so accounts and instruments need distinct emails and codes.
 */
const spec = browserSpec('console', async (app) => {
  await createLab(app, LAB);
  await addAdministrator(app, LAB.number, ADMIN);
});

const two = (n) => String(n).padStart(2, '0');
/**
 * Reads the local parts of the date rather than an ISO string, which is in UTC and could name the
 * neighbouring day around midnight. Months count from 0, hence the + 1: 5 March gives 03 and 05
 * after padding.
 */
const day = (date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
/** Local wall-clock time as the admin tool takes it: yyyy-MM-dd HH:mm. */
const adminTime = (date) => `${day(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;

/**
 * Successes are announced in the element with the role "status"; the refused save further down is
 * looked for under "alert" instead. Waiting for the notice also tells a test that the page after a
 * submit has arrived.
 */
const notice = (page) => page.getByRole('status');

/**
 * The lab field takes the abbreviation as well as the number, and the tests use both. Waiting for
 * the "Registrations" heading, where a sign-in lands, keeps the next step from acting on the
 * sign-in page.
 */
async function signInAsAdmin(page, lab = LAB.abbreviation) {
  await consoleSignIn(page, lab, ADMIN);
  await heading(page, 'Registrations').waitFor();
}

// Two pages stay open side by side: the phone registers and then waits where it is, while the
// console page approves and authorises. The phone signs in at the end, when both steps are done.
spec.test('a newcomer registers in the app, the administrator approves and authorises them in the console, and they see the instrument', async (app) => {
  const phone = await app.newPage();
  await findLabByNumber(phone, LAB.number, LAB.name);
  await registerAccount(phone, NEWCOMER);
  await labLine(phone, LAB.name).waitFor();

  const page = await app.consolePage(DESKTOP);
  const shot = (step) => app.shot(page, step);
  await shot('sign-in');
  await signInAsAdmin(page);
  // The link carries the number of waiting accounts, and the exact name makes this fail if a
  // second account is waiting. Once nobody waits, the number and its brackets are gone, which the
  // count after the approval checks.
  await page.getByRole('link', { name: 'Registrations (1)', exact: true }).waitFor();
  await shot('registrations');
  const row = page.getByRole('row').filter({ hasText: NEWCOMER.email });
  await row.getByRole('button', { name: /^Approve/ }).click();
  await notice(page).getByText('1 account(s) approved.').waitFor();
  // count() answers at once and does not retry, so it has to come after the wait for the notice.
  // Before that it could still read the old page, with "(1)" in the link.
  assert.equal(await page.getByRole('link', { name: 'Registrations', exact: true }).count(), 1, 'nobody waits any more');

  await page.getByRole('link', { name: 'Members', exact: true }).click();
  await heading(page, 'Members').waitFor();
  await page.getByRole('link', { name: NEWCOMER.name, exact: true }).click();
  await heading(page, NEWCOMER.name).waitFor();
  const until = new Date();
  // setDate carries days past the end of the month into the next one: on 20 January it is given
  // 50, which becomes 19 February. No month lengths are needed here.
  until.setDate(until.getDate() + 30);
  await page.getByRole('checkbox', { name: 'Sputter coater', exact: true }).check();
  await page.getByLabel('until (Sputter coater)', { exact: true }).fill(day(until));
  await shot('member');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await notice(page).getByText(`The authorisations of ${NEWCOMER.email} were saved.`).waitFor();
  // Read after the notice on purpose: earlier, the field would hold what fill() typed whether or
  // not it had been saved.
  assert.equal(await page.getByLabel('until (Sputter coater)', { exact: true }).inputValue(), day(until));
  await shot('saved');

  await page.getByRole('link', { name: 'Log', exact: true }).click();
  // The log names the instrument by its code, not by the name shown on the member's page. The date
  // is the same text that was typed into the form, so a shift by one day between form and log
  // would fail here.
  await page.getByRole('cell', { name: `authorised ${NEWCOMER.email} for SPUTTER-1 until ${day(until)}`, exact: true }).waitFor();
  await page.getByRole('cell', { name: `approved ${NEWCOMER.email}`, exact: true }).waitFor();
  await shot('log');

  await signIn(phone, NEWCOMER, LAB.name);
  const rows = await instrumentRows(phone);
  // Compares the whole list, so the Profilometer, which was not authorised, must be missing as
  // well as the Sputter coater present.
  assert.deepEqual(rows.map((r) => r.text), ['Sputter coater']);
  assertNoPageErrors(page);
  assertNoPageErrors(phone);
});

spec.test('a fault marked in the app shows on the instrument page, and "Mark as working" clears it in the app', async (app) => {
  await addMember(app, LAB.number, MEMBER);
  // Rounds now down to a whole five minutes, so the booking's times fall on such steps. At
  // 10:07:30 this gives 10:05:00, and the booking runs from 09:35 to 11:05. It is therefore under
  // way, which "Release" needs, with time to spare on both sides for a slow run.
  const sliceStart = new Date(Math.floor(Date.now() / (5 * MINUTE_MS)) * 5 * MINUTE_MS);
  await app.admin([
    'add-booking', '--instrument', 'PROFILO', '--email', MEMBER.email,
    '--begin', adminTime(new Date(sliceStart.getTime() - 30 * MINUTE_MS)),
    '--end', adminTime(new Date(sliceStart.getTime() + 60 * MINUTE_MS)),
  ]);
  const phone = await app.newPage();
  await findLabByNumber(phone, LAB.number, LAB.name);
  await signIn(phone, MEMBER, LAB.name);
  await phone.getByRole('tab', { name: 'MY RESERVATIONS', exact: true }).click();
  await phone.getByRole('button', { name: /^Profilometer/ }).click();
  await phone.getByRole('button', { name: 'Release', exact: true }).click();
  // The switch starts at good condition, so one click reports a fault, and the text box for the
  // problem is filled after it.
  await phone.getByRole('switch', { name: 'Instrument in good condition.' }).click();
  await phone.getByRole('textbox', { name: 'What is the problem?', exact: true }).fill('Stylus bent');
  await phone.getByRole('button', { name: 'Send' }).click();
  // "Ended" shows that the app has finished the release. Opening the console before that could
  // load the instrument without its report.
  await phone.getByText('Ended', { exact: true }).waitFor();

  const page = await app.consolePage();
  const shot = (step) => app.shot(page, step);
  await signInAsAdmin(page, LAB.number);
  await page.getByRole('link', { name: 'Instruments', exact: true }).click();
  await heading(page, 'Instruments').waitFor();
  await page.getByRole('row').filter({ hasText: 'Profilometer' }).getByText('Problem reported', { exact: true }).waitFor();
  await shot('instruments at 390 px');
  await page.getByRole('link', { name: 'Profilometer', exact: true }).click();
  await heading(page, 'Profilometer').waitFor();
  const report = page.getByRole('row').filter({ hasText: 'Stylus bent' });
  await report.getByText(`${MEMBER.name} (${MEMBER.email})`).waitFor();
  // In this form the value 1 goes with a reported problem and 0 with a working instrument; the
  // same field is read again after "Mark as working". The member's words must have reached the
  // instrument itself, not just the row of the report.
  assert.equal(await page.getByLabel('Condition', { exact: true }).inputValue(), '1');
  assert.equal(await page.getByLabel('Problem', { exact: true }).inputValue(), 'Stylus bent');
  await shot('instrument at 390 px');
  await page.getByRole('button', { name: 'Mark as working', exact: true }).click();
  await notice(page).getByText('Profilometer is marked as working.').waitFor();
  assert.equal(await page.getByLabel('Condition', { exact: true }).inputValue(), '0');
  await shot('marked as working');

  // A new visit of the tab loads the list again.
  await phone.getByRole('tab', { name: 'MY RESERVATIONS', exact: true }).click();
  await phone.getByRole('tab', { name: 'INSTRUMENTS', exact: true }).click();
  const rows = await instrumentRows(phone);
  // The row is found by the start of its text, but the comparison then wants exactly this text,
  // mark and computed colour, so a row that still carries a fault mark fails.
  assert.deepEqual(rows.find((r) => r.text.startsWith('Profilometer')), { text: 'Profilometer', mark: 'In good condition', colour: 'rgb(76, 175, 80)' });
  assertNoPageErrors(page);
});

spec.test('a form drawn before a member\'s fault report changes nothing, and "Sign out" in an older tab signs out', async (app) => {
  const member = { name: 'Ada Early', email: 'ada@films.test', phone: '+1 555 0163', password: 'early-riser-63' };
  await addMember(app, LAB.number, member);
  const sliceStart = new Date(Math.floor(Date.now() / (5 * MINUTE_MS)) * 5 * MINUTE_MS);
  await app.admin([
    'add-booking', '--instrument', 'SPUTTER-1', '--email', member.email,
    '--begin', adminTime(new Date(sliceStart.getTime() - 30 * MINUTE_MS)),
    '--end', adminTime(new Date(sliceStart.getTime() + 60 * MINUTE_MS)),
  ]);

  // The order is the point of this test: the console draws the form first, and the phone reports
  // the fault afterwards. The check for condition 0 proves that the form really is older than the
  // report.
  const page = await app.consolePage(DESKTOP);
  const shot = (step) => app.shot(page, step);
  await signInAsAdmin(page, LAB.number);
  await page.getByRole('link', { name: 'Instruments', exact: true }).click();
  await page.getByRole('link', { name: 'Sputter coater', exact: true }).click();
  await heading(page, 'Sputter coater').waitFor();
  assert.equal(await page.getByLabel('Condition', { exact: true }).inputValue(), '0');

  const phone = await app.newPage();
  await findLabByNumber(phone, LAB.number, LAB.name);
  await signIn(phone, member, LAB.name);
  await phone.getByRole('tab', { name: 'MY RESERVATIONS', exact: true }).click();
  await phone.getByRole('button', { name: /^Sputter coater/ }).click();
  await phone.getByRole('button', { name: 'Release', exact: true }).click();
  await phone.getByRole('switch', { name: 'Instrument in good condition.' }).click();
  await phone.getByRole('textbox', { name: 'What is the problem?', exact: true }).fill('Furnace does not heat');
  await phone.getByRole('button', { name: 'Send' }).click();
  await phone.getByText('Ended', { exact: true }).waitFor();

  // Changes a field the report has nothing to do with. The save must still be refused, because the
  // old form also carries condition 0 and would wipe out the fault.
  await page.getByLabel('Hours per booking', { exact: true }).fill('6');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('alert').getByText('Someone changed this while you were editing. Check it and save again.', { exact: true }).waitFor();
  // The refused form comes back with the stored values: the new fault is shown, and the hours are
  // 4 again instead of the 6 just typed. The administrator sees what changed before saving once
  // more.
  assert.equal(await page.getByLabel('Condition', { exact: true }).inputValue(), '1');
  assert.equal(await page.getByLabel('Problem', { exact: true }).inputValue(), 'Furnace does not heat');
  assert.equal(await page.getByLabel('Hours per booking', { exact: true }).inputValue(), '4');
  await shot('stale instrument form');

  // Another tab signs out and in again; "Sign out" in the first tab then ends the new session.
  const other = await page.context().newPage();
  // The new tab belongs to the same browser context and so shares its cookies. That is why it
  // opens on "Registrations" without signing in.
  await other.goto(`${app.origin}/admin/`);
  await heading(other, 'Registrations').waitFor();
  await other.getByRole('button', { name: 'Sign out', exact: true }).click();
  await consoleSignIn(other, LAB.number, ADMIN);
  await heading(other, 'Registrations').waitFor();
  // This page was drawn under the first session, which the other tab has ended since. Its button
  // must work all the same, and it acts on the session the shared cookies hold now.
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await notice(page).getByText('You are signed out.', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await shot('signed out');
  // Loading a page that needs a sign-in shows whether the newer session has really ended; the
  // other tab's old view would prove nothing.
  await other.goto(`${app.origin}/admin/members`);
  await other.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await other.close();
  assertNoPageErrors(page);
});

spec.test('the whole console by keyboard alone, with a visible focus', async (app) => {
  for (const viewport of [DESKTOP, { width: 390, height: 844 }]) {
    // Both passes work on the same lab, so the email, the instrument code and its name carry the
    // width: kim-1280 and KEY-1280 first, then kim-390 and KEY-390. Without it the second pass
    // would collide with the first.
    const waiting = `kim-${viewport.width}@films.test`;
    await app.admin(['add-member', '--lab', LAB.number, '--email', waiting, '--name', `Kim ${viewport.width}`, '--phone', '+1 555 0190'], 'waits-for-approval');
    const page = await app.consolePage(viewport);
    const shot = (step) => app.shot(page, `${step} at ${viewport.width} px`);

    const lab = page.getByLabel('Lab', { exact: true });
    await tabTo(page, lab);
    await assertFocusVisible(lab);
    await typeSignIn(page, LAB.number, ADMIN);
    const approve = page.getByRole('row').filter({ hasText: waiting }).getByRole('button', { name: 'Approve', exact: true });
    await tabTo(page, approve);
    await assertFocusVisible(approve);
    await shot('registrations');
    await page.keyboard.press('Enter');
    await notice(page).getByText('1 account(s) approved.').waitFor();

    const members = page.getByRole('link', { name: 'Members', exact: true });
    await tabTo(page, members);
    await assertFocusVisible(members);
    await page.keyboard.press('Enter');
    await heading(page, 'Members').waitFor();
    await tabTo(page, page.getByRole('searchbox', { name: 'Search' }));
    await page.keyboard.type('ines');
    await page.keyboard.press('Enter');
    // The heading is "Members" before and after the search, so the address is what tells the two
    // pages apart. Tabbing on without this wait could start on the old page and lose the focus
    // when the results load.
    await page.waitForURL(/search=ines/);
    const member = page.getByRole('link', { name: MEMBER.name, exact: true });
    await tabTo(page, member);
    await shot('members');
    await page.keyboard.press('Enter');
    await heading(page, MEMBER.name).waitFor();

    const sputter = page.getByRole('checkbox', { name: 'Sputter coater', exact: true });
    // The first pass saves the flipped box, so the second pass finds it the other way round. The
    // check below therefore compares with the state found here, not with a fixed value.
    const wasChecked = await sputter.isChecked();
    await tabTo(page, sputter);
    await assertFocusVisible(sputter);
    await page.keyboard.press('Space');
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await tabTo(page, save);
    await assertFocusVisible(save);
    await page.keyboard.press('Enter');
    await notice(page).getByText(`The authorisations of ${MEMBER.email} were saved.`).waitFor();
    assert.equal(await sputter.isChecked(), !wasChecked);
    await shot('member saved');

    const instruments = page.getByRole('link', { name: 'Instruments', exact: true });
    await tabTo(page, instruments);
    await page.keyboard.press('Enter');
    await heading(page, 'Instruments').waitFor();
    const add = page.getByRole('link', { name: 'Add instrument', exact: true });
    await tabTo(page, add);
    await assertFocusVisible(add);
    await page.keyboard.press('Enter');
    await heading(page, 'Add instrument').waitFor();
    const code = `KEY-${viewport.width}`;
    await tabTo(page, page.getByLabel('Code', { exact: true }));
    await page.keyboard.type(code);
    // A single Tab has to lead from the code to the name. If another field came between them, the
    // heading expected after saving would not appear.
    await page.keyboard.press('Tab');
    await page.keyboard.type(`Keyboard furnace ${viewport.width}`);
    await tabTo(page, page.getByLabel('Condition', { exact: true }));
    // An arrow key moves the focused field on by one choice, away from the working condition,
    // before the problem is typed.
    await page.keyboard.press('ArrowDown');
    await tabTo(page, page.getByLabel('Problem', { exact: true }));
    await page.keyboard.type('Door sticks');
    await tabTo(page, page.getByRole('button', { name: 'Save', exact: true }));
    await page.keyboard.press('Enter');
    await heading(page, `Keyboard furnace ${viewport.width}`).waitFor();
    await notice(page).getByText(`Instrument ${code} was added.`).waitFor();
    await shot('instrument added');

    const log = page.getByRole('link', { name: 'Log', exact: true });
    await tabTo(page, log);
    await page.keyboard.press('Enter');
    // The test leaves both limits untouched in the form, so 14 days and 4 hours are the values a
    // new instrument gets by itself.
    await page.getByRole('cell', { name: `added instrument ${code} (Keyboard furnace ${viewport.width}), 14 days ahead, 4 hours per booking`, exact: true }).waitFor();
    assert.equal(await page.locator('th[scope="col"]').count(), 3, 'the log table has header cells');
    await shot('log');

    const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
    await tabTo(page, signOut);
    await assertFocusVisible(signOut);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // scrollWidth grows beyond the window when something sticks out sideways: 420 in a window of
    // 390 would fail. It is measured on the sign-in page, which the sign-out has just brought
    // back.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= viewport.width, `the sign-in page fits ${viewport.width} px`);
    assertNoPageErrors(page);
  }
});
