/*
 * Starts a real server on a local port with an in-memory database and checks over raw sockets that
 * slow or idle clients are cut off. The four connections share that server and run side by side,
 * so the test lasts as long as the slowest one.
 */
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';

import { buildServer } from '../app';
import { type Db, openDatabase } from '../data/db';
import { DEFAULT_LIMITS } from './settings';

// The default timeouts: 10 s for headers, 20 s for a whole request, 5 s idle between requests.
let db: Db;
let app: FastifyInstance;
let port: number;

// Port 0 lets the system pick a free port, which can be read only once `listen` has resolved.
beforeAll(async () => {
  db = await openDatabase(':memory:');
  app = buildServer({ db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  await db.close();
});

/**
 * Opens a raw connection and writes `start`, then (when `trickle`) one blank every 2 s; resolves
 * with what came back once the server closed the connection.
 */
function closedByServer(start: string, trickle = false): Promise<string> {
  // Nothing here gives up by itself: if the server kept the connection open, only the test's own
  // time limit would end the wait.
  return new Promise((resolve) => {
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(start);
      if (trickle) timer = setInterval(() => socket.writable && socket.write(' '), 2000);
    });
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
  });
}

/**
 * The body announces 1000 bytes but starts with 8, and one blank every 2 s adds about ten in 20 s,
 * so it cannot complete before the request timeout.
 */
const SIGN_IN = [
  'POST /api/member/user/auth HTTP/1.1',
  'Host: x',
  'X-CSRFToken: t',
  'Cookie: csrftoken=t',
  'Content-Length: 1000',
  '',
  '{"lab": ',
].join('\r\n');

// The limit at the end leaves 20 s beyond the request timeout, as Jest's default of 5 s would stop
// the test too early.
test(
  'idle connections, half-sent headers and trickled bodies are closed',
  async () => {
    const [idle, halfHeaders, trickledBody, afterAnswer] = await Promise.all([
      closedByServer(''),
      closedByServer('GET /api/member/help/ HTTP/1.1\r\nHost: x\r\nX-Slow: ', true),
      closedByServer(SIGN_IN, true),
      closedByServer('GET /api/member/help/ HTTP/1.1\r\nHost: x\r\n\r\n'),
    ]);
    expect(idle).toMatch(/^HTTP\/1\.1 408 /);
    expect(halfHeaders).toMatch(/^HTTP\/1\.1 408 /);
    expect(trickledBody).toMatch(/^HTTP\/1\.1 408 /);
    // The status shows that the request was answered; that the promise resolved at all shows that
    // the idle connection was closed afterwards.
    expect(afterAnswer).toMatch(/^HTTP\/1\.1 200 /);
  },
  DEFAULT_LIMITS.requestTimeoutMs + 20_000,
);
