// The lab administrator's commands on the database; server/admin.ts reads the command line for them.
import { randomBytes } from 'node:crypto';

import { MIN_PASSWORD_LENGTH, isTooShort } from '../contract/password';
import { ReservationState } from '../contract/reservationState';
import { MINUTE_MS } from '../contract/time';
import { hashPassword } from './auth';
import { book } from './booking/book';
import { insertReservation } from './booking/rows';
import { type Db, transaction } from './db';
import { MAX_LENGTH, longerThan } from './limits';
import {
  INSTRUMENT_CODE,
  type InstrumentRow,
  LAB_CODE,
  type LabRow,
  type MemberRow,
  authorise as authoriseInstruments,
  findInstrument,
  findLab,
  findMember,
  insertInstrument,
  insertLab,
  insertMember as insertMemberRow,
  instrumentsOfLab,
  membersOfLab,
  PENDING_DAYS,
  pendingMembers,
  pendingRemovalAt,
  randomCode,
  removeStalePending,
  updateInstrument,
  updateMember,
} from './store';
import { shownEmail } from './texts';
import { formatLocal, nextGridPoint, parseLocal } from './time';

/**
 * Only printed by demoSummary here; seedDemo hashes whatever password its caller hands it.
 */
export const DEFAULT_DEMO_PASSWORD = 'morvane-demo';
export const QR_PREFIX = 'morvane-lab:';

/** A refusal of the tool: printed as one line, exit code 1. */
export class AdminError extends Error {}

/**
 * Refuses bad input before anything is written, so that the message can name the flag at fault.
 * Code, number and abbreviation must each be unused; the name is not compared with other labs.
 */
export async function createLab(
  db: Db,
  lab: { code?: string; number: string; name: string; abbreviation: string; url?: string },
): Promise<LabRow> {
  // Only a missing code is replaced. An empty one is kept and goes on to the pattern test below,
  // as a generated one does.
  const code = lab.code ?? randomCode(32);
  checkLength(lab.number, MAX_LENGTH.labNumber, 'number');
  checkLength(lab.name, MAX_LENGTH.name, 'name');
  checkLength(lab.abbreviation, MAX_LENGTH.abbreviation, 'abbreviation');
  checkLength(lab.url, MAX_LENGTH.url, 'url');
  if (!LAB_CODE.test(code)) {
    throw new AdminError('--code must be 32 characters: letters, digits, "-" or "_".');
  }
  // One lookup per key, in this order, so with several clashes the first one found is reported.
  // `as const` keeps the keys as literal types instead of plain strings.
  for (const [key, value] of [
    ['code', code],
    ['number', lab.number],
    ['abbreviation', lab.abbreviation],
  ] as const) {
    if (await findLab(db, key, value)) throw new AdminError(`A lab with the ${key} "${value}" already exists.`);
  }
  await insertLab(db, { code, number: lab.number, name: lab.name, abbreviation: lab.abbreviation, url: lab.url ?? null });
  // Read back by number, which the loop has just found to belong to no other lab.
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
  // "my" would pass the pattern, so it has to be refused by name.
  if (!INSTRUMENT_CODE.test(instrument.code) || instrument.code === 'my') {
    throw new AdminError('--code must be 1 to 64 letters, digits, "-" or "_" (and not "my").');
  }
  checkLength(instrument.name, MAX_LENGTH.name, 'name');
  checkLength(instrument.problem, MAX_LENGTH.problem, 'problem');
  // The lookup names no lab: an instrument's code is taken for all labs at once. That is why
  // setCondition and addBooking can find an instrument by its code alone.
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

/**
 * The lab and the password's length are checked first, so a wrong number or a short password costs
 * no slow hashing. The remaining lengths and a duplicate e-mail are refused in insertNewMember,
 * after the hash is made.
 */
export async function addMember(
  db: Db,
  member: { lab: string; email: string; name: string; phone: string; password: string; approved: boolean },
  now = new Date(),
): Promise<void> {
  const lab = await requireLab(db, member.lab);
  checkPassword(member.password);
  const hash = await hashPassword(member.password);
  // The spread still carries the plain password, but insertNewMember hands on named fields only,
  // and the password is not among them.
  await insertNewMember(db, lab, { ...member, hash }, now);
}

export async function listMembers(db: Db, labNumber: string): Promise<string[]> {
  const lab = await requireLab(db, labNumber);
  const members = await membersOfLab(db, lab.id);
  if (members.length === 0) return [`Lab ${lab.number} has no members.`];
  // "PENDING " ends in a space to be as wide as "approved" (8 characters), which keeps the columns
  // in line.
  return members.map(
    (m) => `${m.approved ? 'approved' : 'PENDING '}  ${shownEmail(m.email)}  ${m.name}  ${m.phone}`,
  );
}

/** Accounts waiting for approval, oldest first, with the day they go if nobody approves them. */
export async function listPending(db: Db, labNumber?: string): Promise<string[]> {
  // Without a number the lab id stays undefined and the list is not narrowed to a lab. An unknown
  // number is an error, not an empty list.
  const lab = labNumber === undefined ? undefined : await requireLab(db, labNumber);
  const members = await pendingMembers(db, lab?.id);
  if (members.length === 0) return ['No account is waiting for approval.'];
  return members.map(
    (m) => `lab ${m.lab_number}  ${shownEmail(m.email)}  ${m.name}  registered ${m.created_at}, removed after ${pendingRemovalAt(m.created_at)}`,
  );
}

/** Removes the accounts that waited more than PENDING_DAYS days; the server does it daily too. */
export async function removePending(db: Db, now: Date): Promise<string> {
  return `${await removeStalePending(db, now)} account(s) pending for more than ${PENDING_DAYS} days removed.`;
}

export async function approve(db: Db, labNumber: string, email: string): Promise<void> {
  // The inner call runs first, so an unknown lab is reported before an unknown member.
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
  // Exactly one of the two must be given. With neither, both sides are true; with both, both are
  // false: equal sides mean a refusal. With --instrument alone it is false === true, and the
  // command goes on.
  if ((grant.instrument === undefined) === !grant.all) {
    throw new AdminError('Give either --instrument C or --all.');
  }
  let instruments: InstrumentRow[];
  if (grant.all) {
    instruments = await instrumentsOfLab(db, lab.id);
  } else {
    const instrument = await findInstrument(db, grant.instrument!);
    // Codes are looked up across labs, so the owner must be compared here, or a member could be
    // granted another lab's instrument. The refusal reads the same as for an unknown code.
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
  checkLength(problem, MAX_LENGTH.problem, 'problem');
  // Both fields are written each time: leaving out the problem clears the earlier text.
  await updateInstrument(db, instrument.id, { malfunction, problem: problem ?? null });
}

/**
 * A reservation the administrator enters, e.g. one booked by phone: at any time, past ones
 * included, and without the instrument's limits. Like a member's booking it must not overlap
 * another one. Returns the new reservation's id.
 */
export async function addBooking(
  db: Db,
  booking: { instrument: string; email: string; begin: string; end: string },
  now: Date,
): Promise<number> {
  const instrument = await findInstrument(db, booking.instrument);
  if (!instrument) throw new AdminError(`No instrument has the code "${booking.instrument}".`);
  // The instrument decides the lab. The same e-mail registered in another lab does not count.
  const member = await findMember(db, instrument.lab_id, booking.email);
  if (!member) throw new AdminError(`The lab of ${instrument.code} has no member "${booking.email}".`);
  if (!member.approved) throw new AdminError(`Member ${member.email} is not approved yet.`);
  const begin = bookingTime(booking.begin, 'begin');
  const end = bookingTime(booking.end, 'end');
  // The wire form sorts like time.
  if (end <= begin) throw new AdminError('--end must come after --begin.');
  // `book` answers undefined when the time is taken, hence the comparison with undefined and not a
  // test for a falsy id.
  const id = await book(db, { instrumentId: instrument.id, memberId: member.id, begin, end }, now);
  if (id === undefined) throw new AdminError(`${instrument.code} is already booked within that time.`);
  return id;
}

/**
 * Turns a flag's text into the wire form. The flag has no seconds, so ":00" is added before
 * parsing: "2030-01-15 10:05" is accepted, while 10:03 is off the grid and refused. Both ends pass
 * through formatLocal, which gives addBooking two texts of one shape to compare.
 */
function bookingTime(text: string, name: string): string {
  const time = parseLocal(`${text}:00`);
  if (!time || !time.onGrid) {
    throw new AdminError(`--${name} must be a local time "yyyy-MM-dd HH:mm" on the 5-minute grid.`);
  }
  return formatLocal(time.date);
}

/** The text of the lab's QR code: the app takes its last 32 characters as the lab's code. */
export async function qrText(db: Db, labNumber: string): Promise<string> {
  return QR_PREFIX + (await requireLab(db, labNumber)).code;
}

/**
 * The number is what seedDemo recognises an earlier run by. If it changes, the next run no longer
 * finds the old demo lab.
 */
export const DEMO = {
  number: '1001',
  abbreviation: 'DEMO',
  name: 'Demo Materials Lab',
  url: 'https://morvane.test/labs/demo',
  email: 'demo@morvane.test',
};

/** A demo lab to try the app with; a second run changes nothing. */
export async function seedDemo(db: Db, password: string, now: Date): Promise<string[]> {
  // Checked before the lookup, so a short password is refused even when the demo lab exists.
  checkPassword(password);
  // An existing lab ends the run before any hashing, so a new password given on a second run does
  // not replace the first one.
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
  // Everything is written in one transaction, because a half-made demo lab would be taken for a
  // complete one by the next run's lookup.
  const lab = await transaction(db, (t) => writeDemo(t, hashes, now));
  return ['Demo lab created.', ...demoSummary(lab)];
}

/**
 * The order matters: writeDemo takes the first three by position as xrd, sem and dsc. The fourth
 * gets no reservations.
 */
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

/**
 * Builds the demo through the same functions as the real commands, so its data meets the same
 * checks. Each write must go through the `db` passed in, which is seedDemo's transaction.
 */
async function writeDemo(db: Db, hashes: { demo: string; other: string; pending: string }, now: Date) {
  const lab = await createLab(db, { ...DEMO });
  const instruments: InstrumentRow[] = [];
  // addInstrument has no whiteboard field, so the text is split off and stored by an update of its
  // own.
  for (const { whiteboard, ...instrument } of DEMO_INSTRUMENTS) {
    const row = await addInstrument(db, { lab: lab.number, ...instrument });
    await updateInstrument(db, row.id, { whiteboard });
    // This row was read before the whiteboard was stored; below, only its id is used.
    instruments.push(row);
  }
  const [xrd, sem, dsc] = instruments;

  // Goes past addMember because the hashes already exist, and returns the row, whose id the
  // reservations need.
  const member = (email: string, name: string, phone: string, hash: string, approved = true) =>
    insertNewMember(db, lab, { email, name, phone, hash, approved }, now);
  const demo = await member(DEMO.email, 'Demo Member', '+1 555 0100', hashes.demo);
  // The hash comes from a random password that seedDemo neither prints nor returns.
  const other = await member('alex.kim@morvane.test', 'Alex Kim', '+1 555 0101', hashes.other);
  // Left unapproved and without any authorisation, so that the demo has an account waiting for
  // approval.
  await member('sam.lee@morvane.test', 'Sam Lee', '+1 555 0102', hashes.pending, false);
  await authorise(db, { lab: lab.number, email: demo.email, all: true });
  await authorise(db, { lab: lab.number, email: other.email, all: true });

  // Around today, without overlaps whatever the time of day.
  const at = (day: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, hour);
  const later = (from: Date, minutes: number) => new Date(from.getTime() + minutes * MINUTE_MS);
  // Date carries hour 24 over to the next day. At 10:03 this is 11:00, and the booking below runs
  // 12:00 to 14:00; at 23:30 it is midnight, and the booking runs 01:00 to 03:00, still clear of
  // tomorrow's at 10:00.
  const nextHour = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1);
  // The grid point just passed: at 10:03 the next one is 10:05, so this is 10:00 and the running
  // reservation lasts from 09:30 to 10:30.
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
  // Inserted as rows, not through `book`, since each has its state given here, past ones included.
  // This loop looks for no overlaps, so a new entry above must be clear of the others on its
  // instrument.
  for (const [instrument, booker, begin, end, state] of bookings) {
    const times = { begin: formatLocal(begin), end: formatLocal(end) };
    await insertReservation(db, { instrumentId: instrument.id, memberId: booker.id, ...times, state }, now);
  }
  return lab;
}

/**
 * Shows the stored lab's own values, also for a lab from an earlier run. The password in use is
 * not passed in, so the text says only where it comes from.
 */
function demoSummary(lab: LabRow): string[] {
  return [
    `  lab number:    ${lab.number}`,
    `  abbreviation:  ${lab.abbreviation}`,
    `  lab code:      ${lab.code}`,
    `  member e-mail: ${DEMO.email}`,
    `  password:      the value of MORVANE_DEMO_PASSWORD (default "${DEFAULT_DEMO_PASSWORD}")`,
  ];
}

export async function requireLab(db: Db, number: string): Promise<LabRow> {
  const lab = await findLab(db, 'number', number);
  if (!lab) throw new AdminError(`No lab has the number "${number}".`);
  return lab;
}

/**
 * Looks within the given lab only, so callers have to resolve the lab first.
 */
async function requireMember(db: Db, lab: LabRow, email: string): Promise<MemberRow> {
  const member = await findMember(db, lab.id, email);
  if (!member) throw new AdminError(`Lab ${lab.number} has no member "${email}".`);
  return member;
}

/**
 * Must see the plain text before hashing: insertNewMember gets only the hash and can no longer
 * judge the length.
 */
function checkPassword(password: string): void {
  if (isTooShort(password)) {
    throw new AdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

async function insertNewMember(
  db: Db,
  lab: LabRow,
  member: { email: string; name: string; phone: string; hash: string; approved: boolean },
  now: Date,
): Promise<MemberRow> {
  checkLength(member.email, MAX_LENGTH.email, 'email');
  checkLength(member.name, MAX_LENGTH.name, 'name');
  checkLength(member.phone, MAX_LENGTH.phone, 'phone');
  // Nothing is looked up beforehand: a falsy answer from the insert is what reveals an e-mail
  // already used in this lab.
  const added = await insertMemberRow(db, {
    labId: lab.id,
    email: member.email,
    name: member.name,
    phone: member.phone,
    passwordHash: member.hash,
    approved: member.approved,
    createdAt: now,
  });
  if (!added) throw new AdminError(`Lab ${lab.number} already has a member "${member.email}".`);
  return (await findMember(db, lab.id, member.email))!;
}

/**
 * An absent optional value passes. Give the flag without its dashes, which the message adds.
 */
function checkLength(text: string | undefined, max: number, flag: string): void {
  if (text !== undefined && longerThan(text, max)) {
    throw new AdminError(`--${flag} may have at most ${max} characters.`);
  }
}
