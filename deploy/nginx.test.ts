// deploy/nginx.conf as a lab's server runs it: Debian's nginx in front of the member server, with
// TLS from a self-signed certificate, on addresses of this machine only.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { Agent, fetch as undiciFetch } from 'undici';

import { ConsoleClient } from '../server/test/consoleClient';
import { type TestServer, spawnTestServer } from '../server/test/testing';

/**
 * 31 letters and a digit make the 32 characters that a lab's code must have.
 */
const LAB_CODE = 'N'.repeat(31) + '1';
const PASSWORD = 'correct horse';
// The client comes from an address of its own, so that what the server sees can only be what nginx saw.
const CLIENT_ADDRESS = '127.0.0.5';

/**
 * The environment variable comes first, so it overrides the usual places. Null when none of the
 * paths exists, which skips the suite.
 */
function findNginx(): string | null {
  for (const candidate of [process.env.MORVANE_NGINX, '/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Port 0 lets the system choose an unused port. The promise resolves only once the probe is
 * closed, so that nginx can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** The example configuration with this run's ports, certificate and server put in. */
function siteConfig(dir: string, ports: { https: number; http: number; server: number }): string {
  const site = readFileSync(join(__dirname, 'nginx.conf'), 'utf8')
    .replace(/listen 80;/, `listen 127.0.0.1:${ports.http};`)
    .replace(/listen \[::\]:80;\n/, '')
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${ports.https} ssl http2;`)
    .replace(/listen \[::\]:443 ssl http2;\n/, '')
    .replace('/etc/ssl/morvane/fullchain.pem', join(dir, 'cert.pem'))
    .replace('/etc/ssl/morvane/privkey.pem', join(dir, 'key.pem'))
    .replace('server 127.0.0.1:8000;', `server 127.0.0.1:${ports.server};`);
  // Every replacement must have found its line: the example itself is what is tested.
  for (const line of ['listen 80;', 'listen 443', '/etc/ssl/', ':8000;']) {
    if (site.includes(line)) throw new Error(`nginx.conf still holds "${line}"`);
  }
  // nginx's built-in temporary paths may not be writable for the user running the tests, so each
  // is moved into this run's directory.
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  // The example holds only the site, so the main configuration around it is written here. A master
  // started as root hands its workers to another user, who could not enter a directory made by
  // mkdtemp (open to its owner only); hence `user root;` in that case.
  return [
    process.getuid?.() === 0 ? 'user root;' : '',
    'worker_processes 1;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    `  access_log off;`,
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    site,
    '}',
  ].join('\n');
}

const nginx = findNginx();
const suite = nginx ? describe : describe.skip;

test('nginx is installed where the proxy is tested (CI)', () => {
  // On a developer's machine without nginx the suite below is skipped; CI installs it.
  if (process.env.CI) expect(nginx).not.toBeNull();
});

suite('behind nginx with TLS', () => {
  let server: TestServer;
  let dir: string;
  let proxy: ChildProcess;
  let origin: string;
  let agent: Agent;
  let webDir: string;

  // Redirects are not followed, so a test sees the 3xx itself. `agent` and `origin` are read at
  // each call, after beforeAll has set them.
  const get = (path: string, headers: Record<string, string> = {}) =>
    undiciFetch(origin + path, { dispatcher: agent, headers, redirect: 'manual' });

  // The order matters: the configuration needs the server's port, and both nginx and the agent
  // read the certificate, so the server and openssl come first.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-nginx-'));
    webDir = join(dir, 'web');
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Morvane</title>');
    // A name with a hash of 32 hex digits, which a test below expects to be cached for good,
    // unlike index.html.
    writeFileSync(join(webDir, 'index-0123456789abcdef0123456789abcdef.js'), 'console.log(1)');
    // The real server, as its unit starts it, trusting the proxy's address only.
    server = await spawnTestServer({ webDir, env: { MORVANE_TRUST_PROXY: '127.0.0.1' } });
    await server.adminOk(['create-lab', '--number', '100', '--name', 'Proxy Lab', '--abbreviation', 'PRX', '--code', LAB_CODE]);
    await server.adminOk(['add-member', '--lab', '100', '--email', 'ann@lab.test', '--name', 'Ann', '--phone', '555 0100', '--approved'], PASSWORD);
    // Ann signs in to the console below, so being a member is not enough.
    await server.adminOk(['grant-admin', '--lab', '100', '--email', 'ann@lab.test']);
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const ports = { https: await freePort(), http: await freePort(), server: Number(new URL(server.origin).port) };
    writeFileSync(join(dir, 'nginx.conf'), siteConfig(dir, ports));
    // With `daemon off;` nginx stays in the foreground, so `proxy` is the master itself: its exit
    // code shows a failed start, and the signal in afterAll reaches it.
    proxy = spawn(nginx!, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    proxy.stderr!.on('data', (chunk) => (errors += chunk));
    origin = `https://localhost:${ports.https}`;
    // The certificate is its own authority, so naming it as `ca` lets it be verified. 200
    // connections leave room for the burst of 150 to run in parallel.
    agent = new Agent({ connect: { ca: readFileSync(join(dir, 'cert.pem')) }, localAddress: CLIENT_ADDRESS, connections: 200 });
    // Until nginx answers (it has started) or has ended (its error is shown).
    for (let tries = 0; ; tries++) {
      if (proxy.exitCode !== null) throw new Error(`nginx ended: ${errors}`);
      try {
        await get('/healthz');
        break;
      } catch (error) {
        // About 100 pauses of 50 ms, some 5 seconds, so this error comes before the hook's own
        // limit of 30. Any HTTP answer ends the wait, whatever its status.
        if (tries > 100) throw new Error(`nginx did not answer: ${(error as Error).message} ${errors}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. An nginx that already ended emits
    // no second "exit", so waiting for one would hang; the directory goes last, when nothing uses
    // it.
    proxy?.kill('SIGTERM');
    if (proxy && proxy.exitCode === null) await new Promise((resolve) => proxy.once('exit', resolve));
    await agent?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the server sees the address nginx saw, never one the client wrote', async () => {
    // The token from this first answer goes back both as the cookie and as the header of the
    // sign-in.
    const help = await get('/api/member/help/');
    const csrf = /csrftoken=([^;]+)/.exec(help.headers.getSetCookie().join(';'))![1];
    const answer = await undiciFetch(`${origin}/api/member/user/auth`, {
      method: 'POST',
      dispatcher: agent,
      headers: { 'x-csrftoken': csrf, cookie: `csrftoken=${csrf}`, 'x-forwarded-for': '203.0.113.7' },
      body: JSON.stringify({ lab: LAB_CODE, email: 'ann@lab.test', password: 'not the password' }),
    });
    expect(answer.status).toBe(403);
    // The server's output reaches this process a moment after its answer.
    const failed = `failed sign-in from `;
    for (let tries = 0; !logged(server).some((line) => line.msg.startsWith(failed)) && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const log = logged(server);
    // Exactly one failed sign-in, and from the address that the agent bound, not from the
    // forwarded header.
    expect(log.map((line) => line.msg).filter((msg) => msg.startsWith(failed))).toEqual([`${failed}${CLIENT_ADDRESS}`]);
    expect(JSON.stringify(log)).not.toContain('203.0.113.7');
  });

  test('the app, the console and /readyz answer through it, and cookies are Secure', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Morvane</title>');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const bundle = await get('/index-0123456789abcdef0123456789abcdef.js');
    expect(bundle.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    const help = await get('/api/member/help/');
    // The cookies are joined by line breaks, which `.` does not match, so the Secure of a later
    // cookie cannot count for this one.
    expect(help.headers.getSetCookie().join('\n')).toMatch(/csrftoken=[^;]+;.*Secure/);
    expect(help.headers.get('strict-transport-security')).toBe('max-age=31536000');

    const readyz = await get('/readyz');
    expect([readyz.status, await readyz.json()]).toEqual([200, { status: 'ok', checks: { database: 'ok', schema: 'ok' } }]);
    expect((await get('/metrics')).status).toBe(404);

    // The console signs in through the proxy; its cookie is Secure too.
    const console = new ConsoleClient(origin);
    // The console client calls the global fetch, which knows nothing of the test's certificate;
    // this adds the agent to each call.
    const fetchThrough = (url: string, init: RequestInit) => undiciFetch(url, { ...(init as object), dispatcher: agent });
    const signedIn = await withFetch(fetchThrough, () => console.signIn('100', 'ann@lab.test', PASSWORD));
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.getSetCookie().find((line) => line.startsWith('morvane_admin='))).toMatch(/; Secure/);
  });

  test('plain http is sent to https', async () => {
    // Only the plain listener has `;` right after its port; the TLS one goes on with "ssl http2".
    const port = Number(/listen 127\.0\.0\.1:(\d+);/.exec(readFileSync(join(dir, 'nginx.conf'), 'utf8'))![1]);
    const answer = await undiciFetch(`http://localhost:${port}/admin/`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe('https://localhost/admin/');
  });

  test('a burst past the request limit is refused by nginx before it reaches the server', async () => {
    // The log holds the requests of the earlier tests too, so only the difference counts.
    const before = requestsOf(server);
    const answers = await Promise.all(Array.from({ length: 150 }, () => get(`/api/member/lab/?code=${LAB_CODE}`)));
    const statuses = answers.map((answer) => answer.status);
    // An unread body keeps its connection busy, so each is cancelled.
    await Promise.all(answers.map((answer) => answer.body?.cancel()));
    const refused = statuses.filter((status) => status === 429).length;
    expect(refused).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 429 && status !== 200)).toEqual([]);
    // Each answer reaches the log as its request ends; until then the count is short.
    for (let tries = 0; requestsOf(server) - before < 150 - refused && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // With 90 refused, for example, exactly 60 new requests must be in the log: a refused one that
    // got through would make it more.
    expect(requestsOf(server) - before).toBe(150 - refused);
  });
});

/** The server's log lines so far. */
function logged(server: TestServer): { msg: string; path?: string }[] {
  // Output that is not a JSON object is left out, as parsing it would throw.
  return server
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
}

/**
 * The logged path is compared without the query that the burst sends.
 */
const requestsOf = (server: TestServer) => logged(server).filter((line) => line.path === '/api/member/lab/').length;

/** Runs `work` with the global fetch replaced, for a client that knows no other. */
async function withFetch<T>(replacement: (url: string, init: RequestInit) => Promise<unknown>, work: () => Promise<T>): Promise<T> {
  const original = globalThis.fetch;
  globalThis.fetch = replacement as typeof fetch;
  try {
    // The `await` is needed: without it `finally` would put the old fetch back before `work` is
    // done.
    return await work();
  } finally {
    globalThis.fetch = original;
  }
}
