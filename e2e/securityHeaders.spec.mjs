// The web build under its safety headers: the page names its content security policy and refuses
// frames, the app runs under the policy without one violation, and a foreign page cannot frame it.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, signedInPage } from './road.mjs';

const LAB = { number: '4242', name: 'Safety Lab', abbreviation: 'SAFE', instruments: [{ code: 'XRD-S', name: 'Diffractometer' }] };
const MEMBER = { name: 'Sara Safe', email: 'sara@safety.test', phone: '+1 555 0199', password: 'strict-policy-42' };

const spec = browserSpec('security headers', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

spec.test('the app runs under its content security policy and refuses to be framed', async (app) => {
  const page = await app.newPage();
  const answer = await page.goto(app.origin);
  const headers = answer.headers();
  assert.match(headers['content-security-policy'], /script-src 'self'/);
  assert.match(headers['content-security-policy'], /frame-ancestors 'none'/);
  assert.equal(headers['x-frame-options'], 'DENY');
  assert.equal(headers['x-content-type-options'], 'nosniff');

  const signedIn = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await signedIn.getByText('Diffractometer', { exact: true }).click();
  await signedIn.getByRole('tab', { name: 'WHITE BOARD', exact: true }).filter({ visible: true }).click();
  await signedIn.getByRole('textbox', { name: 'Enter something...', exact: true }).filter({ visible: true }).waitFor();
  await app.shot(signedIn, 'whiteboard under the policy');
  // Chromium reports each violation of the policy as a console error.
  assertNoPageErrors(signedIn);

  // A page of another origin that puts the app in a frame gets an empty frame.
  const foreign = createServer((_request, response) =>
    response.end(`<iframe id="app" src="${app.origin}/" width="300" height="300"></iframe>`),
  );
  await new Promise((listening) => foreign.listen(0, '127.0.0.1', listening));
  try {
    const framing = await app.browser.newPage();
    // The page's load event waits for its frame, refused or not.
    await framing.goto(`http://localhost:${foreign.address().port}/`, { waitUntil: 'load' });
    const frame = framing.frames().find((f) => f !== framing.mainFrame());
    const framed = frame ? await frame.evaluate(() => document.getElementById('root') !== null).catch(() => false) : false;
    assert.equal(framed, false, 'the app ran inside a foreign frame');
    await framing.close();
  } finally {
    foreign.close();
  }
});
