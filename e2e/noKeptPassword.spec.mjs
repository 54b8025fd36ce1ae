// In a browser nothing of the sign-in is kept: a reload asks for e-mail and password again.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, field, homeTitle, labLine, signedInPage } from './road.mjs';

/**
 * The day and hour limits are left out, so createLab fills in 7 and 4.
 */
const LAB = {
  number: '2718',
  name: 'Catalysis Lab',
  abbreviation: 'CAT',
  instruments: [{ code: 'GC-MS', name: 'Gas chromatograph' }],
};
const MEMBER = { name: 'Kai Member', email: 'kai@catalysis.test', phone: '+1 555 0177', password: 'kept-nowhere-77' };
// Longer than the automatic sign-in's one-second wait, with room for its request.
const AUTOMATIC_SIGN_IN_WINDOW_MS = 2500;

/**
 * addMember approves the member as well, so the test can sign in straight away.
 */
const spec = browserSpec('no-kept-password', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

spec.test('after a sign-in, a reload shows the login screen with empty fields and signs nobody in', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await app.shot(page, 'signed in');

  await page.reload();
  await labLine(page, LAB.name).waitFor();
  // Something that must not happen cannot be awaited, and count() below reads the page only once.
  // The fixed pause gives an automatic sign-in time to show itself.
  await page.waitForTimeout(AUTOMATIC_SIGN_IN_WINDOW_MS);
  await app.shot(page, 'after reload');
  assert.equal(await homeTitle(page, LAB.name).count(), 0, 'no automatic sign-in');
  assert.equal(await page.getByRole('heading', { name: 'Morvane' }).count(), 1);
  assert.equal(await field(page, 'EMAIL').inputValue(), '');
  assert.equal(await field(page, 'PASSWORD').inputValue(), '');

  // One JSON string holds both keys and values, so a single search covers them all. The member's
  // password has no character that JSON escapes and would be found as written.
  const kept = await page.evaluate(() =>
    JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookies: document.cookie }),
  );
  assert.ok(!kept.includes(MEMBER.password), `the password is kept in the browser: ${kept}`);
  // Looks for the entry's key, which would show even if its value were stored in another form.
  assert.ok(!kept.includes('auth.password'), `a password entry is kept in the browser: ${kept}`);
  assertNoPageErrors(page);
});
