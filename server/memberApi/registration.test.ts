/*
 * Registers members through `user/` and checks the answers, with a look into the `members` table
 * where an answer alone would not show enough. The tests share one started lab, so an address that
 * one test registers stays taken for those after it, and a test that expects 201 brings an address
 * of its own. Each client first fetches `help/` and keeps the cookies it sets for the posts that
 * follow.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { LAB_CODE, OTHER_LAB_CODE, PASSWORD, type TestLab, startTestLab } from '../test/fixtures';
import { hashPassword } from '../lab/auth';
import { findLab } from '../data/labs';
import { insertMember } from '../data/members';

const NOW = new Date(2030, 0, 15, 10, 3);
let lab: TestLab;

beforeAll(async () => {
  lab = await startTestLab(NOW);
});
afterAll(() => lab.close());

describe('registration', () => {
  // A form that passes every check; the tests spread it and change what they are about. The first
  // test uses up its address, so later forms that must be accepted replace `email`.
  const form = { code: LAB_CODE, email: 'new@lab.test', name: 'New Member', phone: '123', password: 'long enough' };

  test('creates a pending member who cannot sign in until approved', async () => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const answer = await client.post('user/', form);
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({});
    // Registering hands out no cookie, so a new member holds no session before approval.
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect((await lab.client().signIn(form.email, form.password)).status).toBe(403);
    // The address is taken as soon as the row exists, though the member is still pending, and its
    // case makes no difference.
    expect((await client.post('user/', { ...form, email: 'NEW@lab.test' })).status).toBe(409);
    // Approval is written straight to the table. The same sign-in then turns from 403 to 200, so
    // approval was all that it lacked.
    await lab.db.k.updateTable('members').set({ approved: 1 }).where('email', '=', form.email).execute();
    expect((await lab.client().signIn(form.email, form.password)).status).toBe(200);
  });

  // Each case spoils one thing in this form. A key set to `undefined` drops out when the body is
  // written as JSON, which gives the missing key. The four emoji have a `.length` of 8, one more
  // than the refused seven digits, so they are refused only if the password is counted in
  // characters.
  const refused = { ...form, email: 'refused@lab.test' };
  test.each([
    ['a missing key', { ...refused, phone: undefined }, 400],
    ['an empty name', { ...refused, name: '  ' }, 400],
    ['a number as phone', { ...refused, phone: 123 }, 400],
    ['a password of 7 characters', { ...refused, password: '1234567' }, 400],
    ['a password of four emoji, eight UTF-16 units', { ...refused, password: '🔬🧪🧫🧬' }, 400],
    ['an unknown lab', { ...refused, code: 'Z'.repeat(32) }, 404],
    ['an address already registered', { ...refused, email: 'ann@lab.test' }, 409],
  ])('%s gives %i', async (_case, body, status) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    expect((await client.post('user/', body)).status).toBe(status);
  });

  // Each value is one character over its limit; the address has 248 + 7 = 255.
  test.each([
    ['name', 'of 101 letters', 'n'.repeat(101)],
    ['name', 'of 101 emoji', '😀'.repeat(101)],
    ['phone', 'of 33 digits', '1'.repeat(33)],
    ['email', 'of 255 characters', `${'e'.repeat(248)}@l.test`],
  ])('a %s %s is refused with a detail that names it', async (key, _case, value) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const answer = await client.post('user/', { ...refused, [key]: value });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(new RegExp(`^"${key}" may have at most \\d+ characters\\.$`));
  });

  test('texts at their limits are taken, counted in characters', async () => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    // The longest values that pass: an address of 247 + 7 = 254 characters, 100 emoji and 32
    // digits. The emoji take 200 UTF-16 units, so a count by `.length` would refuse this name.
    const atLimits = { ...form, email: `${'e'.repeat(247)}@l.test`, name: '😀'.repeat(100), phone: '1'.repeat(32) };
    expect((await client.post('user/', atLimits)).status).toBe(201);
  });

  // Lower-casing alone would not join the last two pairs: "ß" becomes "SS" only in upper case, and
  // a capital sigma at the end of a word becomes "ς", not the "σ" typed here.
  test.each([
    ['jürgen@lab.test', 'JÜRGEN@LAB.TEST'],
    ['straße@lab.test', 'STRASSE@lab.test'],
    ['ΟΔΟΣ@lab.test', 'οδοσ@lab.test'],
  ])('%s and %s are one address in every case', async (registered, other) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    expect((await client.post('user/', { ...form, email: registered })).status).toBe(201);
    expect((await client.post('user/', { ...form, email: other })).status).toBe(409);
    // The row is found under the address exactly as it was typed at registration; the sign-in
    // below gives back that spelling too, not the one typed to sign in.
    await lab.db.k.updateTable('members').set({ approved: 1 }).where('email', '=', registered).execute();
    const signedIn = await lab.client().signIn(other, form.password);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.email).toBe(registered);
  });

  test.each([
    ['email', 'no "@"', 'not-an-email'],
    ['email', 'two "@"', 'ann@lab@lab.test'],
    ['email', 'a blank in it', 'ann lee@lab.test'],
    ['email', 'a zero-width space', 'm001\u200b@probe.test'],
    ['email', 'a right-to-left override', 'm001@\u202etset.ebor'],
    ['email', 'a soft hyphen in its domain', 'm001@pro\u00adbe.test'],
    ['email', 'a domain without an ASCII form', 'm001@xn--zz.test'],
    ['email', 'two dots in its domain', 'm001@probe..test'],
    ['name', 'a terminal escape sequence', '\u001b[2J\u001b]0;pwned\u0007'],
    ['name', 'a NUL', 'Ann\u0000Lee'],
    ['name', 'a line break', 'Ann\nLee'],
    ['name', 'a right-to-left override', 'Ann \u202eeeL'],
    ['name', 'a first-strong isolate', 'Ann \u2068Lee\u2069'],
    ['phone', 'a zero-width space', '555\u200b0100'],
    ['phone', 'a tab', '555\t0100'],
  ])('an %s with %s is refused with a detail that names it, and nothing is stored', async (key, _case, value) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    const answer = await client.post('user/', { ...refused, [key]: value });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(new RegExp(`^"${key}" must `));
    // When the address is the bad value, it is the one to look for; otherwise the form carried the
    // common address.
    const email = key === 'email' ? value : refused.email;
    expect(await lab.db.k.selectFrom('members').select('id').where('email', '=', email).execute()).toEqual([]);
  });

  // The counterpart of the refusals above: letters beyond ASCII pass, and so do the joiners U+200D
  // and U+200C, which emoji sequences and Persian spelling need, while the zero-width space U+200B
  // is refused.
  test.each([
    ['an address whose domain is in another alphabet', { email: 'm001@prаbe.test' }],
    ['an address in another alphabet', { email: 'ünsal@lab.test' }],
    ['a name with the joiners of emoji and scripts', { email: 'joined@lab.test', name: 'Kim 👨\u200d👩\u200d👧 می\u200cخواهم' }],
  ])('%s is taken', async (_case, change) => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    expect((await client.post('user/', { ...form, ...change })).status).toBe(201);
  });

  test('addresses stored before the rules keep signing in', async () => {
    const passwordHash = await hashPassword(PASSWORD);
    const labId = (await findLab(lab.db, 'code', LAB_CODE))!.id;
    for (const email of ['old-style', 'old\u200bstyle@lab.test']) {
      // Written past the route, since registration would refuse both addresses: one has no "@",
      // the other a zero-width space. Sign-in must therefore not apply the rules for new
      // addresses, or these members would be locked out.
      await insertMember(lab.db, { labId, email, name: 'Old', phone: '1', passwordHash, approved: true, createdAt: NOW });
      const answer = await lab.client().signIn(email);
      expect(answer).toMatchObject({ status: 200, body: { email } });
    }
  });

  // An address is unique within its lab only: this one gives 409 in the first lab.
  test('the same address may register in another lab', async () => {
    const client = lab.client();
    client.takeCookies(await client.get('help/'));
    expect((await client.post('user/', { ...form, code: OTHER_LAB_CODE, email: 'ann@lab.test' })).status).toBe(201);
  });
});
