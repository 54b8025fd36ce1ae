// A session that ends while the member is on the home screen: a password change on another
// device ends it, and the browser leads back to the login screen instead of showing empty lists.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, createLab, field, homeTitle, labLine, signedInPage, signIn } from './road.mjs';

const LAB = {
  number: '1618',
  name: 'Rheology Lab',
  abbreviation: 'RHEO',
  instruments: [{ code: 'RHEOMETER', name: 'Rotational rheometer' }],
};
const MEMBER = { name: 'Uma Twodevices', email: 'uma@rheo.test', phone: '+1 555 0166', password: 'flows-slowly-66' };
const NEW_PASSWORD = 'flows-faster-66';

const tab = (page, label) => page.getByRole('tab', { name: label, exact: true });

/** The member's other device: signs in with the app's own calls and changes the password. */
async function changePasswordElsewhere(origin, { email, password }, newPassword) {
  const api = `${origin}/api/member/`;
  const cookies = {};
  const take = (answer) => {
    for (const line of answer.headers.getSetCookie()) {
      const [name, value] = line.split(';')[0].split('=');
      cookies[name] = value;
    }
  };
  const send = async (method, path, body) => {
    const answer = await fetch(api + path, {
      method,
      headers: { 'X-CSRFToken': cookies.csrftoken ?? '', Cookie: `csrftoken=${cookies.csrftoken ?? ''};sessionid=${cookies.sessionid ?? ''}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    take(answer);
    return answer.status;
  };
  await send('GET', 'help/');
  const lab = await (await fetch(`${api}lab/?number=${LAB.number}`)).json();
  assert.equal(await send('POST', 'user/auth', { lab: lab.code, email, password }), 200);
  assert.equal(await send('PUT', 'user/my/', { old_pwd: password, pwd: newPassword }), 201);
}

const spec = browserSpec('session-ended', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

spec.test('after a password change elsewhere the next list says "Please sign in again." on the login screen', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  await page.getByText('Rotational rheometer', { exact: true }).waitFor();
  await changePasswordElsewhere(app.origin, MEMBER, NEW_PASSWORD);

  await tab(page, 'MY RESERVATIONS').click();
  await page.getByText('Please sign in again.', { exact: true }).waitFor();
  await app.shot(page, 'back on the login screen');
  await labLine(page, LAB.name).waitFor();
  assert.equal(await page.getByText('You didnt book any instruments.', { exact: true }).count(), 0);
  assert.equal(await homeTitle(page, LAB.name).count(), 0);
  assert.equal(await field(page, 'PASSWORD').inputValue(), '', 'a browser keeps no password to sign in with');

  await signIn(page, { email: MEMBER.email, password: NEW_PASSWORD }, LAB.name);
  await page.getByText('Rotational rheometer', { exact: true }).waitFor();
  await app.shot(page, 'signed in again');
  // The browser reports the one refused request in its console: the answer the app acted on.
  assert.deepEqual(page.problems, ['console error: Failed to load resource: the server responded with a status of 401 (Unauthorized)']);
});
