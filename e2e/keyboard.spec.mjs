// A member without a mouse or a touch screen: the keyboard reaches and works every control,
// and the focus goes where the messages say.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, dayHeading, field, signedInPage } from './road.mjs';

const LAB = {
  number: '2718',
  name: 'Surface Science Lab',
  abbreviation: 'SSL',
  instruments: [{ code: 'XPS-1', name: 'Photoelectron spectrometer', maxDay: 3, maxHour: 2 }],
};
const MEMBER = { name: 'Kim Keys', email: 'kim@surface.test', phone: '+1 555 0171', password: 'keys-only-71' };

/**
 * The last test signs in with this account. The form test borrows its data but always leaves one
 * field empty, so nobody is signed in there.
 */
const spec = browserSpec('keyboard', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

/** The placeholder of the field that has the focus, or null when no field has it. */
const focusedField = (page) => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);

/** The screen's message bar text (screens beneath stay in the page: only the visible one). */
const message = (page, text) => page.getByText(text, { exact: true }).locator('visible=true');

/** Presses Tab until the element named `name` has the focus. */
async function tabTo(page, name, presses = 12) {
  // Tab is pressed before the first look, so an element that already has the focus does not count
  // until Tab comes round to it. The limit turns an unreachable control into a failure instead of
  // an endless loop.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    // The text includes that of nested elements and must equal the name in full. With no control
    // focused, the active element is the body, whose text is the whole page's and so does not
    // match.
    const focused = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    if (focused === name) return;
  }
  assert.fail(`Tab never reached "${name}"`);
}

spec.test('the lab line is a button that Tab reaches and Enter opens, before and after a lab is chosen', async (app) => {
  const page = await app.newPage();
  // The page's own logo stands in until the app has drawn the screen: Tab before that finds nothing.
  await page.getByText('Please find your lab first', { exact: true }).locator('visible=true').waitFor();
  await tabTo(page, 'Please find your lab first');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'By lab number' }).click();
  await field(page, 'LAB NUMBER').fill(LAB.number);
  await page.getByRole('button', { name: 'Search' }).click();
  // The lab line must carry the lab's name before Tab starts, since tabTo compares the text at the
  // moment of each press.
  await page.getByRole('button', { name: LAB.name, exact: true }).waitFor();

  await tabTo(page, LAB.name);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'By lab abbreviation' }).waitFor();
  await app.shot(page, 'chooser again from the lab line');
  assertNoPageErrors(page);
});

spec.test("the action key and the button leave the focus in the field that the form's message names", async (app) => {
  const page = await app.newPage();
  await page.getByText('Please find your lab first', { exact: true }).click();
  await page.getByRole('button', { name: 'By lab number' }).click();
  const search = page.getByRole('button', { name: 'Search' });
  // Each way of submitting is kept as a function so that it runs inside the loop, after the field
  // has lost the focus.
  const paths = [
    ['the action key', () => field(page, 'LAB NUMBER').press('Enter')],
    ['a click on "Search"', () => search.click()],
    ['Enter on "Search"', async () => {
      await search.focus();
      await page.keyboard.press('Enter');
    }],
  ];
  for (const [path, submit] of paths) {
    // Takes away the focus left by the previous round. For the two ways through "Search", the
    // focus can then be in the field only because the app put it there; the action key's press
    // focuses the field itself, so that round shows the focus is kept.
    await field(page, 'LAB NUMBER').blur();
    await submit();
    await message(page, 'Lab number can not be empty.').waitFor();
    // Lets a focus change that follows the message take place before it is read.
    await page.waitForTimeout(100);
    assert.equal(await focusedField(page), 'LAB NUMBER', `find lab by ${path}: the empty field takes the focus`);
  }
  // Typed at the keyboard and not into a named field, so the number arrives only if the focus
  // really is in LAB NUMBER.
  await page.keyboard.type(LAB.number);
  await page.keyboard.press('Enter');
  await page.getByText(LAB.name, { exact: true }).waitFor();

  // Each row holds the case, the e-mail, the password, the expected message and the field to be
  // focused. Enter is pressed in PASSWORD both times, so the focus stays in the first case and has
  // to move to EMAIL in the second.
  const cases = [
    ['a missing password', MEMBER.email, '', 'Enter a password.', 'PASSWORD'],
    ['a missing e-mail', '', MEMBER.password, 'Enter a email.', 'EMAIL'],
  ];
  for (const [what, email, password, text, focused] of cases) {
    // Filling with an empty text clears what the round before typed, so each round lacks exactly
    // one value.
    await field(page, 'EMAIL').fill(email);
    await field(page, 'PASSWORD').fill(password);
    await field(page, 'PASSWORD').press('Enter');
    await message(page, text).waitFor();
    await page.waitForTimeout(100);
    assert.equal(await focusedField(page), focused, `sign-in, ${what}`);
  }

  await page.getByRole('link', { name: 'Create an account' }).click();
  await page.getByRole('heading', { name: 'Create an account' }).waitFor();
  await field(page, 'FULLNAME').fill('Kai Keyboard');
  await field(page, 'EMAIL').locator('visible=true').fill('kai@surface.test');
  await field(page, 'PHONE NUMBER').fill('+1 555 0172');
  // Each row breaks one rule: the first pair is 13 characters long but differs, the second matches
  // but has 5 characters where 8 are needed. The other fields are filled already, so no message
  // about them comes first.
  const registration = [
    ['a repetition that differs', 'long-enough-1', 'long-enough-2', 'Those passwords didnt match. Try again.', 'CONFIRM PASSWORD'],
    ['a short password', 'short', 'short', 'Password cannot be less than 8 characters.', 'PASSWORD'],
  ];
  for (const [what, password, repeated, text, focused] of registration) {
    // The login screen beneath keeps its own PASSWORD field in the page, so the visible one is
    // chosen.
    await field(page, 'PASSWORD').locator('visible=true').fill(password);
    await field(page, 'CONFIRM PASSWORD').fill(repeated);
    await field(page, 'CONFIRM PASSWORD').press('Enter');
    await message(page, text).waitFor();
    await page.waitForTimeout(100);
    assert.equal(await focusedField(page), focused, `registration, ${what}`);
  }
  await app.shot(page, 'registration message with the focus in its field');
  assertNoPageErrors(page);
});

spec.test('a free block of the table takes Enter as a touch at its top; the title button reads as written', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await page.getByText('Photoelectron spectrometer', { exact: true }).click();
  const tomorrow = page.getByRole('button', { name: `free from ${dayHeading(1)} 00:00 to 24:00`, exact: true });
  await tomorrow.waitFor();
  // innerText gives the text as rendered, with any CSS change of case applied, so a button styled
  // in capitals would read "REFRESH" and fail.
  assert.equal(await page.getByRole('button', { name: 'Refresh' }).innerText(), 'Refresh');
  assert.equal(await tomorrow.getAttribute('tabindex'), '0', 'the block is a tab stop');

  // Focused directly to spare the Tab presses on the way; the tabindex check above stands for
  // being reachable by Tab.
  await tomorrow.focus();
  await page.keyboard.press('Enter');
  // A key press has no position on the block, so the begin time has to come from the block's top,
  // 00:00.
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Send' }).innerText(), 'Send');
  await app.shot(page, 'booking screen opened by Enter');
  assertNoPageErrors(page);
});
