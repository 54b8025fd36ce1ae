// The browser's own Back, Forward and reload: Back closes the top screen as the system back
// does, Forward never brings back a closed screen, and a reload is a new start.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import {
  addMember,
  assertNoPageErrors,
  createLab,
  dayHeading,
  field,
  findLabByNumber,
  homeTitle,
  labLine,
  signedInPage,
} from './road.mjs';

const LAB = {
  number: '4669',
  name: 'Optics Lab',
  abbreviation: 'OPT',
  instruments: [{ code: 'LASER-1', name: 'Femtosecond laser', maxDay: 3, maxHour: 2 }],
};
const MEMBER = { name: 'Ira Back', email: 'ira@optics.test', phone: '+1 555 0166', password: 'back-and-forth-66' };
const SIGNED_IN = { labNumber: LAB.number, labName: LAB.name };

const spec = browserSpec('history', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

const title = (page, text) => page.getByRole('heading', { name: text, exact: true }).locator('visible=true');
const freeTomorrow = (page) =>
  page.getByRole('button', { name: `free from ${dayHeading(1)} 00:00 to 24:00`, exact: true }).locator('visible=true');

/** The number of screens drawn on the page (the web stack keeps those beneath in it). */
const screensDrawn = (page) => page.getByTestId('appbar-header-root-layer').count();

async function openTable(page) {
  await page.getByText('Femtosecond laser', { exact: true }).click();
  await freeTomorrow(page).waitFor();
}

spec.test('Back closes the booking screen without a booking; Forward does not bring it back', async (app) => {
  const page = await signedInPage(app, SIGNED_IN, MEMBER);
  const loads = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/instrument/LASER-1/booking/')) loads.push(request.method());
  });
  await openTable(page);
  await freeTomorrow(page).click({ position: { x: 10, y: 2 } });
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor();
  const beforeBack = await screensDrawn(page);

  await page.goBack();
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor({ state: 'detached' });
  await title(page, 'Femtosecond laser').waitFor();
  assert.equal(await screensDrawn(page), beforeBack - 1);
  await app.shot(page, 'table after back');

  await page.goForward();
  await page.waitForTimeout(1000);
  assert.equal(await page.getByText('BEGIN 00:00', { exact: true }).count(), 0, 'the booking screen stays closed');
  await title(page, 'Femtosecond laser').waitFor();
  assert.equal(await screensDrawn(page), beforeBack - 1);
  assert.deepEqual(loads, ['GET'], 'no booking was sent and the table did not load again');
  await app.shot(page, 'table after forward');

  await page.goBack();
  await homeTitle(page, LAB.name).locator('visible=true').waitFor();
  await title(page, 'Femtosecond laser').waitFor({ state: 'detached' });
  assertNoPageErrors(page);
});

// The whiteboard that replaced the table goes with the table it stood in for: the stack
// returns to the screen beneath them, with its records.
spec.test('Forward after the table gave way to the whiteboard brings neither closed screen back', async (app) => {
  const page = await signedInPage(app, SIGNED_IN, MEMBER);
  await openTable(page);
  await freeTomorrow(page).click({ position: { x: 10, y: 2 } });
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor();
  await page.goBack();
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'WHITE BOARD' }).locator('visible=true').click();
  await page.getByRole('button', { name: 'Save' }).locator('visible=true').waitFor();

  await page.goForward();
  await page.waitForTimeout(1000);
  assert.equal(await page.getByText('BEGIN 00:00', { exact: true }).count(), 0, 'the booking screen stays closed');
  assert.equal(await freeTomorrow(page).count(), 0, 'the table stays closed');
  await homeTitle(page, LAB.name).locator('visible=true').waitFor();
  await page.getByText('Femtosecond laser', { exact: true }).locator('visible=true').click();
  await freeTomorrow(page).waitFor();
  await app.shot(page, 'after forward from the whiteboard');
  assertNoPageErrors(page);
});

spec.test('Back waits while the loading dialog is up', async (app) => {
  const page = await signedInPage(app, SIGNED_IN, MEMBER);
  let answer;
  const answered = new Promise((resolve) => (answer = resolve));
  await page.route('**/instrument/LASER-1/booking/', async (route) => {
    await answered;
    await route.continue();
  });
  await page.getByText('Femtosecond laser', { exact: true }).click();
  await page.getByLabel('Loading', { exact: true }).waitFor();
  await page.goBack();
  await page.waitForTimeout(500);
  await title(page, 'Femtosecond laser').waitFor();
  await app.shot(page, 'back refused under the loading dialog');

  answer();
  await freeTomorrow(page).waitFor();
  await page.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached' });
  await page.goBack();
  await title(page, 'Femtosecond laser').waitFor({ state: 'detached' });
  await homeTitle(page, LAB.name).locator('visible=true').waitFor();
  assertNoPageErrors(page);
});

spec.test('a reload of any address starts on the first screen', async (app) => {
  const page = await signedInPage(app, SIGNED_IN, MEMBER);
  await openTable(page);
  for (const address of ['/', '/instrument/LASER-1', '/TablePage?pageKey=page-3']) {
    await page.goto(app.origin + address);
    await labLine(page, LAB.name).waitFor();
    assert.equal(await homeTitle(page, LAB.name).count(), 0, `${address}: the login screen, not the home screen`);
  }
  await app.shot(page, 'after reloads');
  assertNoPageErrors(page);
});

spec.test("Back with the registration's success dialog up closes only the dialog", async (app) => {
  const page = await app.newPage();
  await findLabByNumber(page, LAB.number, LAB.name);
  await page.getByRole('link', { name: 'Create an account' }).click();
  const form = title(page, 'Create an account');
  await form.waitFor();
  const newcomer = { FULLNAME: 'Noor Newcomer', EMAIL: 'noor@optics.test', 'PHONE NUMBER': '+1 555 0167' };
  for (const [hint, text] of Object.entries(newcomer)) await field(page, hint).locator('visible=true').fill(text);
  await field(page, 'PASSWORD').locator('visible=true').fill('a-long-password');
  await field(page, 'CONFIRM PASSWORD').fill('a-long-password');
  await page.getByRole('button', { name: 'Register' }).click();
  const success = page.getByText('Registration succeeded, waiting for administrators approval.');
  await success.waitFor();

  await page.goBack();
  await success.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  await form.waitFor();
  assert.equal(await field(page, 'FULLNAME').inputValue(), 'Noor Newcomer', 'the form stays as it was');
  await app.shot(page, 'dialog closed by back');

  await page.goBack();
  await form.waitFor({ state: 'detached' });
  await labLine(page, LAB.name).waitFor();
  assertNoPageErrors(page);
});
