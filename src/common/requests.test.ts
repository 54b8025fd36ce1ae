/*
 * Exercises Requests against a test server over HTTP: the headers and bodies it sends, which
 * answers count as success, refusal or error, and how it keeps its token and session. Requests
 * holds that state in static fields and G holds the base address and the signed-in member, so a
 * test first sets these, then the server's reply, then makes the call. What the server received is
 * read back afterwards. The groups for a silent server and for a browser replace timers, the
 * platform or fetch and put them back after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { Platform } from 'react-native';

import { User } from '../models/user';

import { G } from './global';
import { onSessionEnded, Requests } from './requests';
import {
  type Received,
  type Reply,
  type SilentServer,
  startSilentServer,
  startTestServer,
  setUpTestServer,
} from '../test/testServer';

/**
 * Tests share this object: reply decides the answer, received lists the requests in order of
 * arrival. Tests that set no token count on both cookie fields being empty when they start.
 */
const server = setUpTestServer();

/**
 * The charset is named because an answer without one is read as Latin-1, as the decoding tests
 * below show.
 */
const json = (body: string, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body,
});

/**
 * Method and address together, in order of arrival, so one comparison also shows a token request
 * that went ahead of a change.
 */
const paths = () => server.received.map((r) => `${r.method} ${r.url}`);

/**
 * The expiry date holds a comma of its own, so a reader that takes every comma for the end of a
 * cookie must still find the right values.
 */
const csrfCookie = 'csrftoken=tok1; expires=Thu, 04 Mar 2027 14:30:00 GMT; Max-Age=31449600; Path=/; SameSite=Lax';
const sessionCookie = 'sessionid=sess1; expires=Thu, 19 Mar 2026 14:30:00 GMT; HttpOnly; Max-Age=1209600; Path=/';

describe('request envelope', () => {
  test('a request before any token carries both cookie names with empty values', async () => {
    await Requests.get('instrument/');
    const [request] = server.received;
    // Both names are sent even when nothing is known, with no blank after the semicolon.
    expect(request.headers.cookie).toBe('csrftoken=;sessionid=');
    expect(request.headers['x-csrftoken']).toBe('');
  });

  test('a known session is carried in the two headers, over any the caller gave', async () => {
    Requests._csrf = 'tok1';
    Requests._sessionId = 'sess1';
    // The caller's cookie and x-csrftoken must lose to the known session, while an unrelated
    // header such as X-Extra passes through.
    await Requests.get('instrument/', { headers: { 'X-Extra': 'yes', cookie: 'other=1', 'x-csrftoken': 'forged' } });
    const [request] = server.received;
    expect(request.headers.cookie).toBe('csrftoken=tok1;sessionid=sess1');
    expect(request.headers['x-csrftoken']).toBe('tok1');
    expect(request.headers['x-extra']).toBe('yes');
  });

  test.each([
    ['a blank and an ampersand', { number: 'A & B' }, '/api/member/lab/?number=A%20%26%20B'],
    ['several keys in order', { b: 'x', a: 12, c: true }, '/api/member/lab/?b=x&a=12&c=true'],
    ['non-ASCII text', { name: 'Zoë/1' }, '/api/member/lab/?name=Zo%C3%AB%2F1'],
    ['a key to encode', { 'a b': '=' }, '/api/member/lab/?a%20b=%3D'],
    ['an empty query', {}, '/api/member/lab/'],
    ['no query', undefined, '/api/member/lab/'],
  ])('a GET query with %s', async (_, query, url) => {
    // A blank becomes %20, not a plus sign, and non-ASCII text goes as UTF-8 bytes: ë is C3 AB,
    // hence %C3%AB. Keys keep their order, and an empty query adds no question mark.
    await Requests.get('lab/', { query });
    expect(server.received[0].url).toBe(url);
  });

  test('the server receives an encoded value as the one value of its key', async () => {
    // Left unencoded, the ampersand would end the value after "A " and the rest would arrive as a
    // second key.
    await Requests.get('lab/', { query: { number: 'A & B=C' } });
    const params = new URLSearchParams(server.received[0].url.split('?')[1]);
    expect([...params.keys()]).toEqual(['number']);
    expect(params.get('number')).toBe('A & B=C');
  });

  test.each([
    ['POST', () => Requests.post('user/', { lab: 'c', email: 'zoë@lab.example', n: 1, ok: false })],
    ['PUT', () => Requests.put('user/my/', { lab: 'c', email: 'zoë@lab.example', n: 1, ok: false })],
  ])('a %s sends its parameters as compact UTF-8 JSON text', async (method, call) => {
    // With a token known the change goes out at once; without one, the first request received
    // would be the GET of "help/".
    Requests._csrf = 'tok1';
    await call();
    const [request] = server.received;
    expect(request.method).toBe(method);
    // The text has no blanks between its parts, keeps the key order and the types of number and
    // boolean, and carries ë as itself, not as an escape.
    expect(request.body).toBe('{"lab":"c","email":"zoë@lab.example","n":1,"ok":false}');
    expect(request.headers['content-type']).toBe('text/plain;charset=UTF-8');
  });
});

describe('success rules', () => {
  beforeEach(() => {
    // A known token keeps the "help/" request away, so each reply set below answers only the call
    // under test.
    Requests._csrf = 'tok1';
  });

  test.each([
    [200, '{"a":1}', { a: 1 }],
    [201, '{"a":1}', null],
    [404, '{"a":1}', null],
    [500, '', null],
  ])('GET answered %p %p gives %p', async (status, body, result) => {
    // For GET only 200 is a success: a 201 with a readable body still gives null, and the empty
    // body of a 500 raises no error.
    server.reply = () => json(body, status);
    await expect(Requests.get('instrument/')).resolves.toEqual(result);
  });

  test.each([[''], ['[{"a":1}]'], ['null'], ['"text"'], ['{"a":']])('GET answered 200 %p is an error', async (body) => {
    server.reply = () => json(body);
    // A 200 must hold a JSON object. An empty body, a list, null, a bare string or cut-off text
    // rejects, so the caller can tell it from a refusal, which is null.
    await expect(Requests.get('instrument/')).rejects.toThrow();
  });

  // [status, body, POST gives, PUT gives]; 'error' means the promise rejects.
  test.each([
    [200, '{"a":1}', { a: 1 }, null],
    [201, '{"a":1}', { a: 1 }, { a: 1 }],
    [201, '', 'error', null],
    [200, '[1]', 'error', null],
    [201, 'not json', 'error', null],
    [204, '', null, null],
    [400, '{"a":1}', null, null],
    [403, '', null, null],
  ])('answered %p %p: POST gives %p, PUT gives %p', async (status, body, postResult, putResult) => {
    // POST takes 200 and 201 as success, PUT only 201. A success with an unusable body rejects for
    // POST but gives null for PUT: 201 with an empty body is an error for the one and null for the
    // other.
    server.reply = () => json(body, status);
    const post = Requests.post('instrument/afm/booking/', {});
    if (postResult === 'error') await expect(post).rejects.toThrow();
    else await expect(post).resolves.toEqual(postResult);
    await expect(Requests.put('instrument/afm', {})).resolves.toEqual(putResult);
  });

  test('a transport failure is an error for GET and POST and null for PUT', async () => {
    // A server started and closed again leaves an address where nothing listens, so the connection
    // itself fails.
    const closed = await startTestServer();
    await closed.close();
    G.baseUrl = closed.baseUrl;
    await expect(Requests.get('instrument/')).rejects.toThrow();
    await expect(Requests.post('user/auth', {})).rejects.toThrow();
    // For PUT an unreachable server looks the same to the caller as a refusal: both are null.
    await expect(Requests.put('user/my/', {})).resolves.toBeNull();
  });

  test('a server shedding load (503) counts as a transport failure', async () => {
    // Unlike a 500, which gives null, a 503 rejects for GET and POST even though its body is
    // readable JSON.
    server.reply = () => ({ status: 503, headers: { 'retry-after': '5' }, body: '{"detail":"The server is busy."}' });
    await expect(Requests.get('instrument/')).rejects.toThrow();
    await expect(Requests.post('user/auth', {})).rejects.toThrow();
    await expect(Requests.put('user/my/', {})).resolves.toBeNull();
  });

  test.each([
    ['POST', () => Requests.post('user/auth', {})],
    ['PUT', () => Requests.put('user/my/', {})],
  ])('a %s whose token refresh cannot reach the server is an error', async (_, call) => {
    // The empty token forces a "help/" request first. When that one fails PUT rejects too,
    // although a failure of the PUT itself would give null.
    Requests._csrf = '';
    const closed = await startTestServer();
    await closed.close();
    G.baseUrl = closed.baseUrl;
    await expect(call()).rejects.toThrow();
  });
});

describe('a session the server no longer knows', () => {
  // Each call builds a new object with the same fields, which lets the tests tell one sign-in from
  // another by identity.
  const member = () => User.fromJSON({ email: 'ann@lab.test', name: 'Ann', phone: '1' });
  let ended: jest.Mock<() => void>;
  let undo: () => void;

  beforeEach(() => {
    Requests._csrf = 'tok1';
    ended = jest.fn();
    // onSessionEnded returns the function that takes the listener off again; afterEach calls it so
    // that no listener outlives its test.
    undo = onSessionEnded(ended);
  });

  afterEach(() => {
    undo();
    G.user = null;
  });

  test('a 401 to any request of the signed-in member ends the sign-in once, and each call is a refusal', async () => {
    G.user = member();
    server.reply = () => json('{"detail":"Sign in first."}', 401);
    // All four are started before any answer is handled, so four 401s come back for one sign-in,
    // and the listener must still run only once.
    const calls = await Promise.all([
      Requests.get('instrument/'),
      Requests.get('instrument/my/'),
      Requests.post('instrument/afm/booking/', {}),
      Requests.put('user/my/', {}),
    ]);
    expect(calls).toEqual([null, null, null, null]);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(G.user).toBeNull();
  });

  test.each([
    ['nobody was signed in when it was sent', () => null],
    ['the member signed in anew before the answer came', () => member()],
  ])('a 401 ends nothing when %s', async (_, userAtSend) => {
    server.reply = () => json('{}', 401);
    G.user = userAtSend();
    // Not awaited, so that the member changes while the request is under way. The request has to
    // remember who was signed in when it was sent.
    const pending = Requests.get('instrument/');
    const signedInAnew = member();
    // In the second row this member equals the former in every field. Only a comparison by
    // identity keeps the late 401 from ending the new sign-in.
    G.user = signedInAnew;
    await expect(pending).resolves.toBeNull();
    expect(ended).not.toHaveBeenCalled();
    expect(G.user).toBe(signedInAnew);
  });

  test.each([403, 404, 429, 500])('a %i leaves the member signed in', async (status) => {
    const signedIn = member();
    G.user = signedIn;
    // Only 401 speaks about the session; these statuses are plain refusals, null for both methods,
    // and leave G.user untouched.
    server.reply = () => json('{}', status);
    await expect(Requests.get('instrument/')).resolves.toBeNull();
    await expect(Requests.put('user/my/', {})).resolves.toBeNull();
    expect(ended).not.toHaveBeenCalled();
    expect(G.user).toBe(signedIn);
  });
});

describe('a server that takes the request and never answers', () => {
  let silent: SilentServer;

  beforeAll(async () => {
    silent = await startSilentServer();
  });
  afterAll(() => silent.close());

  beforeEach(() => {
    Requests._csrf = 'tok1';
    G.baseUrl = silent.baseUrl;
    // Only the timeouts are to stand still. The sockets and waitForConnections need the real
    // setImmediate and nextTick, or no request would get through.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance', 'hrtime'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  test('after 30 s without an answer GET and POST end in an error and PUT in null', async () => {
    // The silent server is shared by the whole group, so new connections are counted from where it
    // stands now.
    const before = silent.connections();
    // Each call is turned into a promise that cannot reject, so an error that comes while the
    // clock is moved is kept as a value instead of going unhandled.
    const calls = [
      Requests.get('instrument/'),
      Requests.post('instrument/afm/booking/', {}),
      Requests.put('user/my/', {}),
    ].map((call) => call.then((value) => ({ value }), (error: unknown) => ({ error })));
    const settled: unknown[] = [];
    calls.forEach((call) => void call.then((outcome) => settled.push(outcome)));
    // The clock moves only once all three requests have a connection; otherwise the test might
    // time a request that was never under way.
    await waitForConnections(before + 3);
    // One millisecond short of 30,000 nothing may have ended; the single millisecond after it ends
    // all three.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(settled).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    const [get, post, put] = await Promise.all(calls);
    expect(get).toEqual({ error: expect.any(Error) });
    expect(post).toEqual({ error: expect.any(Error) });
    expect(put).toEqual({ value: null });
  });

  /** Real time passes for the sockets while the timers stand still. */
  async function waitForConnections(count: number) {
    // Each turn gives the event loop one round, in which socket events are handled, without using
    // a timer.
    while (silent.connections() < count) await new Promise((resolve) => setImmediate(resolve));
  }
});

describe('answer decoding', () => {
  // One byte for each character, which holds only up to code 255: € is 0x20AC and would be cut to
  // 0xAC, so the Latin-1 rows leave it out.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf16 = (text: string, littleEndian: boolean) => {
    const bytes = new Uint8Array(text.length * 2);
    const view = new DataView(bytes.buffer);
    // Two bytes for each character and no byte order mark, so only the charset name tells the
    // order: "n" (0x6E) is 6E 00 in little endian and 00 6E in big endian.
    [...text].forEach((c, i) => view.setUint16(i * 2, c.charCodeAt(0), littleEndian));
    return bytes;
  };
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const zoe = '{"name":"Zoë Ñ€"}';

  test.each([
    ['application/json; charset=utf-8', utf8(zoe), 'Zoë Ñ€'],
    ['application/json;charset=UTF-8', utf8(zoe), 'Zoë Ñ€'],
    ['application/json; charset="utf-8"', utf8(zoe), 'Zoë Ñ€'],
    ['application/json; charset=utf8', utf8(zoe), 'Zoë Ñ€'],
    ['application/json; charset=ISO-8859-1', latin1('{"name":"Zoë Ñ"}'), 'Zoë Ñ'],
    ['application/json; charset=latin1', latin1('{"name":"Zoë"}'), 'Zoë'],
    ['application/json; charset=us-ascii', utf8('{"name":"Zo\\u00eb \\u20ac"}'), 'Zoë €'],
    ['application/json; charset=utf-16le', utf16(zoe, true), 'Zoë Ñ€'],
    ['application/json; charset=utf-16be', utf16(zoe, false), 'Zoë Ñ€'],
    ['application/json', utf8('{"name":"Zoë"}'), 'ZoÃ«'],
    ['application/json; charset=koi8-r', latin1('{"name":"Zoë"}'), 'Zoë'],
    [undefined, latin1('{"name":"Zoë"}'), 'Zoë'],
  ])('content type %p', async (contentType, body, name) => {
    // A missing or unknown charset falls back to Latin-1. The UTF-8 bytes C3 AB of ë then come out
    // as the two characters Ã«, and the koi8-r row reads byte EB as ë.
    server.reply = () => ({ headers: contentType ? { 'content-type': contentType } : {}, body });
    await expect(Requests.get('instrument/afm')).resolves.toEqual({ name });
  });
});

describe('session cookies', () => {
  const signIn = (reply: Reply) => {
    // No token is known yet, so the sign-in asks "help/" first and gets help1. The given reply
    // answers only the sign-in itself, so a later help1 shows that its cookies were not taken.
    server.reply = (request: Received) =>
      request.url.endsWith('/help/') ? { headers: { 'set-cookie': ['csrftoken=help1; Path=/'] }, body: '' } : reply;
    return Requests.post('user/auth', { lab: 'c', email: 'a@lab.example', password: 'secret12' }, { setCookie: true });
  };

  test('the first change of a run fetches the token from "help/" and then carries it', async () => {
    // The 404 is deliberate: the cookies of the "help/" answer count whatever its status.
    server.reply = (request) =>
      request.url.endsWith('/help/')
        ? { status: 404, headers: { 'set-cookie': [csrfCookie, sessionCookie] }, body: 'not found' }
        : json('{}', 201);
    await expect(Requests.post('instrument/afm/booking/', {})).resolves.toEqual({});
    expect(paths()).toEqual(['GET /api/member/help/', 'POST /api/member/instrument/afm/booking/']);
    expect(server.received[0].headers.cookie).toBe('csrftoken=;sessionid=');
    expect(server.received[1].headers.cookie).toBe('csrftoken=tok1;sessionid=sess1');
    expect(server.received[1].headers['x-csrftoken']).toBe('tok1');
  });

  test('a change is sent even when "help/" gives no token', async () => {
    await expect(Requests.post('user/', {})).resolves.toEqual({});
    await expect(Requests.put('user/my/', {})).resolves.toBeNull();
    // A token that stays empty is asked for again before each change, so two changes make four
    // requests.
    expect(paths()).toEqual([
      'GET /api/member/help/',
      'POST /api/member/user/',
      'GET /api/member/help/',
      'PUT /api/member/user/my/',
    ]);
  });

  test('a GET never fetches a token nor reads cookies', async () => {
    server.reply = () => ({ headers: { 'set-cookie': [csrfCookie] }, body: '{}' });
    await Requests.get('instrument/');
    expect(paths()).toEqual(['GET /api/member/instrument/']);
    // The answer did set a csrftoken, yet a GET leaves the field as it was.
    expect(Requests._csrf).toBe('');
  });

  test('a sign-in takes both cookies from lines with expiry dates and attributes', async () => {
    const user = await signIn({ headers: { 'set-cookie': [csrfCookie, sessionCookie] }, body: '{"name":"A"}' });
    expect(user).toEqual({ name: 'A' });
    expect([Requests._csrf, Requests._sessionId]).toEqual(['tok1', 'sess1']);
  });

  test('a refused sign-in keeps the cookies', async () => {
    await signIn({ status: 401, headers: { 'set-cookie': [csrfCookie, sessionCookie] }, body: '{}' });
    // The token is still the one from "help/": a 401 answer's cookies are not read, even with
    // setCookie given.
    expect([Requests._csrf, Requests._sessionId]).toEqual(['help1', '']);
  });

  test('a POST without the cookie option leaves the cookies alone', async () => {
    // A known token also rules out a "help/" request, whose cookies would have been read.
    Requests._csrf = 'old';
    server.reply = () => ({ headers: { 'set-cookie': [csrfCookie, sessionCookie] }, body: '{}' });
    await Requests.post('user/', {});
    expect([Requests._csrf, Requests._sessionId]).toEqual(['old', '']);
  });

  test('a sign-in with only the session cookie leads the next change to fetch a token', async () => {
    await signIn({ headers: { 'set-cookie': [sessionCookie] }, body: '{}' });
    // The sign-in's answer names no csrftoken, so help1 is dropped for an empty token rather than
    // kept beside the new session.
    expect([Requests._csrf, Requests._sessionId]).toEqual(['', 'sess1']);
    // Forgets the sign-in's own requests, so that the paths below begin with the next change.
    server.received = [];
    server.reply = (request) =>
      request.url.endsWith('/help/') ? { headers: { 'set-cookie': ['csrftoken=tok2; Path=/'] } } : json('{}', 201);
    await expect(Requests.put('user/my/', { phone: '555 0101' })).resolves.toEqual({});
    expect(paths()).toEqual(['GET /api/member/help/', 'PUT /api/member/user/my/']);
    expect(server.received[0].headers.cookie).toBe('csrftoken=;sessionid=sess1');
    expect(server.received[1].headers.cookie).toBe('csrftoken=tok2;sessionid=');
  });

  test.each([
    ['csrftoken=a', true],
    ['sessionid=s', false],
    ['', false],
  ])('_refreshCSRF with "help/" setting %p tells %p', async (cookie, known) => {
    server.reply = () => ({ status: 500, headers: cookie ? { 'set-cookie': cookie } : {} });
    // The result tells whether a token is known afterwards. The 500 does not matter, and a session
    // cookie alone is not enough.
    await expect(Requests._refreshCSRF()).resolves.toBe(known);
  });
});

// Takes one cookie out of a Set-Cookie text whose lines are joined by commas. The first match wins
// and names are matched exactly, case included.
describe('_getCookie', () => {
  test.each([
    [`${csrfCookie}, ${sessionCookie}`, 'csrftoken', 'tok1'],
    [`${csrfCookie}, ${sessionCookie}`, 'sessionid', 'sess1'],
    ['csrftoken=first, csrftoken=second', 'csrftoken', 'first'],
    ['theme=x=y; csrftoken=a=b, csrftoken=c', 'csrftoken', 'c'],
    ['  csrftoken = a ', 'csrftoken', null],
    ['csrftoken= a ;', 'csrftoken', ' a'],
    ['sessionid=; Path=/', 'sessionid', ''],
    ['CSRFTOKEN=a', 'csrftoken', null],
    ['Path=/; expires=Thu, 04 Mar 2027', 'expires', 'Thu'],
    ['Path=/', 'csrftoken', null],
    ['', 'csrftoken', null],
  ])('in %p, %p is %p', (setCookie, name, value) => {
    // A value ends at a comma or semicolon, so expires gives just Thu. A piece with a second
    // equals sign is passed over: csrftoken=a=b is skipped and the later c is found. A blank
    // before the equals sign spoils the name, one after it stays in the value.
    expect(Requests._getCookie({ 'set-cookie': setCookie }, name)).toBe(value);
  });

  test('an answer without Set-Cookie has no cookie', () => {
    // Null means no such cookie, while a cookie set to nothing gives an empty text, as in the
    // sessionid row above.
    expect(Requests._getCookie({ 'content-type': 'application/json' }, 'csrftoken')).toBeNull();
  });
});

describe('in a browser', () => {
  const page = globalThis as { document?: { cookie: string } };

  beforeEach(() => {
    // Platform.OS is restored by restoreAllMocks, but the document is a plain assignment and has
    // to be deleted separately.
    jest.replaceProperty(Platform, 'OS', 'web');
    page.document = { cookie: 'theme=dark; csrftoken=web1' };
  });

  afterEach(() => {
    jest.restoreAllMocks();
    delete page.document;
  });

  test('a PUT asked to outlive the page goes with keepalive while the bodies in flight that way fit 64 KiB', async () => {
    const answers: ((answer: Response) => void)[] = [];
    const fetching = jest
      .spyOn(global, 'fetch')
      .mockImplementation(() => new Promise<Response>((resolve) => answers.push(resolve)));
    Requests._csrf = 'tok1';
    // {"t":"…"} of this many bytes in all.
    const body = (bytes: number) => ({ t: 'a'.repeat(bytes - 8) });
    const keptAlive = () => fetching.mock.calls.map(([, init]) => init?.keepalive === true);
    const puts = [
      Requests._put('instrument/a', body(40 * 1024), { keepalive: true }),
      Requests._put('instrument/a', body(30 * 1024), { keepalive: true }),
      Requests._put('instrument/a', body(24 * 1024), { keepalive: true }),
      Requests._put('instrument/a', body(10), {}),
    ];
    // Lets every PUT get as far as fetch before the calls are looked at.
    await new Promise((resolve) => setImmediate(resolve));
    // 40 KiB fits; 30 more would make 70, so it goes without keepalive and takes no room; 24 then
    // fills the 64 exactly. The last one never asked for it.
    expect(keptAlive()).toEqual([true, false, true, false]);
    answers.forEach((answer) => answer(new Response('{}', { status: 201 })));
    // The room is given back when a request ends, so all must have ended before the next pair is
    // sent.
    await Promise.all(puts);
    // Those that have ended leave room again.
    const large = Requests._put('instrument/a', body(64 * 1024), { keepalive: true });
    const larger = Requests._put('instrument/a', body(64 * 1024 + 1), { keepalive: true });
    await new Promise((resolve) => setImmediate(resolve));
    // With nothing else in flight a body of exactly 65,536 bytes fits; the one sent after it finds
    // no room left.
    expect(keptAlive().slice(4)).toEqual([true, false]);
    answers.slice(4).forEach((answer) => answer(new Response('{}', { status: 201 })));
    await Promise.all([large, larger]);
  });

  test('the token comes from the page cookies and the browser carries the session', async () => {
    server.reply = (request) =>
      request.url.endsWith('/help/') ? { headers: { 'set-cookie': [csrfCookie, sessionCookie] } } : json('{}');
    await expect(Requests.post('user/auth', {}, { setCookie: true })).resolves.toEqual({});
    // The answers do set tok1 and sess1, but here the token is read from the document's cookies
    // and the session field stays empty.
    expect([Requests._csrf, Requests._sessionId]).toEqual(['web1', '']);
    // Neither the "help/" request nor the POST sets a cookie header of its own; the token travels
    // only in x-csrftoken.
    expect(server.received.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
    expect(server.received[1].headers['x-csrftoken']).toBe('web1');
  });
});
