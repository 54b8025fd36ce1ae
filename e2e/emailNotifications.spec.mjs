// The member's e-mail choices by keyboard alone: from the profile to the screen, reminders turned
// on and their time chosen, kept on the server; then a mail's unsubscribe link turns the reminders
// off again from its own page, which the screen shows at the next visit.
import assert from 'node:assert/strict';

import { calendarKeyFromEnv } from '../server/platform/calendarKey.ts';
import { openDatabase } from '../server/data/db.ts';
import { unsubscribeLinks } from '../server/lab/mail/unsubscribe.ts';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, signedInPage } from './road.mjs';

/**
 * No instruments: the test stays within the profile and the mail's page.
 */
const LAB = { number: '3141', name: 'Sorption Lab', abbreviation: 'SORP', instruments: [] };
const MEMBER = { name: 'Mia Keys', email: 'mia@sorp.test', phone: '+1 555 0131', password: 'mail-by-keys-31' };

const spec = browserSpec('e-mail notifications', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

/**
 * Narrows a locator to what is on screen, so that a hidden element of the same name isn't matched
 * as well.
 */
const visible = (locator) => locator.locator('visible=true');
const toggle = (page, name) => visible(page.getByRole('switch', { name, exact: true }));
const radio = (page, name) => visible(page.getByRole('radio', { name, exact: true }));
/**
 * Asks once, without waiting for the focus to arrive.
 */
const isFocused = (locator) => locator.evaluate((el) => el === document.activeElement);

/** From the profile, by keyboard, the screen with the member's choices loaded. */
async function openScreen(page) {
  // Expects the profile on screen. The heading alone isn't enough: the switches have to be there
  // and the loading mark gone before their values can be read as the saved ones.
  const row = page.getByRole('button', { name: 'E-mail notifications', exact: true });
  await row.focus();
  await page.keyboard.press('Enter');
  await visible(page.getByRole('heading', { name: 'E-mail notifications', exact: true })).waitFor();
  await toggle(page, 'Changes to my reservations and access').waitFor();
  await page.getByLabel('Loading').waitFor({ state: 'detached' });
}

/** Waits until the time chosen is this one. */
const chosenTime = (page, name) =>
  page.waitForFunction((name) => document.querySelector('[role="radio"][aria-checked="true"]')?.getAttribute('aria-label') === name, name);

/**
 * Ends with the profile's row on screen, which is where `openScreen` starts.
 */
async function back(page) {
  await visible(page.getByRole('button', { name: 'Back', exact: true })).press('Enter');
  await page.getByRole('button', { name: 'E-mail notifications', exact: true }).waitFor();
}

/** The address of the member's reminders link, as a mail would carry it. */
async function reminderLink(app) {
  // Opens the running server's own database from the test, as the member's id is needed for the
  // link and appears nowhere on the screen.
  const db = await openDatabase(app.server.database.location);
  try {
    const { id } = await db.k.selectFrom('members').select('id').where('email', '=', MEMBER.email).executeTakeFirstOrThrow();
    // The link has to be made with the key the server itself uses, so the key comes from the same
    // database location and settings. The server's values are spread last and win over those of
    // this process.
    const key = calendarKeyFromEnv({ ...process.env, ...app.server.database.env }, app.server.database.location);
    return unsubscribeLinks(key).unsubscribeUrl(app.origin, id, 'reminders');
  } finally {
    // Closed even when the member isn't found and the lookup throws.
    await db.close();
  }
}

spec.test('a member chooses reminders a day ahead by keyboard, and a mail\'s link turns them off', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const shot = (step) => app.shot(page, step);

  await page.getByRole('tab', { name: 'PROFILE', exact: true }).press('Enter');
  await openScreen(page);
  const changes = toggle(page, 'Changes to my reservations and access');
  const reminders = toggle(page, 'Reminders');
  // A new member's defaults: news of changes is on, reminders are off.
  assert.equal(await changes.isChecked(), true);
  assert.equal(await reminders.isChecked(), false);
  assert.equal(await page.getByRole('radio').count(), 0, 'no time to choose while reminders are off');
  await shot('defaults');

  await changes.focus();
  await page.keyboard.press('Tab');
  assert.equal(await isFocused(reminders), true, 'Tab goes from one switch to the next');
  await page.keyboard.press('Space');
  // The times appear only once the reminders are on, so this wait comes before the checks that
  // follow.
  await radio(page, '1 hour').waitFor();
  assert.equal(await reminders.isChecked(), true);
  assert.equal(await radio(page, '1 hour').isChecked(), true, 'turned on, reminders come an hour ahead');
  assert.equal(await isFocused(reminders), true, 'the switch keeps the focus while the time is saved');

  // The times follow the switch: Space chooses one, Enter another.
  await page.keyboard.press('Tab');
  // Tab stops at the first time although "1 hour" is the one chosen: each time is a stop of its
  // own, and moving onto one doesn't choose it.
  assert.equal(await isFocused(radio(page, '15 minutes')), true);
  await page.keyboard.press('Space');
  await chosenTime(page, '15 minutes');
  // The choice is marked and the loading has ended before the next key, so two saves don't
  // overlap.
  await page.getByLabel('Loading').waitFor({ state: 'detached' });
  // Three stops from "15 minutes" lead to "1 day". A time added or moved between them changes this
  // count.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('Tab');
  assert.equal(await isFocused(radio(page, '1 day')), true);
  await page.keyboard.press('Enter');
  await chosenTime(page, '1 day');
  await page.getByLabel('Loading').waitFor({ state: 'detached' });
  await shot('reminders a day ahead');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot('reminders a day ahead, wide');
  // Back to the phone's size for the steps that follow.
  await page.setViewportSize({ width: 390, height: 844 });

  // Leaving and reopening the screen loads the choices again, so what it shows is what was saved.
  await back(page);
  await openScreen(page);
  assert.equal(await radio(page, '1 day').isChecked(), true, 'the choice was kept by the server');

  // The mail's link: a page that asks first, then one that says what was turned off.
  const link = await reminderLink(app);
  // `openPage` adds the server's origin, so only the path is passed. The new context has no
  // sign-in, which shows that the link works without one.
  const mail = await app.openPage(new URL(link).pathname, { width: 390, height: 844 });
  await visible(mail.getByText(`Stop reminders before your reservations from ${LAB.name} to ${MEMBER.email}?`)).waitFor();
  assert.equal(await radio(page, '1 day').isChecked(), true, 'opening the link turns nothing off');
  await app.shot(mail, 'unsubscribe question');
  // One Tab from the top must reach the button, so it is the page's first stop.
  await mail.keyboard.press('Tab');
  assert.equal(await isFocused(mail.getByRole('button', { name: 'Turn off' })), true);
  await mail.keyboard.press('Enter');
  await mail.getByRole('heading', { name: 'Unsubscribed' }).waitFor();
  await mail.getByText(`Turned off for ${MEMBER.email} at ${LAB.name}: reminders before your reservations.`).waitFor();
  await app.shot(mail, 'unsubscribed');
  await mail.setViewportSize({ width: 1280, height: 800 });
  await app.shot(mail, 'unsubscribed, wide');

  // The member's page was open all along and still shows the earlier choice; only reopening the
  // screen fetches what the link changed.
  await back(page);
  await openScreen(page);
  assert.equal(await reminders.isChecked(), false);
  assert.equal(await changes.isChecked(), true, 'the link turned off its own kind alone');
  // With the reminders off, the times are gone again, as at the start.
  assert.equal(await page.getByRole('radio').count(), 0);
  assertNoPageErrors(page);
  assertNoPageErrors(mail);
});
