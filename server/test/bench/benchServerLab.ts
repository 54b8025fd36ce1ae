// The server bench's lab: its seed, the members' sessions and the cases measured in every setting.
import { ReservationState } from '../../../contract/reservationState';
import { MINUTE_MS } from '../../../contract/time';
import { hashPassword } from '../../lab/auth';
import { type Db, transaction } from '../../data/db';
import { authorise, findInstrument, insertInstrument } from '../../data/instruments';
import { insertLab } from '../../data/labs';
import { findMember, insertMember } from '../../data/members';
import { DEFAULT_LIMITS, LIMIT_SETTINGS } from '../../platform/settings';
import type { TestServer } from '../testing';
import { formatLocal } from '../../platform/time';
import { type BookingRules, NO_RULES } from '../../lab/bookingRules/rules';
import { writeRules } from '../../lab/bookingRules/store';

export const PASSWORD = 'bench password';
export const LAB_CODE = 'B'.repeat(32);
export const TABLE_ROWS = 2_000;
export const PAST_ROWS = 100_000;
export const LIST_INSTRUMENTS = 10;
export const OWN_ROWS = 1_000;
// The rules' cases book as a lab does, each booking by one of these members in turn: more of them
// than clients, so that no member has two bookings on the way at once.
export const BOOKERS = Array.from({ length: 200 }, (_, i) => `member${i}@bench.test`);
// The limits as a server without settings has them: the sign-in cases meet the real limiter.
export const DEFAULT_LIMIT_SETTINGS = Object.fromEntries(
  (Object.keys(LIMIT_SETTINGS) as (keyof typeof LIMIT_SETTINGS)[]).map((key) => [LIMIT_SETTINGS[key], String(DEFAULT_LIMITS[key])]),
);

export type Session = { csrf: string; session: string };
export type Setting = { name: string; workers: number; sqlite: boolean; env?: Record<string, string> };
export type Case = {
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
export type Figures = { rps: number; p50: number; p99: number; failures: number; firstFailure?: string; cpuUs?: number };

export const slot = (day: number, index: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, 0, 5 * index);
};

/** The same lab in every setting: written straight into the database, before the server starts. */
export async function seed(db: Db): Promise<void> {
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

export function headersOf(s: Session): Record<string, string> {
  return {
    'x-csrftoken': s.csrf,
    cookie: `csrftoken=${s.csrf};sessionid=${s.session}`,
    'content-type': 'text/plain;charset=UTF-8',
  };
}

export function cookiesOf(response: Response): Session {
  const value = (name: string) =>
    response.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .find((c) => c.startsWith(`${name}=`))
      ?.slice(name.length + 1) ?? '';
  return { csrf: value('csrftoken'), session: value('sessionid') };
}

export async function signIn(server: TestServer, email: string): Promise<Session> {
  const help = cookiesOf(await fetch(`${server.baseUrl}help/`));
  const answer = await fetch(`${server.baseUrl}user/auth`, {
    method: 'POST',
    headers: headersOf(help),
    body: JSON.stringify({ lab: LAB_CODE, email, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${await answer.text()}`);
  return cookiesOf(answer);
}

export async function feedOf(server: TestServer, owner: Session): Promise<Feed> {
  const answer = await fetch(`${server.baseUrl}user/my/calendar`, { headers: headersOf(owner) });
  const path = ((await answer.json()) as { url: string }).url.replace(server.baseUrl, '');
  const etag = (await fetch(`${server.baseUrl}${path}`)).headers.get('etag') ?? '';
  return { path, etag };
}

/** Bookings of five-minute slots from `day` on, one slot per request, none overlapping. */
export function bookings(day: number) {
  return (i: number) => JSON.stringify({ begin: formatLocal(slot(day, i)), end: formatLocal(slot(day, i + 1)) });
}

// Every rule, each with room for the bench's bookings, spread over BOOKERS: the last five minutes of
// each day are a weekly window, which the bookings of `spacedBookings` leave out.
export const EVERY_RULE: BookingRules = {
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
export function spacedBookings(day: number, apart: number, offset = 0) {
  return (i: number) => {
    let k = (i * apart + offset) / 5;
    if (k % 288 === 287) k++;
    return JSON.stringify({ begin: formatLocal(slot(day, k)), end: formatLocal(slot(day, k + 1)) });
  };
}

const RULES_ORDER = ['no rule', 'every rule set'] as const;
/** Rounds of the rules' cases, half of them without rules first. */
const RULE_ROUNDS = 4;

export type Sessions = { reader: Session; booker: Session; owner: Session; anonymous: Session; members: Session[] };
/** The owner's calendar feed: its path below the member API and its current tag. */
export type Feed = { path: string; etag: string };

export function cases({ reader, booker, owner, anonymous, members }: Sessions, feed: Feed): Case[] {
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
    // The same bookings by the same members without and with every rule set, in rounds that take
    // turns at going first, so that neither always meets the data the other left; from the day after
    // tomorrow on, where the booking notice never meets them, and the warm-up's between the measured ones.
    ...Array.from({ length: RULE_ROUNDS }, (_, round) => (round % 2 === 0 ? RULES_ORDER : [...RULES_ORDER].reverse()).flatMap((rules) => {
      const [one, hundred] = rules === 'no rule' ? ['SPACED', 'SPACED100'] : ['RULES', 'RULES100'];
      const [ones, hundreds] = [1_000 / RULE_ROUNDS, 10_000 / RULE_ROUNDS];
      // Each round books on from where the one before stopped. The first warms up as every case
      // does; the later ones open their connections again on its warm-up's slots, taken by then.
      const inRound = (requests: number, body: (i: number) => string, warm: (i: number) => string) => ({
        sessions: members, body: (i: number) => body(i + round * requests), warmBody: warm, warmUp: round === 0 ? undefined : 100,
      });
      return [
        { ...book(`booking, an hour apart, ${rules}, round ${round + 1}`, one, 2, ones, 1), ...inRound(ones, spacedBookings(2, 60), spacedBookings(2, 60, 30)) },
        {
          ...book(`booking, 100 clients, 50 min apart, ${rules}, round ${round + 1}`, hundred, 2, hundreds, 100),
          ...inRound(hundreds, spacedBookings(2, 50), spacedBookings(2, 50, 25)),
        },
      ];
    })).flat(),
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
