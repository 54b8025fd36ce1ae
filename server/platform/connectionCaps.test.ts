/*
 * Checks the total and per-address connection caps with child processes that connect from
 * different loopback addresses and hold what they get. Each test starts its own server and
 * database; the server and the probes are kept in module variables so that afterEach can end them
 * even when a test fails. A probe reports its counts once and then keeps its places until endProbe
 * closes its input.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from '@jest/globals';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { type Db, openDatabase } from '../data/db';
import type { TrustProxy } from './proxyTrust';
import { type TestDatabase, createTestDatabase } from '../test/testDatabase';

const PROBE = join(__dirname, '..', 'test', 'connectionProbe.mjs');

type Probe = { child: ChildProcess; answered: number; refused: number };

let running: { app: FastifyInstance; db: Db; database: TestDatabase } | undefined;
const probes: Probe[] = [];

afterEach(async () => {
  // Emptying the list while looping leaves nothing for the next test. Probes go first, so that
  // their held connections are gone before the server closes.
  for (const probe of probes.splice(0)) await endProbe(probe);
  if (running) {
    await running.app.close();
    await running.db.close();
    await running.database.drop();
    running = undefined;
  }
});

async function start(maxConnections: number, maxConnectionsPerAddress: number, trustProxy?: TrustProxy) {
  const database = await createTestDatabase();
  const db = await openDatabase(database.location);
  // The long keep-alive time stops the server from dropping idle connections while a test still
  // counts them as held.
  const app = buildServer({
    db,
    trustProxy,
    limits: { maxConnections, maxConnectionsPerAddress, keepAliveTimeoutMs: 60_000 },
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  running = { app, db, database };
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** A process that opens `count` connections from `from`, one after another, and holds the answered ones. */
function probe(port: number, from: string, count: number): Promise<Probe> {
  const child = spawn(process.execPath, [PROBE, String(port), from, String(count)], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // A chunk may hold only part of the report; the newline marks it complete and ready to
      // parse.
      if (!output.includes('\n')) return;
      const made = { child, ...(JSON.parse(output) as { answered: number; refused: number }) };
      probes.push(made);
      resolve(made);
    });
    // This also fires when a probe ends normally, but by then the promise is settled and the
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the probe ended (${code}) before it reported`)));
  });
}

async function endProbe(made: Probe) {
  // A process that has already exited sends no second exit event, and waiting for one would hang.
  if (made.child.exitCode !== null) return;
  const ended = new Promise((done) => made.child.once('exit', done));
  made.child.stdin!.end();
  await ended;
}

/** Waits until the server has seen every closed connection close. */
async function openConnections(count: number) {
  const server = running!.app.server;
  const current = () => new Promise<number>((done) => server.getConnections((_error, n) => done(n)));
  // Polls until the number matches exactly, with no limit of its own; a number that is never
  // reached ends in the test's timeout.
  while ((await current()) !== count) await new Promise((next) => setTimeout(next, 10));
}

describe('connection caps', () => {
  test('each address keeps its share and the process its cap, from several client processes; closed ones free their places', async () => {
    const port = await start(12, 5);
    const first = await probe(port, '127.0.0.2', 7);
    expect([first.answered, first.refused]).toEqual([5, 2]);
    const second = await probe(port, '127.0.0.3', 7);
    expect([second.answered, second.refused]).toEqual([5, 2]);
    // The first two hold 10 of the 12 places, so the total cap leaves 2 here although the address
    // could have 5.
    const third = await probe(port, '127.0.0.4', 7);
    expect([third.answered, third.refused]).toEqual([2, 5]);

    await endProbe(first);
    // 12 open less the 5 just closed. Without this wait the next probe could be refused places
    // that are about to come free.
    await openConnections(7);
    const again = await probe(port, '127.0.0.2', 7);
    expect([again.answered, again.refused]).toEqual([5, 2]);
    await endProbe(third);
    await openConnections(10);
    // Three are tried but only two places are free: 12 less the 10 still open.
    expect((await probe(port, '127.0.0.4', 3)).answered).toBe(2);
  });

  // Nine connections stay below the total cap of 20, so 5 answered means the address cap applied
  // and 9 means it did not.
  test.each<[string, TrustProxy | undefined, string, number]>([
    ['no trusted proxy: capped', undefined, '127.0.0.5', 5],
    ['the trusted proxy: not capped', ['127.0.0.5'], '127.0.0.5', 9],
    ['another peer beside a trusted proxy: capped', ['127.0.0.5'], '127.0.0.6', 5],
    ['any peer, with a number of trusted hops: not capped', 1, '127.0.0.6', 9],
  ])('%s', async (_case, trust, from, answered) => {
    const port = await start(20, 5, trust);
    expect((await probe(port, from, 9)).answered).toBe(answered);
  });
});
