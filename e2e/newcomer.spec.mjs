// The newcomer's road: find the lab, register, wait for approval, sign in, see the instruments.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import {
  approve,
  assertNoPageErrors,
  createLab,
  field,
  homeTitle,
  instrumentRows,
  labLine,
  registerAccount,
  signIn,
} from './road.mjs';

/**
 * The three malfunction values cover the three marks expected below: 0 is "In good condition", 1
 * "Problem reported" and 2 "Out of service". The first instrument has a problem text too, to show
 * that the list leaves it out at 0.
 */
const LAB = {
  number: '3141',
  name: 'Polymer Chemistry Lab',
  abbreviation: 'PCL',
  instruments: [
    { code: 'GPC-1', name: 'Gel permeation chromatograph', malfunction: 0, problem: 'Column replaced in May' },
    { code: 'NMR-400', name: 'NMR spectrometer', malfunction: 1, problem: 'Shimming takes longer than usual' },
    { code: 'TGA-2', name: 'Thermogravimetric analyser', malfunction: 2, problem: 'Balance broken' },
  ],
};
const NEWCOMER = { name: 'Robin Newcomer', email: 'robin@polymer.test', phone: '+1 555 0142', password: 'first-steps-42' };

/**
 * Only the lab is created here, since the test registers its member through the page.
 */
const spec = browserSpec('newcomer', (app) => createLab(app, LAB));

spec.test('a newcomer finds the lab by number, registers, is approved, signs in and sees the instruments', async (app) => {
  const page = await app.newPage();
  const shot = (step) => app.shot(page, step);

  await labLine(page, 'Please find your lab first').waitFor();
  await shot('first start');
  await labLine(page, 'Please find your lab first').click();
  await page.getByRole('button', { name: 'By lab number' }).waitFor();
  await shot('chooser');
  await page.getByRole('button', { name: 'By lab number' }).click();
  await field(page, 'LAB NUMBER').fill(LAB.number);
  await shot('lab number');
  await page.getByRole('button', { name: 'Search' }).click();
  await labLine(page, LAB.name).waitFor();
  await shot('lab found');

  // Passing shot on lets the shared step take its own pictures; without it registerAccount takes
  // none.
  await registerAccount(page, NEWCOMER, shot);
  await labLine(page, LAB.name).waitFor();

  // Has to come before signIn, which waits for the home screen. It also authorises the member for
  // the lab's instruments.
  await approve(app, LAB.number, NEWCOMER.email);
  await signIn(page, NEWCOMER, LAB.name);
  assert.deepEqual(await instrumentRows(page), [
    { text: 'Gel permeation chromatograph', mark: 'In good condition', colour: 'rgb(76, 175, 80)' },
    { text: 'NMR spectrometer\nShimming takes longer than usual', mark: 'Problem reported', colour: 'rgb(255, 235, 59)' },
    { text: 'Thermogravimetric analyser\nBalance broken', mark: 'Out of service', colour: 'rgb(233, 30, 99)' },
  ]);
  assert.equal(await page.getByRole('tab', { name: 'INSTRUMENTS' }).getAttribute('aria-selected'), 'true');
  await shot('home');

  // The reload must drop the sign-in but keep the chosen lab.
  await page.reload();
  await labLine(page, LAB.name).waitFor();
  // count() answers at once without waiting, so the lab's name is awaited first; otherwise a page
  // still loading would pass.
  assert.equal(await labLine(page, 'Please find your lab first').count(), 0);
  await shot('after reload');
  assert.equal(await homeTitle(page, LAB.name).count(), 0, 'a reload starts on the login screen');
  assertNoPageErrors(page);
});
