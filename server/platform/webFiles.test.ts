/*
 * Runs a real server over a temporary directory laid out like a web build and checks what comes
 * back over HTTP: body encodings, cache rules, security headers and the page sent for paths that
 * have no file. The directory is filled before the server starts, and the tests share both without
 * changing them, so their order does not matter. Requests go through a small node:http helper that
 * leaves bodies compressed, which lets a test see the encoding that was really sent.
 */
import { afterAll, beforeAll, describe, expect, jest, test } from '@jest/globals';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { type TestServer, spawnTestServer } from '../test/testing';

jest.setTimeout(60_000);

const PAGE = '<html>app</html>';
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * 6 characters 400 times make 2,400 bytes, repetitive enough that the brotli and gzip copies
 * differ clearly from the plain file.
 */
const BUNDLE = 'run();'.repeat(400);
const FONT_PATH = '/assets/Icons.fedcba9876543210fedcba9876543210.ttf';
const FONT = Buffer.from('font data '.repeat(200));
const ICON = Buffer.from([0, 0, 1, 0, 1, 0]);

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A request with the given headers, whose body is kept as sent (not decoded). */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  // node:http does not decompress, so the body arrives as it was sent. An HTTP error status still
  // resolves, which lets a test look at a 304; only a failed connection rejects.
  return new Promise((done, fail) => {
    request(`${origin}${path}`, { headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => done({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the web build as the member server serves it', () => {
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'morvane-web-'));
    const write = (path: string, content: string | Buffer) => {
      // The ".." steps from the file to its directory: for /index.html that is webDir itself, and
      // "recursive" keeps an existing directory from being an error.
      mkdirSync(join(webDir, path, '..'), { recursive: true });
      writeFileSync(join(webDir, path), content);
    };
    // As the build leaves them: each text file with its brotli and gzip copies.
    for (const [path, content] of [
      ['/index.html', Buffer.from(PAGE)],
      [BUNDLE_PATH, Buffer.from(BUNDLE)],
      [FONT_PATH, FONT],
    ] as const) {
      write(path, content);
      write(`${path}.br`, brotliCompressSync(content));
      write(`${path}.gz`, gzipSync(content));
    }
    // Written without compressed copies, unlike the files above.
    write('/favicon.ico', ICON);
    server = await spawnTestServer({ webDir });
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the directory is removed even then.
    await server?.stop();
    rmSync(webDir, { recursive: true, force: true });
  });

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', 'identity'],
  ])('a browser that accepts "%s" gets the body in %s', async (accepted, encoding) => {
    // No file exists for /instrument/table, so the app page must answer it.
    for (const [path, content] of [
      [BUNDLE_PATH, BUNDLE],
      ['/', PAGE],
      ['/instrument/table', PAGE],
    ]) {
      // The empty case leaves the header out altogether instead of sending it empty.
      const answer = await get(server.origin, path, accepted ? { 'accept-encoding': accepted } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Expected even on the plain body: without it a shared cache could hand a brotli body to a
      // browser that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoders[encoding](answer.body).toString()).toBe(content);
    }
  });

  test.each([
    [BUNDLE_PATH, /^application\/javascript/],
    [FONT_PATH, /^font\/ttf/],
  ])('%s, named by its content, is kept a year without asking again', async (path, type) => {
    const answer = await get(server.origin, path, { 'accept-encoding': 'br' });
    // 365 × 24 × 3,600 = 31,536,000 seconds. Changed content gets a new name, so a kept copy
    // cannot go stale.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-type']).toMatch(type);
  });

  test.each(['/', '/index.html', '/lab/find', '/favicon.ico'])(
    '%s is asked for again on every visit and answered "not modified" while unchanged',
    async (path) => {
      const first = await get(server.origin, path, { 'accept-encoding': 'br' });
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      const etag = first.headers.etag as string;
      expect(etag).toBeTruthy();
      // Repeats the accepted encoding, so that the tag is compared for the same form of the body.
      const again = await get(server.origin, path, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(again.status).toBe(304);
    },
  );

  test.each(['/', '/lab/find', BUNDLE_PATH])('%s comes with nosniff, a frame refusal and a content security policy', async (path) => {
    const { headers } = await get(server.origin, path);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    // The ending (;|$) makes 'self' the only source: a further 'unsafe-inline' would fail the
    // match.
    expect(headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
  });

  test('the favicon is the icon, not the app page', async () => {
    const answer = await get(server.origin, '/favicon.ico');
    expect(answer.headers['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    expect(answer.body).toEqual(ICON);
  });
});
