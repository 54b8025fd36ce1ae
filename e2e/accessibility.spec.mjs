// A member with a screen reader or only a keyboard: every screen and dialog passes axe-core,
// the booking wheels are spin buttons, the selected reservation reads as expanded, the loading
// dialog's barrier says nothing, and every field shows where the focus is.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, dayHeading, field, signedInPage } from './road.mjs';

/**
 * Each instrument is addressed two ways: the code goes into the admin commands and the routed
 * booking URL, while the name is what the tests look up on the screen.
 */
const LAB = {
  number: '5077',
  name: 'Spectroscopy Lab',
  abbreviation: 'SPL',
  instruments: [
    { code: 'RAMAN', name: 'Raman microscope', maxDay: 7, maxHour: 4 },
    { code: 'UVVIS', name: 'UV-Vis photometer', maxDay: 7, maxHour: 4, malfunction: 2, problem: 'Lamp out' },
  ],
};
const MEMBER = { name: 'Sam Reader', email: 'sam@spectro.test', phone: '+1 555 0177', password: 'reads-aloud-77' };
const DAY_MS = 24 * 60 * 60 * 1000;
const two = (n) => String(n).padStart(2, '0');

/** Local wall-clock time as the admin tool takes it: yyyy-MM-dd HH:mm. */
const adminTime = (date) =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;

/** Today's local midnight plus d days and the given hour. */
function dayAt(d, hour, minute = 0) {
  // Building the date from year, month and day drops the time, which leaves local midnight.
  // dayAt(2, 9) then adds 2 × 86,400,000 ms and 540 × 60,000 ms: 09:00 the day after tomorrow.
  const now = new Date();
  return new Date(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() + d * DAY_MS + (hour * 60 + minute) * 60_000);
}

/** The running reservation's times: begun on the 5-minute grid before now, ending in an hour. */
function running() {
  const now = new Date();
  const begin = new Date(now.getTime() - 10 * 60_000);
  // Rounds down to the grid and clears seconds and milliseconds. At 14:03:20 the begin is first
  // 13:53:20, then loses 53 % 5 = 3 minutes and becomes 13:50:00.
  begin.setMinutes(begin.getMinutes() - (begin.getMinutes() % 5), 0, 0);
  // Two hours from the begin, so 105 to 110 minutes of the reservation are still ahead when it is
  // booked.
  const end = new Date(begin.getTime() + 2 * 60 * 60_000);
  return [adminTime(begin), adminTime(end)];
}

/**
 * The order matters: the member joins an existing lab, and the bookings name that member's email.
 * One reservation lies ahead, for the tests that need a Cancel button; the other is under way, for
 * those that need Release. The first is put two days ahead so that tomorrow stays free from 00:00
 * to 24:00, the exact block openBooking looks for.
 */
const spec = browserSpec('accessibility', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
  await app.admin(['add-booking', '--instrument', 'RAMAN', '--email', MEMBER.email, '--begin', adminTime(dayAt(2, 9)), '--end', adminTime(dayAt(2, 10))]);
  const [begin, end] = running();
  await app.admin(['add-booking', '--instrument', 'UVVIS', '--email', MEMBER.email, '--begin', begin, '--end', end]);
});

/**
 * Narrows a locator to what is shown. Playwright refuses to act on a locator that matches several
 * elements, so a hidden twin of a button or tab would otherwise fail the click.
 */
const visible = (locator) => locator.locator('visible=true');
const back = (page) => visible(page.getByRole('button', { name: 'Back', exact: true })).click();
const heading = (page, name) => page.getByRole('heading', { name, exact: true });
const tab = (page, name) => visible(page.getByRole('tab', { name, exact: true }));
/**
 * Matches the start of the accessible name only, so whatever follows the instrument's name does
 * not matter. The name goes into the pattern unescaped and must hold no special regex characters.
 */
const row = (page, name) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/** Opens the booking screen at 00:00 tomorrow, from the instrument list. */
async function openBooking(page) {
  await page.getByText('Raman microscope', { exact: true }).click();
  const free = page.getByRole('button', { name: `free from ${dayHeading(1)} 00:00 to 24:00`, exact: true });
  // A locator's own click would hit the middle of the block, which is midday. The raw mouse click
  // goes 2 px below the top edge instead, where the day begins, and so gives BEGIN 00:00.
  const box = await (await free.elementHandle()).boundingBox();
  await page.mouse.click(box.x + 20, box.y + 2);
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor();
}

// Each step waits for something that belongs to the new screen before it takes the shot, so that
// the shot shows that screen and not the one before.
spec.test('every screen and dialog of the road passes axe-core', async (app) => {
  const page = await app.newPage();
  const shot = (step) => app.shot(page, step);
  await shot('login');
  await page.getByText('Please find your lab first', { exact: true }).click();
  await page.getByRole('button', { name: 'By lab abbreviation' }).click();
  await field(page, 'LAB ABBREVIATION').waitFor();
  await shot('find by abbreviation');
  await field(page, 'LAB ABBREVIATION').fill(LAB.abbreviation);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByText(LAB.name, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Help', exact: true }).click();
  await heading(page, 'Help').waitFor();
  await shot('help');
  await back(page);
  // The click on Back does not wait for the screen to go. Waiting until its heading has left keeps
  // the next steps from meeting a screen that is still closing; the later Back steps do the same.
  await heading(page, 'Help').waitFor({ state: 'detached' });

  await field(page, 'EMAIL').fill(MEMBER.email);
  await field(page, 'PASSWORD').fill(MEMBER.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Raman microscope', { exact: true }).waitFor();
  await shot('instruments');

  await openBooking(page);
  await shot('booking');
  await back(page);
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor({ state: 'detached' });
  await shot('table');
  await tab(page, 'WHITE BOARD').click();
  // Loaded: the field is read-only while the whiteboard loads, and the loading dialog holds Back.
  await page.locator('textarea[placeholder="Enter something..."]:not([readonly])').waitFor();
  await shot('whiteboard');
  await back(page);
  await page.getByRole('textbox', { name: 'Enter something...' }).waitFor({ state: 'detached' });

  await tab(page, 'MY RESERVATIONS').click();
  await row(page, 'Raman microscope').click();
  await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
  await shot('my reservations, a row selected');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByRole('dialog', { name: 'Rewind and remember' }).waitFor();
  await shot('cancel dialog');
  // The look-up is scoped to the dialog because the selected row has a button of the same name.
  // The reservation must survive this step, since the test of the expanded row looks for it again.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await row(page, 'UV-Vis photometer').click();
  await page.getByRole('button', { name: 'Release', exact: true }).click();
  await heading(page, 'Release the instrument').waitFor();
  // The problem field is waited for only after this switch is turned. The step then leaves by Back
  // without sending the form, so the reservation is still running for the focus test.
  await page.getByRole('switch', { name: 'Instrument in good condition.' }).click();
  await field(page, 'What is the problem?').waitFor();
  await shot('release with the problem field');
  await back(page);
  await heading(page, 'Release the instrument').waitFor({ state: 'detached' });

  await tab(page, 'PROFILE').click();
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await heading(page, 'Reset Password').waitFor();
  await shot('reset password');
  await back(page);
  await heading(page, 'Reset Password').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /^Reset Phone Number/ }).click();
  await heading(page, 'Reset Phone Number').waitFor();
  await shot('reset phone number');
  await back(page);
  await heading(page, 'Reset Phone Number').waitFor({ state: 'detached' });
  await shot('profile');
  assertNoPageErrors(page);
});

spec.test('the booking wheels are spin buttons named for what they set; the arrow keys step them by one entry', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await openBooking(page);
  const wheel = (name) => page.getByRole('spinbutton', { name, exact: true });
  // Reads the value a screen reader is given, not the wheel's text, which would not tell which
  // entry is chosen.
  const value = (name) => wheel(name).getAttribute('aria-valuetext');
  // Formatted in the test's own process, in the form "Wed, Mar 5", so it has to agree with the
  // page on the local day.
  const dayShown = dayAt(1, 0).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
  assert.deepEqual(
    [await value('Begin day'), await value('Begin hour'), await value('Begin minute')],
    [dayShown, '00', '00'],
  );

  await wheel('Begin hour').focus();
  // ArrowUp raises the value and ArrowDown lowers it: 00, 01, 02, then back to 01. Waiting for the
  // header after each press makes sure one step has landed before the next key is sent.
  await page.keyboard.press('ArrowUp');
  await page.getByText('BEGIN 01:00', { exact: true }).waitFor();
  await page.keyboard.press('ArrowUp');
  await page.getByText('BEGIN 02:00', { exact: true }).waitFor();
  assert.equal(await value('Begin hour'), '02');
  await page.keyboard.press('ArrowDown');
  await page.getByText('BEGIN 01:00', { exact: true }).waitFor();
  // Tab goes on to the next wheel, which steps as the first did.
  await page.keyboard.press('Tab');
  assert.equal(await wheel('Begin minute').evaluate((el) => el === document.activeElement), true);
  // The minute wheel's entries are five minutes apart, so one step turns 00 into 05.
  await page.keyboard.press('ArrowUp');
  await page.getByText('BEGIN 01:05', { exact: true }).waitFor();
  await app.shot(page, 'begin stepped by keys');

  // The end stands four hours after the begin of 01:05, in line with the instrument's maxHour of
  // 4. Clicking it hands the same wheels over to the end.
  await page.getByText('END 05:05', { exact: true }).click();
  await wheel('End hour').waitFor();
  // count() answers at once without waiting, so it is sound only after the wait for "End hour"
  // above.
  assert.equal(await wheel('Begin hour').count(), 0, 'while the end is edited the wheels say "End"');
  assert.equal(await value('End hour'), '05');
  // The wheels turn to the end's place first; the keys step on from there.
  await wheel('End hour').evaluate((el) => new Promise((done) => {
    // Hour 05 is entry 5 at 44 px an entry, so the wheel rests at a scrollTop of 220; the 1 px
    // margin allows for fractional positions. The check repeats every frame until then.
    const still = () => (Math.abs(el.scrollTop - 5 * 44) < 1 ? done() : requestAnimationFrame(still));
    still();
  }));
  await wheel('End hour').press('ArrowDown');
  await page.getByText('END 04:05', { exact: true }).waitFor();
  // The begin must stay as it was: stepping the end shortens the reservation from four hours to
  // three.
  await page.getByText('BEGIN 01:05', { exact: true }).waitFor();
  await app.shot(page, 'end stepped by keys');
  assertNoPageErrors(page);
});

spec.test('the selected reservation reads as expanded, and its button comes inside a polite live region', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await tab(page, 'MY RESERVATIONS').click();
  const booking = row(page, 'Raman microscope');
  await booking.waitFor();
  assert.equal(await booking.getAttribute('aria-expanded'), 'false');
  // press focuses the row and sends the key, so the row is opened without a pointer.
  await booking.press('Enter');
  const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
  await cancel.waitFor();
  assert.equal(await booking.getAttribute('aria-expanded'), 'true');
  assert.equal(await booking.getAttribute('aria-selected'), null, 'a button is not "selected"');
  // closest climbs from the button to the nearest live region. With none, the optional chaining
  // yields undefined and the assertion fails with a readable difference.
  assert.equal(await cancel.evaluate((el) => el.closest('[aria-live]')?.getAttribute('aria-live')), 'polite');
  // The region has to hold the row's own text as well, at its start, and not just the button.
  assert.equal(await cancel.evaluate((el, rowName) => el.closest('[aria-live]').textContent.startsWith(rowName), 'Raman microscope'), true);
  assertNoPageErrors(page);
});

spec.test("the loading dialog's barrier says nothing; the spinner says it is loading", async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  let answer;
  // The promise runs its function at once, so answer is already set when the route handler is
  // registered.
  const answered = new Promise((done) => (answer = done));
  await page.route('**/api/member/instrument/RAMAN/booking/', async (route) => {
    // Only the POST is held back; other requests to this address pass straight through.
    if (route.request().method() !== 'POST') return route.continue();
    await answered;
    return route.continue();
  });
  await openBooking(page);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  await app.shot(page, 'loading');
  // Two queries, because a role query skips elements hidden from assistive technology, while the
  // label query also finds those. The dialog cannot close in between, as the POST is still held.
  assert.equal(await page.getByRole('button', { name: 'Close modal' }).count(), 0);
  assert.equal(await page.getByLabel('Close modal').count(), 0);
  answer();
  // The booking now takes part of tomorrow, so openBooking would no longer find its block of 00:00
  // to 24:00. Tests that call it belong before this one.
  await page.getByText('Instrument appointment succeeded.', { exact: true }).waitFor();
  assertNoPageErrors(page);
});

/** The colour of the line under a field: the toolkit's focus mark. */
const lineUnder = (input) =>
  input.evaluate((element) => {
    // Climbs one ancestor at a time and stops at the first that contains an underline, which is
    // the one nearest the field. A field without any gives null.
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const line = parent.querySelector('[data-testid$="-underline"]');
      if (line) return getComputedStyle(line).backgroundColor;
    }
    return null;
  });

spec.test('the problem field of the release screen shows the focus as the sign-in fields do', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await tab(page, 'PROFILE').click();
  await page.getByRole('button', { name: 'Reset Password' }).click();
  const password = visible(field(page, 'PASSWORD'));
  await password.focus();
  await page.waitForFunction((el) => el === document.activeElement, await password.elementHandle());
  // The focused colour is taken from a field known to show it, so the test names no colour of its
  // own and holds when the theme changes.
  const focusMark = await lineUnder(password);
  await back(page);

  await tab(page, 'MY RESERVATIONS').click();
  await row(page, 'UV-Vis photometer').click();
  await page.getByRole('button', { name: 'Release', exact: true }).click();
  await page.getByRole('switch', { name: 'Instrument in good condition.' }).press('Enter');
  const problem = field(page, 'What is the problem?');
  await problem.waitFor();
  // Must be read before the focus call below, or there would be nothing to compare with.
  const atRest = await lineUnder(problem);
  await problem.focus();
  await page.waitForFunction(
    ([el, mark]) => {
      // The same climb as in lineUnder, written out again because this function runs in the page
      // and cannot reach the helper. Polling gives the colour time to change after the focus
      // arrives.
      for (let parent = el.parentElement; parent; parent = parent.parentElement) {
        const line = parent.querySelector('[data-testid$="-underline"]');
        if (line) return getComputedStyle(line).backgroundColor === mark;
      }
      return false;
    },
    [await problem.elementHandle(), focusMark],
  );
  await app.shot(page, 'problem field with the focus');
  // Without this check, a line that has the focus colour all the time would pass.
  assert.notEqual(atRest, focusMark, 'no line while the field has no focus');
  assertNoPageErrors(page);
});

spec.test("the table's row of days is a tab stop whose arrow keys scroll the days, and the table follows", async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await page.getByText('Raman microscope', { exact: true }).click();
  // Tomorrow has a free block whatever this file's other roads booked: the table is drawn.
  await visible(page.getByRole('button', { name: new RegExp(`^free from ${dayHeading(1)} `) })).first().waitFor();
  const days = visible(page.getByRole('region', { name: 'Days', exact: true }));
  assert.equal(await days.getAttribute('tabindex'), '0');
  await days.focus();
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
  // The table's columns scroll along with the row of days (each in its own scroll view).
  await page.waitForFunction((row) => {
    // offsetParent is null for elements that are not rendered, so blocks in a hidden part of the
    // page are passed over.
    const block = [...document.querySelectorAll('[aria-label^="free from"]')].find((b) => b.offsetParent !== null);
    let body = block?.parentElement;
    // Climbs to the first ancestor that scrolls sideways: its content is wider than its box and
    // its overflow is not simply visible.
    while (body && !(body.scrollWidth > body.clientWidth && getComputedStyle(body).overflowX !== 'visible')) body = body.parentElement;
    // The row must have moved from 0, since two views that never scrolled would also agree; the 1
    // px margin absorbs rounding.
    return row.scrollLeft > 0 && body && Math.abs(body.scrollLeft - row.scrollLeft) < 1;
  }, await days.elementHandle());
  await app.shot(page, 'days scrolled by keys');
  assertNoPageErrors(page);
});
