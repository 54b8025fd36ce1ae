// The lab administrator's tool: `npm run admin -- COMMAND [flags]` on the database named by
// MORVANE_DATABASE_URL (PostgreSQL) or MORVANE_DB (a SQLite file).
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';

import qrcode from 'qrcode-terminal';

import { MIN_PASSWORD_LENGTH, hashPassword } from './auth';
import { DEFAULT_DB, type Db, databaseLocation, openDatabase, transaction } from './db';
import {
  INSTRUMENT_CODE,
  type InstrumentRow,
  LAB_CODE,
  type LabRow,
  type MemberRow,
  ReservationState,
  authorise as authoriseInstruments,
  findInstrument,
  findLab,
  findMember,
  insertInstrument,
  insertLab,
  insertMember,
  insertReservation,
  instrumentsOfLab,
  membersOfLab,
  randomCode,
  updateInstrument,
  updateMember,
} from './store';
import { type Clock, MINUTE_MS, formatLocal, nextGridPoint, systemClock } from './time';

export { DEFAULT_DB };
export const DEFAULT_DEMO_PASSWORD = 'morvane-demo';
export const QR_PREFIX = 'morvane-lab:';

/** A refusal of the tool: printed as one line, exit code 1. */
export class AdminError extends Error {}

export type AdminIo = {
  out: (line: string) => void;
  /** The new member's password; only add-member asks for it. */
  readPassword: () => Promise<string>;
  env?: Record<string, string | undefined>;
  clock?: Clock;
};

const USAGE = `Usage: npm run admin -- COMMAND [flags]
  create-lab --code C --number N --name NAME --abbreviation A [--url U]
  add-instrument --lab N --code C --name NAME --max-day D --max-hour H [--malfunction 0|1|2] [--problem TEXT]
  add-member --lab N --email E --name NAME --phone P [--approved]   (password on standard input)
  list-members --lab N
  approve --lab N --email E
  authorise --lab N --email E (--instrument C | --all)
  set-condition --instrument C --malfunction 0|1|2 [--problem TEXT]
  qr --lab N
  seed-demo
--lab N names a lab by its number. The database: MORVANE_DATABASE_URL (postgres://...) when set,
else the SQLite file MORVANE_DB (default ${DEFAULT_DB}).`;

// ---- commands ----

export async function createLab(
  db: Db,
  lab: { code?: string; number: string; name: string; abbreviation: string; url?: string },
): Promise<LabRow> {
  const code = lab.code ?? randomCode(32);
  if (!LAB_CODE.test(code)) {
    throw new AdminError('--code must be 32 characters: letters, digits, "-" or "_".');
  }
  for (const [key, value] of [
    ['code', code],
    ['number', lab.number],
    ['abbreviation', lab.abbreviation],
  ] as const) {
    if (await findLab(db, key, value)) throw new AdminError(`A lab with the ${key} "${value}" already exists.`);
  }
  await insertLab(db, { code, number: lab.number, name: lab.name, abbreviation: lab.abbreviation, url: lab.url ?? null });
  return requireLab(db, lab.number);
}

export async function addInstrument(
  db: Db,
  instrument: {
    lab: string;
    code: string;
    name: string;
    maxDay: number;
    maxHour: number;
    malfunction?: number;
    problem?: string;
  },
): Promise<InstrumentRow> {
  const lab = await requireLab(db, instrument.lab);
  if (!INSTRUMENT_CODE.test(instrument.code) || instrument.code === 'my') {
    throw new AdminError('--code must be 1 to 64 letters, digits, "-" or "_" (and not "my").');
  }
  if (await findInstrument(db, instrument.code)) {
    throw new AdminError(`An instrument with the code "${instrument.code}" already exists.`);
  }
  await insertInstrument(db, {
    lab_id: lab.id,
    code: instrument.code,
    name: instrument.name,
    malfunction: instrument.malfunction ?? 0,
    problem: instrument.problem ?? null,
    max_day: instrument.maxDay,
    max_hour: instrument.maxHour,
  });
  return (await findInstrument(db, instrument.code))!;
}

export async function addMember(
  db: Db,
  member: { lab: string; email: string; name: string; phone: string; password: string; approved: boolean },
): Promise<void> {
  const lab = await requireLab(db, member.lab);
  checkPassword(member.password);
  const hash = await hashPassword(member.password);
  await insertNewMember(db, lab, { ...member, hash });
}

export async function listMembers(db: Db, labNumber: string): Promise<string[]> {
  const lab = await requireLab(db, labNumber);
  const members = await membersOfLab(db, lab.id);
  if (members.length === 0) return [`Lab ${lab.number} has no members.`];
  return members.map(
    (m) => `${m.approved ? 'approved' : 'PENDING '}  ${m.email}  ${m.name}  ${m.phone}`,
  );
}

export async function approve(db: Db, labNumber: string, email: string): Promise<void> {
  const member = await requireMember(db, await requireLab(db, labNumber), email);
  await updateMember(db, member.id, { approved: 1 });
}

/** Authorises one instrument of the lab, or all its instruments; returns how many are new. */
export async function authorise(
  db: Db,
  grant: { lab: string; email: string; instrument?: string; all?: boolean },
): Promise<number> {
  const lab = await requireLab(db, grant.lab);
  const member = await requireMember(db, lab, grant.email);
  if ((grant.instrument === undefined) === !grant.all) {
    throw new AdminError('Give either --instrument C or --all.');
  }
  let instruments: InstrumentRow[];
  if (grant.all) {
    instruments = await instrumentsOfLab(db, lab.id);
  } else {
    const instrument = await findInstrument(db, grant.instrument!);
    if (!instrument || instrument.lab_id !== lab.id) {
      throw new AdminError(`Lab ${lab.number} has no instrument "${grant.instrument}".`);
    }
    instruments = [instrument];
  }
  return authoriseInstruments(db, member.id, instruments.map((i) => i.id));
}

export async function setCondition(db: Db, code: string, malfunction: number, problem?: string): Promise<void> {
  const instrument = await findInstrument(db, code);
  if (!instrument) throw new AdminError(`No instrument has the code "${code}".`);
  await updateInstrument(db, instrument.id, { malfunction, problem: problem ?? null });
}

/** The text of the lab's QR code: the app takes its last 32 characters as the lab's code. */
export async function qrText(db: Db, labNumber: string): Promise<string> {
  return QR_PREFIX + (await requireLab(db, labNumber)).code;
}

export const DEMO = {
  number: '1001',
  abbreviation: 'DEMO',
  name: 'Demo Materials Lab',
  url: 'https://morvane.test/labs/demo',
  email: 'demo@morvane.test',
};

/** A demo lab to try the app with; a second run changes nothing. */
export async function seedDemo(db: Db, password: string, now: Date): Promise<string[]> {
  checkPassword(password);
  const existing = await findLab(db, 'number', DEMO.number);
  if (existing) {
    return [`The demo lab already exists; nothing changed.`, ...demoSummary(existing)];
  }
  // Hashing is slow and asynchronous, so it happens before the one write transaction.
  const hashes = {
    demo: await hashPassword(password),
    other: await hashPassword(randomBytes(18).toString('base64')),
    pending: await hashPassword(randomBytes(18).toString('base64')),
  };
  const lab = await transaction(db, (t) => writeDemo(t, hashes, now));
  return ['Demo lab created.', ...demoSummary(lab)];
}

const DEMO_INSTRUMENTS = [
  {
    code: 'DEMO-XRD', name: 'X-ray diffractometer', maxDay: 7, maxHour: 4, malfunction: 0,
    whiteboard: 'Sample holders are in the top drawer.\nPlease log every run in the paper book too.',
  },
  {
    code: 'DEMO-SEM', name: 'Scanning electron microscope', maxDay: 14, maxHour: 2, malfunction: 1,
    problem: 'Detector noisy above 50k magnification.',
    whiteboard: 'Vent the chamber only with the gun off.\nCarbon tape is running low - order placed.',
  },
  {
    code: 'DEMO-DSC', name: 'Differential scanning calorimeter', maxDay: 14, maxHour: 8, malfunction: 0,
    whiteboard: 'Nitrogen purge at 50 ml/min.',
  },
  {
    code: 'DEMO-FTIR', name: 'FTIR spectrometer', maxDay: 7, maxHour: 8, malfunction: 2,
    problem: 'Out of service: laser replacement.',
    whiteboard: 'Service visit expected next week.',
  },
];

async function writeDemo(db: Db, hashes: { demo: string; other: string; pending: string }, now: Date) {
  const lab = await createLab(db, { ...DEMO });
  const instruments: InstrumentRow[] = [];
  for (const { whiteboard, ...instrument } of DEMO_INSTRUMENTS) {
    const row = await addInstrument(db, { lab: lab.number, ...instrument });
    await updateInstrument(db, row.id, { whiteboard });
    instruments.push(row);
  }
  const [xrd, sem, dsc] = instruments;

  const member = (email: string, name: string, phone: string, hash: string, approved = true) =>
    insertNewMember(db, lab, { email, name, phone, hash, approved });
  const demo = await member(DEMO.email, 'Demo Member', '+1 555 0100', hashes.demo);
  const other = await member('alex.kim@morvane.test', 'Alex Kim', '+1 555 0101', hashes.other);
  await member('sam.lee@morvane.test', 'Sam Lee', '+1 555 0102', hashes.pending, false);
  await authorise(db, { lab: lab.number, email: demo.email, all: true });
  await authorise(db, { lab: lab.number, email: other.email, all: true });

  // Around today, without overlaps whatever the time of day.
  const at = (day: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, hour);
  const later = (from: Date, minutes: number) => new Date(from.getTime() + minutes * MINUTE_MS);
  const nextHour = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1);
  const slice = later(nextGridPoint(now), -5);
  const { booked, ended, cancelled } = ReservationState;
  const bookings: [InstrumentRow, MemberRow, Date, Date, number][] = [
    [xrd, other, at(-1, 14), at(-1, 16), ended],
    [xrd, other, later(nextHour, 60), later(nextHour, 180), booked],
    [xrd, demo, at(1, 10), at(1, 11), booked],
    [sem, demo, at(-1, 9), at(-1, 10), booked], // over without a release: "Mark"
    [sem, demo, later(slice, -30), later(slice, 30), booked], // running: "Release"
    [sem, other, at(1, 9), at(1, 11), booked],
    [dsc, other, at(2, 13), at(2, 15), booked],
    [dsc, other, at(1, 15), at(1, 16), cancelled],
  ];
  for (const [instrument, booker, begin, end, state] of bookings) {
    const times = { begin: formatLocal(begin), end: formatLocal(end) };
    await insertReservation(db, { instrumentId: instrument.id, memberId: booker.id, ...times, state }, now);
  }
  return lab;
}

function demoSummary(lab: LabRow): string[] {
  return [
    `  lab number:    ${lab.number}`,
    `  abbreviation:  ${lab.abbreviation}`,
    `  lab code:      ${lab.code}`,
    `  member e-mail: ${DEMO.email}`,
    `  password:      the value of MORVANE_DEMO_PASSWORD (default "${DEFAULT_DEMO_PASSWORD}")`,
  ];
}

// ---- helpers ----

async function requireLab(db: Db, number: string): Promise<LabRow> {
  const lab = await findLab(db, 'number', number);
  if (!lab) throw new AdminError(`No lab has the number "${number}".`);
  return lab;
}

async function requireMember(db: Db, lab: LabRow, email: string): Promise<MemberRow> {
  const member = await findMember(db, lab.id, email);
  if (!member) throw new AdminError(`Lab ${lab.number} has no member "${email}".`);
  return member;
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

async function insertNewMember(
  db: Db,
  lab: LabRow,
  member: { email: string; name: string; phone: string; hash: string; approved: boolean },
): Promise<MemberRow> {
  if (await findMember(db, lab.id, member.email)) {
    throw new AdminError(`Lab ${lab.number} already has a member "${member.email}".`);
  }
  await insertMember(db, {
    lab_id: lab.id,
    email: member.email,
    name: member.name,
    phone: member.phone,
    password_hash: member.hash,
    approved: member.approved ? 1 : 0,
    created_at: formatLocal(new Date()),
  });
  return (await findMember(db, lab.id, member.email))!;
}

type Flags = Record<string, string | true>;

/** Reads "--name value" pairs and the given switches; anything else is refused. */
function parseFlags(args: string[], values: string[], switches: string[] = []): Flags {
  const flags: Flags = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    if (switches.includes(name)) {
      flags[name] = true;
    } else if (values.includes(name)) {
      const value = args[++i];
      if (value === undefined) throw new AdminError(`${arg} needs a value.`);
      flags[name] = value;
    } else {
      throw new AdminError(`Unknown argument "${arg}".`);
    }
  }
  return flags;
}

function text(flags: Flags, name: string): string;
function text(flags: Flags, name: string, optional: true): string | undefined;
function text(flags: Flags, name: string, optional = false): string | undefined {
  const value = flags[name];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new AdminError(`--${name} is required.`);
  return value.trim();
}

function integer(flags: Flags, name: string, min: number, max: number, optional = false): number | undefined {
  const value = text(flags, name, true);
  if (value === undefined) {
    if (optional) return undefined;
    throw new AdminError(`--${name} is required.`);
  }
  if (!/^\d+$/.test(value) || +value < min || +value > max) {
    throw new AdminError(`--${name} must be a whole number from ${min} to ${max}.`);
  }
  return +value;
}

const CONDITIONS = [0, 2] as const; // lowest and highest

/** Runs one command; throws AdminError for anything the administrator must fix. */
export async function runAdmin(args: string[], db: Db, io: AdminIo): Promise<void> {
  const [command, ...rest] = args;
  const clock = io.clock ?? systemClock;
  switch (command) {
    case 'create-lab': {
      const f = parseFlags(rest, ['code', 'number', 'name', 'abbreviation', 'url']);
      const lab = await createLab(db, {
        code: text(f, 'code', true),
        number: text(f, 'number'),
        name: text(f, 'name'),
        abbreviation: text(f, 'abbreviation'),
        url: text(f, 'url', true),
      });
      io.out(`Lab ${lab.number} (${lab.abbreviation}) created with the code ${lab.code}.`);
      return;
    }
    case 'add-instrument': {
      const f = parseFlags(rest, ['lab', 'code', 'name', 'max-day', 'max-hour', 'malfunction', 'problem']);
      const instrument = await addInstrument(db, {
        lab: text(f, 'lab'),
        code: text(f, 'code'),
        name: text(f, 'name'),
        maxDay: integer(f, 'max-day', 0, 365)!,
        maxHour: integer(f, 'max-hour', 0, 168)!,
        malfunction: integer(f, 'malfunction', ...CONDITIONS, true),
        problem: text(f, 'problem', true),
      });
      io.out(`Instrument ${instrument.code} added to lab ${text(f, 'lab')}.`);
      return;
    }
    case 'add-member': {
      const f = parseFlags(rest, ['lab', 'email', 'name', 'phone'], ['approved']);
      const member = {
        lab: text(f, 'lab'),
        email: text(f, 'email'),
        name: text(f, 'name'),
        phone: text(f, 'phone'),
        approved: f.approved === true,
      };
      await requireLab(db, member.lab);
      await addMember(db, { ...member, password: await io.readPassword() });
      io.out(`Member ${member.email} added to lab ${member.lab}${member.approved ? ', approved' : ', pending'}.`);
      return;
    }
    case 'list-members': {
      const f = parseFlags(rest, ['lab']);
      (await listMembers(db, text(f, 'lab'))).forEach((line) => io.out(line));
      return;
    }
    case 'approve': {
      const f = parseFlags(rest, ['lab', 'email']);
      await approve(db, text(f, 'lab'), text(f, 'email'));
      io.out(`Member ${text(f, 'email')} approved.`);
      return;
    }
    case 'authorise': {
      const f = parseFlags(rest, ['lab', 'email', 'instrument'], ['all']);
      const added = await authorise(db, {
        lab: text(f, 'lab'),
        email: text(f, 'email'),
        instrument: text(f, 'instrument', true),
        all: f.all === true,
      });
      io.out(`${added} new instrument authorisation(s) for ${text(f, 'email')}.`);
      return;
    }
    case 'set-condition': {
      const f = parseFlags(rest, ['instrument', 'malfunction', 'problem']);
      await setCondition(db, text(f, 'instrument'), integer(f, 'malfunction', ...CONDITIONS)!, text(f, 'problem', true));
      io.out(`Condition of ${text(f, 'instrument')} set.`);
      return;
    }
    case 'qr': {
      const f = parseFlags(rest, ['lab']);
      const qr = await qrText(db, text(f, 'lab'));
      io.out(qr);
      qrcode.generate(qr, { small: true }, (drawing) => io.out(drawing));
      return;
    }
    case 'seed-demo': {
      parseFlags(rest, []);
      const password = io.env?.MORVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
      (await seedDemo(db, password, clock())).forEach((line) => io.out(line));
      return;
    }
    case undefined:
    case 'help':
      io.out(USAGE);
      return;
    default:
      throw new AdminError(`Unknown command "${command}"; "npm run admin -- help" lists the commands.`);
  }
}

// ---- command line ----

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The first line of standard input; typed without echo when it is a terminal. */
async function readPasswordFromStdin(): Promise<string> {
  if (!process.stdin.isTTY) {
    return (await readStdin()).split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write('Password: ');
  // A terminal readline without an output stream echoes nothing.
  const rl = createInterface({ input: process.stdin, terminal: true });
  const line = await new Promise<string>((resolve) => rl.once('line', resolve));
  rl.close();
  process.stderr.write('\n');
  return line;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length === 0) {
    process.stderr.write(`${USAGE}\n`);
    process.exitCode = 1;
    return;
  }
  let db: Db | undefined;
  try {
    db = await openDatabase(databaseLocation());
    await runAdmin(args, db, {
      out: (line) => process.stdout.write(`${line}\n`),
      readPassword: readPasswordFromStdin,
      env: process.env,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`morvane admin: ${message.split('\n')[0]}\n`);
    process.exitCode = 1;
  } finally {
    await db?.close();
  }
}

if (require.main === module) void main();
