// The usage sums that the database keeps against the plain reading of the rule: random
// reservations over three months, changed (released, cancelled, their booked end lost, removed)
// between reports of random ranges at random times.
import { ReservationState } from '../../../contract/reservationState';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { addInstrument } from '../instruments';
import { type TestLab, startTestLab } from '../../test/fixtures';
import { findLab } from '../../data/labs';
import { TEST_ENGINE } from '../../test/testDatabase';
import { referenceGroups } from '../../test/usageReference';
import { formatLocal } from '../../platform/time';
import { type UsageQuery, usageReport } from './usage';

const START = new Date(2029, 11, 10);
const DAYS = 85;
const MINUTE_MS = 60_000;
const { booked, ended, cancelled } = ReservationState;

/** A small seeded generator, so that a failing run can be repeated from its seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { below: (n: number) => Math.floor(next() * n), chance: (p: number) => next() < p };
}

const moment = (minutes: number) => formatLocal(new Date(START.getTime() + minutes * MINUTE_MS));
const day = (days: number) => formatLocal(new Date(START.getFullYear(), START.getMonth(), START.getDate() + days));

let lab: TestLab;
let labId: number;
const codes: string[] = [];
const ids: number[] = [];

beforeAll(async () => {
  lab = await startTestLab(START);
  labId = (await findLab(lab.db, 'number', '100'))!.id;
  for (const code of ['R1', 'R2', 'R3']) {
    await addInstrument(lab.db, { lab: '100', code, name: `Random ${code}`, maxDay: 30, maxHour: 24 });
    codes.push(code);
  }
});
afterAll(() => lab.close());

type Random = ReturnType<typeof generator>;

/** Each instrument's live reservations as minutes from the start: those never overlap; cancelled ones may. */
const taken = new Map<string, [number, number][]>();

async function reserveSome(random: Random, count: number): Promise<void> {
  for (const code of codes) {
    const live = taken.get(code) ?? [];
    taken.set(code, live);
    for (let i = 0; i < count; i++) {
      // On the 5-minute grid, from 5 minutes to three days, now and then across midnight or a month's end.
      const length = random.chance(0.15) ? (1 + random.below(864)) * 5 : (1 + random.below(48)) * 5;
      const begin = random.below((DAYS * 1440) / 5) * 5;
      let state: number = random.chance(0.2) ? cancelled : random.chance(0.5) ? booked : ended;
      if (state !== cancelled && live.some(([b, e]) => b < begin + length && begin < e)) state = cancelled;
      if (state !== cancelled) live.push([begin, begin + length]);
      const email = random.chance(0.5) ? 'ann@lab.test' : 'bob@lab.test';
      ids.push(Number(await lab.reserve(code, email, moment(begin), moment(begin + length), state)));
    }
  }
}

/** Releases, cancels, faults, lost booked ends and removals, written as any program could. */
async function changeSome(random: Random): Promise<void> {
  for (const id of ids.filter(() => random.chance(0.25))) {
    const row = await lab.db.k.selectFrom('reservations').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) continue;
    const change = random.below(5);
    const reservations = lab.db.k.updateTable('reservations').where('id', '=', id);
    if (change === 0) await reservations.set({ state: cancelled }).execute();
    else if (change === 1 && row.state === booked) {
      // Released early, at a time with seconds, perhaps with a fault.
      const minutes = (new Date(row.end.replace(' ', 'T')).getTime() - new Date(row.begin.replace(' ', 'T')).getTime()) / MINUTE_MS;
      const end = formatLocal(new Date(new Date(row.begin.replace(' ', 'T')).getTime() + random.below(minutes * 60) * 1000));
      await reservations.set({ state: ended, end, malfunction: random.chance(0.5) ? 1 : 0, problem: 'x' }).execute();
    } else if (change === 2) await reservations.set({ booked_end: null }).execute();
    else if (change === 3) await reservations.set({ malfunction: 1 }).execute();
    else await lab.db.k.deleteFrom('reservations').where('id', '=', id).execute();
  }
}

async function compareReports(random: Random, times: number): Promise<void> {
  const instruments = await lab.db.k.selectFrom('instruments').select('id').where('code', 'in', codes).execute();
  for (let i = 0; i < times; i++) {
    const first = random.below(DAYS);
    const last = Math.min(DAYS, first + random.below(random.chance(0.5) ? 70 : 5));
    const query: UsageQuery = {
      labId,
      from: day(first),
      to: day(last + 1),
      instrumentId: random.chance(0.3) ? instruments[random.below(instruments.length)].id : undefined,
      // Often a time inside the range, where booked reservations are used up to it.
      now: formatLocal(new Date(START.getTime() + (random.chance(0.5) ? first * 86_400 + random.below((last - first + 1) * 86_400) : random.below(DAYS * 86_400)) * 1000)),
    };
    const fast = await usageReport(lab.db, query);
    const reference = await usageReport(lab.db, query, referenceGroups);
    try {
      expect(fast).toEqual(reference);
    } catch (error) {
      throw new Error(`${JSON.stringify(query)}\n${(error as Error).message}`);
    }
  }
}

describe(`on ${TEST_ENGINE}: the usage sums kept by the database`, () => {
  const seed = Number(process.env.MORVANE_RANDOM_SEED ?? Date.now() % 1_000_000);
  test(`give the figures of every reservation read one by one (seed ${seed})`, async () => {
    const random = generator(seed);
    await reserveSome(random, 250);
    await compareReports(random, 40);
    await changeSome(random);
    await compareReports(random, 40);
    await reserveSome(random, 50);
    await changeSome(random);
    await compareReports(random, 40);
  });
});
