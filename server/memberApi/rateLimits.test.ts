/*
 * Exercises the limits on failed sign-ins and on registrations through real requests. Each client
 * claims an address in a forwarded header, and a moved clock lets the windows pass without
 * waiting. The tests share one lab and its stored counts, so each starts a day later and with an
 * empty log. The usual pattern is to fill one limit exactly to its edge, show that the next
 * request gets 429, and then show who is not held back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, jest, test } from '@jest/globals';

import { buildServer } from '../app';
import { Client, LAB_CODE, OTHER_LAB_CODE, PASSWORD, type TestLab, startTestLab } from '../test/fixtures';
import { DEFAULT_LIMITS } from '../platform/settings';

// The default limits: 10 failed sign-ins per account and address in 15 minutes, 100 per address
// in 15 minutes, 100 per account in a day (but from addresses it signed in from lately),
// 20 registrations per address in an hour, 100 per lab in a day.
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
let lab: TestLab;
let address = 0;

// The limits' windows run on the real clock; the tests move it on.
const realNow = Date.now;
let offset = 0;
const moveOn = (ms: number) => (offset += ms);

beforeAll(async () => {
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  // One trusted hop makes the server take the client's address from `X-Forwarded-For`, which is
  // how one machine can play many addresses.
  lab = await startTestLab(new Date(2030, 0, 15, 10, 3), { limits: DEFAULT_LIMITS, trustProxy: 1 });
});
afterAll(async () => {
  await lab.close();
  jest.restoreAllMocks();
});
// A day between tests: no window of one test reaches into the next.
beforeEach(() => {
  moveOn(DAY_MS);
  lab.log.length = 0;
});

/** A client at an address of its own, as the trusted proxy in front tells the server. */
async function client(from = `10.0.0.${++address}`): Promise<Client> {
  const made = lab.client();
  made.headers = { 'X-Forwarded-For': from };
  made.takeCookies(await made.get('help/'));
  return made;
}

const refusals = () => lab.log.filter((line) => !/^(GET|POST|PUT) /.test(line));

/**
 * A new client for each guess, so successive guesses have nothing in common but the address and
 * the account.
 */
const wrongFrom = async (address: string, email: string) => (await client(address)).signIn(email, 'wrong');

describe('failed sign-ins', () => {
  test('ten to one account from one address lock it there with 429 until the window passes; the member signs in elsewhere', async () => {
    const stranger = await client('10.6.6.6');
    // Ten wrong passwords are still answered with 403; from the eleventh try on even the right one
    // gets 429.
    for (let i = 0; i < 10; i++) expect((await stranger.signIn('bob@lab.test', `wrong ${i}`)).status).toBe(403);
    const locked = await stranger.signIn('bob@lab.test', PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toMatch(/^Too many failed sign-ins\. Try again in 15 minute\(s\)\.$/);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
    expect(locked.headers.getSetCookie()).toEqual([]);
    // The e-mail in other letter case is the same account. Ann is let in from here because only
    // ten of this address's hundred places are used.
    expect((await stranger.signIn('BOB@Lab.Test', PASSWORD)).status).toBe(429);
    expect((await stranger.signIn('ann@lab.test', PASSWORD)).status).toBe(200);
    expect((await (await client()).signIn('bob@lab.test', PASSWORD)).status).toBe(200);

    // After 14 minutes the lock holds; 61 seconds later, 15 minutes and a second have passed and
    // it is gone. The refused tries in between have not prolonged it.
    moveOn(DEFAULT_LIMITS.signInWindowMs - 60_000);
    expect((await stranger.signIn('bob@lab.test', PASSWORD)).status).toBe(429);
    moveOn(61_000);
    expect((await stranger.signIn('bob@lab.test', PASSWORD)).status).toBe(200);
  });

  test('a hundred from one address lock it for every account; each failure is logged with the address', async () => {
    const guesser = await client('10.9.9.9');
    // A different account each time keeps every account at one failure, so only the limit per
    // address can be reached.
    for (let i = 0; i < 100; i++) expect((await guesser.signIn(`nobody${i}@lab.test`, 'guess')).status).toBe(403);
    expect((await guesser.signIn('cy@lab.test', PASSWORD, OTHER_LAB_CODE)).status).toBe(429);
    expect((await (await client()).signIn('cy@lab.test', PASSWORD, OTHER_LAB_CODE)).status).toBe(200);
    expect(refusals()).toEqual([
      ...Array(100).fill('failed sign-in from 10.9.9.9'),
      'limit reached for 10.9.9.9: Too many failed sign-ins.',
    ]);
    expect(lab.log.join('\n')).not.toMatch(/guess|nobody/);
  });

  test.each([
    ['29 days ago is spared', 29, 200],
    ['31 days ago is not', 31, 429],
  ])('a hundred to one account from many addresses lock it for a day; an address it signed in from %s', async (_case, days, status) => {
    const home = await client(`10.4.4.${days}`);
    expect((await home.signIn('bob@lab.test')).status).toBe(200);
    moveOn(days * DAY_MS);
    // A hundred addresses with one failure each stay under both limits that go by address and fill
    // only the one per account.
    for (let i = 0; i < 100; i++) expect((await wrongFrom(`10.44.${days}.${i}`, 'bob@lab.test')).status).toBe(403);

    const newPlace = await client();
    const locked = await newPlace.signIn('bob@lab.test');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(23 * 60 * 60);
    expect((await home.signIn('bob@lab.test')).status).toBe(status);
    expect((await newPlace.signIn('ann@lab.test')).status).toBe(200);
    moveOn(DAY_MS);
    expect((await newPlace.signIn('bob@lab.test')).status).toBe(200);
  });

  test('guesses refused at one address count toward no other limit', async () => {
    for (let i = 0; i < 10; i++) expect((await wrongFrom('10.3.3.3', 'bob@lab.test')).status).toBe(403);
    // These hundred are refused and must not be counted: the account then stands at 10, the ninety
    // below bring it to 100, and the next guess from a new address gets 429. Had they counted, the
    // ninety would have been refused already.
    for (let i = 0; i < 100; i++) expect((await wrongFrom('10.3.3.3', 'bob@lab.test')).status).toBe(429);
    for (let i = 0; i < 90; i++) expect((await wrongFrom(`10.33.0.${i}`, 'bob@lab.test')).status).toBe(403);
    expect((await wrongFrom('10.33.1.1', 'bob@lab.test')).status).toBe(429);
  });

  test('guesses sent at once take their places before the password is checked', async () => {
    const guesser = await client('10.2.2.2');
    const answers = await Promise.all(Array.from({ length: 30 }, () => guesser.signIn('ann@lab.test', 'wrong')));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status !== 403 && status !== 429)).toEqual([]);
    let later = 0;
    // How many of the thirty get 403 may vary, so single guesses follow until one is refused. With
    // 7 answered by 403 at first, 3 more must follow: the sum is 10 either way.
    while ((await guesser.signIn('ann@lab.test', 'wrong')).status === 403) later++;
    expect(statuses.filter((status) => status === 403).length + later).toBe(10);
  });

  test('two servers on one database share the count, as several processes do', async () => {
    const other = buildServer({ db: lab.db, limits: DEFAULT_LIMITS, trustProxy: 1 });
    const origin = await other.listen({ port: 0, host: '127.0.0.1' });
    try {
      const here = await client('10.7.7.7');
      const there = new Client(`${origin}/api/member/`);
      there.headers = { 'X-Forwarded-For': '10.7.7.7' };
      there.takeCookies(await there.get('help/'));
      // Five rounds with one failure at each server make ten in all, though neither server saw
      // more than five.
      for (let i = 0; i < 5; i++) {
        expect((await here.signIn('ann@lab.test', 'guess')).status).toBe(403);
        expect((await there.signIn('ann@lab.test', 'guess')).status).toBe(403);
      }
      expect((await there.signIn('ann@lab.test', PASSWORD)).status).toBe(429);
      expect((await here.signIn('ann@lab.test', PASSWORD)).status).toBe(429);
    } finally {
      await other.close();
    }
  });

  test('successful sign-ins do not count', async () => {
    const member = await client();
    for (let i = 0; i < 9; i++) expect((await member.signIn('ann@lab.test', 'wrong')).status).toBe(403);
    for (let i = 0; i < 5; i++) expect((await member.signIn('ann@lab.test')).status).toBe(200);
    // The tenth failure, after nine and then five successes. Had successes counted, the lock would
    // have come sooner; had they cleared the count, the right password below would still pass.
    expect((await member.signIn('ann@lab.test', 'wrong')).status).toBe(403);
    expect((await member.signIn('ann@lab.test')).status).toBe(429);
  });
});

describe('wrong current passwords of a password change', () => {
  test('count as failed sign-ins to the account from that address', async () => {
    const holder = await client('10.6.6.6');
    expect((await holder.signIn('bob@lab.test')).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await wrongFrom('10.6.6.6', 'bob@lab.test')).status).toBe(403);
    // With nine failed sign-ins before it, this is the tenth failure, so the right current
    // password below is refused too.
    expect((await holder.put('user/my/', { old_pwd: 'a guess', pwd: 'taken over' })).status).toBe(403);
    expect(refusals().at(-1)).toBe('failed sign-in from 10.6.6.6');

    const locked = await holder.put('user/my/', { old_pwd: PASSWORD, pwd: 'taken over' });
    expect(locked.status).toBe(429);
    expect(locked.body.detail).toMatch(/^Too many failed sign-ins\. Try again in 15 minute\(s\)\.$/);
    expect((await (await client('10.6.6.6')).signIn('bob@lab.test')).status).toBe(429);
    expect((await (await client()).signIn('bob@lab.test')).status).toBe(200);

    moveOn(DEFAULT_LIMITS.signInWindowMs);
    expect((await holder.put('user/my/', { old_pwd: PASSWORD, pwd: PASSWORD })).status).toBe(201);
  });

  test('without the current password count as well', async () => {
    const holder = await client('10.5.5.5');
    expect((await holder.signIn('ann@lab.test')).status).toBe(200);
    for (let i = 0; i < 10; i++) expect((await holder.put('user/my/', { pwd: `taken over ${i}` })).status).toBe(403);
    expect((await holder.signIn('ann@lab.test')).status).toBe(429);
  });

  test('the right one gives its place back', async () => {
    const holder = await client('10.8.8.8');
    expect((await holder.signIn('ann@lab.test')).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await wrongFrom('10.8.8.8', 'ann@lab.test')).status).toBe(403);
    for (let i = 0; i < 3; i++) {
      // The password is changed to itself, so later sign-ins still work. Nine places are taken; a
      // success that kept its place would fill the tenth, and the second change would get 429.
      expect((await holder.put('user/my/', { old_pwd: PASSWORD, pwd: PASSWORD })).status).toBe(201);
    }
    expect((await wrongFrom('10.8.8.8', 'ann@lab.test')).status).toBe(403);
    expect((await holder.signIn('ann@lab.test')).status).toBe(429);
  });
});

describe('registrations', () => {
  let count = 0;
  // A new e-mail each time, so no registration can fail as a repeat.
  const form = (code = LAB_CODE) => ({ code, email: `r${++count}@lab.test`, name: 'R', phone: '555 0101', password: 'long enough' });

  test('twenty from one address in an hour, then 429 until the hour passes', async () => {
    const newcomer = await client();
    for (let i = 0; i < 20; i++) expect((await newcomer.post('user/', form())).status).toBe(201);
    // Another lab's code makes no difference: the limit of twenty belongs to the address.
    const refused = await newcomer.post('user/', form(OTHER_LAB_CODE));
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/^Too many registrations\. Try again in \d+ minute\(s\)\.$/);
    expect(refusals()).toEqual([expect.stringMatching(/^limit reached for 10\.0\.0\.\d+: Too many registrations\.$/)]);
    expect((await (await client()).post('user/', form())).status).toBe(201);
    moveOn(HOUR_MS);
    expect((await newcomer.post('user/', form())).status).toBe(201);
  });

  test('a hundred for one lab in a day, then 429 for that lab only', async () => {
    // Each registration comes from an address of its own, so the limit of twenty per address stays
    // out of the way.
    for (let i = 0; i < 100; i++) expect((await (await client()).post('user/', form())).status).toBe(201);
    const late = await client();
    expect((await late.post('user/', form())).status).toBe(429);
    expect((await late.post('user/', form(OTHER_LAB_CODE))).status).toBe(201);
    // A made-up lab code is not found, and takes no lab's places.
    expect((await late.post('user/', form('Q'.repeat(32)))).status).toBe(404);
    moveOn(DAY_MS);
    expect((await late.post('user/', form())).status).toBe(201);
  });
});
