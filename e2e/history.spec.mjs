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

/**
 * The code LASER-1 is repeated in the request addresses and admin commands below, so a change here
 * must be made there too; otherwise the listener and the route would match no request.
 */
const LAB = {
  number: '4669',
  name: 'Optics Lab',
  abbreviation: 'OPT',
  instruments: [{ code: 'LASER-1', name: 'Femtosecond laser', maxDay: 3, maxHour: 2 }],
};
const MEMBER = { name: 'Ira Back', email: 'ira@optics.test', phone: '+1 555 0166', password: 'back-and-forth-66' };
const SIGNED_IN = { labNumber: LAB.number, labName: LAB.name };

/**
 * Runs once before the first test, so the tests share one database and what one leaves behind,
 * such as a booking, is there for the next. The lab comes first because the member is added under
 * its number.
 */
const spec = browserSpec('history', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

/**
 * The visible filter picks the screen on top: covered screens stay in the page, and a heading
 * found twice would fail Playwright's one-match rule.
 */
const title = (page, text) => page.getByRole('heading', { name: text, exact: true }).locator('visible=true');
/**
 * Matches while tomorrow has no booking at all, because a booking would split the block and change
 * its times. This is why bookLater books two days ahead.
 */
const freeTomorrow = (page) =>
  page.getByRole('button', { name: `free from ${dayHeading(1)} 00:00 to 24:00`, exact: true }).locator('visible=true');

/** The number of screens drawn on the page (the web stack keeps those beneath in it). */
const screensDrawn = (page) => page.getByTestId('appbar-header-root-layer').count();

/**
 * Returns once the free block is drawn, which means the table's bookings have arrived. It expects
 * the home screen on top.
 */
async function openTable(page) {
  await page.getByText('Femtosecond laser', { exact: true }).click();
  await freeTomorrow(page).waitFor();
}

spec.test('Back closes the booking screen without a booking; Forward does not bring it back', async (app) => {
  const page = await signedInPage(app, SIGNED_IN, MEMBER);
  const loads = [];
  // Attached before the table opens so that its first load is counted. Any method is recorded, so
  // a second request of any kind to this address would break the later match with ['GET'].
  page.on('request', (request) => {
    if (request.url().endsWith('/instrument/LASER-1/booking/')) loads.push(request.method());
  });
  await openTable(page);
  // The height of the touch sets the begin time, and y 2 at the top edge gives 00:00. A plain
  // click would land in the middle of the block, around noon.
  await freeTomorrow(page).click({ position: { x: 10, y: 2 } });
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor();
  // Counted with the booking screen up and compared as a difference, so the test need not know how
  // many screens lie beneath: if 3 are drawn now, 2 must be left after Back.
  const beforeBack = await screensDrawn(page);

  await page.goBack();
  // Waits for removal from the page, since being out of sight would also be true of a screen that
  // is merely covered.
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor({ state: 'detached' });
  await title(page, 'Femtosecond laser').waitFor();
  assert.equal(await screensDrawn(page), beforeBack - 1);
  await app.shot(page, 'table after back');

  await page.goForward();
  // There is no event for nothing happening. Without the pause the count would be read before the
  // app had reacted to Forward, and would be 0 either way.
  await page.waitForTimeout(1000);
  assert.equal(await page.getByText('BEGIN 00:00', { exact: true }).count(), 0, 'the booking screen stays closed');
  await title(page, 'Femtosecond laser').waitFor();
  assert.equal(await screensDrawn(page), beforeBack - 1);
  assert.deepEqual(loads, ['GET'], 'no booking was sent and the table did not load again');
  await app.shot(page, 'table after forward');

  // A single Back must now reach the home screen, which shows that the Forward before it left no
  // extra step in the history.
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
  // Going back leaves an entry ahead in the browser's history, which gives the later Forward
  // somewhere to go.
  await page.goBack();
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'WHITE BOARD' }).locator('visible=true').click();
  // The Save button shows that the whiteboard has taken the table's place; Forward must not be
  // pressed while the change is still under way.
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
  // Holds the table's request until answer() is called, so the loading dialog stays up as long as
  // the test needs. It must be in place before the click that sends the request. Once the promise
  // is resolved, later requests pass without waiting.
  await page.route('**/instrument/LASER-1/booking/', async (route) => {
    await answered;
    await route.continue();
  });
  // openTable would not do here: it waits for the free block, which cannot appear while the
  // request is held.
  await page.getByText('Femtosecond laser', { exact: true }).click();
  await page.getByLabel('Loading', { exact: true }).waitFor();
  await page.goBack();
  // Gives a Back that was wrongly obeyed time to close the screen; the title is still there in the
  // first moment either way.
  await page.waitForTimeout(500);
  await title(page, 'Femtosecond laser').waitFor();
  await app.shot(page, 'back refused under the loading dialog');

  answer();
  await freeTomorrow(page).waitFor();
  // The dialog has to be gone before the next Back, which would otherwise be refused like the
  // first.
  await page.getByLabel('Loading', { exact: true }).waitFor({ state: 'detached' });
  await page.goBack();
  await title(page, 'Femtosecond laser').waitFor({ state: 'detached' });
  await homeTitle(page, LAB.name).locator('visible=true').waitFor();
  assertNoPageErrors(page);
});

spec.test('a reload of any address starts on the first screen', async (app) => {
  const page = await signedInPage(app, SIGNED_IN, MEMBER);
  await openTable(page);
  // Each goto is a full page load in the same browser context, so the chosen lab is still shown
  // while the sign-in is gone. The addresses cover the root, a path and a query.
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
  // The keys are the fields' placeholders. The login screen beneath has an EMAIL and a PASSWORD
  // field as well, hence the visible filter.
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
  // The typed name tells the same form from one that was closed and opened again empty.
  assert.equal(await field(page, 'FULLNAME').inputValue(), 'Noor Newcomer', 'the form stays as it was');
  await app.shot(page, 'dialog closed by back');

  await page.goBack();
  await form.waitFor({ state: 'detached' });
  await labLine(page, LAB.name).waitFor();
  assertNoPageErrors(page);
});

/** Local wall-clock time as the admin tool takes it: yyyy-MM-dd HH:mm. */
function adminTime(date) {
  const two = (n) => String(n).padStart(2, '0');
  // getMonth counts from 0, so January gives 0 + 1 and is written "01".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A booking of the member's that begins the day after tomorrow at 10:00, for 30 minutes. */
async function bookLater(app) {
  const now = new Date();
  // A day past the month's end rolls over: on 31 January, day 33 becomes 2 February. Building from
  // the parts also keeps 10:00 local time when the clocks change in between, which adding 48 hours
  // would not.
  const begin = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2, 10);
  const end = new Date(begin.getTime() + 30 * 60 * 1000);
  await app.admin(['add-booking', '--instrument', 'LASER-1', '--email', MEMBER.email, '--begin', adminTime(begin), '--end', adminTime(end)]);
}

spec.test('Back with the cancel dialog up answers "Cancel": the member stays, the booking too', async (app) => {
  // Booked before the sign-in, so the booking is already there when the member's list loads.
  await bookLater(app);
  const page = await signedInPage(app, SIGNED_IN, MEMBER);
  const cancels = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT') cancels.push(request.url());
  });
  await page.getByRole('tab', { name: 'MY RESERVATIONS', exact: true }).click();
  const booking = page.getByRole('button', { name: /^Femtosecond laser/ });
  await booking.click();
  const question = page.getByText('Rewind and remember', { exact: true });
  // A locator is looked up anew at each use, so this one also serves for the second click, after
  // the dialog has closed.
  const cancelButton = page.getByRole('button', { name: 'Cancel', exact: true });
  await cancelButton.click();
  await question.waitFor();

  await page.goBack();
  await question.waitFor({ state: 'detached' });
  await homeTitle(page, LAB.name).waitFor();
  assert.equal(new URL(page.url()).origin, app.origin, 'the page is still the app');
  assert.match(await booking.innerText(), /Booked/);
  assert.deepEqual(cancels, [], 'nothing was sent');
  await app.shot(page, 'cancel dialog closed by back');

  // Forward does not bring the dialog back.
  await page.goForward();
  await page.waitForTimeout(1000);
  assert.equal(await question.count(), 0, 'the dialog stays closed');
  await homeTitle(page, LAB.name).waitFor();

  // Answered by its own button, the dialog leaves the history as it was: Back then leaves the app.
  await cancelButton.click();
  await question.waitFor();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.getByText('The operation was successful, the appointment has been cancelled.', { exact: true }).waitFor();
  // The list was empty up to the Ok, so this one request is the cancellation itself.
  assert.equal(cancels.length, 1);
  assertNoPageErrors(page);
  await page.goBack();
  // A new page starts on about:blank before openPage loads the app. Reaching it with one Back
  // shows that neither dialog left an entry behind.
  await page.waitForURL('about:blank');
});

spec.test('Back with the find-lab sheet up closes the sheet; the login screen stays and the sheet works again', async (app) => {
  const page = await app.newPage();
  // This button is part of the sheet, so its presence tells whether the sheet is up.
  const choice = page.getByRole('button', { name: 'By lab number' });
  await labLine(page, 'Please find your lab first').click();
  await choice.waitFor();
  await app.shot(page, 'sheet up');

  await page.goBack();
  await choice.waitFor({ state: 'detached' });
  await labLine(page, 'Please find your lab first').waitFor();
  assert.equal(new URL(page.url()).origin, app.origin, 'the page is still the app');
  await app.shot(page, 'sheet closed by back');

  // Opens the sheet a second time, which would fail if Back had left it half closed.
  await findLabByNumber(page, LAB.number, LAB.name);
  // Back from the chooser's screen came to the login screen; one more Back leaves the app.
  await page.goBack();
  await page.waitForURL('about:blank');
  assertNoPageErrors(page);
});
