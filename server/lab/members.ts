// The lab administrator's commands on the database; server/admin.ts reads the command line for them.
import { randomBytes } from 'node:crypto';

import { MIN_PASSWORD_LENGTH, isTooShort } from '../../contract/password';
import { PHONE_FORM, isPhoneNumber } from '../../contract/phone';
import { ReservationState } from '../../contract/reservationState';
import { MINUTE_MS } from '../../contract/time';
import { hashPassword } from './auth';
import { book } from './reservations/book';
import { inMaintenance } from './reservations/overlap';
import { insertReservation } from './reservations/rows';
import { type Db, transaction } from '../data/db';
import { MAX_LENGTH, longerThan } from '../platform/limits';
import {
  INSTRUMENT_CODE,
  type InstrumentRow,
  LAB_CODE,
  type LabRow,
  type MemberRow,
  MemberState,
  findInstrument,
  findInstrumentInAnyCase,
  findLab,
  findMember,
  insertInstrument,
  insertLab,
  insertMember as insertMemberRow,
  instrumentCodeTwins,
  instrumentsOfLab,
  membersOfLab,
  PENDING_DAYS,
  pendingMembers,
  pendingRemovalAt,
  randomCode,
  removeStalePending,
  updateInstrument,
  updateMember,
  updateReservation,
} from '../data/store';
import { NOT_ONE_LINE, isCleanLine, isEmailAddress, shownEmail } from '../platform/texts';
import { formatLocal, nextGridPoint, parseLocal } from '../platform/time';
import { restoreWhiteboardVersion } from './whiteboards/whiteboardHistory';

export const DEFAULT_DEMO_PASSWORD = 'morvane-demo';
export const QR_PREFIX = 'morvane-lab:';

/** A refusal of the tool: printed as one line, exit code 1; `field` names the console's field it is about. */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** A member, instrument or reservation that the lab does not have (the console answers 404). */
export class NotInLabError extends AdminError {}

export async function createLab(
  db: Db,
  lab: { code?: string; number: string; name: string; abbreviation: string; url?: string },
): Promise<LabRow> {
  const code = lab.code ?? randomCode(32);
  checkLine(lab.number, MAX_LENGTH.labNumber, 'number');
  checkLine(lab.name, MAX_LENGTH.name, 'name');
  checkLine(lab.abbreviation, MAX_LENGTH.abbreviation, 'abbreviation');
  checkLine(lab.url, MAX_LENGTH.url, 'url');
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
  who?: string,
): Promise<InstrumentRow> {
  const lab = await requireLab(db, instrument.lab);
  if (!INSTRUMENT_CODE.test(instrument.code) || instrument.code === 'my') {
    throw new AdminError('--code must be 1 to 64 letters, digits, "-" or "_" (and not "my").');
  }
  checkLine(instrument.name, MAX_LENGTH.name, 'name');
  checkLine(instrument.problem, MAX_LENGTH.problem, 'problem');
  checkLimits(instrument.maxDay, instrument.maxHour);
  const taken = (code: string) => new AdminError(`An instrument with code ${code} already exists.`, 'code');
  const twin = await findInstrumentInAnyCase(db, instrument.code);
  if (twin) throw taken(twin.code);
  await changeLab(db, { lab, who: who ?? TOOL }, new Date(), async (t, log) => {
    // Another process may add the code in another case meanwhile: the database's key refuses it.
    await insertInstrument(t, {
      lab_id: lab.id,
      code: instrument.code,
      name: instrument.name,
      malfunction: instrument.malfunction ?? 0,
      problem: instrument.problem ?? null,
      max_day: instrument.maxDay,
      max_hour: instrument.maxHour,
    });
    log(`added instrument ${instrument.code} (${instrument.name}), ${limitsText(instrument.maxDay, instrument.maxHour)}`);
  }).catch(async (error: unknown) => {
    if (!db.isUniqueViolation(error)) throw error;
    throw taken((await findInstrumentInAnyCase(db, instrument.code))?.code ?? instrument.code);
  });
  return (await findInstrument(db, instrument.code))!;
}

export async function addMember(
  db: Db,
  member: { lab: string; email: string; name: string; phone: string; password: string; approved: boolean },
  now = new Date(),
): Promise<void> {
  const lab = await requireLab(db, member.lab);
  checkPassword(member.password);
  const hash = await hashPassword(member.password);
  await changeLab(db, { lab, who: TOOL }, now, async (t, log) => {
    await insertNewMember(t, lab, { ...member, hash }, now);
    log(`added member ${member.email}${member.approved ? '' : ' (waiting for approval)'}`);
  });
}

export async function listMembers(db: Db, labNumber: string): Promise<string[]> {
  const lab = await requireLab(db, labNumber);
  const members = await membersOfLab(db, lab.id);
  if (members.length === 0) return [`Lab ${lab.number} has no members.`];
  const states = ['PENDING ', 'approved', 'deactivated'];
  return members.map(
    (m) => `${states[m.approved] ?? states[0]}  ${shownEmail(m.email)}  ${m.name}  ${m.phone}${m.admin ? '  (administrator)' : ''}`,
  );
}

/** Accounts waiting for approval, oldest first, with the day they go if nobody approves them. */
export async function listPending(db: Db, labNumber?: string): Promise<string[]> {
  const lab = labNumber === undefined ? undefined : await requireLab(db, labNumber);
  const members = await pendingMembers(db, lab?.id);
  if (members.length === 0) return ['No account is waiting for approval.'];
  return members.map(
    (m) => `lab ${m.lab_number}  ${shownEmail(m.email)}  ${m.name}  registered ${m.created_at}, removed after ${pendingRemovalAt(m.created_at)}`,
  );
}

/** Instrument codes kept from before codes were one in any case, that differ from another only in case. */
export async function listCodeTwins(db: Db): Promise<string[]> {
  const twins = await instrumentCodeTwins(db);
  if (twins.length === 0) return ['No two instrument codes differ only in case.'];
  const groups = new Map<string, string[]>();
  for (const twin of twins) {
    const key = twin.code.toLowerCase();
    groups.set(key, [...(groups.get(key) ?? []), `${twin.code} in lab ${twin.lab_number} (${twin.name})`]);
  }
  return [...groups.values()].map((group) => group.join(', '));
}

/** Removes the accounts that waited more than PENDING_DAYS days; the server does it daily too. */
export async function removePending(db: Db, now: Date): Promise<string> {
  return `${await removeStalePending(db, now)} account(s) pending for more than ${PENDING_DAYS} days removed.`;
}

export async function approve(db: Db, labNumber: string, email: string, now = new Date()): Promise<void> {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  if (member.approved === MemberState.approved) return;
  await approveMembers(db, { lab, who: TOOL }, [member.id], now);
}

/** Authorises one instrument of the lab, or all its instruments, through `until` if given; returns how many are new. */
export async function authorise(
  db: Db,
  grant: { lab: string; email: string; instrument?: string; all?: boolean; until?: string },
  now = new Date(),
): Promise<number> {
  const lab = await requireLab(db, grant.lab);
  const member = await requireMember(db, lab, grant.email);
  const instruments = await chosenInstruments(db, lab, grant);
  return authoriseMember(db, { lab, who: TOOL }, member.id, instruments.map((i) => i.id), grant.until ?? null, now);
}

/** Ends the member's authorisation for one instrument of the lab, or for all; returns how many ended. */
export async function revoke(
  db: Db,
  grant: { lab: string; email: string; instrument?: string; all?: boolean },
  now = new Date(),
): Promise<number> {
  const lab = await requireLab(db, grant.lab);
  const member = await requireMember(db, lab, grant.email);
  const instruments = await chosenInstruments(db, lab, grant);
  return revokeAuthorisations(db, { lab, who: TOOL }, member.id, instruments.map((i) => i.id), now);
}

async function chosenInstruments(
  db: Db,
  lab: LabRow,
  grant: { instrument?: string; all?: boolean },
): Promise<InstrumentRow[]> {
  if ((grant.instrument === undefined) === !grant.all) {
    throw new AdminError('Give either --instrument C or --all.');
  }
  if (grant.all) return instrumentsOfLab(db, lab.id);
  const instrument = await findInstrument(db, grant.instrument!);
  if (!instrument || instrument.lab_id !== lab.id) {
    throw new AdminError(`Lab ${lab.number} has no instrument "${grant.instrument}".`);
  }
  return [instrument];
}

export async function setCondition(
  db: Db,
  code: string,
  malfunction: number,
  problem?: string,
  now = new Date(),
): Promise<void> {
  const instrument = await requireInstrument(db, code);
  await editInstrument(db, { lab: await labOf(db, instrument.lab_id), who: TOOL }, instrument.id, { malfunction, problem: problem ?? null }, now);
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
  const member = await findMember(db, instrument.lab_id, booking.email);
  if (!member) throw new AdminError(`The lab of ${instrument.code} has no member "${booking.email}".`);
  if (member.approved !== MemberState.approved) throw new AdminError(`Member ${member.email} is not approved.`);
  const begin = bookingTime(booking.begin, 'begin');
  const end = bookingTime(booking.end, 'end');
  // The wire form sorts like time.
  if (end <= begin) throw new AdminError('--end must come after --begin.');
  const lab = await labOf(db, instrument.lab_id);
  const id = await addReservation(db, { lab, who: TOOL }, { instrumentId: instrument.id, memberId: member.id, begin, end }, now);
  if (id === undefined) throw new AdminError(`${instrument.code} is already booked within that time.`);
  return id;
}

/**
 * Books [begin, end) (wire times on the grid, begin before end) for a member of the lab, as
 * `add-booking` and the console do; undefined when another reservation holds some of that time,
 * refused when a maintenance window does.
 */
export async function addReservation(
  db: Db,
  scope: Scope,
  booking: { instrumentId: number; memberId: number; begin: string; end: string },
  now: Date,
): Promise<number | undefined> {
  return changeLab(db, scope, now, async (t, log) => {
    const instrument = await instrumentOfLab(t, scope.lab, booking.instrumentId);
    const member = await memberOfLab(t, scope.lab, booking.memberId);
    if (member.approved !== MemberState.approved) throw new AdminError(`Member ${member.email} is not approved.`);
    const { begin, end } = booking;
    const id = await book(t, { instrumentId: instrument.id, memberId: member.id, begin, end }, now);
    if (id === undefined) {
      const maintenance = await inMaintenance(t, instrument.id, begin, end, now);
      if (maintenance !== undefined) throw new AdminError(`${instrument.code} is in maintenance then: ${maintenance}.`);
    }
    if (id !== undefined) log(`added reservation ${id} of ${member.email} for ${instrument.code}, ${begin.slice(0, 16)} to ${end.slice(0, 16)}`);
    return id;
  });
}

function bookingTime(text: string, name: string): string {
  const time = parseLocal(`${text}:00`);
  if (!time || !time.onGrid) {
    throw new AdminError(`--${name} must be a local time "yyyy-MM-dd HH:mm" on the 5-minute grid.`);
  }
  return formatLocal(time.date);
}

/** The text of the lab's QR code: the app takes its last 32 characters as the lab's code. */
export const qrTextOf = (lab: { code: string }): string => QR_PREFIX + lab.code;

export async function qrText(db: Db, labNumber: string): Promise<string> {
  return qrTextOf(await requireLab(db, labNumber));
}

export const DEMO = {
  number: '1001',
  abbreviation: 'DEMO',
  name: 'Demo Materials Lab',
  url: 'https://morvane.test/labs/demo',
  email: 'demo@morvane.test',
  adminEmail: 'admin@morvane.test',
};

/**
 * A demo lab to try the app with, and its demo administrator; a second run changes nothing. The
 * administrator's password is `adminPassword`, or a random one printed this once.
 */
export async function seedDemo(db: Db, password: string, now: Date, adminPassword?: string): Promise<string[]> {
  checkPassword(password);
  if (adminPassword !== undefined) checkPassword(adminPassword);
  const existing = await findLab(db, 'number', DEMO.number);
  const shownPassword = adminPassword ?? randomCode(16, 'abcdefghjkmnpqrstuvwxyz23456789');
  if (existing) {
    // A demo lab made before there was a console gets its administrator now.
    if (await findMember(db, existing.id, DEMO.adminEmail)) {
      return [`The demo lab already exists; nothing changed.`, ...demoSummary(existing)];
    }
    await addDemoAdmin(db, existing, await hashPassword(shownPassword), now);
    return ['The demo lab already exists; its demo administrator was added.', ...demoSummary(existing, adminPassword ? undefined : shownPassword)];
  }
  // Hashing is slow and asynchronous, so it happens before the one write transaction.
  const hashes = {
    demo: await hashPassword(password),
    other: await hashPassword(randomBytes(18).toString('base64')),
    pending: await hashPassword(randomBytes(18).toString('base64')),
    admin: await hashPassword(shownPassword),
  };
  const lab = await transaction(db, (t) => writeDemo(t, hashes, now));
  return ['Demo lab created.', ...demoSummary(lab, adminPassword ? undefined : shownPassword)];
}

async function addDemoAdmin(db: Db, lab: LabRow, hash: string, now: Date): Promise<void> {
  await transaction(db, async (t) => {
    const admin = await insertNewMember(t, lab, { email: DEMO.adminEmail, name: 'Demo Administrator', phone: '+1 555 0199', hash, approved: true }, now);
    await updateMember(t, admin.id, { admin: 1 });
  });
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

async function writeDemo(db: Db, hashes: { demo: string; other: string; pending: string; admin: string }, now: Date) {
  const lab = await createLab(db, { ...DEMO });
  const instruments: InstrumentRow[] = [];
  for (const { whiteboard, ...instrument } of DEMO_INSTRUMENTS) {
    const row = await addInstrument(db, { lab: lab.number, ...instrument });
    await updateInstrument(db, row.id, { whiteboard });
    instruments.push(row);
  }
  const [xrd, sem, dsc] = instruments;

  const member = (email: string, name: string, phone: string, hash: string, approved = true) =>
    insertNewMember(db, lab, { email, name, phone, hash, approved }, now);
  const demo = await member(DEMO.email, 'Demo Member', '+1 555 0100', hashes.demo);
  const other = await member('alex.kim@morvane.test', 'Alex Kim', '+1 555 0101', hashes.other);
  await member('sam.lee@morvane.test', 'Sam Lee', '+1 555 0102', hashes.pending, false);
  await addDemoAdmin(db, lab, hashes.admin, now);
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
    await insertReservation(db, { instrumentId: instrument.id, memberId: booker.id, ...times, state }, now);
  }
  return lab;
}

function demoSummary(lab: LabRow, adminPassword?: string): string[] {
  return [
    `  lab number:    ${lab.number}`,
    `  abbreviation:  ${lab.abbreviation}`,
    `  lab code:      ${lab.code}`,
    `  member e-mail: ${DEMO.email}`,
    `  password:      the value of MORVANE_DEMO_PASSWORD (default "${DEFAULT_DEMO_PASSWORD}")`,
    `  admin e-mail:  ${DEMO.adminEmail}`,
    adminPassword
      ? `  admin password: ${adminPassword} (shown only now)`
      : '  admin password: the value of MORVANE_DEMO_ADMIN_PASSWORD, or the one shown when the demo lab was created',
  ];
}

export async function requireLab(db: Db, number: string): Promise<LabRow> {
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
  checkLine(member.email, MAX_LENGTH.email, 'email');
  if (!isEmailAddress(member.email)) throw new AdminError('--email must be an e-mail address.');
  checkLine(member.name, MAX_LENGTH.name, 'name');
  checkLine(member.phone, MAX_LENGTH.phone, 'phone');
  if (!isPhoneNumber(member.phone)) throw new AdminError(`--phone ${PHONE_FORM}.`);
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

function checkLength(text: string | undefined, max: number, flag: string): void {
  if (text !== undefined && longerThan(text, max)) {
    throw new AdminError(`--${flag} may have at most ${max} characters.`);
  }
}

/** A one-line text that others read: as long as it may be, without line breaks or hidden characters. */
function checkLine(text: string | undefined, max: number, flag: string): void {
  checkLength(text, max, flag);
  if (text !== undefined && !isCleanLine(text, { name: true })) throw new AdminError(`--${flag} ${NOT_ONE_LINE}.`);
}

// --- Changes of a lab, shared by the console and the tool: each with its log line, in one transaction.

/** Who changes: an administrator's e-mail, or the tool. */
export const TOOL = 'admin tool';

/** The lab a change is made in, and by whom. */
export type Scope = { lab: LabRow; who: string };

type Log = (line: string) => void;

/**
 * Runs one change of the lab in one transaction with its log lines. On PostgreSQL the lab's row
 * is locked first, so that changes of one lab take turns (SQLite's write lock does it there) and
 * a check such as "one administrator is left" sees every change before it.
 */
export async function changeLab<T>(db: Db, scope: Scope, now: Date, work: (t: Db, log: Log) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  const result = await transaction(db, async (t) => {
    if (t.engine === 'PostgreSQL') {
      await t.k.selectFrom('labs').select('id').where('id', '=', scope.lab.id).forUpdate().execute();
    }
    lines.length = 0;
    const result = await work(t, (line) => lines.push(line));
    if (lines.length > 0) {
      const at = formatLocal(now);
      await t.k
        .insertInto('admin_log')
        .values(lines.map((line) => ({ lab_id: scope.lab.id, at, who: scope.who, line })))
        .execute();
    }
    return result;
  });
  if (lines.length > 0) db.onLabChange?.({ lab: scope.lab.number, who: scope.who, lines: [...lines] });
  return result;
}

export async function labOf(db: Db, labId: number): Promise<LabRow> {
  return db.k.selectFrom('labs').selectAll().where('id', '=', labId).executeTakeFirstOrThrow();
}

/** A member of the lab by id, or a refusal as for an unknown one. */
async function memberOfLab(db: Db, lab: LabRow, memberId: number): Promise<MemberRow> {
  const member = await db.k
    .selectFrom('members')
    .selectAll()
    .where('id', '=', memberId)
    .where('lab_id', '=', lab.id)
    .executeTakeFirst();
  if (!member) throw new NotInLabError('No such member in this lab.');
  return member;
}

async function instrumentOfLab(db: Db, lab: LabRow, instrumentId: number): Promise<InstrumentRow> {
  const instrument = await db.k
    .selectFrom('instruments')
    .selectAll()
    .where('id', '=', instrumentId)
    .where('lab_id', '=', lab.id)
    .executeTakeFirst();
  if (!instrument) throw new NotInLabError('No such instrument in this lab.');
  return instrument;
}

/** A change made from a form drawn before the record's last change: nothing was changed. */
export class StaleError extends AdminError {}

/**
 * Locks the record for the change (on PostgreSQL; SQLite's write lock holds it already) and
 * refuses the change if it was drawn from another version than the stored one. A record of
 * another lab is left to the lookup that follows.
 */
async function lockVersion(db: Db, lab: LabRow, table: 'instruments' | 'members', id: number, version: number | undefined) {
  const query = db.k.selectFrom(table).select('version').where('id', '=', id).where('lab_id', '=', lab.id);
  // The lock an update takes: bookings, whose checks share the key, go on meanwhile.
  const row = await (db.engine === 'PostgreSQL' ? query.forNoKeyUpdate() : query).executeTakeFirst();
  if (row && version !== undefined && row.version !== version) throw new StaleError('The record changed since the form was drawn.');
}

/** Refuses (and so undoes) a change after which the lab would have no administrator who can sign in. */
async function keepAnAdministrator(db: Db, lab: LabRow): Promise<void> {
  const left = await db.k
    .selectFrom('members')
    .select('id')
    .where('lab_id', '=', lab.id)
    .where('admin', '=', 1)
    .where('approved', '=', MemberState.approved)
    .limit(1)
    .executeTakeFirst();
  if (!left) throw new AdminError('The lab must keep at least one administrator.');
}

async function endSessionsOf(db: Db, memberId: number): Promise<void> {
  await db.k.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  await db.k.deleteFrom('admin_sessions').where('member_id', '=', memberId).execute();
}

export async function approveMembers(db: Db, scope: Scope, memberIds: number[], now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    for (const id of memberIds) {
      const member = await memberOfLab(t, scope.lab, id);
      if (member.approved !== MemberState.pending) throw new AdminError(`${member.email} is not waiting for approval.`);
      await updateMember(t, id, { approved: MemberState.approved, approved_at: formatLocal(now) });
      log(`approved ${member.email}`);
    }
  });
}

/** Removes accounts waiting for approval. */
export async function rejectMembers(db: Db, scope: Scope, memberIds: number[], now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    for (const id of memberIds) {
      const member = await memberOfLab(t, scope.lab, id);
      if (member.approved !== MemberState.pending) throw new AdminError(`${member.email} is not waiting for approval.`);
      await t.k.deleteFrom('authorisations').where('member_id', '=', id).execute();
      await t.k.deleteFrom('sessions').where('member_id', '=', id).execute();
      await t.k.deleteFrom('members').where('id', '=', id).execute();
      log(`rejected ${member.email}`);
    }
  });
}

export async function reject(db: Db, labNumber: string, email: string, now = new Date()): Promise<void> {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  await rejectMembers(db, { lab, who: TOOL }, [member.id], now);
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day "yyyy-MM-dd" that exists in the calendar; refused otherwise. */
export function checkDay(text: string, what: string): string {
  const match = DAY.exec(text);
  const date = match ? new Date(Date.UTC(+match[1], +match[2] - 1, +match[3])) : undefined;
  if (!date || date.toISOString().slice(0, 10) !== text) throw new AdminError(`${what} must be a day "yyyy-MM-dd".`);
  return text;
}

function authorisationLine(email: string, code: string, until: string | null): string {
  return `authorised ${email} for ${code}${until ? ` until ${until}` : ''}`;
}

/** Authorises the member for the instruments (through `until` if given); how many are new. */
export async function authoriseMember(
  db: Db,
  scope: Scope,
  memberId: number,
  instrumentIds: number[],
  until: string | null,
  now: Date,
): Promise<number> {
  if (until !== null) checkDay(until, 'The end date');
  return changeLab(db, scope, now, async (t, log) => {
    const member = await memberOfLab(t, scope.lab, memberId);
    const held = await authorisationsOf(t, memberId);
    let added = 0;
    for (const instrumentId of instrumentIds) {
      const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
      const current = held.get(instrumentId);
      if (current === undefined) {
        await t.k.insertInto('authorisations').values({ member_id: memberId, instrument_id: instrumentId, until }).execute();
        added++;
      } else if (current === until) {
        continue;
      } else {
        await t.k
          .updateTable('authorisations')
          .set({ until })
          .where('member_id', '=', memberId)
          .where('instrument_id', '=', instrumentId)
          .execute();
      }
      log(authorisationLine(member.email, instrument.code, until));
    }
    return added;
  });
}

export async function revokeAuthorisations(
  db: Db,
  scope: Scope,
  memberId: number,
  instrumentIds: number[],
  now: Date,
): Promise<number> {
  return changeLab(db, scope, now, async (t, log) => {
    const member = await memberOfLab(t, scope.lab, memberId);
    let ended = 0;
    for (const instrumentId of instrumentIds) {
      const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
      const [result] = await t.k
        .deleteFrom('authorisations')
        .where('member_id', '=', memberId)
        .where('instrument_id', '=', instrumentId)
        .execute();
      if (Number(result.numDeletedRows) === 0) continue;
      ended++;
      log(`revoked the authorisation of ${member.email} for ${instrument.code}`);
    }
    return ended;
  });
}

/** The member's authorisations: instrument id to end day (null for none). */
export async function authorisationsOf(db: Db, memberId: number): Promise<Map<number, string | null>> {
  const rows = await db.k.selectFrom('authorisations').select(['instrument_id', 'until']).where('member_id', '=', memberId).execute();
  return new Map(rows.map((row) => [row.instrument_id, row.until]));
}

/** A reservation to come that a change of the member's rights leaves without one. */
export type LeftWithoutRight = { id: number; begin: string; end: string; code: string; name: string };

/**
 * The member's reservations to come that a change leaves without a right: every one when the
 * member is deactivated, else those on instruments whose right the new authorisations end sooner,
 * beginning after the new end day (as a booking is refused there).
 */
export async function leftWithoutRight(
  db: Db,
  memberId: number,
  change: 'deactivate' | Map<number, string | null>,
  now: Date,
): Promise<LeftWithoutRight[]> {
  const upcoming = await db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select(['r.id', 'r.begin', 'r.end', 'r.instrument_id', 'i.code', 'i.name'])
    .where('r.member_id', '=', memberId)
    .where('r.state', '=', ReservationState.booked)
    .where('r.begin', '>', formatLocal(now))
    .orderBy('r.begin')
    .orderBy('r.id')
    .execute();
  const held = change === 'deactivate' ? undefined : await authorisationsOf(db, memberId);
  return upcoming
    .filter((r) => {
      if (change === 'deactivate') return true;
      const before = held!.get(r.instrument_id);
      const after = change.get(r.instrument_id);
      // A reservation this change did not give a right to is not its doing.
      if (before === undefined || (before !== null && r.begin.slice(0, 10) > before)) return false;
      return after === undefined || (after !== null && r.begin.slice(0, 10) > after);
    })
    .map(({ id, begin, end, code, name }) => ({ id, begin, end, code, name }));
}

async function cancelLeftWithoutRight(t: Db, log: Log, member: MemberRow, change: 'deactivate' | Map<number, string | null>, now: Date) {
  const left = await leftWithoutRight(t, member.id, change, now);
  for (const reservation of left) await cancelIn(t, log, { ...reservation, email: member.email });
  return left.length;
}

/**
 * Makes the member's authorisations exactly these (instrument id to end day or null), as the
 * console's member page saves them all at once; with `cancelLeft`, also cancels the reservations
 * to come that the change leaves without a right. How many were cancelled.
 */
export async function setAuthorisations(
  db: Db,
  scope: Scope,
  memberId: number,
  wanted: Map<number, string | null>,
  now: Date,
  version?: number,
  cancelLeft = false,
): Promise<number> {
  for (const until of wanted.values()) if (until !== null) checkDay(until, 'The end date');
  return changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'members', memberId, version);
    const member = await memberOfLab(t, scope.lab, memberId);
    const cancelled = cancelLeft ? await cancelLeftWithoutRight(t, log, member, wanted, now) : 0;
    const held = await authorisationsOf(t, memberId);
    const gone = [...held.keys()].filter((id) => !wanted.has(id));
    if (gone.length > 0) await revokeAuthorisations(t, scope, memberId, gone, now);
    const byUntil = new Map<string | null, number[]>();
    for (const [id, until] of wanted) {
      if (held.has(id) && held.get(id) === until) continue;
      byUntil.set(until, [...(byUntil.get(until) ?? []), id]);
    }
    for (const [until, ids] of byUntil) await authoriseMember(t, scope, memberId, ids, until, now);
    return cancelled;
  });
}

/**
 * Deactivates (the member can no longer sign in, their sessions end) or reactivates an approved
 * member; with `cancelLeft`, a deactivation also cancels the member's reservations to come.
 * How many were cancelled.
 */
export async function setDeactivated(
  db: Db,
  scope: Scope,
  memberId: number,
  deactivated: boolean,
  now: Date,
  version?: number,
  cancelLeft = false,
): Promise<number> {
  return changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'members', memberId, version);
    const member = await memberOfLab(t, scope.lab, memberId);
    const from = deactivated ? MemberState.approved : MemberState.deactivated;
    if (member.approved !== from) {
      throw new AdminError(`${member.email} is ${deactivated ? 'not an active member' : 'not deactivated'}.`);
    }
    const cancelled = deactivated && cancelLeft ? await cancelLeftWithoutRight(t, log, member, 'deactivate', now) : 0;
    await updateMember(t, memberId, { approved: deactivated ? MemberState.deactivated : MemberState.approved });
    if (deactivated) {
      await endSessionsOf(t, memberId);
      // A lab that never had an administrator (one run by the tool alone) may stay so.
      if (member.admin) await keepAnAdministrator(t, scope.lab);
    }
    log(`${deactivated ? 'deactivated' : 'reactivated'} ${member.email}`);
    return cancelled;
  });
}

export async function deactivate(db: Db, labNumber: string, email: string, deactivated: boolean, now = new Date()) {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  await setDeactivated(db, { lab, who: TOOL }, member.id, deactivated, now);
}

/** Gives or takes the administrator role; the lab keeps at least one administrator. */
export async function setAdministrator(db: Db, scope: Scope, memberId: number, admin: boolean, now: Date, version?: number): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'members', memberId, version);
    const member = await memberOfLab(t, scope.lab, memberId);
    if (admin && member.approved !== MemberState.approved) {
      throw new AdminError(`${member.email} is not an approved member.`);
    }
    if (Boolean(member.admin) === admin) return;
    await updateMember(t, memberId, { admin: admin ? 1 : 0 });
    if (!admin) {
      await t.k.deleteFrom('admin_sessions').where('member_id', '=', memberId).execute();
      await keepAnAdministrator(t, scope.lab);
    }
    log(admin ? `made ${member.email} an administrator` : `removed ${member.email} as administrator`);
  });
}

export async function grantAdmin(db: Db, labNumber: string, email: string, admin: boolean, now = new Date()) {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  await setAdministrator(db, { lab, who: TOOL }, member.id, admin, now);
}

/** A random password for a member who forgot theirs; their sessions end. Returns it (shown once). */
export async function setTemporaryPassword(db: Db, scope: Scope, memberId: number, now: Date, version?: number): Promise<string> {
  // Letters and digits that cannot be mistaken for one another; 14 of them are about 80 bits.
  const password = randomCode(14, 'abcdefghjkmnpqrstuvwxyz23456789');
  const hash = await hashPassword(password);
  await changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'members', memberId, version);
    const member = await memberOfLab(t, scope.lab, memberId);
    await updateMember(t, memberId, { password_hash: hash, temporary_password_at: now.getTime() });
    await endSessionsOf(t, memberId);
    log(`set a temporary password for ${member.email}`);
  });
  return password;
}

export async function temporaryPassword(db: Db, labNumber: string, email: string, now = new Date()): Promise<string> {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  return setTemporaryPassword(db, { lab, who: TOOL }, member.id, now);
}

/** Turns the second step off, e.g. for an administrator who lost the device. */
export async function setSecondStep(db: Db, scope: Scope, memberId: number, secret: string | null, now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    const member = await memberOfLab(t, scope.lab, memberId);
    await updateMember(t, memberId, { totp_secret: secret, totp_step: null });
    log(`${secret === null ? 'turned off' : 'turned on'} the second step of ${member.email}`);
  });
}

export async function secondStepOff(db: Db, labNumber: string, email: string, now = new Date()): Promise<void> {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  await setSecondStep(db, { lab, who: TOOL }, member.id, null, now);
}

export type InstrumentChange = {
  name?: string;
  maxDay?: number;
  maxHour?: number;
  malfunction?: number;
  problem?: string | null;
};

export const MAX_DAYS_AHEAD = 365;
export const MAX_HOURS = 168;

function checkLimits(maxDay: number | undefined, maxHour: number | undefined): void {
  if (maxDay !== undefined && !(Number.isInteger(maxDay) && maxDay >= 0 && maxDay <= MAX_DAYS_AHEAD)) {
    throw new AdminError(`Days ahead must be a whole number from 0 to ${MAX_DAYS_AHEAD}.`);
  }
  if (maxHour !== undefined && !(Number.isInteger(maxHour) && maxHour >= 0 && maxHour <= MAX_HOURS)) {
    throw new AdminError(`Hours per booking must be a whole number from 0 to ${MAX_HOURS}.`);
  }
}

function limitsText(maxDay: number, maxHour: number): string {
  return `${maxDay} days ahead, ${maxHour} hours per booking`;
}

/** Changes the instrument's name, limits or condition; one log line for each that changed. */
export async function editInstrument(
  db: Db,
  scope: Scope,
  instrumentId: number,
  change: InstrumentChange,
  now: Date,
  version?: number,
): Promise<void> {
  if (change.name !== undefined && change.name.trim() === '') throw new AdminError('The name must not be empty.');
  checkLine(change.name, MAX_LENGTH.name, 'name');
  checkLength(change.problem ?? undefined, MAX_LENGTH.problem, 'problem');
  checkLimits(change.maxDay, change.maxHour);
  if (change.malfunction !== undefined && ![0, 1, 2].includes(change.malfunction)) {
    throw new AdminError('The condition must be 0, 1 or 2.');
  }
  await changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'instruments', instrumentId, version);
    const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
    const name = change.name ?? instrument.name;
    const maxDay = change.maxDay ?? instrument.max_day;
    const maxHour = change.maxHour ?? instrument.max_hour;
    const malfunction = change.malfunction ?? instrument.malfunction;
    const problem = change.problem === undefined ? instrument.problem : change.problem || null;
    // A member's report may hold line breaks; what the administrator writes is one line.
    if (problem !== instrument.problem) checkLine(problem ?? undefined, MAX_LENGTH.problem, 'problem');
    await updateInstrument(t, instrument.id, { name, max_day: maxDay, max_hour: maxHour, malfunction, problem });
    if (name !== instrument.name) log(`name of ${instrument.code}: ${name}`);
    if (maxDay !== instrument.max_day || maxHour !== instrument.max_hour) {
      log(`limits of ${instrument.code}: ${limitsText(maxDay, maxHour)}`);
    }
    if (malfunction !== instrument.malfunction || problem !== instrument.problem) {
      log(`condition of ${instrument.code}: ${malfunction}${problem ? `, ${problem}` : ''}`);
    }
  });
}

export async function editInstrumentByCode(db: Db, code: string, change: InstrumentChange, now = new Date()) {
  const instrument = await requireInstrument(db, code);
  await editInstrument(db, { lab: await labOf(db, instrument.lab_id), who: TOOL }, instrument.id, change, now);
}

/** Cancels a reservation of the lab that has not begun, on the member's behalf. */
export async function cancelReservation(db: Db, scope: Scope, reservationId: number, now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    const reservation = await t.k
      .selectFrom('reservations as r')
      .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .select(['r.id', 'r.begin', 'r.end', 'r.state', 'i.code', 'm.email'])
      .where('r.id', '=', reservationId)
      .where('i.lab_id', '=', scope.lab.id)
      .executeTakeFirst();
    if (!reservation) throw new NotInLabError('No such reservation in this lab.');
    // A second press of "Cancel" says what happened at the first.
    if (reservation.state === ReservationState.cancelled) throw new AdminError(`Reservation ${reservation.id} is already cancelled.`);
    if (reservation.state !== ReservationState.booked || reservation.begin <= formatLocal(now)) {
      throw new AdminError('Only a booking that has not begun can be cancelled.');
    }
    await cancelIn(t, log, reservation);
  });
}

async function cancelIn(t: Db, log: Log, reservation: { id: number; begin: string; code: string; email: string }) {
  // As the member's own cancel does it.
  await updateReservation(t, reservation.id, { state: ReservationState.cancelled });
  log(`cancelled reservation ${reservation.id} of ${reservation.email} for ${reservation.code}, ${reservation.begin.slice(0, 16)}`);
}

/**
 * Makes a kept version of the instrument's whiteboard its current text again, as a new version
 * saved by the administrator. False when the whiteboard shows that text already.
 */
export async function restoreWhiteboard(
  db: Db,
  scope: Scope,
  instrumentId: number,
  version: number,
  adminId: number | null,
  now: Date,
): Promise<boolean> {
  return changeLab(db, scope, now, async (t, log) => {
    const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
    const restored = await restoreWhiteboardVersion(t, instrument.id, version, { memberId: adminId, now });
    if (!restored) throw new AdminError(`The whiteboard of ${instrument.code} has no version ${version}.`);
    if (restored.version === instrument.whiteboard_version) return false;
    log(`restored the whiteboard of ${instrument.code} to version ${version}`);
    return true;
  });
}

/** The tool names a reservation by its id alone; its instrument tells the lab. */
export async function cancelBooking(db: Db, reservationId: number, now = new Date()): Promise<void> {
  const found = await db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select('i.lab_id')
    .where('r.id', '=', reservationId)
    .executeTakeFirst();
  if (!found) throw new AdminError(`No reservation has the id ${reservationId}.`);
  await cancelReservation(db, { lab: await labOf(db, found.lab_id), who: TOOL }, reservationId, now);
}

async function requireInstrument(db: Db, code: string): Promise<InstrumentRow> {
  const instrument = await findInstrument(db, code);
  if (!instrument) throw new AdminError(`No instrument has the code "${code}".`);
  return instrument;
}
