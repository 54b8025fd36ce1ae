/*
 * Pins down how the member API reads the fields of a JSON body: without turning one type into
 * another, in a fixed order per route, and with the first field at fault named in the refusal.
 * Sign-in and registration rows each use a fresh `visitor`, while changes to bookings and the
 * profile go through the shared session `ann`. Answers pass through `refusal`, which pairs status
 * and detail for one comparison. Some tests also read the database, to show that a refused request
 * stored nothing.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { hashPassword } from '../lab/auth';
import { insertMember } from '../data/members';
import { type Client, LAB_CODE, PASSWORD, type TestLab, dayAt, startTestLab } from '../test/fixtures';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;
let ann: Client;

beforeAll(async () => {
  lab = await startTestLab(NOW);
  ann = await lab.member('ann@lab.test');
});
afterAll(() => lab.close());

/** A client with the token the app fetches before it signs in or registers. */
async function visitor(): Promise<Client> {
  const client = lab.client();
  client.takeCookies(await client.get('help/'));
  return client;
}

/**
 * A successful answer without a detail gives `[201, undefined]`, so a request that wrongly passes
 * fails the comparison with its status in view.
 */
const refusal = (answer: { status: number; body: Record<string, unknown> }) => [answer.status, answer.body.detail];

describe('a body is taken as sent, and its first field at fault in the route\'s order is refused', () => {
  // The order is lab, email, password. In the second row all three are wrong, but the blank lab
  // comes first and is the one named; two spaces count as empty. A missing field gets the same
  // message as one of the wrong type.
  test.each([
    ['a number for a text', { lab: LAB_CODE, email: 5, password: PASSWORD }, '"email" must be a text.'],
    ['an empty text before a later field of the wrong type', { lab: '  ', email: 5, password: 1 }, '"lab" must not be empty.'],
    ['a wrong type before missing fields', { lab: 5 }, '"lab" must be a text.'],
    ['a missing field', { lab: LAB_CODE, password: PASSWORD }, '"email" must be a text.'],
    ['a too long address before a password of the wrong type', { lab: LAB_CODE, email: 'a'.repeat(255), password: true }, '"email" may have at most 254 characters.'],
  ])('sign-in: %s', async (_, body, detail) => {
    expect(refusal(await (await visitor()).post('user/auth', body))).toEqual([400, detail]);
  });

  // The order goes on the same way here: the address is refused before the name 5 is looked at,
  // and the bell character in the name before the missing phone.
  test.each([
    ['no address, then a name of the wrong type', { code: LAB_CODE, email: 'ann', name: 5 }, '"email" must be an e-mail address.'],
    ['a name with a control character, then no phone', { code: LAB_CODE, email: 'new@lab.test', name: 'A\u0007' }, '"name" must not hold control or invisible characters.'],
    ['a number for a phone', { code: LAB_CODE, email: 'new@lab.test', name: 'New', phone: 123, password: PASSWORD }, '"phone" must be a text.'],
  ])('registration: %s', async (_, body, detail) => {
    expect(refusal(await (await visitor()).post('user/', body))).toEqual([400, detail]);
  });

  test('a current password that is no text is a wrong password, not a malformed body', async () => {
    // The number is treated as a password that does not match, hence 403 where other fields of the
    // wrong type give 400. The password stays as it was, so `ann` can be used further.
    expect(refusal(await ann.put('user/my/', { pwd: 'a new password', old_pwd: 5 }))).toEqual([403, 'The current password is wrong.']);
  });

  test('"true" is no boolean', async () => {
    // From 10:00 to 11:00 today the reservation is running at 10:03, so it can be released and the
    // flag is what the refusal is about.
    const id = await lab.reserve('XRD', 'ann@lab.test', dayAt(NOW, 0, 10), dayAt(NOW, 0, 11));
    const answer = await ann.put(`instrument/my/${id}`, { action: 'release', malfunction: 'true', problem: '' });
    expect(refusal(answer)).toEqual([400, '"malfunction" must be true or false.']);
  });

  test('a cancel reads nothing but its action', async () => {
    // The same `malfunction` and `problem` would be refused in a release. A cancel must not check
    // fields it does not use.
    const id = await lab.reserve('XRD', 'ann@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    expect((await ann.put(`instrument/my/${id}`, { action: 'cancel', malfunction: 'x', problem: 5 })).status).toBe(201);
  });

  // These bodies are wrong too, with an unknown action or a number for a text. The 404 shows that
  // the reservation or instrument is looked up before the fields are judged.
  test.each([
    ['a reservation', 'instrument/my/999999', { action: 'drop' }, 'Reservation not found.'],
    ['an instrument for a booking', 'instrument/NONE/booking/', { begin: 5 }, 'Instrument not found.'],
    ['an instrument for a whiteboard', 'instrument/NONE', { whiteBoard: 5 }, 'Instrument not found.'],
  ])('an unknown %s is not found, whatever the body', async (_, path, body, detail) => {
    const answer = path.endsWith('booking/') ? await ann.post(path, body) : await ann.put(path, body);
    expect(refusal(answer)).toEqual([404, detail]);
  });

  // February 2030 has 28 days, so the last row has the right form but names no date. A check of
  // the form alone would let it through, and `Date` arithmetic could roll it over into March.
  test.each([
    ['a number', { begin: 5, end: dayAt(NOW, 1, 11) }],
    ['a missing end', { begin: dayAt(NOW, 1, 10) }],
    ['another form', { begin: '2030-01-16T10:00:00', end: dayAt(NOW, 1, 11) }],
    ['a day that does not exist', { begin: '2030-02-30 10:00:00', end: '2030-02-30 11:00:00' }],
  ])('a booking\'s times: %s', async (_, body) => {
    expect(refusal(await ann.post('instrument/XRD/booking/', body))).toEqual([
      400,
      '"begin" and "end" must be texts of the form yyyy-MM-dd HH:mm:ss.',
    ]);
  });
});

describe('phone numbers and e-mail addresses', () => {
  const PHONE_FORM = '"phone" must be a phone number: digits, spaces and + - ( ) . / with at least 3 digits.';
  // `fields` is spread last, so a row replaces one value of an otherwise valid registration, and
  // the refusal can be put down to that value.
  const registration = (fields: Record<string, string>) => ({ code: LAB_CODE, email: 'new@lab.test', name: 'New', phone: '555 0100', password: PASSWORD, ...fields });

  // `555#0100` has digits enough and fails on its mark, `12` has legal characters and fails on its
  // count. U+202E is an invisible direction override, and it gets the message for invisible
  // characters rather than the one for the phone's form.
  test.each([
    ['a phone in words', { phone: 'call the desk' }, PHONE_FORM],
    ['a phone of two digits', { phone: '12' }, PHONE_FORM],
    ['a phone with a hash', { phone: '555#0100' }, PHONE_FORM],
    ['a phone with an override', { phone: '555\u202e0100' }, '"phone" must not hold control or invisible characters.'],
    ['a comma in the local part', { email: 'new,old@lab.test' }, '"email" must be an e-mail address.'],
    ['a local part in quotes', { email: '"new"@lab.test' }, '"email" must be an e-mail address.'],
    ['a colon in the local part', { email: 'new:old@lab.test' }, '"email" must be an e-mail address.'],
    ['angle brackets', { email: '<new@lab.test>' }, '"email" must be an e-mail address.'],
  ])('registration refuses %s', async (_case, fields, detail) => {
    expect(refusal(await (await visitor()).post('user/', registration(fields)))).toEqual([400, detail]);
    expect(await lab.db.k.selectFrom('members').select('id').where('email', '=', registration(fields).email).executeTakeFirst()).toBeUndefined();
  });

  test('registration takes a phone with every mark it may hold', async () => {
    const answer = await (await visitor()).post('user/', registration({ email: 'marks@lab.test', phone: '+49 (30) 555-01.00/2' }));
    expect(answer.status).toBe(201);
  });

  test.each([
    ['words', 'ask Ann', PHONE_FORM],
    ['two digits', '12', PHONE_FORM],
  ])('a phone change to %s is refused and the phone stays', async (_case, phone, detail) => {
    expect(refusal(await ann.put('user/my/', { phone }))).toEqual([400, detail]);
    expect((await lab.db.k.selectFrom('members').select('phone').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).phone).toBe('555');
  });

  test('an address stored before the rule still signs in', async () => {
    const email = 'old,style@lab.test';
    // Inserted straight into the table, since registration refuses a comma in the local part.
    // Sign-in must therefore not apply the registration's address rule, or members stored earlier
    // would be locked out.
    await insertMember(lab.db, { labId: 1, email, name: 'Old', phone: '555', passwordHash: await hashPassword(PASSWORD), approved: true, createdAt: new Date(2029, 0, 1) });
    expect((await lab.client().signIn(email)).status).toBe(200);
  });
});
