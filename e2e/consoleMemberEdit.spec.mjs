// A member's details corrected in the console, by mouse on a desktop and by keyboard on a phone,
// and the members' CSV downloaded from "Members".
import assert from 'node:assert/strict';

import { addAdministrator, consoleSignIn, heading, tabTo, typeSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab } from './road.mjs';

const LAB = { number: '2801', name: 'Polymer Lab', abbreviation: 'POLY', instruments: [{ code: 'GPC-1', name: 'Gel chromatograph' }] };
const ADMIN = { name: 'Mira Admin', email: 'mira@polymer.test', phone: '+1 555 0170', password: 'edits-members-1' };
/**
 * The first test corrects his name and phone but leaves his e-mail alone, so the address is still
 * taken when the second test tries to give it to Lee.
 */
const KAI = { name: 'Kai Typo', email: 'kai@polymer.test', phone: '+1 555 0171', password: 'kai-password-1' };
const LEE = { name: 'Lee Second', email: 'lee@polymer.test', phone: '+1 555 0172', password: 'lee-password-1' };
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

const spec = browserSpec('console member edit', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, KAI);
  await addMember(app, LAB.number, LEE);
  await addAdministrator(app, LAB.number, ADMIN);
});

/**
 * Exact, because Playwright otherwise matches any label that contains the text, whatever its case.
 */
const label = (page, name) => page.getByLabel(name, { exact: true });

spec.test('by mouse at 1280 px: "Edit" corrects a member\'s name and phone, logged, and "Download CSV" lists the members', async (app) => {
  const page = await app.consolePage(DESKTOP);
  await consoleSignIn(page, LAB.number, ADMIN);
  await heading(page, 'Registrations').waitFor();
  await page.getByRole('link', { name: 'Members', exact: true }).click();
  await page.getByRole('link', { name: KAI.name, exact: true }).click();
  await page.getByRole('link', { name: 'Edit', exact: true }).click();
  await heading(page, `Edit ${KAI.name}`).waitFor();
  // The form must open with the stored values: this test fills in only two fields, and the others
  // are sent back as they stand.
  assert.equal(await label(page, 'Name').inputValue(), KAI.name);
  assert.equal(await label(page, 'E-mail').inputValue(), KAI.email);
  // The command shown is already filled in with this lab's number and this member's address. The
  // match is partial, so more text may stand around it.
  await page.getByText('npm run admin -- edit-member --lab 2801 --email kai@polymer.test', { exact: false }).waitFor();
  await app.shot(page, 'edit form');

  await label(page, 'Name').fill('Kai Tanaka');
  await label(page, 'Phone').fill('+1 555 0199');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The message names just the fields that changed. The e-mail was on the form too, but kept its
  // value, so it is not listed.
  await page.getByRole('status').getByText(`"Name", "Phone" of ${KAI.email} saved.`, { exact: true }).waitFor();
  // From here the member goes by the new name; KAI still holds the old one, which the log entry
  // below needs.
  await heading(page, 'Kai Tanaka').waitFor();
  await page.getByText('+1 555 0199', { exact: true }).waitFor();
  await app.shot(page, 'saved');

  await page.getByRole('link', { name: 'Log', exact: true }).click();
  // The entry gives old and new value of each changed field, here the phone from "+1 555 0171" to
  // "+1 555 0199". The match is exact, so a further field in the entry would fail it.
  await page.getByRole('cell', { name: `edited ${KAI.email}: name "${KAI.name}" to "Kai Tanaka", phone "${KAI.phone}" to "+1 555 0199"`, exact: true }).waitFor();

  await page.getByRole('link', { name: 'Members', exact: true }).click();
  // The wait starts before the click and is awaited only after it. Awaited here it would never
  // end, and started after the click it could miss the event.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download CSV', exact: true }).click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  const file = await (await download).path();
  const text = (await import('node:fs')).readFileSync(file, 'utf8');
  // Node keeps the byte order mark when it decodes UTF-8, so the text starts with it. The mark
  // tells spreadsheet programs that the file is UTF-8.
  assert.ok(text.startsWith('\uFEFFName,E-mail,Phone,State,Registered,Approved,Authorisations\r\n'));
  // The phone's "+" is guarded as a spreadsheet's formula would be.
  assert.match(text, /\r\nKai Tanaka,kai@polymer\.test,"'\+1 555 0199",Approved,/);
  assertNoPageErrors(page);
});

spec.test('by keyboard at 390 px: a taken e-mail is refused by its field, and a new one is saved', async (app) => {
  const page = await app.consolePage(PHONE);
  await label(page, 'Lab').focus();
  await typeSignIn(page, LAB.abbreviation, ADMIN);
  await page.goto(`${app.origin}/admin/members`);
  await tabTo(page, page.getByRole('link', { name: LEE.name, exact: true }));
  await page.keyboard.press('Enter');
  await heading(page, LEE.name).waitFor();
  await tabTo(page, page.getByRole('link', { name: 'Edit', exact: true }));
  await page.keyboard.press('Enter');
  await heading(page, `Edit ${LEE.name}`).waitFor();

  await tabTo(page, label(page, 'E-mail'));
  // Selects the address already in the field, so that typing replaces it instead of adding to it.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('KAI@polymer.test');
  // Enter inside a field submits the form; the second attempt below goes through the "Save" button
  // instead.
  await page.keyboard.press('Enter');
  await page.getByRole('alert').getByText('The lab already has a member "KAI@polymer.test".', { exact: true }).waitFor();
  assert.equal(await label(page, 'E-mail').getAttribute('aria-invalid'), 'true');
  assert.equal(await label(page, 'E-mail').inputValue(), 'KAI@polymer.test');
  await app.shot(page, 'taken e-mail at 390 px');
  // The refused form comes back as a 400, which the browser notes as a failed load: the one expected.
  const refused = page.problems.findIndex((problem) => problem.includes('status of 400'));
  // Must come before the splice: with an index of -1, splice would take out the last problem in
  // the list and could hide a real one.
  assert.notEqual(refused, -1);
  // Takes out one entry only, so a second failed load would still be caught by assertNoPageErrors
  // at the end.
  page.problems.splice(refused, 1);
  assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= PHONE.width, 'the page fits 390 px');

  await tabTo(page, label(page, 'E-mail'));
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('lee.second@polymer.test');
  await tabTo(page, page.getByRole('button', { name: 'Save', exact: true }));
  await page.keyboard.press('Enter');
  // The message names the member by the address just saved, not by the one the form was opened
  // with.
  await page.getByRole('status').getByText('"E-mail" of lee.second@polymer.test saved.', { exact: true }).waitFor();
  // Only the address changed, so the heading still carries the name from the setup.
  await heading(page, LEE.name).waitFor();
  await app.shot(page, 'saved at 390 px');
  assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= PHONE.width, 'the page fits 390 px');
  assertNoPageErrors(page);
});
