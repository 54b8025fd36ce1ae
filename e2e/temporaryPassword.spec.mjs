// The forgotten password's road: the administrator sets a temporary password in the console, the
// member signs in with it in the app, chooses a new one on "Reset Password" at once and goes on home.
import assert from 'node:assert/strict';

import { addAdministrator, consoleSignIn, heading } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, field, findLabByNumber, homeTitle, labLine, signIn } from './road.mjs';

const LAB = {
  number: '6021',
  name: 'Spectroscopy Lab',
  abbreviation: 'SPX',
  instruments: [{ code: 'RAMAN-1', name: 'Raman spectrometer' }],
};
const ADMIN = { name: 'Ada Keeper', email: 'ada@spx.test', phone: '+1 555 0161', password: 'keeper of keys 61' };
/**
 * No step below types this password: the member signs in with the temporary one first and with
 * NEW_PASSWORD after that.
 */
const MEMBER = { name: 'Ivo Forgetful', email: 'ivo@spx.test', phone: '+1 555 0162', password: 'long forgotten 62' };
const NEW_PASSWORD = 'remembered this time 62';
const DESKTOP = { width: 1280, height: 800 };

/**
 * The lab has to exist first, as both accounts are added to it by its number.
 */
const spec = browserSpec('temporaryPassword', async (app) => {
  await createLab(app, LAB);
  await addAdministrator(app, LAB.number, ADMIN);
  await addMember(app, LAB.number, MEMBER);
});

spec.test('a temporary password from the console opens "Reset Password" at sign-in; the new one goes on home', async (app) => {
  let temporary = '';
  // Each round sets a temporary password anew, and `temporary` keeps the one from the last round,
  // so the member's sign-in has to come after the loop. `undefined` leaves the size to
  // `consolePage`; the picture's name then says 390 px instead of 1280.
  for (const viewport of [DESKTOP, undefined]) {
    const admin = await app.consolePage(viewport);
    await consoleSignIn(admin, LAB.number, ADMIN);
    await heading(admin, 'Registrations').waitFor();
    await admin.getByRole('link', { name: 'Members', exact: true }).click();
    await admin.getByRole('link', { name: MEMBER.name, exact: true }).click();
    await heading(admin, MEMBER.name).waitFor();
    await admin.getByRole('button', { name: 'Set a temporary password', exact: true }).click();
    const notice = admin.getByRole('region', { name: 'Temporary password' });
    await notice.getByText('The member must choose a new password at the next sign-in.', { exact: true }).waitFor();
    // The test learns the password only from this notice, so it is read while the notice is on the
    // page.
    temporary = await notice.locator('code.password').innerText();
    await app.shot(admin, `temporary password at ${viewport ? 1280 : 390} px`);
    assertNoPageErrors(admin);
  }

  const page = await app.newPage();
  const shot = (step) => app.shot(page, step);
  await findLabByNumber(page, LAB.number, LAB.name);
  assert.equal(await field(page, 'PASSWORD').count(), 1);
  await field(page, 'EMAIL').fill(MEMBER.email);
  await field(page, 'PASSWORD').fill(temporary);
  await field(page, 'PASSWORD').press('Enter');
  await page.getByRole('heading', { name: 'Reset Password', exact: true }).waitFor();
  await page.getByText('Your password is a temporary one. Choose a new password to go on.', { exact: true }).waitFor();
  // `count()` does not wait, so this check stands after the heading and the text have appeared; on
  // a screen not yet drawn it would pass for nothing.
  assert.equal(await field(page, 'CURRENT PASSWORD').count(), 0);
  await shot('reset password at once');

  // By keyboard alone.
  await field(page, 'PASSWORD').focus();
  await page.keyboard.type(NEW_PASSWORD);
  await page.keyboard.press('Enter');
  // No field is focused here: the text goes wherever the first Enter left the focus. It has to be
  // the repeat field, or the two entries would not match and the second Enter would not lead home.
  await page.keyboard.type(NEW_PASSWORD);
  await page.keyboard.press('Enter');
  await homeTitle(page, LAB.name).waitFor();
  await page.getByText('Raman spectrometer', { exact: true }).waitFor();
  await shot('home with the new password');

  // A browser keeps no sign-in: the lab is kept, the new password signs in.
  await page.reload();
  await labLine(page, LAB.name).waitFor();
  // No `findLabByNumber` this time: the reload kept the lab, so email and password are enough.
  await signIn(page, { email: MEMBER.email, password: NEW_PASSWORD }, LAB.name);
  assertNoPageErrors(page);
});
