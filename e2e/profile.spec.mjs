// The profile's road: open the "PROFILE" tab, change the phone number, and see the new
// number as the row's value when the tab is shown again.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, field, labLine, signedInPage, signIn } from './road.mjs';

const LAB = {
  number: '3141',
  name: 'Cryogenics Lab',
  abbreviation: 'CRY',
  instruments: [{ code: 'DILFRIDGE', name: 'Dilution refrigerator' }],
};
/**
 * Each test changes its own member, so the new phone number and the new password do not get in
 * each other's way.
 */
const MEMBER = { name: 'Ida Changer', email: 'ida@cryo.test', phone: '+1 555 0144', password: 'cold-and-kept-44' };
const SECOND = { name: 'Oto Renewer', email: 'oto@cryo.test', phone: '+1 555 0155', password: 'old-and-cold-55' };
/**
 * The spaces inside are part of the password and must survive typing, saving and the later
 * sign-in.
 */
const NEW_PASSWORD = 'new and colder 55';
const NEW_PHONE = '+44 20 7946 0958';

const tab = (page, label) => page.getByRole('tab', { name: label, exact: true });
/**
 * The row's name also holds the current number, so only its start is matched and the locator works
 * before and after the change.
 */
const phoneRow = (page) => page.getByRole('button', { name: /^Reset Phone Number/ });
const title = (page, text) => page.getByRole('heading', { name: text, exact: true });

const spec = browserSpec('profile', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
  await addMember(app, LAB.number, SECOND);
});

spec.test('a member changes the phone number; the profile says so and shows it at once, and after returning to the tab', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const shot = (step) => app.shot(page, step);

  await tab(page, 'PROFILE').click();
  // The version is matched as exact text and has to be changed here whenever the profile shows
  // another one.
  await page.getByText('Version: 2.0.1', { exact: true }).waitFor();
  assert.equal(await phoneRow(page).innerText().then((text) => text.includes(MEMBER.phone)), true);
  await shot('profile');

  // By keyboard: the row takes the focus and Enter opens the screen.
  await phoneRow(page).focus();
  await page.keyboard.press('Enter');
  await title(page, 'Reset Phone Number').waitFor();
  const phone = field(page, 'PHONE NUMBER');
  assert.equal(await phone.inputValue(), MEMBER.phone);
  // Two spaces before and one after: a number typed this way must still be saved and shown as
  // NEW_PHONE.
  await phone.fill(`  ${NEW_PHONE} `);
  await shot('new phone number');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await title(page, 'Reset Phone Number').waitFor({ state: 'detached' });
  // The filter keeps only a message that is really on show, should the same text also be in a
  // hidden part of the page.
  await page.getByText('Save successfully.', { exact: true }).locator('visible=true').waitFor();
  await phoneRow(page).getByText(NEW_PHONE, { exact: true }).waitFor();
  await shot('saved, on the profile');

  // Leaving the tab and coming back makes the profile show the number again, apart from the update
  // made right after saving.
  await tab(page, 'INSTRUMENTS').click();
  await page.getByText('Dilution refrigerator', { exact: true }).waitFor();
  await tab(page, 'PROFILE').click();
  await phoneRow(page).getByText(NEW_PHONE, { exact: true }).waitFor();
  await shot('profile with the new phone number');
  assertNoPageErrors(page);
});

spec.test('a member changes the password by keyboard and signs in with the new one after a reload', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, SECOND);
  const shot = (step) => app.shot(page, step);

  await tab(page, 'PROFILE').click();
  // The locator is looked up again on each use, so it still works after the reload at the end of
  // the test.
  const cancelled = page.getByRole('switch', { name: 'My Reservation, Show cancelled records' });
  assert.equal(await cancelled.isChecked(), false, 'a new browser does not list cancelled reservations');
  await cancelled.focus();
  await page.keyboard.press('Enter');
  assert.equal(await cancelled.isChecked(), true);
  // The stored entry has the opposite sense of the switch: showing cancelled records is saved as
  // hidden "false". localStorage holds strings, and the key has to be spelled exactly like this.
  assert.equal(await page.evaluate(() => localStorage.getItem('hiddenCanelled')), 'false');

  await page.getByRole('button', { name: /^Reset Password/ }).click();
  await title(page, 'Reset Password').waitFor();
  await field(page, 'CURRENT PASSWORD').fill(SECOND.password);
  await field(page, 'CURRENT PASSWORD').press('Enter');
  // Enter moves on to the next field. The typing that follows goes to the focused element, so a
  // wrong focus would put the password elsewhere.
  assert.equal(await field(page, 'PASSWORD').evaluate((el) => el === document.activeElement), true);
  await page.keyboard.type(NEW_PASSWORD);
  await page.keyboard.press('Enter');
  assert.equal(await field(page, 'PASSWORD AGAIN').evaluate((el) => el === document.activeElement), true);
  // The extra space at the end makes the two entries differ, which also shows that passwords are
  // compared untrimmed.
  await page.keyboard.type(`${NEW_PASSWORD} `);
  await page.keyboard.press('Enter');
  await page.getByText('Those passwords didnt match. Try again.', { exact: true }).waitFor();
  await shot('passwords differ');
  // Removes just that space, so the entries match and the next Enter saves. It relies on the caret
  // still being at the end of the second field.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
  await title(page, 'Reset Password').waitFor({ state: 'detached' });

  // A browser keeps no password: after a reload the member signs in again, with the new one.
  await page.reload();
  await labLine(page, LAB.name).waitFor();
  // signIn reads only the e-mail and the password, so this small object can stand for the member
  // with the changed password.
  await signIn(page, { email: SECOND.email, password: NEW_PASSWORD }, LAB.name);
  await shot('signed in with the new password');
  await tab(page, 'PROFILE').click();
  // Unlike the sign-in, this setting is in localStorage and outlives the reload.
  assert.equal(await cancelled.isChecked(), true, 'the choice is kept in the browser');
  assertNoPageErrors(page);
});
