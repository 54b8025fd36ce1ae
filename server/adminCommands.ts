// The lab administrator's commands on the database; server/admin.ts reads the command line for them.
import { randomBytes } from 'node:crypto';

import { MIN_PASSWORD_LENGTH, hashPassword } from './auth';
import { type Db, sql } from './db';
import { MAX_LENGTH, longerThan } from './limits';
import {
  INSTRUMENT_CODE,
  type InstrumentRow,
  LAB_CODE,
  type LabRow,
  type MemberRow,
  ReservationState,
  findInstrument,
  findLab,
  findMember,
  findOverlap,
  insertMember as insertMemberRow,
  insertReservation,
  PENDING_DAYS,
  pendingMembers,
  pendingRemovalAt,
  randomCode,
  removeStalePending,
} from './store';
import { MINUTE_MS, formatLocal, nextGridPoint, parseLocal } from './time';

export const DEFAULT_DEMO_PASSWORD = 'morvane-demo';
export const QR_PREFIX = 'morvane-lab:';

/** A refusal of the tool: printed as one line, exit code 1. */
export class AdminError extends Error {}

export function createLab(
  db: Db,
  lab: { code?: string; number: string; name: string; abbreviation: string; url?: string },
): LabRow {
  const code = lab.code ?? randomCode(32);
  checkLength(lab.number, MAX_LENGTH.labNumber, 'number');
  checkLength(lab.name, MAX_LENGTH.name, 'name');
  checkLength(lab.abbreviation, MAX_LENGTH.abbreviation, 'abbreviation');
  checkLength(lab.url, MAX_LENGTH.url, 'url');
  if (!LAB_CODE.test(code)) {
    throw new AdminError('--code must be 32 characters: letters, digits, "-" or "_".');
  }
  for (const [key, value] of [
    ['code', code],
    ['number', lab.number],
    ['abbreviation', lab.abbreviation],
  ] as const) {
    if (findLab(db, key, value)) throw new AdminError(`A lab with the ${key} "${value}" already exists.`);
  }
  sql(db, 'INSERT INTO labs (code, number, name, abbreviation, url) VALUES (?, ?, ?, ?, ?)').run(
    code,
    lab.number,
    lab.name,
    lab.abbreviation,
    lab.url ?? null,
  );
  return requireLab(db, lab.number);
}

export function addInstrument(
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
): InstrumentRow {
  const lab = requireLab(db, instrument.lab);
  if (!INSTRUMENT_CODE.test(instrument.code) || instrument.code === 'my') {
    throw new AdminError('--code must be 1 to 64 letters, digits, "-" or "_" (and not "my").');
  }
  checkLength(instrument.name, MAX_LENGTH.name, 'name');
  checkLength(instrument.problem, MAX_LENGTH.problem, 'problem');
  if (findInstrument(db, instrument.code)) {
    throw new AdminError(`An instrument with the code "${instrument.code}" already exists.`);
  }
  sql(
    db,
    `INSERT INTO instruments (lab_id, code, name, malfunction, problem, max_day, max_hour)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    lab.id,
    instrument.code,
    instrument.name,
    instrument.malfunction ?? 0,
    instrument.problem ?? null,
    instrument.maxDay,
    instrument.maxHour,
  );
  return findInstrument(db, instrument.code)!;
}

export async function addMember(
  db: Db,
  member: { lab: string; email: string; name: string; phone: string; password: string; approved: boolean },
  now = new Date(),
): Promise<void> {
  const lab = requireLab(db, member.lab);
  checkPassword(member.password);
  const hash = await hashPassword(member.password);
  insertMember(db, lab, { ...member, hash }, now);
}

export function listMembers(db: Db, labNumber: string): string[] {
  const lab = requireLab(db, labNumber);
  const members = sql(db, 'SELECT * FROM members WHERE lab_id = ? ORDER BY approved, email').all(
    lab.id,
  ) as MemberRow[];
  if (members.length === 0) return [`Lab ${lab.number} has no members.`];
  return members.map(
    (m) => `${m.approved ? 'approved' : 'PENDING '}  ${m.email}  ${m.name}  ${m.phone}`,
  );
}

/** Accounts waiting for approval, oldest first, with the day they go if nobody approves them. */
export function listPending(db: Db, labNumber?: string): string[] {
  const lab = labNumber === undefined ? undefined : requireLab(db, labNumber);
  const members = pendingMembers(db, lab?.id);
  if (members.length === 0) return ['No account is waiting for approval.'];
  return members.map(
    (m) => `lab ${m.lab_number}  ${m.email}  ${m.name}  registered ${m.created_at}, removed after ${pendingRemovalAt(m.created_at)}`,
  );
}

/** Removes the accounts that waited more than PENDING_DAYS days; the server does it daily too. */
export function removePending(db: Db, now: Date): string {
  return `${removeStalePending(db, now)} account(s) pending for more than ${PENDING_DAYS} days removed.`;
}

export function approve(db: Db, labNumber: string, email: string): void {
  const member = requireMember(db, requireLab(db, labNumber), email);
  sql(db, 'UPDATE members SET approved = 1 WHERE id = ?').run(member.id);
}

/** Authorises one instrument of the lab, or all its instruments; returns how many are new. */
export function authorise(
  db: Db,
  grant: { lab: string; email: string; instrument?: string; all?: boolean },
): number {
  const lab = requireLab(db, grant.lab);
  const member = requireMember(db, lab, grant.email);
  if ((grant.instrument === undefined) === !grant.all) {
    throw new AdminError('Give either --instrument C or --all.');
  }
  let instruments: InstrumentRow[];
  if (grant.all) {
    instruments = sql(db, 'SELECT * FROM instruments WHERE lab_id = ?').all(lab.id) as InstrumentRow[];
  } else {
    const instrument = findInstrument(db, grant.instrument!);
    if (!instrument || instrument.lab_id !== lab.id) {
      throw new AdminError(`Lab ${lab.number} has no instrument "${grant.instrument}".`);
    }
    instruments = [instrument];
  }
  const insert = sql(
    db,
    'INSERT OR IGNORE INTO authorisations (member_id, instrument_id) VALUES (?, ?)',
  );
  return instruments.reduce((added, i) => added + insert.run(member.id, i.id).changes, 0);
}

export function setCondition(db: Db, code: string, malfunction: number, problem?: string): void {
  const instrument = findInstrument(db, code);
  if (!instrument) throw new AdminError(`No instrument has the code "${code}".`);
  checkLength(problem, MAX_LENGTH.problem, 'problem');
  sql(db, 'UPDATE instruments SET malfunction = ?, problem = ? WHERE id = ?').run(
    malfunction,
    problem ?? null,
    instrument.id,
  );
}

/**
 * A reservation the administrator enters, e.g. one booked by phone: at any time, past ones
 * included, and without the instrument's limits. Like a member's booking it must not overlap
 * another one. Returns the new reservation's id.
 */
export function addBooking(
  db: Db,
  booking: { instrument: string; email: string; begin: string; end: string },
  now: Date,
): number {
  const instrument = findInstrument(db, booking.instrument);
  if (!instrument) throw new AdminError(`No instrument has the code "${booking.instrument}".`);
  const member = findMember(db, instrument.lab_id, booking.email);
  if (!member) throw new AdminError(`The lab of ${instrument.code} has no member "${booking.email}".`);
  if (!member.approved) throw new AdminError(`Member ${member.email} is not approved yet.`);
  const begin = bookingTime(booking.begin, 'begin');
  const end = bookingTime(booking.end, 'end');
  // The wire form sorts like time.
  if (end <= begin) throw new AdminError('--end must come after --begin.');
  return db
    .transaction(() => {
      if (findOverlap(db, instrument.id, begin, end)) {
        throw new AdminError(`${instrument.code} is already booked within that time.`);
      }
      return insertReservation(db, { instrumentId: instrument.id, memberId: member.id, begin, end }, now);
    })
    .immediate();
}

function bookingTime(text: string, name: string): string {
  const time = parseLocal(`${text}:00`);
  if (!time || !time.onGrid) {
    throw new AdminError(`--${name} must be a local time "yyyy-MM-dd HH:mm" on the 5-minute grid.`);
  }
  return formatLocal(time.date);
}

/** The text of the lab's QR code: the app takes its last 32 characters as the lab's code. */
export function qrText(db: Db, labNumber: string): string {
  return QR_PREFIX + requireLab(db, labNumber).code;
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
  const existing = findLab(db, 'number', DEMO.number);
  if (existing) {
    return [`The demo lab already exists; nothing changed.`, ...demoSummary(existing)];
  }
  // Hashing is slow and asynchronous, so it happens before the one write transaction.
  const hashes = {
    demo: await hashPassword(password),
    other: await hashPassword(randomBytes(18).toString('base64')),
    pending: await hashPassword(randomBytes(18).toString('base64')),
  };
  const lab = db.transaction(() => writeDemo(db, hashes, now)).immediate();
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

function writeDemo(db: Db, hashes: { demo: string; other: string; pending: string }, now: Date): LabRow {
  const lab = createLab(db, { ...DEMO });
  const [xrd, sem, dsc] = DEMO_INSTRUMENTS.map(({ whiteboard, ...instrument }) => {
    const row = addInstrument(db, { lab: lab.number, ...instrument });
    sql(db, 'UPDATE instruments SET whiteboard = ? WHERE id = ?').run(whiteboard, row.id);
    return row;
  });

  const member = (email: string, name: string, phone: string, hash: string, approved = true) =>
    insertMember(db, lab, { email, name, phone, hash, approved }, now);
  const demo = member(DEMO.email, 'Demo Member', '+1 555 0100', hashes.demo);
  const other = member('alex.kim@morvane.test', 'Alex Kim', '+1 555 0101', hashes.other);
  member('sam.lee@morvane.test', 'Sam Lee', '+1 555 0102', hashes.pending, false);
  authorise(db, { lab: lab.number, email: demo.email, all: true });
  authorise(db, { lab: lab.number, email: other.email, all: true });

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
    [xrd, demo, at(1, 10), at(1, 11), booked], // to come: "Cancel"
    [dsc, demo, at(3, 9), at(3, 12), booked],
    [sem, demo, at(-1, 9), at(-1, 10), booked], // over without a release: "Mark"
    [sem, demo, later(slice, -30), later(slice, 30), booked], // running: "Release"
    [sem, other, at(1, 9), at(1, 11), booked],
    [dsc, other, at(2, 13), at(2, 15), booked],
    [dsc, other, at(1, 15), at(1, 16), cancelled],
  ];
  for (const [instrument, booker, begin, end, state] of bookings) {
    const times = { begin: formatLocal(begin), end: formatLocal(end) };
    insertReservation(db, { instrumentId: instrument.id, memberId: booker.id, ...times, state }, now);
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

export function requireLab(db: Db, number: string): LabRow {
  const lab = findLab(db, 'number', number);
  if (!lab) throw new AdminError(`No lab has the number "${number}".`);
  return lab;
}

function requireMember(db: Db, lab: LabRow, email: string): MemberRow {
  const member = findMember(db, lab.id, email);
  if (!member) throw new AdminError(`Lab ${lab.number} has no member "${email}".`);
  return member;
}

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

function insertMember(
  db: Db,
  lab: LabRow,
  member: { email: string; name: string; phone: string; hash: string; approved: boolean },
  now: Date,
): MemberRow {
  checkLength(member.email, MAX_LENGTH.email, 'email');
  checkLength(member.name, MAX_LENGTH.name, 'name');
  checkLength(member.phone, MAX_LENGTH.phone, 'phone');
  const added = insertMemberRow(db, {
    labId: lab.id,
    email: member.email,
    name: member.name,
    phone: member.phone,
    passwordHash: member.hash,
    approved: member.approved,
    createdAt: now,
  });
  if (!added) throw new AdminError(`Lab ${lab.number} already has a member "${member.email}".`);
  return findMember(db, lab.id, member.email)!;
}

function checkLength(text: string | undefined, max: number, flag: string): void {
  if (text !== undefined && longerThan(text, max)) {
    throw new AdminError(`--${flag} may have at most ${max} characters.`);
  }
}
