// The member's own reservations: book a free place and cancel it; release a running
// reservation with a fault report and find the problem in the instrument list.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, dayHeading, field, instrumentRows, signedInPage } from './road.mjs';

/**
 * The second test releases PROFILO and expects FURNACE to be in good condition; the third reports
 * a problem on FURNACE and comes last. Keep that order in mind when adding a test that changes an
 * instrument's condition.
 */
const LAB = {
  number: '2718',
  name: 'Crystal Growth Lab',
  abbreviation: 'CGL',
  instruments: [
    { code: 'FURNACE', name: 'Tube furnace', maxDay: 7, maxHour: 4 },
    { code: 'PROFILO', name: 'Profilometer', maxDay: 7, maxHour: 4 },
  ],
};
const MEMBER = { name: 'Ines Grower', email: 'ines@crystal.test', phone: '+1 555 0177', password: 'grows-slowly-77' };
const MINUTE_MS = 60 * 1000;

/** Local wall-clock time as the admin tool takes it: yyyy-MM-dd HH:mm. */
function adminTime(date) {
  // Seconds are dropped. The callers pass times that lie on whole minutes, so nothing is lost.
  const two = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const tab = (page, name) => page.getByRole('tab', { name, exact: true });
/**
 * The row's accessible name goes on after the instrument's name, so only its start is matched. The
 * name goes into the pattern unescaped; one with characters such as brackets or a plus would need
 * escaping first.
 */
const row = (page, name) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const message = (page, text) => page.getByText(text, { exact: true });

const spec = browserSpec('my reservations', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

spec.test('a member books a free place, finds it under "MY RESERVATIONS" and cancels it', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const shot = (step) => app.shot(page, step);

  await page.getByText('Tube furnace', { exact: true }).click();
  // dayHeading(1) is tomorrow as dd/MM. The name asks for a place free from 00:00 to 24:00, so the
  // test needs tomorrow to have no booking of this instrument.
  const tomorrow = page.getByRole('button', { name: `free from ${dayHeading(1)} 00:00 to 24:00`, exact: true });
  const box = await tomorrow.boundingBox();
  // A normal click lands in the middle of the element, and here the height of the click picks the
  // time. Two pixels below the top edge gives the start of the day, which the "BEGIN 00:00"
  // awaited next confirms.
  await page.mouse.click(box.x + 20, box.y + 2);
  await page.getByText('BEGIN 00:00', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Send' }).click();
  await message(page, 'Instrument appointment succeeded.').waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await tab(page, 'MY RESERVATIONS').click();
  const booking = row(page, 'Tube furnace');
  await booking.waitFor();
  assert.match(await booking.innerText(), /Booked/);
  await shot('my reservations');

  await booking.click();
  // The click unfolds the row, and its "Cancel" button is looked for only after that.
  assert.equal(await booking.getAttribute('aria-expanded'), 'true');
  // This only opens the question; the reservation is cancelled by "Ok" further down.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByText('Rewind and remember', { exact: true }).waitFor();
  await page.getByText('You’re like me. I’m never satisfied.', { exact: true }).waitFor();
  await shot('asked to confirm');
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await message(page, 'The operation was successful, the appointment has been cancelled.').waitFor();
  // Cancelled records are hidden unless the member chose to see them.
  await page.getByText('You didnt book any instruments.', { exact: true }).waitFor();
  await shot('cancelled');
  assertNoPageErrors(page);
});

spec.test('a member releases a running reservation with a fault and sees the problem in the list', async (app) => {
  const now = new Date();
  // Rounds down to a five-minute step: at 10:07:42 this is 10:05:00. The booking then runs from
  // 09:35 to 11:05, so it has begun at least 30 minutes ago and has more than 55 minutes left,
  // enough to stay running through the test.
  const sliceStart = new Date(Math.floor(now.getTime() / (5 * MINUTE_MS)) * 5 * MINUTE_MS);
  await app.admin([
    'add-booking', '--instrument', 'PROFILO', '--email', MEMBER.email,
    '--begin', adminTime(new Date(sliceStart.getTime() - 30 * MINUTE_MS)),
    '--end', adminTime(new Date(sliceStart.getTime() + 60 * MINUTE_MS)),
  ]);
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const shot = (step) => app.shot(page, step);

  await tab(page, 'MY RESERVATIONS').click();
  const running = row(page, 'Profilometer');
  await running.click();
  assert.match(await running.innerText(), /Executing/);
  await page.getByRole('button', { name: 'Release', exact: true }).click();
  await page.getByRole('heading', { name: 'Release the instrument', exact: true }).waitFor();

  // By keyboard: Enter turns the switch off, as Space does.
  const goodCondition = page.getByRole('switch', { name: 'Instrument in good condition.' });
  // The switch starts on, meaning no fault; turning it off is what makes the description
  // necessary.
  assert.equal(await goodCondition.isChecked(), true);
  await goodCondition.focus();
  await page.keyboard.press('Enter');
  assert.equal(await goodCondition.isChecked(), false);
  // The first "Send" is made on purpose with no description: the form must refuse it, stay open
  // and move the focus into the problem field.
  await page.getByRole('button', { name: 'Send' }).click();
  await message(page, 'Please describe the problem.').waitFor();
  await shot('problem required');
  const problem = field(page, 'What is the problem?');
  // The typing below goes to whatever has the focus, so this check also guards the next three
  // steps.
  assert.equal(await problem.evaluate((el) => el === document.activeElement), true, 'the focus is in the problem field');
  await page.keyboard.type('Stylus bent');
  // Shift+Enter puts a line break into the text, which comes back as the "\n" in the list below.
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('after the last scan  ');
  await shot('problem described');
  await page.getByRole('button', { name: 'Send' }).click();

  await page.getByRole('heading', { name: 'Release the instrument', exact: true }).waitFor({ state: 'detached' });
  await page.getByText('Ended', { exact: true }).waitFor();
  await shot('released');

  await tab(page, 'INSTRUMENTS').click();
  // deepEqual checks the order as well: "Profilometer" comes first although it was added second.
  // The two spaces typed at the end are absent because instrumentRows trims the text, and the
  // colours are the computed values in the browser's rgb() form.
  assert.deepEqual(await instrumentRows(page), [
    { text: 'Profilometer\nStylus bent\nafter the last scan', mark: 'Problem reported', colour: 'rgb(255, 235, 59)' },
    { text: 'Tube furnace', mark: 'In good condition', colour: 'rgb(76, 175, 80)' },
  ]);
  await shot('instrument list');
  assertNoPageErrors(page);
});

spec.test('the problem field takes the 2,000 characters the server takes, counted as it counts them', async (app) => {
  const now = new Date();
  // The same rounding as in the test before, so that the reservation is already running and offers
  // "Release".
  const sliceStart = new Date(Math.floor(now.getTime() / (5 * MINUTE_MS)) * 5 * MINUTE_MS);
  await app.admin([
    'add-booking', '--instrument', 'FURNACE', '--email', MEMBER.email,
    '--begin', adminTime(new Date(sliceStart.getTime() - 30 * MINUTE_MS)),
    '--end', adminTime(new Date(sliceStart.getTime() + 60 * MINUTE_MS)),
  ]);
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await tab(page, 'MY RESERVATIONS').click();
  await row(page, 'Tube furnace').click();
  await page.getByRole('button', { name: 'Release', exact: true }).click();
  await page.getByRole('heading', { name: 'Release the instrument', exact: true }).waitFor();
  await page.getByRole('switch', { name: 'Instrument in good condition.' }).click();

  const problem = field(page, 'What is the problem?');
  // 1899 characters leave 101, and no count is shown yet. The "b" typed next makes 1900, and the
  // count appears at exactly 100 left.
  await problem.fill('a'.repeat(1899));
  assert.equal(await page.getByText(/characters? left$/).count(), 0, 'no count while much room is left');
  // Puts the caret behind the filled text, so the typed letter is added at the end.
  await problem.press('End');
  await page.keyboard.type('b');
  await message(page, '100 characters left').waitFor();

  // One code point but two UTF-16 units, so it tells the two ways of counting apart: 2001 of them
  // have a length of 4002, and the field must cut them to 2000 characters.
  const microscope = '\u{1F52C}';
  await problem.fill(microscope.repeat(2001));
  await message(page, '0 characters left').waitFor();
  // Spreading a string splits it by code point. The plain length would be 4000 here.
  assert.equal([...(await problem.inputValue())].length, 2000, 'the field keeps 2000 characters');
  await app.shot(page, 'problem field full');

  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('heading', { name: 'Release the instrument', exact: true }).waitFor({ state: 'detached' });
  // The closed screen and the absent error message together show that the full 2000 characters
  // were accepted when sent.
  assert.equal(await message(page, 'Network error, please try again later.').count(), 0);
  assertNoPageErrors(page);
});
