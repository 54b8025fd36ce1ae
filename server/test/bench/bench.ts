// `npm run bench:server`: throughput and tail latency of the member server on loopback, on the same
// data in every setting: SQLite with one process and with one process per core, and PostgreSQL with
// one process and with one process per core when MORVANE_DATABASE_URL names a server (a database of
// its own is made there and dropped). A benchmark, not a test: it prints tables and how the figures
// meet the goals. `npm run bench:server -- table` measures only the cases whose names start so.
import './asInService';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../../data/db';
import { loadThread } from './benchLoad';
import { benchUsage } from './benchUsage';
import { benchConsole } from './benchConsole';
import { benchMail } from './benchMail';
import { BACKUP_CASES, type BackupFigures, benchBackup } from './benchBackup';
import { type TestDatabase, createTestDatabase } from '../testDatabase';
import { type TestServer, spawnTestServer } from '../testing';
import {
  BOOKERS, type Case, DEFAULT_LIMIT_SETTINGS, type Feed, type Figures, OWN_ROWS, PAST_ROWS, type Session, type Sessions, type Setting, TABLE_ROWS,
  bookings, cases, cookiesOf, feedOf, headersOf, seed, signIn,
} from './benchServerLab';

const SIDE_BY_SIDE = 'log and figures on / off';
const SIDE_BY_SIDE_ROUNDS = 8;
const CORES = availableParallelism();
const LOAD_THREADS = Math.min(4, Math.max(1, CORES - 1));

/**
 * Runs the case from several load threads at once, each first warming up on its connections;
 * request i's body is the case's body(i). Every server process that serves the case's connections
 * warms up (its compiler too), and the rate counts the measured requests only, which all threads
 * start together once every one has warmed up.
 */
async function measure(
  server: TestServer,
  c: Case,
  processes: number,
  { cpu = false, together }: { cpu?: boolean; together?: () => Promise<void> } = {},
): Promise<Figures> {
  const threads = Math.min(LOAD_THREADS, c.concurrency);
  const serving = Math.min(processes, c.concurrency);
  const warm = Math.ceil((Math.min(c.requests, c.warmUp ?? 500) * serving) / threads);
  const loads = Array.from({ length: threads }, (_, t) => {
    const requests = Math.floor(c.requests / threads) + (t < c.requests % threads ? 1 : 0);
    const first = t * Math.floor(c.requests / threads) + Math.min(t, c.requests % threads);
    const members = c.sessions?.length ?? 0;
    return loadThread({
      origin: server.origin,
      method: c.method,
      path: `/api/member/${c.path}`,
      headers: { ...headersOf(c.session), ...c.headers },
      headerSets: c.sessions?.map((session) => ({ ...headersOf(session), ...c.headers })),
      who: members > 0 ? Array.from({ length: requests }, (_, i) => (first + i) % members) : undefined,
      warmWho: members > 0 ? Array.from({ length: warm }, (_, i) => (t * warm + i) % members) : undefined,
      bodies: c.body && Array.from({ length: requests }, (_, i) => c.body!(first + i)),
      warmBodies: c.warmBody && Array.from({ length: warm }, (_, i) => c.warmBody!(t * warm + i)),
      warmRequests: warm,
      requests,
      concurrency: Math.floor(c.concurrency / threads) + (t < c.concurrency % threads ? 1 : 0),
      expect: c.expect,
    });
  });
  await Promise.all(loads.map((load) => load.warmed));
  // Measured at once with another server's case: both start once both have warmed up.
  await together?.();
  const cpuBefore = cpu ? cpuMsOf(server.pid) : undefined;
  for (const load of loads) load.go();
  const results = await Promise.all(loads.map((load) => load.result));
  const cpuMs = cpuBefore === undefined ? undefined : cpuMsOf(server.pid) - cpuBefore;
  const seconds = (Math.max(...results.map((r) => r.ended)) - Math.min(...results.map((r) => r.started))) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    rps: c.requests / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures: results.reduce((n, r) => n + r.failures, 0),
    firstFailure: results.find((r) => r.firstFailure)?.firstFailure,
    cpuUs: cpuMs === undefined ? undefined : (cpuMs * 1000) / c.requests,
  };
}

/** The CPU time a process has taken so far, in ms (Linux; its threads' too). */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields, in ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}


const backupFigures = new Map<string, BackupFigures<Figures>>();

const chosenPrefixes = process.argv.slice(2);
const chosen = ({ name }: { name: string }) =>
  chosenPrefixes.length === 0 || chosenPrefixes.some((prefix) => name.startsWith(prefix));

type Started = { server: TestServer; sessions: Sessions; feed: Feed; location: string; stop(): Promise<void> };
type Seeded = { database: TestDatabase; dir: string; drop(): Promise<void> };

/** A database of its own with the bench's lab. */
async function seeded(setting: Setting): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));
  const database = await createTestDatabase(dir, { sqlite: setting.sqlite });
  const drop = async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const db = await openDatabase(database.location);
    await seed(db);
    await db.close();
    return { database, dir, drop };
  } catch (error) {
    await drop();
    throw error;
  }
}

/** The members signed in a few at a time: hashing is slow on purpose, and all at once time out. */
async function signInAll(server: TestServer, emails: string[]): Promise<Session[]> {
  const sessions: Session[] = [];
  for (let i = 0; i < emails.length; i += 10) sessions.push(...(await Promise.all(emails.slice(i, i + 10).map((email) => signIn(server, email)))));
  return sessions;
}

/** A server of the setting on that database, its members signed in; stop() stops the server alone. */
async function serving(setting: Setting, { database, dir }: Seeded): Promise<Started> {
  const server = await spawnTestServer({
    database,
    // The log written as a server in service writes it (the tests' servers write each line at once).
    env: { ...DEFAULT_LIMIT_SETTINGS, MORVANE_LOG_FLUSH_MS: '', MORVANE_WORKERS: String(setting.workers), ...setting.env },
    outputFile: join(dir, `server-${Date.now()}.log`),
  });
  try {
    const sessions = {
      reader: await signIn(server, 'reader@bench.test'),
      booker: await signIn(server, 'booker@bench.test'),
      owner: await signIn(server, 'owner@bench.test'),
      anonymous: cookiesOf(await fetch(`${server.baseUrl}help/`)),
      members: await signInAll(server, BOOKERS),
    };
    return { server, sessions, feed: await feedOf(server, sessions.owner), location: database.location, stop: () => server.stop() };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/** A server of the setting on a database of its own with the bench's lab, its members signed in. */
async function startSetting(setting: Setting): Promise<Started> {
  const data = await seeded(setting);
  try {
    const started = await serving(setting, data);
    return {
      ...started,
      async stop() {
        await started.stop();
        await data.drop();
      },
    };
  } catch (error) {
    await data.drop();
    throw error;
  }
}

async function runSetting(setting: Setting): Promise<Map<string, Figures>> {
  const { server, sessions, feed, location, stop } = await startSetting(setting);
  try {
    const figures = new Map<string, Figures>();
    for (const c of cases(sessions, feed).filter(chosen)) {
      figures.set(c.name, await measure(server, c, setting.workers));
    }
    if (setting.workers === 1 && chosen({ name: BACKUP_CASES.quiet })) {
      const book = (day: number) => measure(server, {
        name: 'backup', method: 'POST', path: 'instrument/BOOK/booking/', session: sessions.booker, requests: 5_000, concurrency: 100,
        expect: 201, body: bookings(day), warmBody: bookings(day + 100),
      }, 1);
      const backup = await benchBackup(location, book);
      figures.set(BACKUP_CASES.quiet, backup.quiet);
      figures.set(BACKUP_CASES.during, backup.during);
      backupFigures.set(setting.name, backup);
    }
    return figures;
  } finally {
    await stop();
  }
}

/** How much `a` exceeds `b`, in %. */
const cost = (a: number, b: number) => ((a - b) / b) * 100;
const percent = (n: number) => `${n.toFixed(1)}%`;

/** A promise for each of `parties` callers that is kept once all of them have called. */
function meeting(parties: number): () => Promise<void> {
  let arrived = 0;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return () => {
    if (++arrived === parties) open();
    return opened;
  };
}

/**
 * The cases named on two servers measured at the same time, each with load threads of its own, so
 * that whatever else loads the machine meanwhile weighs on both alike. Both start again in each
 * round (the first one in turns): where the system places a process weighs on its pace for its life.
 */
async function runSideBySide(settings: [Setting, Setting], names: string[]): Promise<Map<string, [Figures, Figures][]>> {
  const data: Seeded[] = [];
  try {
    for (const setting of settings) data.push(await seeded(setting));
    console.log(`\n${SIDE_BY_SIDE}: ${settings[0].name}, both at once, ${SIDE_BY_SIDE_ROUNDS} rounds`);
    const rounds = new Map<string, [Figures, Figures][]>();
    for (let round = 0; round < SIDE_BY_SIDE_ROUNDS; round++) {
      const started: Started[] = [];
      try {
        for (const which of round % 2 === 0 ? [0, 1] : [1, 0]) started[which] = await serving(settings[which], data[which]);
        for (const [i, c] of cases(started[0].sessions, started[0].feed).entries()) {
          if (!names.includes(c.name)) continue;
          const together = meeting(started.length);
          const [on, off] = await Promise.all(
            started.map(({ sessions, feed, server }) => {
              const own = cases(sessions, feed)[i];
              // Each round books days of its own (the bookings' case books 35 days, its warm-up 2).
              const inRound = own.body ? { ...own, body: bookings(1 + 36 * round), warmBody: bookings(300 + 2 * round) } : own;
              return measure(server, inRound, 1, { cpu: true, together });
            }),
          );
          console.log(
            `  ${c.name}, round ${round + 1}: on ${on.rps.toFixed(0)} req/s p50 ${on.p50.toFixed(2)} ms, off ${off.rps.toFixed(0)} req/s ` +
              `p50 ${off.p50.toFixed(2)} ms: req/s ${percent(cost(off.rps, on.rps))} fewer, p50 ${percent(cost(on.p50, off.p50))}; ` +
              `server CPU ${on.cpuUs!.toFixed(0)} / ${off.cpuUs!.toFixed(0)} µs a request, ${percent(cost(on.cpuUs!, off.cpuUs!))} more`,
          );
          rounds.set(c.name, [...(rounds.get(c.name) ?? []), [on, off]]);
        }
      } finally {
        for (const one of started) await one?.stop();
      }
    }
    return rounds;
  } finally {
    for (const one of data) await one.drop();
  }
}

/** The machine's CPU time so far, in ticks: all of it, and what the host took for others (steal; Linux). */
function cpuTicks(): { all: number; stolen: number } | undefined {
  try {
    const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1, 9).map(Number);
    return { all: ticks.reduce((sum, n) => sum + n, 0), stolen: ticks[7] };
  } catch {
    return undefined;
  }
}

/** A virtual machine's figures depend on what its host gives it: the share it took away, in %. */
function stolenSince(before: ReturnType<typeof cpuTicks>): string {
  const after = cpuTicks();
  if (!before || !after || after.all === before.all) return 'unknown';
  return `${(((after.stolen - before.stolen) / (after.all - before.all)) * 100).toFixed(0)}%`;
}

function printTable(setting: Setting, figures: Map<string, Figures>) {
  const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(36) : c.padStart(9))).join(' ');
  console.log(`\n${setting.name}`);
  console.log(row(['case', 'req/s', 'p50 ms', 'p99 ms', 'failures']));
  for (const [name, f] of figures) {
    console.log(row([name, f.rps.toFixed(0), f.p50.toFixed(2), f.p99.toFixed(2), String(f.failures)]));
    if (f.firstFailure) console.log(`  first failure: ${f.firstFailure}`);
  }
}

async function main() {
  const settings: Setting[] = [
    { name: 'SQLite, 1 process', workers: 1, sqlite: true },
    { name: `SQLite, ${CORES} processes (one per core)`, workers: CORES, sqlite: true },
  ];
  if (process.env.MORVANE_DATABASE_URL) {
    settings.push(
      { name: 'PostgreSQL, 1 process', workers: 1, sqlite: false },
      { name: `PostgreSQL, ${CORES} processes (one per core)`, workers: CORES, sqlite: false },
    );
  } else {
    console.log('PostgreSQL: not measured (MORVANE_DATABASE_URL is not set).');
  }
  // MORVANE_BENCH_SETTINGS=PostgreSQL measures only the settings whose names hold it.
  const only = process.env.MORVANE_BENCH_SETTINGS;
  if (only) settings.splice(0, settings.length, ...settings.filter((setting) => setting.name.includes(only)));
  const load = loadavg().map((n) => n.toFixed(1)).join(' ');
  console.log(`${CORES} cores (load average ${load} before the run); ${LOAD_THREADS} load threads; the same data in every setting.`);
  const none = { csrf: '', session: '' };
  const caseNames = cases({ reader: none, booker: none, owner: none, anonymous: none, members: [] }, { path: '', etag: '' }).map((c) => c.name);
  const results: [Setting, Map<string, Figures>][] = [];
  for (const setting of settings) {
    if (!caseNames.some((name) => chosen({ name })) && !chosen({ name: BACKUP_CASES.quiet })) continue;
    const before = cpuTicks();
    const figures = await runSetting(setting);
    printTable(setting, figures);
    console.log(`CPU time taken by the host for others (steal) meanwhile: ${stolenSince(before)}`);
    results.push([setting, figures]);
  }

  // The cost of the log's lines and the figures' counting: the same server without them, side by side.
  const [list, table] = caseNames;
  const costNames = [list, 'booking, 100 clients'];
  const sideBySide = costNames.some((name) => chosen({ name })) || chosen({ name: SIDE_BY_SIDE })
    ? await runSideBySide([
      { name: 'SQLite, 1 process', workers: 1, sqlite: true },
      { name: 'SQLite, 1 process, no log or figures', workers: 1, sqlite: true, env: { MORVANE_LOG_LEVEL: 'silent', MORVANE_METRICS: 'off' } },
    ], costNames)
    : new Map<string, [Figures, Figures][]>();
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return (sorted[Math.floor((sorted.length - 1) / 2)] + sorted[Math.ceil((sorted.length - 1) / 2)]) / 2;
  };

  // Of a run of some cases only, the goals of those.
  const get = (figures: Map<string, Figures> | undefined, name: string | undefined) => (name ? figures?.get(name) : undefined);
  const nameOf = (prefix: string) => [...(results[0]?.[1].keys() ?? [])].find((name) => name.startsWith(prefix));
  console.log('\nGoals');
  for (const [name, rounds] of sideBySide) {
    const fewer = median(rounds.map(([on, off]) => cost(off.rps, on.rps)));
    const slower = median(rounds.map(([on, off]) => cost(on.p50, off.p50)));
    const cpu = median(rounds.map(([on, off]) => cost(on.cpuUs!, off.cpuUs!)));
    console.log(
      `  ${SIDE_BY_SIDE}, ${name}: p50 ${percent(slower)}, req/s ${percent(fewer)} fewer, server CPU a request ${percent(cpu)} more, ` +
        `medians of ${rounds.length} rounds (goal: at most 5%)`,
    );
  }
  const [single, many] = results.map(([, figures]) => figures);
  const [singleList, manyList] = [get(single, list), get(many, list)];
  if (singleList && manyList) {
    console.log(`  list reads, one process per core / one process: ${(manyList.rps / singleList.rps).toFixed(1)}x (goal: at least 4x)`);
  }
  for (const [setting, figures] of results) {
    const perProcess = get(figures, table);
    if (perProcess && setting.workers === 1) {
      console.log(`  ${setting.name}: ${table} ${perProcess.rps.toFixed(0)} reads/s (goal: at least 1000)`);
    }
  }
  for (const [setting, figures] of results) {
    for (const prefix of ['booking, an hour apart, ', 'booking, 100 clients, 50 min apart, ']) {
      const rounds = (rules: string) => [...figures].filter(([name]) => name.startsWith(`${prefix}${rules}, round`)).map(([, f]) => f);
      const [plain, ruled] = [rounds('no rule'), rounds('every rule set')];
      if (plain.length === 0 || ruled.length !== plain.length) continue;
      const [p50, rps] = [(f: Figures[]) => median(f.map((r) => r.p50)), (f: Figures[]) => median(f.map((r) => r.rps))];
      const slower = (a: number, b: number) => `${(((a - b) / b) * 100).toFixed(1)}%`;
      console.log(
        `  ${setting.name}: ${prefix}every rule set / no rule: p50 ${slower(p50(ruled), p50(plain))} slower, ` +
          `req/s ${slower(rps(plain), rps(ruled))} fewer, medians of ${plain.length} rounds taking turns (goal: at most 10%)`,
      );
    }
    const ruledTable = get(figures, nameOf(`table of ${TABLE_ROWS} reservations, opening`));
    if (ruledTable && setting.workers === 1) {
      console.log(`  ${setting.name}: table of ${TABLE_ROWS} reservations, opening hours set ${ruledTable.rps.toFixed(0)} reads/s (goal: at least 1000)`);
    }
  }
  for (const [setting, figures] of results) {
    const booking = get(figures, nameOf('booking, 100'));
    if (booking) console.log(`  ${setting.name}: booking p99 under 100 clients ${booking.p99.toFixed(1)} ms (goal: at most 50 ms)`);
    for (const what of ['table', 'booking']) {
      const empty = get(figures, nameOf(`${what}, empty`));
      const past = get(figures, nameOf(`${what}, ${PAST_ROWS / 1000}k`));
      if (!empty || !past) continue;
      console.log(
        `    ${what} p50 with ${PAST_ROWS / 1000}k past reservations / empty: ${(past.p50 / empty.p50).toFixed(2)}x` +
          ' (goal: at most 1.5x)',
      );
    }
    for (const name of [nameOf('calendar feed of'), nameOf(`calendar feed of ${OWN_ROWS},`)]) {
      const feed = get(figures, name);
      if (feed) console.log(`    ${name}: p50 ${feed.p50.toFixed(2)} ms (goal: under 5 ms)`);
    }
  }
  for (const [name, backup] of backupFigures) {
    const engine = name.split(',')[0];
    console.log(
      `  ${engine}: backup of ${backup.reservations} reservations (${(backup.alone.bytes / 1_000_000).toFixed(1)} MB) ` +
        `${(backup.alone.ms / 1000).toFixed(2)} s${engine === 'SQLite' ? ' (goal: under 5 s)' : ''}`,
    );
    console.log(
      `    booking p99 of 100 clients during ${backup.during_backups} backups / quiet: ${backup.during.p99.toFixed(1)} / ` +
        `${backup.quiet.p99.toFixed(1)} ms = ${(backup.during.p99 / backup.quiet.p99).toFixed(2)}x (goal: at most 2x)`,
    );
  }
  await benchConsole();
  await benchUsage();
  await benchMail();
}

main().catch((error: Error) => {
  console.error(`bench: ${error.stack ?? error.message}`);
  process.exitCode = 1;
});
