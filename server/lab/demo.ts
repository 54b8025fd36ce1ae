// The demo lab to try the app and the console with (the tool's seed-demo, and npm start's first run).
import { randomBytes } from 'node:crypto';

import { ReservationState } from '../../contract/reservationState';
import { MINUTE_MS } from '../../contract/time';
import { hashPassword } from './auth';
import { authorise } from './authorisations';
import { addInstrument } from './instruments';
import { checkPassword } from './labChange';
import { createLab } from './labs';
import { insertNewMember } from './members';
import { insertReservation } from './reservations/rows';
import { type Db, transaction } from '../data/db';
import { updateInstrument } from '../data/instruments';
import { findLab } from '../data/labs';
import { findMember, updateMember } from '../data/members';
import { type InstrumentRow, type LabRow, type MemberRow, randomCode } from '../data/store';
import { formatLocal, nextGridPoint } from '../platform/time';

/**
 * Only named in the summary here; seedDemo does not fall back to it, so the caller passes the
 * password in.
 */
export const DEFAULT_DEMO_PASSWORD = 'morvane-demo';

/**
 * The number is how seedDemo recognises an earlier run, and adminEmail how it finds the
 * administrator. With a changed number the next run would not find the existing demo lab.
 */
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
  // The result is not used, so a refusal has to arrive as an exception. Both checks come before
  // the first query, which leaves the database untouched when a password is refused.
  checkPassword(password);
  if (adminPassword !== undefined) checkPassword(adminPassword);
  const existing = await findLab(db, 'number', DEMO.number);
  // The alphabet leaves out i, l, o, 0 and 1, which are easily mistaken when copied by hand. A
  // code is drawn even if this run turns out to change nothing, and is then dropped.
  const shownPassword = adminPassword ?? randomCode(16, 'abcdefghjkmnpqrstuvwxyz23456789');
  if (existing) {
    // A demo lab made before there was a console gets its administrator now.
    if (await findMember(db, existing.id, DEMO.adminEmail)) {
      // The password is not handed to the summary: the one drawn above was never stored and would
      // not sign in.
      return [`The demo lab already exists; nothing changed.`, ...demoSummary(existing)];
    }
    // Only the administrator is added; `password` is not applied to the demo member who already
    // exists.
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
  // One transaction for the whole lab: a half-written one would be found by its number on the next
  // run and never completed.
  const lab = await transaction(db, (t) => writeDemo(t, hashes, now));
  return ['Demo lab created.', ...demoSummary(lab, adminPassword ? undefined : shownPassword)];
}

/**
 * Creates the account and then gives it the role, in one transaction. Were only the account kept,
 * the next run would find its e-mail and report that nothing changed. writeDemo calls this from
 * within its own transaction, so `transaction` has to accept a handle that is already in one.
 */
async function addDemoAdmin(db: Db, lab: LabRow, hash: string, now: Date): Promise<void> {
  await transaction(db, async (t) => {
    const admin = await insertNewMember(t, lab, { email: DEMO.adminEmail, name: 'Demo Administrator', phone: '+1 555 0199', hash, approved: true }, now);
    await updateMember(t, admin.id, { admin: 1 });
  });
}

/**
 * The order counts: writeDemo takes the first three by position for its bookings. The fourth gets
 * none.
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
 * Writes lab, instruments, members, authorisations and reservations in that order, since each step
 * uses rows returned by earlier ones. The hashes come ready-made to keep slow work out of the
 * transaction.
 */
async function writeDemo(db: Db, hashes: { demo: string; other: string; pending: string; admin: string }, now: Date) {
  const lab = await createLab(db, { ...DEMO });
  const instruments: InstrumentRow[] = [];
  for (const { whiteboard, ...instrument } of DEMO_INSTRUMENTS) {
    const row = await addInstrument(db, { lab: lab.number, ...instrument });
    // The whiteboard text is split off above and written by a second call. The row kept in the
    // list predates it, which does no harm as only its id is used later.
    await updateInstrument(db, row.id, { whiteboard });
    instruments.push(row);
  }
  const [xrd, sem, dsc] = instruments;

  const member = (email: string, name: string, phone: string, hash: string, approved = true) =>
    insertNewMember(db, lab, { email, name, phone, hash, approved }, now);
  const demo = await member(DEMO.email, 'Demo Member', '+1 555 0100', hashes.demo);
  // This password was random and is not returned or printed, so the account serves to hold other
  // people's bookings beside the demo member's.
  const other = await member('alex.kim@morvane.test', 'Alex Kim', '+1 555 0101', hashes.other);
  // Left unapproved, so the lab has an account waiting for a decision; it gets no authorisation
  // below.
  await member('sam.lee@morvane.test', 'Sam Lee', '+1 555 0102', hashes.pending, false);
  await addDemoAdmin(db, lab, hashes.admin, now);
  await authorise(db, { lab: lab.number, email: demo.email, all: true });
  await authorise(db, { lab: lab.number, email: other.email, all: true });

  // Around today, without overlaps whatever the time of day.
  const at = (day: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, hour);
  // Adds elapsed minutes, whereas `at` builds a local time of day and lets the day roll over the
  // end of a month.
  const later = (from: Date, minutes: number) => new Date(from.getTime() + minutes * MINUTE_MS);
  // At 10:03 this is 11:00, which puts the other member's booking at 12:00 to 14:00. At 23:03 hour
  // 24 rolls over to midnight and the booking runs from 1:00 to 3:00, still clear of tomorrow's at
  // 10:00.
  const nextHour = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1);
  // If the next grid point after 10:03 is 10:05, this is 10:00 and the running booking lasts from
  // 9:30 to 10:30, with now inside it.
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
  // The rows include past, ended and cancelled bookings, so insertReservation must take times and
  // state as given.
  for (const [instrument, booker, begin, end, state] of bookings) {
    const times = { begin: formatLocal(begin), end: formatLocal(end) };
    await insertReservation(db, { instrumentId: instrument.id, memberId: booker.id, ...times, state }, now);
  }
  // The summary needs this row for the lab code, which DEMO does not contain.
  return lab;
}

/**
 * `adminPassword` is passed only when it was drawn and stored in this same run; otherwise the last
 * line merely says where to find it.
 */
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
