// One load thread of `npm run bench:server`: keeps its share of requests in flight and sends back
// each request's latency. Several such threads keep the client from being what is measured.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { Pool } from 'undici';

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

export type LoadResult = { latencies: number[]; failures: number; firstFailure?: string };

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
          const answer = await pool.request({ method: share.method, path: share.path, headers: share.headers, body: bodies?.[i] });
          const text = await answer.body.text();
          latencies.push(performance.now() - started);
          if (answer.statusCode !== share.expect) {
            failures++;
            firstFailure ??= `${answer.statusCode} ${text.slice(0, 200)}`;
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
  await phase(share.requests, share.bodies);
  await pool.close();
  return { latencies, failures, firstFailure };
}

run(workerData as LoadShare).then(
  (result) => parentPort!.postMessage(result),
  (error: Error) => parentPort!.postMessage({ latencies: [], failures: 1, firstFailure: error.message }),
);
