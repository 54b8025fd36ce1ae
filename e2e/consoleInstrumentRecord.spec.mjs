// An instrument's record and its retirement in the console: the record by mouse at 1280 px, the
// retirement and "Bring back" by keyboard at 390 px, and the member's list without it meanwhile.
import assert from 'node:assert/strict';

import { addAdministrator, consoleSignIn, heading, tabTo, typeSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, instrumentRows, signedInPage } from './road.mjs';

/**
 * The first test changes only SQUID-1 and the second only PPMS-1, so neither rests on what the
 * other leaves. Both names stay as given here, which the lists compared in the second test rely
 * on.
 */
const LAB = {
  number: '2902',
  name: 'Magnet Lab',
  abbreviation: 'MAG',
  instruments: [
    { code: 'SQUID-1', name: 'Magnetometer' },
    { code: 'PPMS-1', name: 'Property system' },
  ],
};
const ADMIN = { name: 'Rui Admin', email: 'rui@magnet.test', phone: '+1 555 0180', password: 'keeps-records-1' };
/**
 * Serves in both tests: as the person named responsible for SQUID-1, and as the member whose
 * instrument list is read while PPMS-1 is retired.
 */
const TECH = { name: 'Tove Tech', email: 'tove@magnet.test', phone: '+1 555 0181', password: 'answers-for-it-1' };
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * The lab comes first, because the member and the administrator are both added to it by its
 * number.
 */
const spec = browserSpec('console instrument record', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, TECH);
  await addAdministrator(app, LAB.number, ADMIN);
});

const label = (page, name) => page.getByLabel(name, { exact: true });
/** The member's instrument list as a new visit of its tab loads it. */
async function listAgain(member) {
  // Leaves the INSTRUMENTS tab before opening it again, since it may be the one already shown.
  // Reading the rows straight away could return the list from before the administrator's change.
  await member.getByRole('tab', { name: 'MY RESERVATIONS' }).click();
  await member.getByRole('tab', { name: 'INSTRUMENTS' }).click();
  return (await instrumentRows(member)).map((row) => row.text);
}
/**
 * scrollWidth counts content that overflows the window, so 390 passes and 391 fails. The limit is
 * fixed to PHONE, so this suits only a page opened at that size.
 */
const fits = async (page) => assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= PHONE.width, 'the page fits 390 px');

spec.test('by mouse at 1280 px: "Edit record" keeps where it stands, who answers for it and notes', async (app) => {
  const page = await app.consolePage(DESKTOP);
  await consoleSignIn(page, LAB.number, ADMIN);
  await heading(page, 'Registrations').waitFor();
  await page.getByRole('link', { name: 'Instruments', exact: true }).click();
  await page.getByRole('link', { name: 'Magnetometer', exact: true }).click();
  await page.getByRole('link', { name: 'Edit record', exact: true }).click();
  await heading(page, 'Record of Magnetometer').waitFor();
  await label(page, 'Location').fill('Basement, room 0.12');
  // The label matches exactly, so the hint in brackets belongs to it: a change of that wording on
  // the form breaks this step.
  await label(page, "Responsible (the member's e-mail; empty for nobody)").fill(TECH.email);
  await label(page, 'Notes (for administrators)').fill('Helium refill on Mondays.\nKey at the front desk.');
  await app.shot(page, 'record form');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('status').getByText('The record of SQUID-1 was saved.', { exact: true }).waitFor();
  const record = page.getByRole('region', { name: 'Record' });
  await record.getByText(`${TECH.name}, ${TECH.phone} (${TECH.email})`, { exact: true }).waitFor();
  await record.getByText('Basement, room 0.12', { exact: true }).waitFor();
  await app.shot(page, 'record shown');
  assertNoPageErrors(page);
});

spec.test('by keyboard at 390 px: "Retire" takes it from the member\'s list, "Bring back" returns it', async (app) => {
  const member = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, TECH);
  // The list before the change. Without it, the shorter list after the retirement would also pass
  // for an instrument the member never saw.
  assert.deepEqual((await instrumentRows(member)).map((row) => row.text), ['Magnetometer', 'Property system']);

  const page = await app.consolePage(PHONE);
  // typeSignIn works by keyboard from the field in focus, so the focus must be on "Lab" first.
  // This sign-in gives the abbreviation, where the first test gives the number.
  await label(page, 'Lab').focus();
  await typeSignIn(page, LAB.abbreviation, ADMIN);
  await page.goto(`${app.origin}/admin/instruments`);
  await tabTo(page, page.getByRole('link', { name: 'Property system', exact: true }));
  await page.keyboard.press('Enter');
  await heading(page, 'Property system').waitFor();
  await tabTo(page, page.getByRole('button', { name: 'Retire', exact: true }));
  await page.keyboard.press('Enter');
  // The instrument's page and the confirmation both have a button "Retire". Waiting for this
  // heading makes sure the next one pressed is the one that confirms.
  await heading(page, 'Retire Property system').waitFor();
  await page.getByText('It has no reservation to come.', { exact: true }).waitFor();
  await app.shot(page, 'retire confirmation at 390 px');
  await fits(page);
  await tabTo(page, page.getByRole('button', { name: 'Retire', exact: true }));
  await page.keyboard.press('Enter');
  await page.getByRole('status').getByText('PPMS-1 was retired.', { exact: true }).waitFor();
  // A locator is looked up anew at each use, so this one also serves for "Bring back" after the
  // member's page has been read.
  const retired = page.getByRole('region', { name: 'Retired instruments' });
  await retired.getByRole('link', { name: 'Property system', exact: true }).waitFor();
  await app.shot(page, 'retired at 390 px');
  await fits(page);

  // Read while PPMS-1 is retired, in the session the member opened beforehand: the change reaches
  // a member who is already signed in.
  assert.deepEqual(await listAgain(member), ['Magnetometer']);

  await tabTo(page, retired.getByRole('button', { name: 'Bring back', exact: true }));
  await page.keyboard.press('Enter');
  await page.getByRole('status').getByText('PPMS-1 is back in use.', { exact: true }).waitFor();
  // "Bring back" ends on the instrument's own page, not on the list where the button was.
  await heading(page, 'Property system').waitFor();
  await fits(page);
  // deepEqual compares the order too, so the instrument must return to its second place.
  assert.deepEqual(await listAgain(member), ['Magnetometer', 'Property system']);
  assertNoPageErrors(page);
  assertNoPageErrors(member);
});
