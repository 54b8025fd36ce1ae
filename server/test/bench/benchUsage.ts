// The usage report and its CSV on a lab with 100,000 reservations over a year (and another lab
// beside it): the report for a month, and the CSV of the whole year streamed to a reader that
// takes it as fast as it comes, with the heap watched meanwhile. Part of `npm run bench:server`;
// `tsx server/test/bench/benchUsage.ts` runs it alone.
import { ReservationState } from '../../../contract/reservationState';
import { MINUTE_MS } from '../../../contract/time';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { type Db, openDatabase, transaction } from '../../data/db';
import { findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { createTestDatabase } from '../testDatabase';
import { formatLocal } from '../../platform/time';
import { type UsageQuery, usageReport } from '../../lab/usage/usage';
import { usageCsv } from '../../lab/usage/usageCsv';

export const USAGE_ROWS = 100_000;
const OTHER_LAB_ROWS = 20_000;
const INSTRUMENTS = 10;
const MEMBERS = 50;
/**
 * Ten instruments share each slot, so 100,000 rows make 10,000 slots of 50 minutes, about 347
 * days: the big lab stays between YEAR_START and NOW. More rows or a longer step could run past
 * the end of the year that the CSV asks for.
 */
const STEP_MINUTES = 50;
const YEAR_START = new Date(2029, 0, 1);
const NOW = new Date(2030, 0, 1);

/**
 * Writes the lab, its instruments and its members in one transaction, then the reservations in
 * batches, and returns the lab's id. Instrument codes, addresses and reservation codes are all
 * built from `number`, so each call on one database needs a different one.
 */
export async function seedLab(db: Db, number: string, rows: number): Promise<number> {
  const ids = await transaction(db, async (t) => {
    await insertLab(t, { code: number.repeat(32).slice(0, 32), number, name: `Lab ${number}`, abbreviation: `L${number}`, url: null });
    const lab = (await t.k.selectFrom('labs').select('id').where('number', '=', number).executeTakeFirstOrThrow()).id;
    const instruments: number[] = [];
    for (let i = 0; i < INSTRUMENTS; i++) {
      const code = `U${number}-${i}`;
      await insertInstrument(t, { lab_id: lab, code, name: `Instrument ${i}`, malfunction: 0, problem: null, max_day: 30, max_hour: 8 });
      instruments.push((await findInstrument(t, code))!.id);
    }
    const members: number[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const email = `m${i}@${number}.bench.test`;
      await insertMember(t, { labId: lab, email, name: `Member ${i}`, phone: '1', passwordHash: 'x', approved: true, createdAt: NOW });
      members.push((await findMember(t, lab, email))!.id);
    }
    return { lab, instruments, members };
  });
  const created = formatLocal(NOW);
  // Ten values a row make 10,000 bound parameters a statement. Both engines cap that number, so
  // the rows can't go in as a single insert; the last batch is shorter when `rows` is no multiple
  // of 1,000.
  for (let at = 0; at < rows; at += 1_000) {
    const batch = Array.from({ length: Math.min(1_000, rows - at) }, (_, k) => {
      const n = at + k;
      // Rows 0 to 9 are slot 0 on ten different instruments, and row 10 opens slot 1. A booking
      // takes 40 of the slot's 50 minutes, so no two on one instrument overlap.
      const slot = Math.floor(n / INSTRUMENTS);
      const begin = new Date(YEAR_START.getTime() + slot * STEP_MINUTES * MINUTE_MS);
      const bookedEnd = new Date(begin.getTime() + 40 * MINUTE_MS);
      // Every seventh slot ends after 30 of its 40 booked minutes and carries a problem text whose
      // comma and quotes the CSV must escape. Slots 0, 70, 140 and so on are cancelled as well.
      const releasedEarly = slot % 7 === 0;
      const state = slot % 10 === 0 ? ReservationState.cancelled : ReservationState.ended;
      return {
        code: `B${number}${String(n).padStart(10, '0')}`,
        instrument_id: ids.instruments[n % INSTRUMENTS],
        member_id: ids.members[n % MEMBERS],
        begin: formatLocal(begin),
        end: formatLocal(releasedEarly ? new Date(bookedEnd.getTime() - 10 * MINUTE_MS) : bookedEnd),
        booked_end: formatLocal(bookedEnd),
        state,
        malfunction: releasedEarly ? 1 : 0,
        problem: releasedEarly ? 'Pump loud, "again"' : '',
        created_at: created,
      };
    });
    await db.k.insertInto('reservations').values(batch).execute();
  }
  return ids.lab;
}

/**
 * V8 puts `gc` only into contexts created after the flag is set, hence the new context to fetch it
 * from.
 */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

export type UsageBenchFigures = { reportP50: number; reportMax: number; csvMs: number; csvRows: number; csvBytes: number; heapGrowthMb: number };

async function measure(db: Db, labId: number): Promise<UsageBenchFigures> {
  const month: UsageQuery = { labId, from: '2029-06-01 00:00:00', to: '2029-07-01 00:00:00', now: formatLocal(NOW) };
  const times: number[] = [];
  // No warm-up run is dropped, so a slow first report shows in reportMax, while the median hardly
  // moves.
  for (let i = 0; i < 30; i++) {
    const started = performance.now();
    await usageReport(db, month);
    times.push(performance.now() - started);
  }
  // Without the comparator the times would sort as text, 10.2 before 9.1.
  times.sort((a, b) => a - b);

  const year: UsageQuery = { ...month, from: formatLocal(YEAR_START), to: formatLocal(NOW) };
  // The heap after a full collection, and its highest point while the CSV streams.
  collectGarbage();
  // heapUsed covers V8's heap, not the memory behind Buffers.
  const baseline = process.memoryUsage().heapUsed;
  let peak = baseline;
  let bytes = 0;
  let lines = 0;
  const started = performance.now();
  await pipeline(
    usageCsv(db, year),
    new Writable({
      // A Writable turns strings into Buffers by default, so the length counts bytes, not
      // characters.
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        // Here, not on a timer: on SQLite the whole download may run without the timers' turn.
        peak = Math.max(peak, process.memoryUsage().heapUsed);
        // Byte 10 is a line feed and never part of a longer UTF-8 character, so counting stays
        // right wherever the chunks are cut.
        for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++;
        done();
      },
    }),
  );
  const csvMs = performance.now() - started;
  return {
    reportP50: times[Math.floor(times.length / 2)],
    reportMax: times[times.length - 1],
    csvMs,
    // Less the header; no text of these rows holds a line break.
    csvRows: lines - 1,
    csvBytes: bytes,
    heapGrowthMb: (peak - baseline) / 2 ** 20,
  };
}

/**
 * The inner `finally` closes the connection before the outer one drops the database and removes
 * the directory, even when seeding or measuring fails.
 */
async function runOn(sqlite: boolean): Promise<UsageBenchFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-usage-'));
  const database = await createTestDatabase(dir, { sqlite });
  try {
    const db = await openDatabase(database.location);
    try {
      const labId = await seedLab(db, '1', USAGE_ROWS);
      // These 2,000 slots start at the same YEAR_START and last about 69 days, so the year's CSV
      // covers a time in which both labs have rows.
      await seedLab(db, '2', OTHER_LAB_ROWS);
      return await measure(db, labId);
    } finally {
      await db.close();
    }
  } finally {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints the figures of each engine and how they meet the goals. */
export async function benchUsage(): Promise<void> {
  const engines: [string, boolean][] = [['SQLite', true]];
  if (process.env.MORVANE_DATABASE_URL) engines.push(['PostgreSQL', false]);
  console.log(`\nUsage report and CSV, a lab with ${USAGE_ROWS.toLocaleString('en')} reservations over a year`);
  for (const [name, sqlite] of engines) {
    const f = await runOn(sqlite);
    // The goals are only printed: a missed one doesn't change the exit code.
    console.log(`  ${name}: report for a month p50 ${f.reportP50.toFixed(1)} ms, slowest ${f.reportMax.toFixed(1)} ms (goal: under 10 ms)`);
    console.log(
      `  ${name}: CSV of the year, ${f.csvRows.toLocaleString('en')} rows, ${(f.csvBytes / 2 ** 20).toFixed(1)} MB in ` +
        `${f.csvMs.toFixed(0)} ms (goal: under 2000 ms), heap grew at most ${f.heapGrowthMb.toFixed(1)} MB meanwhile`,
    );
  }
}

if (require.main === module) {
  benchUsage().catch((error: Error) => {
    console.error(`bench: ${error.stack ?? error.message}`);
    // Setting the code instead of calling exit lets pending output be written first.
    process.exitCode = 1;
  });
}
