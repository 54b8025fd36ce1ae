// `npm run bench:server`: throughput and tail latency of the member server on loopback.
// A benchmark, not a test: it starts its own server on a temporary database and prints a table.
import { performance } from 'node:perf_hooks';

import { Pool } from 'undici';

import { spawnTestServer } from './testing';
import { formatLocal } from './time';

const PASSWORD = 'bench password';

/**
 * Bare cookie values without their names, because headersOf sends the csrf one in two places.
 */
type Session = { csrf: string; session: string };
/**
 * `expect` is the HTTP status that counts as success; an answer with another status is counted as
 * a failure, but its latency stays in the figures.
 */
type Case = { name: string; requests: number; concurrency: number; expect: number };

/**
 * Keeps what stands before the first ';' of each set-cookie line, so "csrftoken=abc; Path=/" gives
 * "abc". The header may be one string or a list; a cookie that was not set comes out as an empty
 * string.
 */
function cookiesOf(header: string | string[] | undefined): Session {
  const lines = Array.isArray(header) ? header : header ? [header] : [];
  const value = (name: string) =>
    lines.map((line) => line.split(';')[0]).find((c) => c.startsWith(`${name}=`))?.slice(name.length + 1) ?? '';
  return { csrf: value('csrftoken'), session: value('sessionid') };
}

/**
 * The csrf token goes out both as a cookie and as a header, as the browser build sends it.
 */
function headersOf(s: Session) {
  return {
    'x-csrftoken': s.csrf,
    cookie: `csrftoken=${s.csrf};sessionid=${s.session}`,
    'content-type': 'text/plain;charset=UTF-8',
  };
}

async function call(pool: Pool, method: 'GET' | 'POST', path: string, s: Session, body?: unknown) {
  const answer = await pool.request({
    method,
    path: `/api/member/${path}`,
    headers: headersOf(s),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reading the body to its end frees the connection for the next call, and makes the measured
  // latency cover the whole answer.
  const text = await answer.body.text();
  return { status: answer.statusCode, headers: answer.headers, text };
}

async function signIn(pool: Pool, lab: string, email: string): Promise<Session> {
  // Called without cookies, only to be given the csrf token that the sign-in POST then carries.
  const help = await call(pool, 'GET', 'help/', { csrf: '', session: '' });
  const answer = await call(pool, 'POST', 'user/auth', cookiesOf(help.headers['set-cookie']), {
    lab,
    email,
    password: PASSWORD,
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status}`);
  // Both values come from this answer alone; the cookies of the help/ call are not carried over.
  return cookiesOf(answer.headers['set-cookie']);
}

/** Runs `requests` calls of `run(i)` with `concurrency` in flight; latencies in milliseconds. */
async function measure(c: Case, run: (i: number) => Promise<number>) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: c.concurrency }, async () => {
      while (next < c.requests) {
        // The loops share `next`. Nothing is awaited between the check and the increment, so each
        // index is handed out once and stays below c.requests.
        const i = next++;
        const t = performance.now();
        // Only an unexpected status is counted here. A call that throws rejects the Promise.all
        // and ends the benchmark.
        if ((await run(i)) !== c.expect) failures++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  // Picks a measured value without interpolating: of 200 sorted latencies, p50 is index 100 and
  // p99 index 198. The Math.min keeps q = 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { ...c, rps: c.requests / seconds, p50: at(0.5), p99: at(0.99), failures };
}

async function main() {
  const server = await spawnTestServer();
  // More connections than the largest concurrency below, 32, so that no request waits in the
  // client for a free one.
  const pool = new Pool(server.origin, { connections: 64 });
  try {
    const admin = server.adminOk;
    await admin(['create-lab', '--number', '1', '--name', 'Bench Lab', '--abbreviation', 'BENCH']);
    await admin(['add-instrument', '--lab', '1', '--code', 'B1', '--name', 'Bench', '--max-day', '365', '--max-hour', '8']);
    for (const email of ['reader@bench.test', 'booker@bench.test']) {
      await admin(['add-member', '--lab', '1', '--email', email, '--name', email, '--phone', '1', '--approved'], PASSWORD);
      await admin(['authorise', '--lab', '1', '--email', email, '--all']);
    }
    const lab = JSON.parse((await call(pool, 'GET', 'lab/?number=1', { csrf: '', session: '' })).text).code;
    const reader = await signIn(pool, lab, 'reader@bench.test');
    const booker = await signIn(pool, lab, 'booker@bench.test');

    // Slot i: 5 minutes from tomorrow's midnight on; each booking gets a slot of its own.
    const now = new Date();
    // Date carries surplus minutes into hours and days: slot 300 is 1500 minutes on, 01:00 the day
    // after tomorrow. The booker's 2000 slots thus fill nearly seven days.
    const slot = (i: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 5 * i);
    // Each slot ends where the next begins. Bookings are half-open, so neighbours do not overlap.
    const book = (s: Session, i: number) =>
      call(pool, 'POST', 'instrument/B1/booking/', s, { begin: formatLocal(slot(i)), end: formatLocal(slot(i + 1)) });
    // Slot 100,000 lies about 347 days further on, inside the 365 given as --max-day and far
    // beyond the slots the booker will take.
    for (let i = 0; i < 20; i++) await book(reader, 100_000 + i); // the reader's own list

    const help = await call(pool, 'GET', 'help/', { csrf: '', session: '' });
    // Reused for every sign-in of the first case, so that the help/ call is not part of what is
    // timed.
    const anonymous = cookiesOf(help.headers['set-cookie']);
    // The awaits inside the array run the cases one after another, so they do not compete for the
    // server.
    const results = [
      await measure({ name: 'POST user/auth', requests: 200, concurrency: 8, expect: 200 }, async () =>
        (await call(pool, 'POST', 'user/auth', anonymous, { lab, email: 'reader@bench.test', password: PASSWORD }))
          .status,
      ),
      await measure({ name: 'GET instrument/my/ (20 rows)', requests: 5000, concurrency: 32, expect: 200 }, async () =>
        (await call(pool, 'GET', 'instrument/my/', reader)).status,
      ),
      await measure({ name: 'POST instrument/B1/booking/', requests: 2000, concurrency: 16, expect: 201 }, async (i) =>
        (await book(booker, i)).status,
      ),
    ];

    const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(30) : c.padStart(10))).join(' ');
    console.log(row(['endpoint', 'requests', 'in flight', 'req/s', 'p50 ms', 'p99 ms', 'failures']));
    for (const r of results) {
      console.log(
        row([r.name, String(r.requests), String(r.concurrency), r.rps.toFixed(0), r.p50.toFixed(2), r.p99.toFixed(2),
          String(r.failures)]),
      );
    }
  } finally {
    // Reached after a failure too, so the spawned server does not outlive the run.
    await pool.close();
    await server.stop();
  }
}

main().catch((error: Error) => {
  console.error(`bench: ${error.message}`);
  process.exitCode = 1;
});
