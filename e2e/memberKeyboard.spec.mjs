// A signed-in member without a mouse: the cancel dialog keeps the keyboard to itself, tabs turn
// with Space as with Enter, and a closed screen hands the focus back to the control that opened it.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, signedInPage } from './road.mjs';

const LAB = {
  number: '3141',
  name: 'Optics Lab',
  abbreviation: 'OPT',
  instruments: [{ code: 'LASER-1', name: 'Pulsed laser', maxDay: 7, maxHour: 4 }],
};
/**
 * The first and last tests also use this e-mail to tie reservations to the member.
 */
const MEMBER = { name: 'Tab Keys', email: 'tab@optics.test', phone: '+1 555 0131', password: 'no-mouse-here-31' };
const DAY_MS = 24 * 60 * 60 * 1000;

/** Local wall-clock time as the admin tool takes it: yyyy-MM-dd HH:mm. */
function adminTime(date) {
  const two = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Tomorrow at the given hour, local time. */
function tomorrowAt(hour) {
  // The current time of day plays no part: at 15:30 on 10 June, hour 9 gives 10 June 09:00 plus 24
  // hours, which is 11 June 09:00.
  const now = new Date();
  return new Date(new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour).getTime() + DAY_MS);
}

const spec = browserSpec('member keyboard', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
  // This reservation from 9:00 to 10:00 is the row the dialog test opens and then keeps, and the
  // row that must be left over in the last test.
  await app.admin([
    'add-booking', '--instrument', 'LASER-1', '--email', MEMBER.email,
    '--begin', adminTime(tomorrowAt(9)), '--end', adminTime(tomorrowAt(10)),
  ]);
});

/** The visible text or name of the element with the focus. */
const focusedName = (page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // An aria-label wins over the text, and an element with neither gives an empty string, so a
    // lost focus shows up as a wrong name instead of an exception.
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
  });

const tab = (page, name) => page.getByRole('tab', { name, exact: true });

spec.test('the cancel dialog is a named modal dialog: Tab goes round its buttons, Escape gives the focus back', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await tab(page, 'MY RESERVATIONS').click();
  await page.getByRole('button', { name: /^Pulsed laser/ }).press('Enter');
  // A locator is looked up anew at each use. The dialog has a Cancel button of its own, so this
  // one is used before the dialog opens and after it is gone.
  const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
  await cancel.press('Enter');

  const dialog = page.getByRole('dialog', { name: 'Rewind and remember' });
  await dialog.waitFor();
  // The key sequence below counts from Ok, so it must not start before the dialog has moved the
  // focus there.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Ok');
  await app.shot(page, 'dialog opened by keyboard');
  const visited = [];
  // From Ok, Tab wraps round to Cancel and then reaches Ok; Shift+Tab goes back to Cancel and
  // wraps to Ok. Both directions thus cross the edge of the two buttons once.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    visited.push(await focusedName(page));
  }
  assert.deepEqual(visited, ['Cancel', 'Ok', 'Cancel', 'Ok'], 'the focus stays on the dialog’s buttons');
  // Names alone would not prove where the focus is, since the screen behind the dialog has a
  // Cancel button as well.
  assert.equal(await dialog.evaluate((el) => el.contains(document.activeElement)), true);

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await cancel.evaluate((el) => el === document.activeElement), true, 'the focus is back on "Cancel"');
  assertNoPageErrors(page);
});

spec.test('Space turns the home tabs and the instrument tabs as Enter does, and the current one reads as selected', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  // press() focuses the tab before sending the key, so this tests what Space does, not how the tab
  // is reached.
  await tab(page, 'PROFILE').press(' ');
  await page.getByRole('tab', { name: 'PROFILE', selected: true }).waitFor();
  // The selected mark alone could change without the content, so a button of the profile tab is
  // awaited too.
  await page.getByRole('button', { name: 'Reset Password' }).waitFor();
  await tab(page, 'INSTRUMENTS').press(' ');
  await page.getByRole('button', { name: /^Pulsed laser/ }).press('Enter');

  await page.getByRole('tab', { name: 'RESERVATIONS', selected: true }).waitFor();
  await tab(page, 'WHITE BOARD').press(' ');
  // Loaded: the field is read-only while the whiteboard loads, under the loading dialog.
  await page.locator('textarea[placeholder="Enter something..."]:not([readonly])').waitFor();
  await page.getByRole('tab', { name: 'WHITE BOARD', selected: true }).waitFor();
  await app.shot(page, 'whiteboard reached with Space');
  await tab(page, 'RESERVATIONS').press(' ');
  // The text field going away shows that the whiteboard itself was closed, not just its tab
  // deselected.
  await page.getByRole('textbox', { name: 'Enter something...' }).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'RESERVATIONS', selected: true }).waitFor();
  assertNoPageErrors(page);
});

spec.test('a screen closed by its back arrow gives the focus back to the control that opened it', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const isFocused = (locator) => locator.evaluate((el) => el === document.activeElement);
  await tab(page, 'PROFILE').press('Enter');
  const resetPassword = page.getByRole('button', { name: 'Reset Password' });
  await resetPassword.press('Enter');
  // The button and the screen it opens share the name Reset Password; the heading role tells them
  // apart, and its presence marks the screen as open.
  const heading = page.getByRole('heading', { name: 'Reset Password', exact: true });
  await heading.waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').press('Enter');
  await heading.waitFor({ state: 'detached' });
  // When the focused element is removed, the browser falls back to the body. Waiting until the
  // focus has left the body keeps the next check from running before it is handed back.
  await page.waitForFunction(() => document.activeElement !== document.body);
  assert.equal(await isFocused(resetPassword), true, 'the focus is back on "Reset Password"');

  // A screen that replaced the one that was opened hands the focus back to the same control.
  await tab(page, 'INSTRUMENTS').press('Enter');
  const instrument = page.getByRole('button', { name: /^Pulsed laser/ });
  await instrument.press('Enter');
  // The instrument opened on its reservations, and the whiteboard now takes their place, so the
  // control that must regain the focus is the instrument's row, not this tab.
  await tab(page, 'WHITE BOARD').press('Enter');
  // The field is read-only while the whiteboard loads, and the loading dialog holds the back arrow.
  await page.locator('textarea[placeholder="Enter something..."]:not([readonly])').waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).locator('visible=true').press('Enter');
  await page.getByRole('textbox', { name: 'Enter something...' }).waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement !== document.body);
  assert.equal(await isFocused(instrument), true, 'the focus is back on the instrument');
  await app.shot(page, 'focus back on the instrument');
  assertNoPageErrors(page);
});

spec.test('while the loading dialog is up, Enter pressed again in the field sends the change only once', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  let changes = 0;
  // A slow answer keeps the loading dialog up while the member presses Enter again.
  await page.route('**/api/member/user/my/', async (route) => {
    // Counted on arrival, before the delay, so a second request sent while the first is held would
    // be seen.
    changes += 1;
    await new Promise((done) => setTimeout(done, 700));
    // The request goes on to the real server, because the screen closes by itself after the answer
    // and the test waits for that.
    await route.continue();
  });
  await tab(page, 'PROFILE').press('Enter');
  await page.getByRole('button', { name: /^Reset Phone Number/ }).press('Enter');
  const phone = page.getByRole('textbox', { name: 'PHONE NUMBER', exact: true });
  await phone.waitFor();
  // The field gets the focus once, and the key presses then go to whatever holds it. Pressing on
  // the locator would focus the field again each time and bypass the dialog's hold on the
  // keyboard.
  await phone.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Reset Phone Number', exact: true }).waitFor({ state: 'detached' });
  // Read after the screen has closed, when the 700 ms delay of the first request is over and the
  // repeated presses have been handled.
  assert.equal(changes, 1);
  assertNoPageErrors(page);
});

spec.test('after a cancel by keyboard the focus stays in the list, not with the button that went', async (app) => {
  // Added before signing in, so that the list is loaded with two rows: this one and the one from
  // the setup.
  await app.admin([
    'add-booking', '--instrument', 'LASER-1', '--email', MEMBER.email,
    '--begin', adminTime(tomorrowAt(11)), '--end', adminTime(tomorrowAt(12)),
  ]);
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await tab(page, 'MY RESERVATIONS').press('Enter');
  const rows = page.getByRole('button', { name: /^Pulsed laser/ });
  await rows.nth(1).waitFor();
  // Opening the second row leaves a first row in the list to receive the focus after the
  // cancellation.
  await rows.nth(1).press('Enter');
  await page.getByRole('button', { name: 'Cancel', exact: true }).press('Enter');
  await page.getByRole('dialog', { name: 'Rewind and remember' }).waitFor();
  // Enter goes to whatever has the focus, so it must wait for Ok to confirm the cancellation.
  await page.waitForFunction(() => document.activeElement?.textContent === 'Ok');
  await page.keyboard.press('Enter');
  await page.getByText('The operation was successful, the appointment has been cancelled.', { exact: true }).waitFor();
  // The list has to shrink to one row before the focus is checked; until then the cancelled row
  // could still hold it.
  await rows.nth(1).waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement !== document.body);
  assert.equal(await rows.first().evaluate((el) => el === document.activeElement), true, 'the focus is on the row left');
  assertNoPageErrors(page);
});
