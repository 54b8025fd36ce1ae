// A maintenance window set in the console over a reservation, after its confirmation: the member's
// table shows it as one block with the administrator's phone, and a booking sent from a table
// loaded before it is refused.
import assert from 'node:assert/strict';

import { addAdministrator, consoleSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, dayHeading, signedInPage } from './road.mjs';

/**
 * The admin tool addresses the instrument by its code EVAP-2, while both browser pages find it by
 * its name Evaporator, so the two strings must differ for the steps below to tell them apart.
 */
const LAB = {
  number: '3141',
  name: 'Vacuum Lab',
  abbreviation: 'VAC',
  instruments: [{ code: 'EVAP-2', name: 'Evaporator', maxDay: 7, maxHour: 4 }],
};
/**
 * This phone number is what the member must find on the maintenance block at the end of the test.
 */
const ADMIN = { name: 'Mira Admin', email: 'mira@vacuum.test', phone: '+1 555 0161', password: 'keeps-it-running-61' };
const MEMBER = { name: 'Theo Member', email: 'theo@vacuum.test', phone: '+1 555 0162', password: 'books-a-lot-62' };
const DESKTOP = { width: 1280, height: 800 };

/**
 * The lab and its instrument come first because addMember also authorises the member for all the
 * lab's instruments.
 */
const spec = browserSpec('maintenance', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
  await addAdministrator(app, LAB.number, ADMIN);
});

/**
 * The label carries the day and both times, so the exact match finds a block with just those
 * bounds; a day split by a booking no longer answers to "00:00 to 24:00".
 */
const block = (page, label) => page.getByRole('button', { name: label, exact: true });
const two = (n) => String(n).padStart(2, '0');
/** Tomorrow at hh:mm as a date-and-time field takes it. */
function tomorrowAt(hour) {
  const date = new Date();
  // Hour 24 rolls over to the next local midnight, across month ends too: from 31 January the date
  // becomes 1 February, and tomorrowAt(9) ends in "-02-01T09:00".
  date.setHours(24, 0, 0, 0);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(hour)}:00`;
}

spec.test('a window set in the console shows on the member\'s table and refuses a booking there', async (app) => {
  // The member's table is loaded before the reservation and the window exist and stays unrefreshed
  // until the booking is refused; loading it later would show the time as taken.
  const phone = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const tomorrow = dayHeading(1);
  await phone.getByText('Evaporator', { exact: true }).click();
  const freeDay = block(phone, `free from ${tomorrow} 00:00 to 24:00`);
  await freeDay.waitFor();

  const page = await app.consolePage(DESKTOP);
  await consoleSignIn(page, LAB.abbreviation, ADMIN);
  await page.getByRole('link', { name: 'Instruments', exact: true }).click();
  await page.getByRole('link', { name: 'Evaporator', exact: true }).click();
  // Used twice, before and after backing out of the confirmation. Waiting for the form's heading
  // keeps the fields from being filled while another page is still showing.
  const setWindow = async () => {
    await page.getByRole('heading', { level: 2, name: 'Maintenance', exact: true }).waitFor();
    await page.getByLabel('From', { exact: true }).fill(tomorrowAt(9));
    await page.getByLabel('To', { exact: true }).fill(tomorrowAt(13));
    await page.getByLabel('Reason', { exact: true }).fill('Crucible change');
    await page.getByRole('button', { name: 'Set maintenance', exact: true }).click();
  };
  // A reservation in the window's time asks for a confirmation, which holds the time meanwhile.
  await app.admin(['add-booking', '--instrument', 'EVAP-2', '--email', MEMBER.email, '--begin', tomorrowAt(11).replace('T', ' '), '--end', tomorrowAt(12).replace('T', ' ')]);
  // The reservation from 11:00 to 12:00 lies inside the window from 09:00 to 13:00, so this leads
  // to the confirmation instead of setting the window.
  await setWindow();
  await page.getByRole('heading', { level: 1, name: 'Maintenance of Evaporator', exact: true }).waitFor();
  await page.getByText(/members cannot book in that time/).waitFor();
  await page.getByRole('cell', { name: `${MEMBER.name} (${MEMBER.email})`, exact: true }).waitFor();
  await app.shot(page, 'confirmation');
  await page.getByRole('button', { name: 'Back without setting', exact: true }).click();
  // Backing out left the reservation in place, so the same form must lead to the confirmation
  // again.
  await setWindow();
  await page.getByRole('button', { name: 'Cancel them and set maintenance', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('status').getByText(/^Maintenance of EVAP-2 from .* was set\. 1 reservation\(s\) were cancelled\.$/).waitFor();
  await page.getByRole('cell', { name: 'Crucible change', exact: true }).waitFor();
  await page.getByRole('button', { name: /^Remove: maintenance / }).scrollIntoViewIfNeeded();
  await app.shot(page, 'window set');

  // The table the member still has was loaded before the window: the server refuses.
  const start = await freeDay.boundingBox();
  // The wheel acts on what lies under the pointer, so the mouse is first put over tomorrow's
  // column.
  await phone.mouse.move(start.x + 20, 400);
  await phone.mouse.wheel(0, 480);
  await phone.waitForTimeout(300);
  // Bounding boxes are relative to the viewport, so the scroll has changed y and the block must be
  // measured again.
  const scrolled = await freeDay.boundingBox();
  // An hour is 60 pixels high, so 10 * 60 + 2 lands just below the 10:00 line, inside the window;
  // the BEGIN 10:00 text confirms the hit.
  await phone.mouse.click(scrolled.x + 20, scrolled.y + 10 * 60 + 2);
  await phone.getByText('BEGIN 10:00', { exact: true }).waitFor();
  await phone.getByRole('button', { name: 'Send' }).click();
  await phone.getByText('Instrument appointment failed.').waitFor();
  await app.shot(phone, 'booking refused');

  await phone.getByRole('button', { name: 'Back' }).locator('visible=true').first().click();
  await phone.getByRole('button', { name: 'Refresh' }).locator('visible=true').click();
  const window = block(phone, `booked by Maintenance: Crucible change from ${tomorrow} 09:00 to 13:00`);
  await window.waitFor();
  const box = await window.boundingBox();
  await phone.mouse.click(box.x + 20, box.y + 10);
  await phone.getByText(ADMIN.phone, { exact: true }).waitFor();
  await app.shot(phone, 'maintenance block');
  // count() does not wait, which is fine here because the refreshed table already shows the
  // maintenance block.
  assert.equal(await block(phone, `free from ${tomorrow} 13:00 to 24:00`).count(), 1, 'the time after the window is free');
  assertNoPageErrors(page);
  // The refused booking is the one the browser reports.
  assert.deepEqual(
    phone.problems.filter((problem) => !problem.includes('status of 409 (Conflict)')),
    [],
    'the app reported no other errors',
  );
  // With the filter above leaving nothing, a total of one means that the single problem is the
  // 409.
  assert.equal(phone.problems.length, 1, 'one refused booking');
});
