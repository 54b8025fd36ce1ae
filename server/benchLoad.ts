// One load thread of `npm run bench:server`: keeps its share of requests in flight and sends back
// each request's latency. Several such threads keep the client from being what is measured.
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { type Dispatcher, Pool } from 'undici';

export type LoadShare = {
  origin: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** One body per request of this share, or none for reads; the same for the warm-up. */
  bodies?: string[];
  warmBodies?: string[];
  /** Sent first and not measured, on the same connections: the server and this thread warm up. */
  warmRequests: number;
  requests: number;
  concurrency: number;
  expect: number;
};

/** `started` and `ended` bound the measured requests, in ms since the epoch (comparable across threads). */
export type LoadResult = { latencies: number[]; failures: number; firstFailure?: string; started: number; ended: number };

/** Sent once warmed up; the measured phase starts at the answer, in every thread at once. */
export const WARMED = 'warmed';

const epochNow = () => performance.timeOrigin + performance.now();

function go(): Promise<void> {
  return new Promise((start) => {
    parentPort!.once('message', () => start());
    parentPort!.postMessage(WARMED);
  });
}

/**
 * One request through the pool's own dispatch: no response stream or promise chain per request,
 * so that the client costs the machine less than the server it measures.
 */
function send(pool: Pool, options: Dispatcher.DispatchOptions): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let status = 0;
    const chunks: Buffer[] = [];
    pool.dispatch(options, {
      onConnect: () => {},
      onHeaders: (statusCode) => {
        status = statusCode;
        return true;
      },
      onData: (chunk) => {
        chunks.push(chunk);
        return true;
      },
      onComplete: () => resolve({ status, body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks) }),
      onError: reject,
    });
  });
}

async function run(share: LoadShare): Promise<LoadResult> {
  const pool = new Pool(share.origin, { connections: share.concurrency, pipelining: 1 });
  let latencies: number[] = [];
  let failures = 0;
  let firstFailure: string | undefined;
  const phase = async (requests: number, bodies: string[] | undefined) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: share.concurrency }, async () => {
        while (next < requests) {
          const i = next++;
          const started = performance.now();
          const answer = await send(pool, { method: share.method, path: share.path, headers: share.headers, body: bodies?.[i] });
          latencies.push(performance.now() - started);
          if (answer.status !== share.expect) {
            failures++;
            firstFailure ??= `${answer.status} ${answer.body.toString('utf8', 0, 200)}`;
          }
        }
      }),
    );
  };
  await phase(share.warmRequests, share.warmBodies);
  // Only the measured requests count; the warm-up may set the scene (a sign-in limit reached).
  latencies = [];
  failures = 0;
  firstFailure = undefined;
  await go();
  const started = epochNow();
  await phase(share.requests, share.bodies);
  const ended = epochNow();
  await pool.close();
  return { latencies, failures, firstFailure, started, ended };
}

// The benchmark imports this module's types and message too; only a load thread runs it.
if (!isMainThread) {
  run(workerData as LoadShare).then(
    (result) => parentPort!.postMessage(result),
    (error: Error) =>
      parentPort!.postMessage({ latencies: [], failures: 1, firstFailure: error.message, started: 0, ended: 0 }),
  );
}
