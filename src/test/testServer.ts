// A node:http fixture for tests of the session client: records every request and
// answers with whatever the test chose. Not part of the app.
import { afterAll, beforeAll, beforeEach } from '@jest/globals';
import { createServer, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { type AddressInfo, createServer as createSocketServer, type Socket } from 'node:net';

import { G } from '../common/global';
import { Requests } from '../common/requests';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: OutgoingHttpHeaders;
  body?: string | Uint8Array;
}

export interface TestServer {
  origin: string;
  baseUrl: string;
  received: Received[];
  /** Chooses the answer to each request. */
  reply: (request: Received) => Reply;
  close(): Promise<void>;
}

const answerEmptyObject = (): Reply => ({ headers: { 'content-type': 'application/json' }, body: '{}' });

async function listen(fixture: TestServer): Promise<void> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      fixture.received.push(request);
      const { status = 200, headers = {}, body = '' } = fixture.reply(request);
      res.writeHead(status, headers);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixture.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fixture.baseUrl = `${fixture.origin}/api/member/`;
  fixture.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

function newFixture(): TestServer {
  return { origin: '', baseUrl: '', received: [], reply: answerEmptyObject, close: async () => {} };
}

/** A server of its own, e.g. to close it at once and have an address nobody answers. */
export async function startTestServer(): Promise<TestServer> {
  const fixture = newFixture();
  await listen(fixture);
  return fixture;
}

/**
 * One server for the test file. Before each test the client points at it with no
 * session, nothing is recorded, and every request is answered 200 "{}".
 */
export function setUpTestServer(): TestServer {
  const fixture = newFixture();
  beforeAll(() => listen(fixture));
  afterAll(() => fixture.close());
  beforeEach(() => {
    fixture.received = [];
    fixture.reply = answerEmptyObject;
    G.baseUrl = fixture.baseUrl;
    Requests._csrf = '';
    Requests._sessionId = '';
  });
  return fixture;
}

export interface SilentServer {
  baseUrl: string;
  /** How many connections it took. */
  connections(): number;
  close(): Promise<void>;
}

/** A server that takes every connection and never answers, nor closes it. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let taken = 0;
  const server = createSocketServer((socket) => {
    taken += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/member/`,
    connections: () => taken,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
