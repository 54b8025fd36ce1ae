// Shared by the server's tests: a server on 127.0.0.1 with a settable clock, a small lab,
// and a client that talks like the app (its Cookie form, X-CSRFToken, text/plain JSON bodies).
import { authorise } from '../lab/authorisations';
import { addInstrument } from '../lab/instruments';
import { createLab } from '../lab/labs';
import { addMember } from '../lab/members';
import { buildServer } from '../app';
import { runAdmin } from '../cli/tool';
import { logTo } from '../platform/logging';
import { type Db, openDatabase } from '../data/db';
import { createTestDatabase } from './testDatabase';
import { insertReservation } from '../lab/reservations/rows';
import { findInstrument } from '../data/instruments';
import type { TrustProxy } from '../platform/proxyTrust';
import type { Limits } from '../platform/settings';
import type { Turns } from '../platform/turns';
import { formatLocal } from '../platform/time';

export const PASSWORD = 'correct horse';

/** Tests that are not about the rate limits sign in and register far more often than people do. */
export const RAISED_LIMITS: Partial<Limits> = {
  signInFailures: 1_000_000,
  signInAddressFailures: 1_000_000,
  signInAccountFailures: 1_000_000,
  registrationsPerAddress: 1_000_000,
  registrationsPerLab: 1_000_000,
  // Longer than the clients' 4 s, which then close idle connections first (see server/test/testing.ts).
  keepAliveTimeoutMs: 60_000,
};
export const LAB_CODE = 'L'.repeat(31) + '1';
export const OTHER_LAB_CODE = 'M'.repeat(31) + '2';

export type Answer = { status: number; body: Record<string, unknown>; headers: Headers; text: string };

export class Client {
  csrf = '';
  session = '';
  /** Sent with every request, e.g. X-Forwarded-For to a server that trusts a proxy. */
  headers: Record<string, string> = {};

  constructor(readonly baseUrl: string) {}

  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: {
        'X-CSRFToken': this.csrf,
        Cookie: `csrftoken=${this.csrf};sessionid=${this.session}`,
        ...(body === undefined ? {} : { 'Content-Type': 'text/plain;charset=UTF-8' }),
        ...this.headers,
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: response.status, body: parsed, headers: response.headers, text } satisfies Answer;
  }

  get(path: string) {
    return this.request('GET', path);
  }

  post(path: string, body: unknown) {
    return this.request('POST', path, body);
  }

  put(path: string, body: unknown) {
    return this.request('PUT', path, body);
  }

  /** Takes both cookies from an answer the way the app does. */
  takeCookies(answer: Answer) {
    const cookies = answer.headers.getSetCookie().map((line) => line.split(';')[0].split('='));
    this.csrf = cookies.find(([name]) => name === 'csrftoken')?.[1] ?? '';
    this.session = cookies.find(([name]) => name === 'sessionid')?.[1] ?? '';
  }

  async signIn(email: string, password = PASSWORD, lab = LAB_CODE) {
    if (!this.csrf) this.takeCookies(await this.get('help/'));
    const answer = await this.post('user/auth', { lab, email, password });
    if (answer.status === 200) this.takeCookies(answer);
    return answer;
  }
}

export type TestLab = {
  baseUrl: string;
  /** The server's origin, e.g. for the console under /admin/. */
  origin: string;
  db: Db;
  /** The server's clock; tests move it. */
  clock: { now: Date };
  /** The lines the server logged. */
  log: string[];
  /** The log as written: one JSON text per line. */
  logLines: string[];
  client(): Client;
  /** A client signed in as the member. */
  member(email: string): Promise<Client>;
  /** Stores a reservation of the member's directly (any time, any state); its id. */
  reserve(code: string, email: string, begin: string, end: string, state?: number): Promise<string>;
  close(): Promise<void>;
};

/**
 * Lab 100 with instruments XRD (7 days, 4 h), SEM (14 days, 2 h) and NMR (not authorised for anyone);
 * approved members ann@ and bob@ authorised for XRD and SEM, and pending pat@.
 * Lab 200 has instrument TEM and approved member cy@. The rate limits are raised unless given.
 */
export async function startTestLab(
  now: Date,
  {
    limits = RAISED_LIMITS,
    trustProxy,
    consoleKey,
    consoleTurns,
  }: { limits?: Partial<Limits>; trustProxy?: TrustProxy; consoleKey?: Buffer; consoleTurns?: Turns } = {},
): Promise<TestLab> {
  const database = await createTestDatabase();
  const db = await openDatabase(database.location);
  await createLab(db, { code: LAB_CODE, number: '100', name: 'Surface Lab', abbreviation: 'SURF' });
  await createLab(db, { code: OTHER_LAB_CODE, number: '200', name: 'Optics Lab', abbreviation: 'OPT', url: 'https://opt.test' });
  await addInstrument(db, { lab: '100', code: 'XRD', name: 'Diffractometer', maxDay: 7, maxHour: 4 });
  await addInstrument(db, { lab: '100', code: 'SEM', name: 'Microscope', maxDay: 14, maxHour: 2, malfunction: 1, problem: 'Noisy' });
  await addInstrument(db, { lab: '100', code: 'NMR', name: 'Spectrometer', maxDay: 7, maxHour: 4 });
  await addInstrument(db, { lab: '200', code: 'TEM', name: 'Transmission microscope', maxDay: 7, maxHour: 4 });
  const members: [string, string, boolean][] = [
    ['100', 'ann@lab.test', true],
    ['100', 'bob@lab.test', true],
    ['100', 'pat@lab.test', false],
    ['200', 'cy@lab.test', true],
  ];
  for (const [lab, email, approved] of members) {
    await addMember(db, { lab, email, name: email.split('@')[0], phone: '555', password: PASSWORD, approved }, now);
  }
  for (const email of ['ann@lab.test', 'bob@lab.test']) {
    await authorise(db, { lab: '100', email, instrument: 'XRD' });
    await authorise(db, { lab: '100', email, instrument: 'SEM' });
  }
  await authorise(db, { lab: '200', email: 'cy@lab.test', all: true });

  const clock = { now };
  const log: string[] = [];
  const logLines: string[] = [];
  const logger = logTo({
    write(line: string) {
      logLines.push(line);
      log.push((JSON.parse(line) as { msg: string }).msg);
    },
  });
  const app = buildServer({ db, clock: () => clock.now, limits, trustProxy, consoleKey, consoleTurns, logger });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}/api/member/`;

  return {
    baseUrl,
    origin: `http://127.0.0.1:${port}`,
    db,
    clock,
    log,
    logLines,
    client: () => new Client(baseUrl),
    async member(email) {
      const client = new Client(baseUrl);
      const { code } = await db.k
        .selectFrom('members as m')
        .innerJoin('labs as l', 'l.id', 'm.lab_id')
        .select('l.code')
        .where('m.email', '=', email)
        .orderBy('m.id')
        .executeTakeFirstOrThrow();
      const answer = await client.signIn(email, PASSWORD, code);
      if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${answer.text}`);
      return client;
    },
    async reserve(code, email, begin, end, state) {
      const instrument = (await findInstrument(db, code))!;
      const member = await db.k.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      return String(await insertReservation(db, { instrumentId: instrument.id, memberId: member.id, begin, end, state }, now));
    },
    async close() {
      await app.close();
      await db.close();
      await database.drop();
    },
  };
}

/** Local wall-clock text of a day after `base`'s date, at hh:mm. */
/** The admin tool on the test lab's database, at its clock: the lines it says. */
export async function runTool(lab: TestLab, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, lab.db, { out: (line) => lines.push(line), readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
  return lines;
}

export function dayAt(base: Date, day: number, hour: number, minute = 0): string {
  return formatLocal(new Date(base.getFullYear(), base.getMonth(), base.getDate() + day, hour, minute));
}
