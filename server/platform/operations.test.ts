// What the operator's tools see: the log as JSON lines without secrets, the health checks, the
// figures for the monitoring, and load shed with 503 rather than queued.
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { AggregatorRegistry } from 'prom-client';

import { buildServer } from '../app';
import { runAdmin } from '../cli/tool';
import { ConsoleClient } from '../test/consoleClient';
import { spawnTestServer } from '../test/testing';
import { LAB_CODE, PASSWORD, type TestLab, dayAt, startTestLab } from '../test/fixtures';
import { createMetrics, mayReadMetrics, metricsAccessFromEnv } from './metrics';
import { readiness } from './health';
import { linesTogether, logTo } from './logging';

/**
 * Months count from 0, so this is 5 March 2026, 10:03 local time. The lab starts at it, and the
 * booking further down is dated from it.
 */
const NOW = new Date(2026, 2, 5, 10, 3);
/**
 * One lab serves the whole file, so its log, database and counters carry over from test to test.
 * Tests that judge the log empty it first, and counter checks ask for "at least" rather than exact
 * numbers.
 */
let lab: TestLab;

/**
 * Reads `lab` when called, not when defined, so it works once `beforeAll` has set it. Printed
 * output is dropped, the password prompt is answered with PASSWORD, and the empty `env` keeps the
 * settings of the machine out of the run.
 */
const admin = (...args: string[]) =>
  runAdmin(args, lab.db, { out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });

beforeAll(async () => {
  lab = await startTestLab(NOW);
  // The secrets test signs this same member in to the console of lab 100, so the grant is made
  // before any test runs.
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
});
afterAll(() => lab.close());

/**
 * `JSON.parse` throws on a line that is not one whole JSON document, so every use of this also
 * checks the form of all lines captured so far.
 */
const parsed = () => lab.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the log', () => {
  test('has one JSON line per request, with its id, route, status and time', async () => {
    // Setting the length empties the array in place; whatever holds a reference to it goes on
    // writing to the same array.
    lab.logLines.length = 0;
    const member = await lab.member('ann@lab.test');
    await member.get('instrument/XRD/booking/');
    // Found by its path, so other requests logged since the clearing do not matter.
    const line = parsed().find((entry) => entry.path === '/api/member/instrument/XRD/booking/');
    // `route` holds the pattern with `:code`, while `path` and `msg` hold the real XRD.
    // `toMatchObject` lets the line carry further fields.
    expect(line).toMatchObject({
      level: 'info',
      method: 'GET',
      route: '/api/member/instrument/:code/booking/',
      status: 200,
      reqId: expect.any(String),
      ms: expect.any(Number),
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      pid: process.pid,
      msg: expect.stringMatching(/^GET \/api\/member\/instrument\/XRD\/booking\/ 200 \d+\.\dms$/),
    });
    // Only this line: no line as the request comes in, none but it as it is answered.
    expect(parsed().filter((entry) => entry.reqId === line!.reqId)).toHaveLength(1);
  });

  test('keeps a line whole whatever a client wrote in the path', async () => {
    lab.logLines.length = 0;
    const { port } = new URL(lab.origin);
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // A raw socket, because `fetch` would rewrite the address first: a quote becomes %22 and a
      // backslash becomes a slash. "Connection: close" has the server end the connection, and that
      // end resolves the promise with the whole answer.
      const socket = connect(Number(port), '127.0.0.1', () => socket.end('GET /api/member/a"b\\c/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text)).on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
    // The array must hold exactly one entry, so the quote and the backslash neither split the line
    // nor add one. After parsing, the path is again a"b\c as sent.
    expect(parsed()).toEqual([expect.objectContaining({ path: '/api/member/a"b\\c/', status: 404, msg: expect.stringMatching(/^GET \/api\/member\/a"b\\c\/ 404 \d+\.\dms$/) })]);
  });

  test('never holds a cookie, a token, a password, a one-time code or a calendar secret', async () => {
    lab.logLines.length = 0;
    const member = await lab.member('ann@lab.test');
    // Wrong and right passwords, through the app and the console, and a feed address.
    await lab.client().signIn('ann@lab.test', 'a wrong secret password');
    // The old and the new password travel in one body, and both are on the list of secrets. The
    // console sign-in further down still uses PASSWORD.
    await member.put('user/my/', { old_pwd: 'the wrong current one', pwd: 'a new password 2' });
    // The feed's secret is part of its path, not of a header or body, so fetching the address puts
    // it where the request log would write it.
    const feed = (await member.get('user/my/calendar')).body.url as string;
    await fetch(feed);
    await fetch(`${lab.origin}/api/member/help/`, { headers: { authorization: 'Bearer s3cr3t-bearer-token' } });
    const browser = new ConsoleClient(lab.origin);
    await browser.signIn('100', 'ann@lab.test', PASSWORD);
    await browser.get('/admin/registrations');
    await browser.post('/admin/sign-in', { lab: '100', email: 'ann@lab.test', password: 'console wrong password', code: '123456' });
    // A fault: its stack is logged, the request's secrets are not.
    const log = lab.logLines.join('\n');
    // Sessions, CSRF values and the feed's secret are taken from the live answers, the rest are
    // the texts typed above. From a feed address ending in /calendar/abcdef.ics the two string
    // steps leave abcdef.
    const secrets = [
      member.session,
      member.csrf,
      PASSWORD,
      'a wrong secret password',
      'the wrong current one',
      'a new password 2',
      'console wrong password',
      's3cr3t-bearer-token',
      feed.split('/calendar/')[1].replace('.ics', ''),
      ...browser.cookies.values(),
      browser.csrf(),
    ];
    // Texts under 6 characters are passed over: a short one could turn up in the log by chance,
    // and an empty one is contained in every string, which would fail the check.
    for (const secret of secrets.filter((text) => text.length >= 6)) expect(log).not.toContain(secret);
    // Shows that the feed request was logged with its secret masked; without this, a log that left
    // the request out would pass as well.
    expect(log).toContain('/calendar/…secret…');
    // At least two are due: the wrong password through the app and the one through the console.
    expect(parsed().filter((entry) => entry.msg === 'failed sign-in from 127.0.0.1').length).toBeGreaterThanOrEqual(2);
  });

  test.each([
    ['a request with its headers', { req: { headers: { cookie: 'sessionid=s3cr3t', authorization: 'Bearer s3cr3t', 'x-csrftoken': 's3cr3t' } } }],
    ['an answer that sets a cookie', { res: { headers: { 'set-cookie': 'sessionid=s3cr3t' } } }],
    ['a body', { body: { password: 's3cr3t' } }],
    ['fields named for secrets', { password: 's3cr3t', pwd: 's3cr3t', old_pwd: 's3cr3t', code: 's3cr3t', token: 's3cr3t', secret: 's3cr3t' }],
    ['a fault that carries one', { err: { message: 'refused', password: 's3cr3t' } }],
  ])('is redacted at the logger: %s', (_, fields) => {
    const lines: string[] = [];
    // The logger writes to a plain array here, so the redaction is tested apart from any server.
    // `void` drops the number that `push` returns.
    logTo({ write: (line: string) => void lines.push(line) }).info(fields, 'a line');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('s3cr3t');
    // The mark must be there too, so a logger that merely dropped the fields would not pass.
    expect(lines[0]).toContain('[redacted]');
  });

  test.each([
    ['within the time it may wait', '100', false],
    ['in full when the process ends', '99999', true],
  ])('of a server in service is written %s', async (_, flushMs, stopFirst) => {
    // The first case flushes after 100 ms and is read while the server runs. The second sets about
    // 100 seconds, so the line is expected from the stop and not from the timer.
    const server = await spawnTestServer({ env: { MORVANE_LOG_FLUSH_MS: flushMs } });
    let output: string;
    try {
      await fetch(`${server.baseUrl}help/`);
      // Stopping twice is harmless: the second finds the process gone and the database dropped.
      if (stopFirst) await server.stop();
      output = stopFirst ? server.output() : await server.outputWith('"path":"/api/member/help/"');
    } finally {
      await server.stop();
    }
    // The process may print other lines as well. If none has this path, `line` is undefined,
    // `JSON.parse` throws and the test fails.
    const line = output.split('\n').find((text) => text.includes('"path":"/api/member/help/"'));
    expect(JSON.parse(line!)).toMatchObject({ method: 'GET', route: '/api/member/help/', status: 200 });
  });

  test('written together keeps every line whole and in order, however long or wide', async () => {
    const written: Buffer[] = [];
    const stream = linesTogether({ write: (bytes) => void written.push(bytes as unknown as Buffer), flushSync: () => {} }, 20);
    // Three kinds of load: characters of several bytes, one line of more than 50,000 characters,
    // and 500 short lines whose numbers would show a change of order.
    const lines = ['{"msg":"Zoë à l’heure"}\n', `{"msg":"${'long '.repeat(10_000)}"}\n`, ...Array.from({ length: 500 }, (_, i) => `{"n":${i},"msg":"日本語"}\n`)];
    for (const line of lines) stream.write(line);
    // Waits in steps of 20 ms, at most 100 of them, about two seconds. It counts bytes, not
    // characters: 日本語 is 3 characters but 9 bytes in UTF-8. When the time runs out the loop just
    // ends, and the comparison below shows what is absent.
    for (let waited = 0; Buffer.concat(written).length < Buffer.byteLength(lines.join('')) && waited < 100; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Decoded only after all pieces are joined, so a character cut between two writes still reads
    // correctly.
    expect(Buffer.concat(written).toString('utf8')).toBe(lines.join(''));
  });

  test('has a line per change of a lab, once it is made', async () => {
    const told: unknown[] = [];
    lab.db.onLabChange = (change) => told.push(change);
    try {
      const id = await lab.reserve('XRD', 'bob@lab.test', dayAt(NOW, 1, 9), dayAt(NOW, 1, 10));
      // The fixture's reservation reports nothing, so the one entry expected next comes from the
      // cancellation.
      expect(told).toEqual([]);
      await admin('cancel-booking', '--id', id);
      expect(told).toEqual([{ lab: '100', who: 'admin tool', lines: [expect.any(String)] }]);
    } finally {
      // The database object is shared, so a hook left in place would go on collecting changes from
      // later tests.
      lab.db.onLabChange = undefined;
    }
  });
});

describe('health', () => {
  test('/healthz answers; /readyz answers with the database and its schema', async () => {
    const healthz = await fetch(`${lab.origin}/healthz`);
    expect([healthz.status, await healthz.json()]).toEqual([200, { status: 'ok' }]);
    const readyz = await fetch(`${lab.origin}/readyz`);
    expect([readyz.status, await readyz.json()]).toEqual([200, { status: 'ok', checks: { database: 'ok', schema: 'ok' } }]);
    // A cached answer could go on saying "ready" after the database has gone.
    expect(readyz.headers.get('cache-control')).toBe('no-store');
  });

  test('neither is logged per request, nor needs a session', async () => {
    lab.logLines.length = 0;
    for (const path of ['/healthz', '/readyz', '/healthz']) expect((await fetch(lab.origin + path)).status).toBe(200);
    expect(lab.logLines).toEqual([]);
  });

  test.each([
    ['a database that is not migrated', { current: 3, known: 4 }, false, 'version 3, this release knows 4: not migrated'],
    ['a database of a newer release', { current: 5, known: 4 }, false, 'version 5, this release knows 4'],
    ['the current schema', { current: 4, known: 4 }, true, 'ok'],
  ])('on %s: ready %p', async (_, version, ready, schema) => {
    // A shallow copy with one method replaced, so the shared database keeps its real version. The
    // database check is "ok" in all three cases because it did answer; only version 3 against 4
    // adds "not migrated", while 5 against 4 is merely named.
    const db = { ...lab.db, schemaVersion: async () => version };
    await expect(readiness(db)).resolves.toEqual({ ready, checks: { database: 'ok', schema } });
  });

  test('is not ready when the database does not answer in time', async () => {
    // This promise never settles, so only the limit of 50 ms can end the wait. No version arrives,
    // and the expected checks have no schema entry.
    const db = { ...lab.db, schemaVersion: () => new Promise<never>(() => {}) };
    await expect(readiness(db, 50)).resolves.toEqual({ ready: false, checks: { database: 'no answer within 50 ms' } });
  });
});

describe('the figures', () => {
  test('count requests by route and status, sign-in failures and 429s', async () => {
    const client = lab.client();
    // Causes one failure itself, so the counter is at least 1 even when this test runs alone.
    await client.signIn('bob@lab.test', 'wrong wrong wrong');
    await client.get('lab/?number=100');
    const text = await (await fetch(`${lab.origin}/metrics`)).text();
    // The query string is not part of the route label. The count is left open because earlier
    // tests may have added to it.
    expect(text).toMatch(/morvane_http_requests_total\{method="GET",route="\/api\/member\/lab\/",status="200"\} \d+/);
    expect(text).toMatch(/morvane_http_request_duration_seconds_bucket\{le="0\.05",method="GET",route="\/api\/member\/lab\/"\} \d+/);
    expect(text).toMatch(/^morvane_sign_in_failures_total [1-9]\d*$/m);
    expect(text).toContain('morvane_rate_limited_total');
    // A member's own ids make no series of their own.
    expect(text).not.toMatch(/route="[^"]*\d{2,}/);
  });

  test('of several processes add up in one scrape', async () => {
    // Two objects with a registry each play two server processes inside this one.
    const processes = [createMetrics(lab.db, { processFigures: false }), createMetrics(lab.db, { processFigures: false })];
    processes[0].answered('GET', '/api/member/instrument/', 200, 0.001);
    processes[0].answered('GET', '/api/member/instrument/', 200, 0.003);
    processes[1].answered('GET', '/api/member/instrument/', 200, 0.02);
    processes[1].answered('GET', '/api/member/instrument/', 404, 0.002);
    const text = await AggregatorRegistry.aggregate(await Promise.all(processes.map((one) => one.registry.getMetricsAsJSON()))).metrics();
    // The name must be followed by a brace or a space, so a longer name that merely begins the
    // same way is not taken.
    const series = (name: string) => text.match(new RegExp(`^${name}[{ ].*$`, 'gm'))?.filter((line) => line.includes('route="/api/member/instrument/"'));
    // Status 200 was counted twice in the first process and once in the second, which makes 3; the
    // 404 comes from the second alone.
    expect(series('morvane_http_requests_total')).toEqual([
      'morvane_http_requests_total{method="GET",route="/api/member/instrument/",status="200"} 3',
      'morvane_http_requests_total{method="GET",route="/api/member/instrument/",status="404"} 1',
    ]);
    const bucket = (le: string) => `morvane_http_request_duration_seconds_bucket{le="${le}",method="GET",route="/api/member/instrument/"}`;
    // Buckets are cumulative. Of 0.001, 0.002, 0.003 and 0.02 seconds, two are within 0.002, three
    // within 0.005 and still three within 0.01, and all four within 0.025. Durations carry no
    // status label, so the 404 counts here too.
    expect(series('morvane_http_request_duration_seconds_bucket')?.slice(0, 4)).toEqual([`${bucket('0.002')} 2`, `${bucket('0.005')} 3`, `${bucket('0.01')} 3`, `${bucket('0.025')} 4`]);
    expect(series('morvane_http_request_duration_seconds_bucket')).toContain(`${bucket('+Inf')} 4`);
    expect(series('morvane_http_request_duration_seconds_count')).toEqual(['morvane_http_request_duration_seconds_count{method="GET",route="/api/member/instrument/"} 4']);
    // 0.001 + 0.003 + 0.02 + 0.002 = 0.026.
    expect(series('morvane_http_request_duration_seconds_sum')).toEqual(['morvane_http_request_duration_seconds_sum{method="GET",route="/api/member/instrument/"} 0.026']);
  });

  test.each([
    ['loopback by default', {}, '127.0.0.1', undefined, true],
    ['another address by default', {}, '203.0.113.9', undefined, false],
    ['a listed range', { MORVANE_METRICS_FROM: '10.0.0.0/8' }, '10.1.2.3', undefined, true],
    ['loopback once others are listed', { MORVANE_METRICS_FROM: '10.0.0.0/8' }, '127.0.0.1', undefined, false],
    ['the token', { MORVANE_METRICS_TOKEN: 'a-long-enough-token' }, '203.0.113.9', 'Bearer a-long-enough-token', true],
    ['a wrong token', { MORVANE_METRICS_TOKEN: 'a-long-enough-token' }, '203.0.113.9', 'Bearer a-long-enough-tokem', false],
    ['a token where none is set', {}, '203.0.113.9', 'Bearer anything-at-all-here', false],
  ])('for %s: served %p', (_, env, address, authorization, allowed) => {
    // Listing a range replaces the loopback default rather than adding to it. A right token serves
    // an address that is not listed; the wrong one has the same length and differs in its last
    // letter only.
    expect(mayReadMetrics(metricsAccessFromEnv(env), address, authorization)).toBe(allowed);
  });

  test.each([
    [{ MORVANE_METRICS_FROM: '2' }, /not a number of proxies/],
    [{ MORVANE_METRICS_TOKEN: 'short' }, /at least 16 characters/],
  ])('refuse a setting %p', (env, message) => {
    // A bare number is valid for the proxy setting, where it means hops, but says nothing about
    // who may read the figures.
    expect(() => metricsAccessFromEnv(env)).toThrow(message);
  });

  test('a request from elsewhere is refused', async () => {
    // No address passes and there is no token, so even this loopback request must be turned away.
    const server = buildServer({ db: lab.db, metricsAccess: { from: () => false, token: null } });
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (server.server.address() as { port: number }).port;
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(403);
    } finally {
      await server.close();
    }
  });

  test("hold the process's event-loop delay and the database's connections where it has a pool", async () => {
    const metrics = createMetrics(lab.db);
    const text = await metrics.registry.metrics();
    expect(text).toContain('morvane_nodejs_eventloop_lag_seconds');
    // Checked on PostgreSQL only; on another engine this line asserts nothing.
    if (lab.db.engine === 'PostgreSQL') expect(text).toMatch(/^morvane_db_pool_connections \d+$/m);
  });
});

describe('an overloaded process', () => {
  test('answers 503 with Retry-After at once, but still its health and figures', async () => {
    // The threshold is 1 ms instead of the default 200, so short blocks of the event loop are
    // enough to shed load.
    const server = buildServer({ db: lab.db, shedLoad: true, limits: { shedEventLoopDelayMs: 1 } });
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
      // Kept busy as a long report would keep it: 15 ms of every 20.
      const busy = setInterval(() => {
        // The empty loop holds the event loop on purpose. Server and test share one process, so it
        // delays the server's requests as well.
        const end = Date.now() + 15;
        while (Date.now() < end);
      }, 20);
      let answer: Response;
      try {
        // The first requests may come before the delay has been measured.
        for (let tries = 0; ; tries++) {
          answer = await fetch(`${origin}/api/member/lab/?code=${LAB_CODE}`);
          // Stops at the first 503 or after 51 requests; the last answer is kept, so a server that
          // never sheds fails on the status below.
          if (answer.status === 503 || tries === 50) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      } finally {
        // Stopped in `finally`, so the timer cannot go on blocking the process when a request
        // throws.
        clearInterval(busy);
      }
      expect(answer.status).toBe(503);
      expect(answer.headers.get('retry-after')).toBe('5');
      expect(await answer.json()).toEqual({ detail: 'The server is busy. Try again in a moment.' });
      expect((await fetch(`${origin}/healthz`)).status).toBe(200);
      expect(await (await fetch(`${origin}/metrics`)).text()).toMatch(/^morvane_shed_total [1-9]/m);
    } finally {
      await server.close();
    }
  });
});
