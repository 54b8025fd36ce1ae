/*
 * Sends the member API requests that are broken, unknown, too deeply nested or too large, and
 * checks the status and `detail` of the refusals, with legal bodies beside them as the
 * counterpart. Where the exact bytes matter, the body goes through `client.request` as raw text.
 * The tests share one lab and one signed-in session, except where a sign-in could end that session
 * or a newcomer registers.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { type Client, LAB_CODE, PASSWORD, type TestLab, dayAt, startTestLab } from '../test/fixtures';
import { FORM_BODY_BYTES, RELEASE_BODY_BYTES, WHITEBOARD_BODY_BYTES } from '../platform/limits';

const NOW = new Date(2030, 0, 15, 10, 3);
let lab: TestLab;

beforeAll(async () => {
  lab = await startTestLab(NOW);
});
afterAll(() => lab.close());

describe('bad input', () => {
  let client: Client;
  beforeAll(async () => {
    client = await lab.member('ann@lab.test');
  });

  // An undefined body sends none. The large row passes 1 MiB by little: 1,048,576 letters plus 17
  // bytes of JSON around them. The bad escape ends in `%A`, one hex digit short, so the path
  // cannot be decoded.
  test.each([
    ['malformed JSON', 'POST', 'instrument/XRD/booking/', '{"begin": ', 400],
    ['a JSON array', 'POST', 'instrument/XRD/booking/', '[1,2]', 400],
    ['a JSON text', 'PUT', 'instrument/XRD', '"hello"', 400],
    ['an empty body', 'PUT', 'user/my/', '', 400],
    ['null', 'PUT', 'user/my/', 'null', 400],
    ['wrong types', 'POST', 'instrument/XRD/booking/', '{"begin": 1, "end": true}', 400],
    ['a body over 1 MiB', 'PUT', 'instrument/XRD', JSON.stringify({ whiteBoard: 'x'.repeat(1024 * 1024) }), 413],
    ['an unknown path', 'GET', 'nothing/here', undefined, 404],
    ['an unknown method on a known path', 'DELETE', 'instrument/XRD', undefined, 404],
    ['a bad percent escape', 'GET', 'instrument/%E0%A4%A/booking/', undefined, 400],
    ['a path without its trailing slash', 'GET', 'instrument/XRD/booking', undefined, 404],
    ['a very long code', 'GET', `instrument/${'A'.repeat(500)}`, undefined, 400],
  ])('%s gives a 4xx with a detail', async (_case, method, path, body, status) => {
    const answer = await client.request(method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ detail: expect.any(String) });
  });

  // One level inside the outer object is already too deep, even an empty `{}`. The last row is
  // also unfinished JSON, yet must be refused for its depth and not as malformed.
  test.each([
    ['an array among the values', '{"whiteBoard": "x", "tags": ["a"]}'],
    ['an object among the values', '{"whiteBoard": "x", "meta": {}}'],
    ['150,000 levels of arrays', `{"whiteBoard": "x", "n": ${'['.repeat(150_000)}${']'.repeat(150_000)}}`],
    ['nesting that never closes', `{"whiteBoard": ${'{"a":'.repeat(50_000)}`],
  ])('a body with %s is refused as nested too deeply', async (_case, body) => {
    const answer = await client.request('PUT', 'instrument/XRD', body);
    expect(answer).toMatchObject({ status: 400, body: { detail: 'The body is nested too deeply.' } });
  });

  // The text ends in a backslash and a quote, which JSON writes as `\\\"`. A depth count that took
  // that quote for the end of the text would go on to count the bracket after it.
  test('brackets and quotes inside texts are no nesting', async () => {
    const whiteBoard = '[[{{ "quoted" \\ }]] \\"[';
    expect((await client.put('instrument/XRD', { whiteBoard })).status).toBe(201);
    expect((await client.get('instrument/XRD')).body.whiteBoard).toBe(whiteBoard);
  });

  describe('body limits', () => {
    // A JSON writer may give any character as an escape: six bytes, twelve beyond the first 65,536.
    const escaped = (text: string) =>
      text.split('').map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    // Written by hand because `JSON.stringify` would leave ordinary characters unescaped: `{
    // phone: '555' }` becomes 30 bytes here, 18 of them for the three digits.
    const json = (fields: Record<string, string | boolean>) =>
      `{${Object.entries(fields).map(([key, value]) => `"${key}":${typeof value === 'string' ? `"${escaped(value)}"` : value}`).join(',')}}`;
    /** The body made `bytes` long with blanks after it, which JSON allows. */
    const padded = (body: string, bytes: number) => body + ' '.repeat(bytes - Buffer.byteLength(body));

    const whiteboard = () => json({ whiteBoard: '\t'.repeat(64 * 1024) });
    // Each of the 2,000 letters takes two UTF-16 units, so it is escaped as twelve bytes: 24,000
    // bytes for the problem text alone.
    const release = () => json({ action: 'release', malfunction: true, problem: '𝒫'.repeat(2000) });
    const registration = (email: string) =>
      json({ code: LAB_CODE, email, name: '😀'.repeat(100), phone: '1'.repeat(32), password: 'long enough' });
    const ended = (day: number) => lab.reserve('XRD', 'ann@lab.test', dayAt(NOW, day, 9), dayAt(NOW, day, 10));

    test('the longest legal body of each route is read, with its texts written as escapes', async () => {
      expect((await client.request('PUT', 'instrument/XRD', whiteboard())).status).toBe(201);
      expect((await client.get('instrument/XRD')).body.whiteBoard).toBe('\t'.repeat(64 * 1024));
      expect((await client.request('PUT', `instrument/my/${await ended(-5)}`, release())).status).toBe(201);
      const newcomer = lab.client();
      newcomer.takeCookies(await newcomer.get('help/'));
      expect((await newcomer.post('user/', registration(`${'𝒶'.repeat(247)}@l.test`))).status).toBe(201);
    });

    // Paths and bodies are functions because the table is built before `beforeAll` has started the
    // lab that `ended` reserves on.
    test.each([
      ['a whiteboard', 'PUT', () => 'instrument/XRD', whiteboard, WHITEBOARD_BODY_BYTES],
      ['a release', 'PUT', async () => `instrument/my/${await ended(-6)}`, release, RELEASE_BODY_BYTES],
      ['a registration', 'POST', () => 'user/', () => registration('big@lab.test'), FORM_BODY_BYTES],
      ['a sign-in', 'POST', () => 'user/auth', () => json({ lab: LAB_CODE, email: 'ann@lab.test', password: PASSWORD }), FORM_BODY_BYTES],
      ['a booking', 'POST', () => 'instrument/XRD/booking/', () => json({ begin: dayAt(NOW, 1, 9), end: dayAt(NOW, 1, 10) }), FORM_BODY_BYTES],
      ['a phone change', 'PUT', () => 'user/my/', () => json({ phone: '555' }), FORM_BODY_BYTES],
    ])('%s one byte over its limit is refused with 413', async (_case, method, path, body, limit) => {
      // Its own session: a sign-in that went through would end the shared one.
      const member = await lab.member('ann@lab.test');
      // The blanks keep the JSON valid, so its size is what the 413 answers. `padded` needs a body
      // no longer than the wanted size, as `repeat` throws on a negative count.
      const answer = await member.request(method, await path(), padded(body(), limit + 1));
      expect(answer).toMatchObject({ status: 413, body: { detail: expect.any(String) } });
    });
  });

  test('a JSON body is read whatever the content type says', async () => {
    const body = JSON.stringify({ whiteBoard: 'typed' });
    for (const type of ['application/json', 'application/x-www-form-urlencoded', 'image/png', 'text', ';;', '']) {
      expect((await client.request('PUT', 'instrument/XRD', body, { 'Content-Type': type })).status).toBe(201);
    }
  });
});
