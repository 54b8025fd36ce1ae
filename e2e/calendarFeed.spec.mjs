// The calendar feed by keyboard alone: from the profile to the screen, the address copied and
// handed to a calendar as webcal://, and a new address made after the confirmation, which ends
// the old one for every calendar at once.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, signedInPage } from './road.mjs';

const LAB = {
  number: '2718',
  name: 'Rheology Lab',
  abbreviation: 'RHE',
  instruments: [{ code: 'RHEO-1', name: 'Rotational rheometer', maxDay: 7, maxHour: 4 }],
};
const MEMBER = { name: 'Cal Keys', email: 'cal@rheo.test', phone: '+1 555 0127', password: 'feeds-by-keys-27' };
const FEED = /^http:\/\/127\.0\.0\.1:\d+\/api\/member\/calendar\/[\w-]{43}\.ics$/;

/** Tomorrow at 9:00 for one hour, as the admin tool takes local times. */
function tomorrowMorning() {
  const two = (n) => String(n).padStart(2, '0');
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const date = `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
  return [`${date} 09:00`, `${date} 10:00`];
}

const spec = browserSpec('calendar feed', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
  const [begin, end] = tomorrowMorning();
  await app.admin(['add-booking', '--instrument', 'RHEO-1', '--email', MEMBER.email, '--begin', begin, '--end', end]);
});

const visible = (locator) => locator.locator('visible=true');
const button = (page, name) => visible(page.getByRole('button', { name, exact: true }));
const isFocused = (locator) => locator.evaluate((el) => el === document.activeElement);

/** The address the screen shows, once it is there. */
async function shownAddress(page) {
  const address = visible(page.getByText(FEED));
  await address.waitFor();
  return address.innerText();
}

spec.test('a member copies the feed address, opens it in a calendar and makes a new one, by keyboard', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const shot = (step) => app.shot(page, step);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  // The device's URL opener: in a browser, a new window for the address, kept here instead.
  await page.evaluate(() => {
    window.open = (url) => {
      window.openedAddresses = [...(window.openedAddresses ?? []), String(url)];
      return null;
    };
  });

  await page.getByRole('tab', { name: 'PROFILE', exact: true }).press('Enter');
  const row = page.getByRole('button', { name: 'Calendar feed', exact: true });
  await row.focus();
  await page.keyboard.press('Enter');
  await visible(page.getByRole('heading', { name: 'Calendar feed', exact: true })).waitFor();
  const address = await shownAddress(page);
  await shot('calendar feed');

  // A calendar program asks without cookies and reads the reservation.
  const feed = await fetch(address);
  assert.equal(feed.status, 200);
  assert.match(await feed.text(), /SUMMARY:Rotational rheometer\r\n/);
  // The address is text to select, for a calendar on another device.
  assert.equal(await visible(page.getByText(FEED)).evaluate((el) => getComputedStyle(el).userSelect), 'text');

  await button(page, 'Copy address').focus();
  await page.keyboard.press('Enter');
  await visible(page.getByText('Address copied.', { exact: true })).waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);

  await page.keyboard.press('Tab');
  assert.equal(await isFocused(button(page, 'Open in calendar')), true, 'Tab goes on to "Open in calendar"');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => window.openedAddresses?.length === 1);
  assert.deepEqual(await page.evaluate(() => window.openedAddresses), [address.replace(/^http:/, 'webcal:')]);

  // "New address" asks first; Escape answers "Cancel" and hands the focus back.
  await page.keyboard.press('Tab');
  const renew = button(page, 'New address');
  assert.equal(await isFocused(renew), true);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Make a new address?' });
  await dialog.waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent === 'Make new address');
  await shot('confirmation');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await isFocused(renew), true, 'the focus is back on "New address"');
  assert.equal(await shownAddress(page), address);
  assert.equal((await fetch(address)).status, 200);

  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await page.waitForFunction(() => document.activeElement?.textContent === 'Make new address');
  await page.keyboard.press('Enter');
  await visible(page.getByText('New address made. The old address no longer works.', { exact: true })).waitFor();
  await page.waitForFunction((old) => ![...document.querySelectorAll('*')].some((el) => el.textContent === old), address);
  const renewed = await shownAddress(page);
  assert.notEqual(renewed, address);
  await shot('new address');
  assert.equal((await fetch(address)).status, 404, 'the old address ends at once');
  assert.equal((await fetch(renewed)).status, 200);
  assertNoPageErrors(page);
});
