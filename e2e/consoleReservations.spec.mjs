// The console's "Reservations": a reservation added for a member and cancelled on their behalf,
// by keyboard alone, at a desktop's and a phone's width.
import assert from 'node:assert/strict';

import { addAdministrator, assertFocusVisible, heading, tabTo, typeSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab } from './road.mjs';

/**
 * With two instruments on offer, the form's list leaves a real choice to make by keyboard.
 */
const LAB = {
  number: '3141',
  name: 'Vacuum Lab',
  abbreviation: 'VAC',
  instruments: [
    { code: 'EVAP-1', name: 'Evaporator' },
    { code: 'SPUTTER-1', name: 'Sputter coater' },
  ],
};
const ADMIN = { name: 'Lena Admin', email: 'lena@vacuum.test', phone: '+1 555 0150', password: 'runs-the-lab-1' };
const MEMBER = { name: 'Ana Coater', email: 'ana@vacuum.test', phone: '+1 555 0161', password: 'coats-thinly-61' };

const spec = browserSpec('consoleReservations', async (app) => {
  await createLab(app, LAB);
  await addAdministrator(app, LAB.number, ADMIN);
  await addMember(app, LAB.number, MEMBER);
});

const two = (n) => String(n).padStart(2, '0');
/**
 * Uses local date parts, as toISOString would give the UTC date, which differs from the local one
 * for part of the day in most time zones.
 */
const day = (date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
/**
 * Looked up anew at each use, so it finds the status message of whichever page is open by then.
 */
const notice = (page) => page.getByRole('status');

/** Types a date and time into the focused datetime field as its segments take it (en-US: month, day, year; hour, minute, AM/PM). */
async function typeDateTime(page, date, hour, minute) {
  // For 5 March 2030 this types "03052030". The year segment can take more than four digits, so it
  // does not pass the focus on by itself, and the Tab below moves to the hour.
  await page.keyboard.type(`${two(date.getMonth() + 1)}${two(date.getDate())}${date.getFullYear()}`);
  await page.keyboard.press('Tab');
  // The 12-hour clock has no 0: hours 0 and 12 both leave a remainder of 0 and become 12, with AM
  // or PM telling them apart. 14:05 is typed as "0205PM".
  await page.keyboard.type(`${two(hour % 12 || 12)}${two(minute)}${hour < 12 ? 'AM' : 'PM'}`);
}

spec.test('a reservation added for a member and cancelled on their behalf, by keyboard alone', async (app) => {
  const tomorrow = new Date();
  // setDate carries over the end of a month: the 31st plus one gives the 1st of the next.
  tomorrow.setDate(tomorrow.getDate() + 1);
  // Both passes book the same instrument on the same day, so each has its own hour: 10:05 to
  // 11:30, then 14:05 to 15:30. The begin then also tells their rows apart, as the cancelled one
  // of the first pass stays in the data.
  for (const [viewport, hour] of [[{ width: 1280, height: 800 }, 10], [{ width: 390, height: 844 }, 14]]) {
    const page = await app.consolePage(viewport);
    const shot = (step) => app.shot(page, `${step} at ${viewport.width} px`);

    await tabTo(page, page.getByLabel('Lab', { exact: true }));
    await typeSignIn(page, LAB.number, ADMIN);

    const reservations = page.getByRole('link', { name: 'Reservations', exact: true });
    await tabTo(page, reservations);
    await assertFocusVisible(reservations);
    await page.keyboard.press('Enter');
    await heading(page, 'Reservations').waitFor();
    // The list opens from today by default; the date is taken afresh here rather than derived from
    // tomorrow.
    assert.equal(await page.getByLabel('From', { exact: true }).inputValue(), day(new Date()));
    await shot('reservations');

    const add = page.getByRole('link', { name: 'Add reservation', exact: true });
    await tabTo(page, add);
    await assertFocusVisible(add);
    await page.keyboard.press('Enter');
    await heading(page, 'Add reservation').waitFor();
    const member = page.getByLabel('Member', { exact: true });
    await tabTo(page, member);
    await assertFocusVisible(member);
    await page.keyboard.type(MEMBER.email);
    // Relies on "Instrument" being the next stop after "Member"; the letters typed next go to
    // whatever has the focus.
    await page.keyboard.press('Tab');
    // A closed list takes its choice from the keys, as a screen reader's user sets it.
    await page.keyboard.type('Sputter');
    // Reads the option actually selected: the typed letters "Sputter" must have picked it, and its
    // text joins name and code.
    assert.equal(await page.getByLabel('Instrument', { exact: true }).locator('option:checked').textContent(), 'Sputter coater (SPUTTER-1)');
    // Moves on to the begin field, which must be entered at its first segment, since typeDateTime
    // starts with the month.
    await page.keyboard.press('Tab');
    await typeDateTime(page, tomorrow, hour, 5);
    // Begin may have further stops after its last segment, so tabTo goes on until "End" has the
    // focus instead of counting Tabs.
    await tabTo(page, page.getByLabel('End', { exact: true }));
    await typeDateTime(page, tomorrow, hour + 1, 30);
    await shot('add reservation');
    await tabTo(page, page.getByRole('button', { name: 'Add reservation', exact: true }));
    await page.keyboard.press('Enter');

    const begin = `${day(tomorrow)} ${two(hour)}:05`;
    // The id is not known beforehand, hence the digits in the pattern; the rest of the sentence is
    // fixed from start to end. In the first pass it names 10:05 to 11:30.
    const added = notice(page).getByText(new RegExp(`^Reservation \\d+ of ${MEMBER.email} on SPUTTER-1 was added, ${begin} to ${day(tomorrow)} ${two(hour + 1)}:30\\.$`));
    await added.waitFor();
    await heading(page, 'Reservations').waitFor();
    // Found by its begin, not by its state, so the same locator follows the reservation from
    // "Booked" to "Cancelled" and across the page loads between.
    const row = page.getByRole('row').filter({ hasText: begin });
    await row.getByRole('cell', { name: 'Booked', exact: true }).waitFor();
    await shot('added');

    const cancel = row.getByRole('button', { name: 'Cancel', exact: true });
    await tabTo(page, cancel);
    await assertFocusVisible(cancel);
    await page.keyboard.press('Enter');
    // First the question, naming the reservation; "Back" leaves it as it is.
    await page.getByRole('heading', { level: 1, name: /^Cancel reservation \d+$/ }).waitFor();
    // The question must name the member, the instrument and the begin; the pattern stops before
    // the end time.
    await page.getByText(new RegExp(`^The reservation of ${MEMBER.name} \\(${MEMBER.email}\\) on Sputter coater \\(SPUTTER-1\\) from ${begin} to `)).waitFor();
    await shot('cancel asked');
    const back = page.getByRole('link', { name: 'Back', exact: true });
    await tabTo(page, back);
    await assertFocusVisible(back);
    await page.keyboard.press('Enter');
    await heading(page, 'Reservations').waitFor();
    // Still "Booked": opening the question and leaving it by "Back" has changed nothing.
    await row.getByRole('cell', { name: 'Booked', exact: true }).waitFor();
    // Opens the question a second time, now to go through with it.
    await tabTo(page, cancel);
    await page.keyboard.press('Enter');
    // The member is told why, so the reason is asked for.
    const reason = page.getByLabel('Reason', { exact: true });
    await tabTo(page, reason);
    await assertFocusVisible(reason);
    await page.keyboard.type('Target change');
    await shot('cancel reason');
    const confirm = page.getByRole('button', { name: 'Cancel the reservation', exact: true });
    await tabTo(page, confirm);
    await assertFocusVisible(confirm);
    await page.keyboard.press('Enter');
    await notice(page).getByText(new RegExp(`^Reservation \\d+ of ${MEMBER.email} on SPUTTER-1 was cancelled\\.$`)).waitFor();
    // A cancelled reservation stays in the list with its new state, so the row can still be found
    // by its begin.
    await row.getByRole('cell', { name: 'Cancelled', exact: true }).waitFor();
    assert.equal(await row.getByRole('button', { name: 'Cancel' }).count(), 0, 'a cancelled reservation offers no "Cancel"');
    assert.equal(await page.locator('th[scope="col"]').count(), 7, 'the table has header cells');
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= viewport.width, `the page fits ${viewport.width} px`);
    await shot('cancelled');

    await page.getByRole('link', { name: 'Log', exact: true }).click();
    // The log keeps the reason next to the begin, which sets this entry apart from that of the
    // other pass.
    await page.getByRole('cell', { name: new RegExp(`^cancelled reservation \\d+ of ${MEMBER.email} for SPUTTER-1, ${begin}: Target change$`) }).waitFor();

    // Without a mail server the member's mail is kept, and "Mail" shows it.
    await page.getByRole('link', { name: 'Mail', exact: true }).click();
    await heading(page, 'Mail').waitFor();
    // Newest first: the mail of this cancel.
    const mail = page.getByRole('row').filter({ hasText: 'Your reservation of Sputter coater on' }).first();
    // At 390 px the mail from the 1280 px pass is in the table as well, so the row taken must be a
    // single one: Playwright refuses to click a link that matches in several.
    await mail.getByRole('cell', { name: MEMBER.email }).waitFor();
    await mail.getByRole('link').click();
    // A partial match, as the reason is one part of a longer text.
    await page.getByText('Reason: Target change', { exact: false }).waitFor();
    await shot('mail');
    assertNoPageErrors(page);
  }
});
