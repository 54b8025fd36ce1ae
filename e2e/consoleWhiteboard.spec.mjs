// The whiteboard's history in the console: two members write, the administrator restores the
// first text by keyboard, and the member finds it on the whiteboard again.
import assert from 'node:assert/strict';

import { addAdministrator, consoleSignIn, tabTo } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, signedInPage } from './road.mjs';

const LAB = {
  number: '2719',
  name: 'Vacuum Lab',
  abbreviation: 'VAC',
  instruments: [{ code: 'SPUTTER-2', name: 'Sputter coater' }],
};
const ADMIN = { name: 'Lena Admin', email: 'lena@vacuum.test', phone: '+1 555 0150', password: 'runs-the-lab-1' };
const WRITER = { name: 'Ines Writer', email: 'ines@vacuum.test', phone: '+1 555 0141', password: 'writes-notes-41' };
const SPOILER = { name: 'Sam Spoiler', email: 'sam@vacuum.test', phone: '+1 555 0143', password: 'spoils-notes-43' };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Typed by the writer, looked for on the version's own page and expected on the whiteboard at the
 * end.
 */
const GOOD = 'Target changed on Monday.';

const spec = browserSpec('console whiteboard', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, WRITER);
  await addMember(app, LAB.number, SPOILER);
  await addAdministrator(app, LAB.number, ADMIN);
});

/**
 * Playwright refuses to act on a locator with several matches, so `editor` and `tab` keep only the
 * visible one.
 */
const editor = (page) => page.getByRole('textbox', { name: 'Enter something...', exact: true }).filter({ visible: true });
const tab = (page, label) => page.getByRole('tab', { name: label, exact: true }).filter({ visible: true });

/**
 * Expects the list of instruments on screen. It waits for the loading mark to go, so that `write`
 * doesn't start typing while the saved text is still on its way.
 */
async function openWhiteboard(page) {
  await page.getByText('Sputter coater', { exact: true }).click();
  await tab(page, 'WHITE BOARD').click();
  await editor(page).waitFor();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
}

/** Replaces the whiteboard's text and saves it with "Save", as a member does. */
async function write(page, text) {
  await editor(page).click();
  // Selects the whole text, so that typing replaces it instead of adding to it.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
  await page.getByRole('button', { name: 'Save', exact: true }).filter({ visible: true }).click();
  // Waits until the save is confirmed. The order of the versions depends on it: the second
  // member's text must come after the first one's.
  await page.getByText('Save successfully.', { exact: true }).waitFor();
}

spec.test('the administrator restores a member\'s earlier whiteboard text by keyboard, and members read it again', async (app) => {
  // The writer saves first and so makes version 1; the other member's text becomes version 2. Each
  // has a browser context, so both stay signed in side by side.
  const writer = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, WRITER);
  await openWhiteboard(writer);
  await write(writer, GOOD);
  const spoiler = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, SPOILER);
  await openWhiteboard(spoiler);
  await write(spoiler, 'nothing useful');

  const page = await app.consolePage(DESKTOP);
  await consoleSignIn(page, LAB.number, ADMIN);
  await page.getByRole('link', { name: 'Instruments', exact: true }).click();
  await page.getByRole('link', { name: 'Sputter coater', exact: true }).click();
  const history = page.getByRole('region', { name: 'Whiteboard history' });
  const rows = history.getByRole('row');
  // Row 0 is the heading and the newest version comes next, so row 2 being there means both
  // versions are listed.
  await rows.nth(2).waitFor();
  // The two `\S+` stand for the date and time, which the test can't know. The current version has
  // "Current text" where an older one has its "Restore" button.
  assert.match(await rows.nth(1).innerText(), new RegExp(`^Version 2\\s+\\S+ \\S+\\s+${SPOILER.name} \\(${SPOILER.email}\\)\\s+Current text$`));
  assert.match(await rows.nth(2).innerText(), new RegExp(`^Version 1\\s+\\S+ \\S+\\s+${WRITER.name} \\(${WRITER.email}\\)\\s+Restore$`));
  await app.shot(page, 'whiteboard history');

  // The version's own page shows what would come back.
  await history.getByRole('link', { name: 'Version 1', exact: true }).click();
  await page.getByText(GOOD, { exact: true }).waitFor();
  await page.goBack();

  // `rows` is looked up anew at each use. Row 2 is version 1 only while there are two versions;
  // after the restore it moves down one.
  const restore = rows.nth(2).getByRole('button', { name: 'Restore', exact: true });
  await tabTo(page, restore);
  await page.keyboard.press('Enter');
  // The message comes with the new state, so the rows are read after it and not before.
  await page.getByRole('status').getByText('Version 1 of the whiteboard is the current text again.', { exact: true }).waitFor();
  // Restoring removes nothing: it adds version 3 with the old text, under the administrator's
  // name.
  assert.match(await rows.nth(1).innerText(), new RegExp(`^Version 3\\s+\\S+ \\S+\\s+${ADMIN.name} \\(${ADMIN.email}\\)\\s+Current text$`));
  await app.shot(page, 'restored');
  await page.getByRole('link', { name: 'Log', exact: true }).click();
  await page.getByRole('cell', { name: 'restored the whiteboard of SPUTTER-2 to version 1', exact: true }).waitFor();

  // The member's next visit of the whiteboard loads it again.
  await tab(spoiler, 'RESERVATIONS').click();
  // Leaving the tab and coming back makes the screen load the text again; this page still held the
  // member's own text.
  await tab(spoiler, 'WHITE BOARD').click();
  await editor(spoiler).waitFor();
  // The screen opens empty and shows the text once its load has ended, which may not have begun yet.
  for (const started = Date.now(); (await editor(spoiler).inputValue()) !== GOOD && Date.now() - started < 10_000; ) {
    // Looks again every 50 ms for up to 10 s. Running out of time doesn't fail here; the
    // comparison below does, and it shows the text that was found.
    await spoiler.waitForTimeout(50);
  }
  assert.equal(await editor(spoiler).inputValue(), GOOD);
  assertNoPageErrors(page);
  assertNoPageErrors(writer);
  assertNoPageErrors(spoiler);
});
