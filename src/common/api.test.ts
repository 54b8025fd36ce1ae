/*
 * Pins down the exact requests the api functions send and what they make of the answers, against a
 * local HTTP server. Each test sets `server.reply`, makes a call, and then compares its result or
 * what `server.received` recorded. The outcomes fall into three kinds: an accepted answer, a
 * refusal that resolves with its status and detail, and an error that rejects. The whiteboard has
 * its own group because its calls carry a version in the ETag and If-Match headers and report
 * results in another form.
 */
import { beforeEach, describe, expect, test } from '@jest/globals';

import * as api from './api';
import { G } from './global';
import { Requests } from './requests';
import { setUpTestServer, startTestServer } from '../test/testServer';

const server = setUpTestServer();

// The token is static state on Requests, and the signIn test replaces it with tok2, so it is set
// afresh before each test.
beforeEach(() => {
  Requests._csrf = 'tok1';
  // Every change succeeds with 201 so that PUTs count as accepted too.
  server.reply = () => ({ status: 201, body: '{"ok":true}' });
});

// Each row holds a name, the call, the method, the path after /api/member/ and the body. Bodies
// are compared as text, so the order of keys counts: register is given the password first but must
// send the code first. The lab number "12 & 13" must arrive as 12%20%26%2013, since a bare & would
// begin another query parameter.
test.each([
  [
    'signIn',
    () => api.signIn('c0de', 'a@lab.example', 'pass word'),
    'POST',
    'user/auth',
    '{"lab":"c0de","email":"a@lab.example","password":"pass word"}',
  ],
  ['findLabByCode', () => api.findLabByCode('c0de'), 'GET', 'lab/?code=c0de', ''],
  ['findLabByNumber', () => api.findLabByNumber('12 & 13'), 'GET', 'lab/?number=12%20%26%2013', ''],
  ['findLabByAbbreviation', () => api.findLabByAbbreviation('SL'), 'GET', 'lab/?abbreviation=SL', ''],
  [
    'register',
    () => api.register({ password: 'secret12', phone: '0123', name: 'Ada', email: 'a@lab.example', code: 'c0de' }),
    'POST',
    'user/',
    '{"code":"c0de","email":"a@lab.example","name":"Ada","phone":"0123","password":"secret12"}',
  ],
  ['changePhone', () => api.changePhone('0456'), 'PUT', 'user/my/', '{"phone":"0456"}'],
  ['changePassword', () => api.changePassword('secret12', 'secret34'), 'PUT', 'user/my/', '{"old_pwd":"secret12","pwd":"secret34"}'],
  ['listInstruments', () => api.listInstruments(), 'GET', 'instrument/', ''],
  ['listBookings', () => api.listBookings('afm-1'), 'GET', 'instrument/afm-1/booking/', ''],
  [
    'book',
    () => api.book('afm-1', '2020-03-05 14:30:00', '2020-03-05 16:00:00'),
    'POST',
    'instrument/afm-1/booking/',
    '{"begin":"2020-03-05 14:30:00","end":"2020-03-05 16:00:00"}',
  ],
  ['listMyReservations', () => api.listMyReservations(), 'GET', 'instrument/my/', ''],
  ['cancelReservation', () => api.cancelReservation('41'), 'PUT', 'instrument/my/41', '{"action":"cancel"}'],
  [
    'releaseReservation',
    () => api.releaseReservation('41', true, 'Tip broken'),
    'PUT',
    'instrument/my/41',
    '{"action":"release","malfunction":true,"problem":"Tip broken"}',
  ],
])('%s sends %s %s', async (_, call, method, path, body) => {
  // GETs succeed only on 200.
  if (method === 'GET') server.reply = () => ({ body: '{"ok":true}' });
  await expect(call()).resolves.toEqual({ ok: true, answer: { ok: true } });
  // The whole list is compared, so a call that sent a second request would fail as well.
  expect(server.received.map((r) => [r.method, r.url, r.body])).toEqual([[method, `/api/member/${path}`, body]]);
});

// Only the cookie values are to be kept: attributes such as Path and HttpOnly must not end up in
// the token or the session id.
test('signIn takes the session cookies of its answer', async () => {
  server.reply = () => ({
    headers: { 'set-cookie': ['csrftoken=tok2; Path=/', 'sessionid=sess2; HttpOnly'] },
    body: '{}',
  });
  await api.signIn('c0de', 'a@lab.example', 'secret12');
  expect([Requests._csrf, Requests._sessionId]).toEqual(['tok2', 'sess2']);
});

// What counts as accepted depends on the method: a PUT answered 200 is refused although a GET
// needs exactly that. A PUT answered 201 with an empty body is reported as status 0 rather than
// 201. The detail is passed on only when it is a string; a list, a missing detail or a body that
// is not JSON gives null, and the status is kept.
test.each([
  ['a PUT answered 200', 200, '{}', () => api.changePhone('0456'), { status: 200, detail: null }],
  ['a PUT answered 201 without a body', 201, '', () => api.changePhone('0456'), { status: 0, detail: null }],
  ['a GET answered 404', 404, '{}', () => api.findLabByNumber('99'), { status: 404, detail: null }],
  [
    'a POST answered 409 with a reason',
    409,
    '{"detail":"The time is already taken."}',
    () => api.book('afm-1', '2020-03-05 14:30:00', '2020-03-05 16:00:00'),
    { status: 409, detail: 'The time is already taken.' },
  ],
  ['a PUT answered 400 with a reason', 400, '{"detail":"Bad phone."}', () => api.changePhone('x'), { status: 400, detail: 'Bad phone.' }],
  ['a refusal whose body is no JSON', 502, '<html>Bad gateway</html>', () => api.listInstruments(), { status: 502, detail: null }],
  ['a refusal whose detail is no text', 400, '{"detail":["x"]}', () => api.register({ password: 'secret12', phone: '0123', name: 'Ada', email: 'a@lab.example', code: 'c0de' }), { status: 400, detail: null }],
])('%s is a refusal', async (_, status, body, call, refusal) => {
  server.reply = () => ({ status, body });
  await expect(call()).resolves.toEqual({ ok: false, refusal });
});

// Unlike the PUT above, which turns an empty body into a refusal, these calls reject, so a caller
// has to handle both ways of failing.
test.each([
  ['a GET', () => api.listInstruments()],
  ['a POST', () => api.book('afm-1', '2020-03-05 14:30:00', '2020-03-05 16:00:00')],
])('%s answered with an empty body is an error', async (_, call) => {
  server.reply = () => ({ status: 200, body: '' });
  await expect(call()).rejects.toThrow();
});

describe('the whiteboard', () => {
  // The quotes belong to the ETag's value: etag('7') sends "7" with its quotes, and the version is
  // expected to keep them so that it can go back unchanged in If-Match.
  const etag = (version: string) => ({ etag: `"${version}"` });

  // Four answers in turn: with a version, without one, a 404 and an empty body. A null result
  // means the 404, while a null version inside a result only means that no ETag came. The requests
  // are checked after the first load, before the later ones add to the list.
  test('is loaded with the version the answer names', async () => {
    server.reply = () => ({ headers: etag('7'), body: '{"whiteBoard":"x"}' });
    await expect(api.getWhiteboard('afm-1')).resolves.toEqual({ answer: { whiteBoard: 'x' }, version: '"7"' });
    expect(server.received.map((r) => [r.method, r.url])).toEqual([['GET', '/api/member/instrument/afm-1']]);
    server.reply = () => ({ body: '{"whiteBoard":"x"}' });
    await expect(api.getWhiteboard('afm-1')).resolves.toEqual({ answer: { whiteBoard: 'x' }, version: null });
    server.reply = () => ({ status: 404, body: '{}' });
    await expect(api.getWhiteboard('afm-1')).resolves.toBeNull();
    server.reply = () => ({ body: '' });
    await expect(api.getWhiteboard('afm-1')).rejects.toThrow();
  });

  // With a null version the header must be absent altogether, not sent empty. The empty text
  // checks that clearing the board still sends the whiteBoard key.
  test.each([
    ['a version', '"7"', '"7"'],
    ['no version', null, undefined],
  ])('is saved with %s in If-Match', async (_, version, ifMatch) => {
    await api.saveWhiteboard('afm-1', '', { version });
    const [request] = server.received;
    expect([request.method, request.url, request.body]).toEqual(['PUT', '/api/member/instrument/afm-1', '{"whiteBoard":""}']);
    expect(request.headers['if-match']).toBe(ifMatch);
  });

  // Only a 201 with a body is a save. A 412 means the board was changed meanwhile, and its ETag
  // gives the version now current. A failure carries no version, even where the answer had an
  // ETag, as in the 200 row.
  test.each([
    ['201 with an object and a version', 201, '{}', etag('8'), { outcome: 'saved', version: '"8"' }],
    ['201 with an object and no version', 201, '{}', {}, { outcome: 'saved', version: null }],
    ['412 with the current version', 412, '{"detail":"x"}', etag('9'), { outcome: 'changed', version: '"9"' }],
    ['200', 200, '{}', etag('8'), { outcome: 'failed' }],
    ['201 without a body', 201, '', etag('8'), { outcome: 'failed' }],
    ['403', 403, '{}', {}, { outcome: 'failed' }],
  ])('a save answered %s is %p', async (_, status, body, headers, outcome) => {
    server.reply = () => ({ status, headers, body });
    await expect(api.saveWhiteboard('afm-1', 'x', { version: '"7"' })).resolves.toEqual(outcome);
  });

  test('a save that gets no answer has failed', async () => {
    // Starting a server and closing it yields a local address on which nothing listens any more,
    // so the connection itself fails.
    const closed = await startTestServer();
    await closed.close();
    G.baseUrl = closed.baseUrl;
    // The lost connection must resolve as a failed outcome instead of rejecting, here with the
    // options left out too.
    await expect(api.saveWhiteboard('afm-1', 'x')).resolves.toEqual({ outcome: 'failed' });
  });
});
