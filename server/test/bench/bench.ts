// `npm run bench:server`: throughput and tail latency of the member server on loopback, on the same
// data in every setting: SQLite with one process and with one process per core, and PostgreSQL with
// one process and with one process per core when MORVANE_DATABASE_URL names a server (a database of
// its own is made there and dropped). A benchmark, not a test: it prints tables and how the figures
// meet the goals. `npm run bench:server -- table` measures only the cases whose names start so.
import './asInService';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { ReservationState } from '../../../contract/reservationState';
import { MINUTE_MS } from '../../../contract/time';
import { hashPassword } from '../../lab/auth';
import { type Db, openDatabase, transaction } from '../../data/db';
import { loadThread } from './benchLoad';
import { benchUsage } from './benchUsage';
import { benchConsole } from './benchConsole';
import { benchMail } from './benchMail';
import { BACKUP_CASES, type BackupFigures, benchBackup } from './benchBackup';
import { authorise, findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { DEFAULT_LIMITS, LIMIT_SETTINGS } from '../../platform/settings';
import { type TestDatabase, createTestDatabase } from '../testDatabase';
import { type TestServer, spawnTestServer } from '../testing';
import { formatLocal } from '../../platform/time';
import { type BookingRules, NO_RULES } from '../../lab/bookingRules/rules';
import { writeRules } from '../../lab/bookingRules/store';

const PASSWORD = 'bench password';
const SIDE_BY_SIDE = 'log and figures on / off';
const SIDE_BY_SIDE_ROUNDS = 8;
const LAB_CODE = 'B'.repeat(32);
const CORES = availableParallelism();
const LOAD_THREADS = Math.min(4, Math.max(1, CORES - 1));
const TABLE_ROWS = 2_000;
const PAST_ROWS = 100_000;
const LIST_INSTRUMENTS = 10;
const OWN_ROWS = 1_000;
// The rules' cases book as a lab does, each booking by one of these members in turn.
const BOOKERS = Array.from({ length: 50 }, (_, i) => `member${i}@bench.test`);
// The limits as a server without settings has them: the sign-in cases meet the real limiter.
const DEFAULT_LIMIT_SETTINGS = Object.fromEntries(
  (Object.keys(LIMIT_SETTINGS) as (keyof typeof LIMIT_SETTINGS)[]).map((key) => [LIMIT_SETTINGS[key], String(DEFAULT_LIMITS[key])]),
);

type Session = { csrf: string; session: string };
type Setting = { name: string; workers: number; sqlite: boolean; env?: Record<string, string> };
type Case = {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  session: Session;
  requests: number;
  concurrency: number;
  expect: number;
  /** For bookings: the body of request i, and of request i of the warm-up. */
  body?: (i: number) => string;
  warmBody?: (i: number) => string;
  /** Warm-up requests per server process that takes part (500 unless set). */
  warmUp?: number;
  /** Sent besides the session's, e.g. a calendar's If-None-Match. */
  headers?: Record<string, string>;
  /** Request i is sent by sessions[i % length] when given, instead of `session`. */
  sessions?: Session[];
};
/** `cpuUs`: the server's CPU time per measured request, where the bench was given its process. */
type Figures = { rps: number; p50: number; p99: number; failures: number; firstFailure?: string; cpuUs?: number };

const slot = (day: number, index: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, 0, 5 * index);
};

/** The same lab in every setting: written straight into the database, before the server starts. */
async function seed(db: Db): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  await transaction(db, async (t) => {
    await insertLab(t, { code: LAB_CODE, number: '1', name: 'Bench Lab', abbreviation: 'BENCH', url: null });
    const codes = [
      'BOOK', 'TABLE', 'PAST', 'EMPTY', 'SPACED', 'RULES', 'SPACED100', 'RULES100', 'RULED',
      ...Array.from({ length: LIST_INSTRUMENTS - 9 }, (_, i) => `I${i}`),
    ];
    for (const code of codes) {
      await insertInstrument(t, {
        lab_id: 1, code, name: `Instrument ${code}`, malfunction: 0, problem: null, max_day: 365, max_hour: 8,
      });
    }
    const ids = await Promise.all(codes.map(async (code) => (await findInstrument(t, code))!.id));
    for (const email of ['reader@bench.test', 'booker@bench.test', 'owner@bench.test', ...BOOKERS]) {
      await insertMember(t, {
        labId: 1, email, name: email, phone: '+1 555 0100', passwordHash: hash, approved: true, createdAt: new Date(),
      });
      await authorise(t, (await findMember(t, 1, email))!.id, ids);
    }
  });
  const [table, past, own] = [await findInstrument(db, 'TABLE'), await findInstrument(db, 'PAST'), await findInstrument(db, 'I0')];
  // RULES and RULES100 have every booking rule set, none of which refuses the bench's bookings
  // (SPACED and SPACED100 take the same ones without rules); RULED is TABLE with opening hours and
  // weekly windows, which its table draws among the reservations.
  for (const code of ['RULES', 'RULES100']) await writeRules(db, (await findInstrument(db, code))!.id, EVERY_RULE);
  await writeRules(db, (await findInstrument(db, 'RULED'))!.id, { ...NO_RULES, openingHours: EVERY_RULE.openingHours, recurringMaintenance: EVERY_RULE.recurringMaintenance });
  const ruled = (await findInstrument(db, 'RULED'))!;
  // TABLE: 2,000 five-minute reservations from today's midnight on; PAST: 100,000 that ended before it;
  // the owner's own list: 1,000 on another instrument.
  const rows = [
    ...Array.from({ length: TABLE_ROWS }, (_, i) => [table!.id, slot(0, i), 1] as const),
    ...Array.from({ length: TABLE_ROWS }, (_, i) => [ruled.id, slot(0, i), 1] as const),
    ...Array.from({ length: PAST_ROWS }, (_, i) => [past!.id, slot(0, i - PAST_ROWS), 2] as const),
    ...Array.from({ length: OWN_ROWS }, (_, i) => [own!.id, slot(0, i - OWN_ROWS / 2), 3] as const),
  ];
  const created = formatLocal(new Date());
  for (let at = 0; at < rows.length; at += 1_000) {
    const batch = rows.slice(at, at + 1_000).map(([instrument, begin, member], i) => ({
      code: `S${String(at + i).padStart(11, '0')}`,
      instrument_id: instrument,
      member_id: member,
      begin: formatLocal(begin),
      end: formatLocal(new Date(begin.getTime() + 5 * MINUTE_MS)),
      state: ReservationState.ended,
      created_at: created,
    }));
    await db.k.insertInto('reservations').values(batch).execute();
  }
}

function headersOf(s: Session): Record<string, string> {
  return {
    'x-csrftoken': s.csrf,
    cookie: `csrftoken=${s.csrf};sessionid=${s.session}`,
    'content-type': 'text/plain;charset=UTF-8',
  };
}

function cookiesOf(response: Response): Session {
  const value = (name: string) =>
    response.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .find((c) => c.startsWith(`${name}=`))
      ?.slice(name.length + 1) ?? '';
  return { csrf: value('csrftoken'), session: value('sessionid') };
}

async function signIn(server: TestServer, email: string): Promise<Session> {
  const help = cookiesOf(await fetch(`${server.baseUrl}help/`));
  const answer = await fetch(`${server.baseUrl}user/auth`, {
    method: 'POST',
    headers: headersOf(help),
    body: JSON.stringify({ lab: LAB_CODE, email, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  return cookiesOf(answer);
}

async function feedOf(server: TestServer, owner: Session): Promise<Feed> {
  const answer = await fetch(`${server.baseUrl}user/my/calendar`, { headers: headersOf(owner) });
  const path = ((await answer.json()) as { url: string }).url.replace(server.baseUrl, '');
  const etag = (await fetch(`${server.baseUrl}${path}`)).headers.get('etag') ?? '';
  return { path, etag };
}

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

/** Bookings of five-minute slots from `day` on, one slot per request, none overlapping. */
function bookings(day: number) {
  return (i: number) => JSON.stringify({ begin: formatLocal(slot(day, i)), end: formatLocal(slot(day, i + 1)) });
}

// Every rule, each with room for the bench's bookings, spread over BOOKERS: the last five minutes of
// each day are a weekly window, which the bookings of `spacedBookings` leave out.
const EVERY_RULE: BookingRules = {
  weekHours: 10,
  reservationsToCome: 1_000,
  bookingNotice: 30,
  cancelNotice: 60,
  openingHours: Array.from({ length: 7 }, () => ({ from: 0, to: 24 * 60 })),
  closedDays: ['2000-01-01'],
  recurringMaintenance: Array.from({ length: 7 }, (_, i) => ({ weekday: i + 1, from: 24 * 60 - 5, to: 24 * 60, reason: 'Bench' })),
};

/**
 * Five minutes every `apart` minutes from day `day` on, `offset` minutes in, as members book
 * under a share; never in the weekly window of EVERY_RULE.
 */
function spacedBookings(day: number, apart: number, offset = 0) {
  return (i: number) => {
    let k = (i * apart + offset) / 5;
    if (k % 288 === 287) k++;
    return JSON.stringify({ begin: formatLocal(slot(day, k)), end: formatLocal(slot(day, k + 1)) });
  };
}

type Sessions = { reader: Session; booker: Session; owner: Session; anonymous: Session; members: Session[] };
/** The owner's calendar feed: its path below the member API and its current tag. */
type Feed = { path: string; etag: string };

function cases({ reader, booker, owner, anonymous, members }: Sessions, feed: Feed): Case[] {
  const read = (name: string, path: string, requests: number, concurrency: number, session = reader): Case => ({
    name, method: 'GET', path, session, requests, concurrency, expect: 200,
  });
  const signIn = (name: string, password: string, expect: number, requests: number): Case => {
    const body = () => JSON.stringify({ lab: LAB_CODE, email: 'owner@bench.test', password });
    return {
      name, method: 'POST', path: 'user/auth', session: anonymous, requests, concurrency: 8, expect, body, warmBody: body,
      // Hashing is native code: a few sign-ins warm a process up.
      warmUp: expect === 200 ? 10 : undefined,
    };
  };
  const book = (name: string, code: string, day: number, requests: number, concurrency: number): Case => ({
    name, method: 'POST', path: `instrument/${code}/booking/`, session: booker, requests, concurrency, expect: 201,
    body: bookings(day),
    warmBody: bookings(day + 100),
  });
  return [
    // The list and the 100 clients' bookings: long enough for every process to reach its steady pace.
    read(`list of ${LIST_INSTRUMENTS} instruments`, 'instrument/', 100_000, 64),
    read(`table of ${TABLE_ROWS} reservations`, 'instrument/TABLE/booking/', 2_000, 16),
    book('booking, 100 clients', 'BOOK', 1, 10_000, 100),
    read('table, empty instrument', 'instrument/EMPTY/booking/', 3_000, 1),
    read(`table, ${PAST_ROWS / 1000}k past reservations`, 'instrument/PAST/booking/', 3_000, 1),
    book('booking, empty instrument', 'EMPTY', 30, 1_000, 1),
    // The same bookings by the same members without and with every rule set; from the day after
    // tomorrow on, where the booking notice never meets them, and the warm-up's between the measured ones.
    ...(['no rule', 'every rule set'] as const).flatMap((rules) => {
      const [one, hundred] = rules === 'no rule' ? ['SPACED', 'SPACED100'] : ['RULES', 'RULES100'];
      const spaced = { sessions: members };
      return [
        { ...book(`booking, an hour apart, ${rules}`, one, 2, 1_000, 1), ...spaced, body: spacedBookings(2, 60), warmBody: spacedBookings(2, 60, 30) },
        { ...book(`booking, 100 clients, 50 min apart, ${rules}`, hundred, 2, 10_000, 100), ...spaced, body: spacedBookings(2, 50), warmBody: spacedBookings(2, 50, 25) },
      ];
    }),
    read(`table of ${TABLE_ROWS} reservations, opening hours set`, 'instrument/RULED/booking/', 2_000, 16),
    book(`booking, ${PAST_ROWS / 1000}k past reservations`, 'PAST', 30, 1_000, 1),
    read(`own list of ${OWN_ROWS} reservations`, 'instrument/my/', 2_000, 16, owner),
    // A calendar program asks without a cookie: the address alone says whose feed it is.
    read(`calendar feed of ${OWN_ROWS} reservations`, feed.path, 2_000, 1, anonymous),
    { ...read(`calendar feed of ${OWN_ROWS}, unchanged (304)`, feed.path, 2_000, 1, anonymous), expect: 304, headers: { 'if-none-match': feed.etag } },
    signIn('sign-in, right password', PASSWORD, 200, 400),
    // The warm-up's first ten failures fill the window: every measured one meets the limiter.
    signIn('sign-in, wrong password, limited', 'not the password', 429, 5_000),
  ];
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
      members: await Promise.all(BOOKERS.map((email) => signIn(server!, email))),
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
    const pairs = ['booking, an hour apart, ', 'booking, 100 clients, 50 min apart, '].map((prefix) => [
      nameOf(`${prefix}no rule`),
      nameOf(`${prefix}every rule`),
    ]);
    for (const [plainName, ruledName] of pairs) {
      const [plain, ruled] = [get(figures, plainName), get(figures, ruledName)];
      if (!plain || !ruled) continue;
      const slower = (a: number, b: number) => `${(((a - b) / b) * 100).toFixed(1)}%`;
      console.log(
        `  ${setting.name}: ${ruledName} / ${plainName}: p50 ${slower(ruled.p50, plain.p50)} slower, ` +
          `req/s ${slower(plain.rps, ruled.rps)} fewer (goal: at most 10%)`,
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
