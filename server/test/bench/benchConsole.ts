// The console's pages under `npm run bench:server`: a lab of 1,000 members, 50 instruments and
// 100,000 reservations; each page's time (median and slowest of its requests) and weight.
import './asInService';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type PerformanceEntry, PerformanceObserver, monitorEventLoopDelay } from 'node:perf_hooks';

import { sql } from 'kysely';

import { hashPassword } from '../../lab/auth';
import { buildServer } from '../../app';
import { type Db, openDatabase, transaction } from '../../data/db';
import { emailKey } from '../../platform/emailKey';
import { createTestDatabase } from '../testDatabase';
import { formatLocal } from '../../platform/time';
import { DEFAULT_LIMITS } from '../../platform/settings';
import { spawnTestServer } from '../testing';
import { ConsoleClient } from '../consoleClient';
import { Client } from '../fixtures';
import { type LoadResult, loadThread } from './benchLoad';
import { usageReport } from '../../lab/usage/usage';
import { dayBounds } from '../../console/shared/dayChoice';

const MEMBERS = 1_000;
/**
 * Accounts not yet approved, added on top of MEMBERS: the members table gets 1,120 rows.
 */
const PENDING = 120;
const INSTRUMENTS = 50;
/**
 * Keep this a multiple of INSTRUMENTS: the seed divides the two (100,000 / 50 = 2,000 hourly slots
 * each) and uses the quotient in whole-hour arithmetic.
 */
const RESERVATIONS = 100_000;
const LOG_LINES = 5_000;
const WHITEBOARD_VERSIONS = 100;
/**
 * Timed requests per page; five untimed ones go before them.
 */
const REQUESTS = 40;
const PASSWORD = 'bench password';
const HOUR_MS = 60 * 60 * 1000;

/**
 * Writes the rows in order, one awaited statement per chunk, and nothing for an empty list. Chunks
 * keep each statement under the database's limit on bound values: 1,000 reservations of ten
 * columns already bind 10,000.
 */
async function insertAll<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>, size = 500) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

export async function seedConsoleLab(db: Db): Promise<{ member: number; instrument: number }> {
  const hash = await hashPassword(PASSWORD);
  const now = new Date();
  const at = (hoursFromNow: number) => formatLocal(new Date(Math.floor(now.getTime() / HOUR_MS) * HOUR_MS + hoursFromNow * HOUR_MS));
  await transaction(db, async (t) => {
    await t.k.insertInto('labs').values({ code: 'C'.repeat(32), number: '1', name: 'Bench Lab', abbreviation: 'BENCH', url: null }).execute();
    await insertAll(
      Array.from({ length: INSTRUMENTS }, (_, i) => ({
        lab_id: 1, code: `I-${i}`, name: `Instrument number ${i}`, malfunction: i % 3, problem: i % 3 ? 'Vacuum pump is loud' : null, max_day: 14, max_hour: 4,
      })),
      (chunk) => t.k.insertInto('instruments').values(chunk).execute(),
    );
    const people = Array.from({ length: MEMBERS + PENDING }, (_, i) => {
      const email = i === 0 ? 'admin@bench.test' : `member-${i}@bench.test`;
      return {
        lab_id: 1, email, email_key: emailKey(email), name: `Member Number ${i}`, phone: '+1 555 0100', password_hash: hash,
        approved: i < MEMBERS ? 1 : 0, admin: i === 0 ? 1 : 0, // Pending accounts are younger than the cleanup's 30 days.
        created_at: i < MEMBERS ? at(-24 * (i % 300)) : at(-(i - MEMBERS)), approved_at: i < MEMBERS ? at(-24) : null,
      };
    });
    await insertAll(people, (chunk) => t.k.insertInto('members').values(chunk).execute());
    // Every member may book every instrument, some until a day.
    const grants = [];
    for (let m = 1; m <= MEMBERS; m++) {
      for (let i = 1; i <= INSTRUMENTS; i++) grants.push({ member_id: m, instrument_id: i, until: (m + i) % 7 ? null : '2031-12-31' });
    }
    await insertAll(grants, (chunk) => t.k.insertInto('authorisations').values(chunk).execute(), 2_000);
    // A year and more of hourly bookings on each instrument, a few of them to come, one in ten with a fault.
    const perInstrument = RESERVATIONS / INSTRUMENTS;
    const reservations = Array.from({ length: RESERVATIONS }, (_, r) => {
      const instrument = (r % INSTRUMENTS) + 1;
      const hour = Math.floor(r / INSTRUMENTS) - perInstrument + 40;
      const fault = r % 10 === 0;
      return {
        code: `R${r}`, instrument_id: instrument, member_id: (r % MEMBERS) + 1, begin: at(hour), end: at(hour + 1),
        state: hour < 0 ? 1 : 0, malfunction: hour < 0 ? (fault ? 1 : 0) : null, problem: fault && hour < 0 ? 'The chamber did not reach its vacuum in time.' : null,
        created_at: at(hour - 48), reported_at: hour < 0 ? at(hour + 1) : null,
      };
    });
    // The measured member has more bookings to come than their page lists.
    for (let h = 40; h < 100; h++) {
      reservations.push({
        code: `F${h}`, instrument_id: 1, member_id: 2, begin: at(h), end: at(h + 1), state: 0, malfunction: null, problem: null,
        created_at: at(-1), reported_at: null,
      });
    }
    await insertAll(reservations, (chunk) => t.k.insertInto('reservations').values(chunk).execute(), 1_000);
    await insertAll(
      Array.from({ length: LOG_LINES }, (_, i) => ({ lab_id: 1, at: at(-i), who: 'admin@bench.test', line: `authorised member-${i}@bench.test for I-${i % INSTRUMENTS} until 2031-12-31` })),
      (chunk) => t.k.insertInto('admin_log').values(chunk).execute(),
    );
    // The measured instrument's whiteboard with the most versions kept, by many members.
    const board = 'Vent the chamber only with the gun off.\nCarbon tape is running low - order placed.\n'.repeat(8);
    await t.k
      .insertInto('whiteboard_versions')
      .values(Array.from({ length: WHITEBOARD_VERSIONS }, (_, v) => ({ instrument_id: 1, version: v + 1, text: board, member_id: (v % MEMBERS) + 1, saved_at: at(-v - 1) })))
      .execute();
    await t.k.updateTable('instruments').set({ whiteboard: board, whiteboard_version: WHITEBOARD_VERSIONS + 1, whiteboard_member_id: 1, whiteboard_saved_at: at(0) }).where('id', '=', 1).execute();
  });
  return { member: 2, instrument: 1 };
}

/**
 * Instruments are booked without gaps in the past, so thirty days hold roughly 720 rows for one
 * instrument and 36,000 for the lab, which is why the late pages are 10 and 100.
 */
function reservationPaths(instrument: number): string[] {
  const day = (days: number) => formatLocal(new Date(Date.now() + days * 24 * HOUR_MS)).slice(0, 10);
  const month = `from=${day(-30)}&to=${day(0)}`;
  return [
    '/admin/reservations', `/admin/reservations?${month}`, `/admin/reservations?${month}&page=100`,
    `/admin/reservations?instrument=${instrument}&${month}`, `/admin/reservations?instrument=${instrument}&${month}&page=10`,
    '/admin/reservations/new',
  ];
}

/** "Usage" for a month of the lab, of all instruments and of one. */
function usagePaths(instrument: number): string[] {
  const day = (days: number) => formatLocal(new Date(Date.now() + days * 24 * HOUR_MS)).slice(0, 10);
  const month = `from=${day(-30)}&to=${day(0)}`;
  // The page's own first choice, the last full month, too.
  return [`/admin/usage?${month}`, `/admin/usage?${month}&page=10`, `/admin/usage?instrument=${instrument}&${month}`, '/admin/usage'];
}

/** How long each request held the event loop: in 9 of 10 requests at most, and its longest with the garbage collector's pauses meanwhile. */
type Held = { p90: number; max: number; collecting: number };
type PageFigures = { path: string; p50: number; max: number; bytes: number; held: Held };

/** Its 9th of 10 requests by hold and its longest: one max alone is often a pause of the collector or of a loaded machine. */
function heldOf(holds: { ms: number; collecting: number }[]): Held {
  const sorted = [...holds].sort((a, b) => a.ms - b.ms);
  const longest = sorted[sorted.length - 1];
  return { p90: sorted[Math.ceil(sorted.length * 0.9) - 1].ms, max: longest.ms, collecting: longest.collecting };
}

/** A member's list alone, and while administrators reload a month of "Usage": its p50 each time. */
type ListFigures = { alone: number; withUsage: number };

const ADMINS = 5;

function p50Of(result: LoadResult): number {
  if (result.failures > 0) throw new Error(`a load thread failed: ${result.firstFailure}`);
  const latencies = [...result.latencies].sort((a, b) => a - b);
  return latencies[Math.floor(latencies.length / 2)];
}

async function measureList(origin: string, admin: ConsoleClient, usagePath: string): Promise<ListFigures> {
  const member = new Client(`${origin}/api/member/`);
  const signedIn = await member.signIn('member-1@bench.test', PASSWORD, 'C'.repeat(32));
  if (signedIn.status !== 200) throw new Error(`the member's sign-in failed: ${signedIn.status}`);
  const list = {
    origin, method: 'GET' as const, path: '/api/member/instrument/',
    headers: { 'x-csrftoken': member.csrf, cookie: `csrftoken=${member.csrf};sessionid=${member.session}` },
    warmRequests: 100, requests: 400, concurrency: 1, expect: 200,
  };
  const alone = loadThread(list);
  await alone.warmed;
  alone.go();
  const aloneP50 = p50Of(await alone.result);
  // Each administrator reloads the page as soon as it came, until the member's requests are measured.
  const cookie = [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const admins = Array.from({ length: ADMINS }, () =>
    loadThread({ origin, method: 'GET', path: usagePath, headers: { cookie }, warmRequests: 5, requests: 1_000_000, concurrency: 1, expect: 200 }),
  );
  const meanwhile = loadThread(list);
  await Promise.all([...admins, meanwhile].map((thread) => thread.warmed));
  for (const thread of admins) thread.go();
  meanwhile.go();
  const withUsage = p50Of(await meanwhile.result);
  await Promise.all(admins.map((thread) => thread.stop()));
  return { alone: aloneP50, withUsage };
}

/** "Usage" read afresh, as after every change the page shows: p50 of the last 30 days' and the last full month's reads. */
type AfreshFigures = { days: number; month: number };

async function measureUsageAfresh(db: Db): Promise<AfreshFigures> {
  const day = (date: Date) => formatLocal(date).slice(0, 10);
  const now = new Date();
  const p50 = async (from: string, to: string) => {
    const times: number[] = [];
    for (let i = 0; i < REQUESTS + 5; i++) {
      const start = performance.now();
      await usageReport(db, { labId: 1, from: dayBounds(from).start, to: dayBounds(to).next, now: formatLocal(new Date()) });
      if (i >= 5) times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  };
  return {
    days: await p50(day(new Date(now.getTime() - 30 * 24 * HOUR_MS)), day(now)),
    month: await p50(day(new Date(now.getFullYear(), now.getMonth() - 1, 1)), day(new Date(now.getFullYear(), now.getMonth(), 0))),
  };
}

async function measurePages(engine: string): Promise<{ pages: PageFigures[]; list: ListFigures; afresh: AfreshFigures }> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-console-bench-'));
  const database = await createTestDatabase(dir, { sqlite: engine === 'SQLite' });
  const db = await openDatabase(database.location);
  const app = buildServer({ db });
  try {
    const { member, instrument } = await seedConsoleLab(db);
    // A database that has lived with these rows has its statistics and its map of all-visible pages
    // (which lets a query answer from an index alone): autovacuum takes both a minute after.
    if (db.engine === 'PostgreSQL') await sql`VACUUM ANALYZE`.execute(db.k);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const client = new ConsoleClient(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    const signedIn = await client.signIn('1', 'admin@bench.test', PASSWORD);
    if (signedIn.status !== 303) throw new Error(`the console's sign-in failed: ${signedIn.status}`);
    const paths = [
      '/admin/registrations', '/admin/registrations?page=2', '/admin/members', '/admin/members?page=20',
      '/admin/members?search=number%209', `/admin/members/${member}`, '/admin/instruments', `/admin/instruments/${instrument}`,
      '/admin/instruments/new', '/admin/log', '/admin/log?before=100', '/admin/second-step', '/admin/labels',
      `/admin/instruments/${instrument}/whiteboard`, `/admin/instruments/${instrument}/whiteboard?page=2`, `/admin/instruments/${instrument}/whiteboard/50`,
      // The manager's tools: a member's edit form, the instrument's record, week and authorisations, a label, the log filtered.
      `/admin/members/${member}/edit`, `/admin/instruments/${instrument}/record`, `/admin/instruments/${instrument}/week`,
      `/admin/instruments/${instrument}/authorise`, `/admin/labels/${instrument}.svg`,
      '/admin/log?member=member-7%40bench.test', `/admin/log?instrument=I-3&from=${formatLocal(new Date()).slice(0, 10)}`, '/admin/log?administrator=admin%40bench.test&before=5000',
      // A month of the lab's reservations (of all instruments and of one), its first and a late page.
      ...reservationPaths(instrument),
      ...usagePaths(instrument),
    ];
    const figures: PageFigures[] = [];
    // How long each request held the event loop at most (every request is served on this thread), and
    // how long the garbage collector paused it meanwhile.
    const pauses: PerformanceEntry[] = [];
    const collector = new PerformanceObserver((list) => pauses.push(...list.getEntries()));
    collector.observe({ entryTypes: ['gc'] });
    for (const path of paths) {
      const times: number[] = [];
      const holds: { ms: number; collecting: number }[] = [];
      let bytes = 0;
      for (let i = 0; i < REQUESTS + 5; i++) {
        const held = monitorEventLoopDelay({ resolution: 1 });
        held.enable();
        pauses.length = 0;
        const start = performance.now();
        const page = await client.get(path);
        const ms = performance.now() - start;
        held.disable();
        if (page.status !== 200) throw new Error(`${path} answered ${page.status}`);
        bytes = Buffer.byteLength(page.text);
        // The first few warm the caches and the compiled queries.
        if (i >= 5) {
          times.push(ms);
          holds.push({ ms: held.max / 1e6, collecting: pauses.reduce((sum, pause) => sum + pause.duration, 0) });
        }
      }
      times.sort((a, b) => a - b);
      figures.push({ path, p50: times[Math.floor(times.length / 2)], max: times[times.length - 1], bytes, held: heldOf(holds) });
    }
    collector.disconnect();
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    return { pages: figures, list: await measureList(origin, client, usagePaths(instrument)[0]), afresh: await measureUsageAfresh(db) };
  } finally {
    await app.close();
    await db.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const BURST = 100;
const BURSTS = 5;
const WAIT_LIMIT_MS = 10_000;

type BurstFigures = { usage: Map<number, number>; usageSeconds: number; listRequests: number; listShed: number; worstMs: number };

/**
 * Bursts of concurrent "Usage" requests, one after another, on one SQLite process started as in service (its load
 * shedding on, at its own limit), and meanwhile a member asking for their list again and again:
 * how long the member waited at most for an answer or a 503.
 */
async function measureBurst(): Promise<BurstFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-burst-bench-'));
  const database = await createTestDatabase(dir, { sqlite: true });
  const server = await (async () => {
    const db = await openDatabase(database.location);
    try {
      await seedConsoleLab(db);
    } finally {
      await db.close();
    }
    return spawnTestServer({
      database,
      env: { MORVANE_WORKERS: '1', MORVANE_LOG_FLUSH_MS: '', MORVANE_SHED_EVENT_LOOP_DELAY_MS: String(DEFAULT_LIMITS.shedEventLoopDelayMs) },
      outputFile: join(dir, 'server.log'),
    });
  })();
  try {
    const admin = new ConsoleClient(server.origin);
    const signedIn = await admin.signIn('1', 'admin@bench.test', PASSWORD);
    if (signedIn.status !== 303) throw new Error(`the console's sign-in failed: ${signedIn.status}`);
    const member = new Client(server.baseUrl);
    if ((await member.signIn('member-1@bench.test', PASSWORD, 'C'.repeat(32))).status !== 200) throw new Error("the member's sign-in failed");
    const adminCookie = [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const usagePath = usagePaths(1)[0];
    const listHeaders = { 'x-csrftoken': member.csrf, cookie: `csrftoken=${member.csrf};sessionid=${member.session}` };
    const list = async () => {
      const answer = await fetch(`${server.baseUrl}instrument/`, { headers: listHeaders, signal: AbortSignal.timeout(WAIT_LIMIT_MS) });
      await answer.arrayBuffer();
      return answer.status;
    };
    for (let i = 0; i < 20; i++) {
      await list();
      await (await fetch(`${server.origin}${usagePath}`, { headers: { cookie: adminCookie } })).arrayBuffer();
    }
    const usage = new Map<number, number>();
    let bursting = true;
    const started = performance.now();
    const burst = (async () => {
      for (let round = 0; round < BURSTS; round++) {
        await Promise.all(
          Array.from({ length: BURST }, async () => {
            const answer = await fetch(`${server.origin}${usagePath}`, { headers: { cookie: adminCookie }, signal: AbortSignal.timeout(60_000) });
            await answer.arrayBuffer();
            usage.set(answer.status, (usage.get(answer.status) ?? 0) + 1);
          }),
        );
      }
    })().finally(() => (bursting = false));
    let [listRequests, listShed, worstMs] = [0, 0, 0];
    while (bursting) {
      const start = performance.now();
      // A wait past the limit is an aborted request: counted at the limit.
      const status = await list().catch(() => 0);
      worstMs = Math.max(worstMs, status === 0 ? WAIT_LIMIT_MS : performance.now() - start);
      listRequests++;
      if (status === 503) listShed++;
      else if (status !== 200) throw new Error(`the member's list answered ${status || 'nothing'} during the burst`);
    }
    await burst;
    return { usage, usageSeconds: (performance.now() - started) / 1000, listRequests, listShed, worstMs };
  } finally {
    await server.stop();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints each console page's figures and the slowest and heaviest page against the goals. */
export async function benchConsole(): Promise<void> {
  const engines = process.env.MORVANE_DATABASE_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  for (const engine of engines) {
    const { pages: figures, list, afresh } = await measurePages(engine);
    const row = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(72) : c.padStart(9))).join(' ');
    console.log(`\nConsole pages, ${engine}: ${MEMBERS} members, ${INSTRUMENTS} instruments, ${RESERVATIONS / 1000}k reservations`);
    console.log(row(['page', 'p50 ms', 'max ms', 'KB', 'held p90', 'held max']));
    for (const f of figures) {
      console.log(row([f.path, f.p50.toFixed(2), f.max.toFixed(2), (f.bytes / 1024).toFixed(1), f.held.p90.toFixed(1), f.held.max.toFixed(1)]));
    }
    const slowest = figures.reduce((a, b) => (b.p50 > a.p50 ? b : a));
    const heaviest = figures.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    const month = figures.filter((f) => f.path.startsWith('/admin/reservations?')).reduce((a, b) => (b.p50 > a.p50 ? b : a));
    console.log(`  console, ${engine}: a month of reservations, slowest ${month.path} ${month.p50.toFixed(1)} ms p50, ${month.max.toFixed(1)} ms at most (goal: under 100 ms)`);
    const usage = figures.filter((f) => f.path.startsWith('/admin/usage')).reduce((a, b) => (b.p50 > a.p50 ? b : a));
    console.log(`  console, ${engine}: "Usage" of a month, slowest ${usage.path} ${usage.p50.toFixed(1)} ms p50, ${usage.max.toFixed(1)} ms at most (goal: under 10 ms)`);
    console.log(
      `  console, ${engine}: "Usage" read afresh (after a change): last 30 days ${afresh.days.toFixed(1)} ms p50, ` +
        `last full month ${afresh.month.toFixed(1)} ms p50 (goal: under 10 ms)`,
    );
    const holder = figures.reduce((a, b) => (b.held.p90 > a.held.p90 ? b : a));
    const longest = figures.reduce((a, b) => (b.held.max > a.held.max ? b : a));
    console.log(
      `  console, ${engine}: the event loop held by a request at most ${longest.held.max.toFixed(1)} ms, by ${longest.path} ` +
        `(the garbage collector ${longest.held.collecting.toFixed(1)} ms of it); in 9 of 10 requests of every page at most ` +
        `${holder.held.p90.toFixed(1)} ms, by ${holder.path} (goal: every request at most 10 ms)`,
    );
    console.log(
      `  console, ${engine}: a member's list of ${INSTRUMENTS} instruments p50 ${list.alone.toFixed(2)} ms alone, ` +
        `${list.withUsage.toFixed(2)} ms while ${ADMINS} administrators reload "Usage" of a month: ` +
        `${(list.withUsage / list.alone).toFixed(2)}x (goal: at most 2x)`,
    );
    console.log(`  console, ${engine}: slowest page ${slowest.path} ${slowest.p50.toFixed(1)} ms p50, ${slowest.max.toFixed(1)} ms at most (goal: under 50 ms)`);
    console.log(`  console, ${engine}: heaviest page ${heaviest.path} ${(heaviest.bytes / 1024).toFixed(1)} KB (goal: under 30 KB, the stylesheet aside)`);
  }
  const burst = await measureBurst();
  const answers = [...burst.usage].sort(([a], [b]) => a - b).map(([status, n]) => `${n} × ${status}`).join(', ');
  console.log(
    `  console, SQLite, 1 process with its load shedding: ${BURSTS} bursts of ${BURST} concurrent "Usage" requests (${answers} in ${burst.usageSeconds.toFixed(1)} s); ` +
      `a member's list meanwhile ${burst.listRequests} times (${burst.listShed} × 503), worst wait ${burst.worstMs.toFixed(0)} ms (goal: within 1000 ms)`,
  );
}

// Runs the console part alone when started directly; when imported, the caller starts it.
if (require.main === module) {
  benchConsole().catch((error: Error) => {
    console.error(`bench: ${error.stack ?? error.message}`);
    process.exitCode = 1;
  });
}
