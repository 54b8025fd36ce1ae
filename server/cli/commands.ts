// The admin tool's commands: each one's flags, its usage line and what it runs on the database.
import qrcode from 'qrcode-terminal';
import type { ParseArgsConfig } from 'node:util';
import { Condition } from '../../contract/condition';
import { authorise, revoke } from '../lab/authorisations';
import { DEFAULT_DEMO_PASSWORD, seedDemo } from '../lab/demo';
import { addInstrument, editInstrumentByCode, listCodeTwins, setCondition } from '../lab/instruments';
import { requireLab } from '../lab/labChange';
import { createLab, qrText } from '../lab/labs';
import {
  addMember,
  approve,
  deactivate,
  grantAdmin,
  listMembers,
  listPending,
  reject,
  removePending,
  secondStepOff,
  temporaryPassword,
} from '../lab/members';
import { editMemberByEmail } from '../lab/managerTools/editMember';
import { retireByCode } from '../lab/managerTools/instrumentRecords';
import { addBooking, cancelBooking } from '../lab/reservations/reservations';
import { AdminError } from '../platform/adminError';
import { isCalendarDay } from '../platform/time';
import { editRulesByTool, givesRules } from './bookingRules';
import { RULE_OPTIONS } from './bookingRulesFlags';
import { toolText } from './refusalText';
import { type Db } from '../lab/database';
import { BACKUP_COMMANDS } from '../lab/backup/commands';
import { MAIL_COMMANDS } from './mailCommands';
import { changeMaintenanceByTool, listMaintenance, setMaintenanceByTool } from '../lab/maintenance/maintenance';
import { type Clock, systemClock } from '../platform/time';

/**
 * Everything a command takes from outside its flags and the database. Output, password,
 * environment and clock come in through this object, so a caller can replace each of them without
 * touching a command.
 */
export type AdminIo = {
  out: (line: string) => void;
  /** How far a long command has come, on a terminal; overwritten by the next. */
  progress?: (line: string) => void;
  /** The new member's password; only add-member asks for it. */
  readPassword: () => Promise<string>;
  /**
   * Read by seed-demo for the demo passwords, and by send-test-mail, which falls back to the
   * process environment when this is absent.
   */
  env?: Record<string, string | undefined>;
  /**
   * Absent, the system clock is read instead.
   */
  clock?: Clock;
};

/**
 * A flag that takes a value arrives as a string, a toggle as true, and a flag not given as
 * undefined. The commands therefore read values through text() or integer() and compare toggles
 * with true.
 */
export type Flags = Record<string, string | boolean | undefined>;

/**
 * One entry of the command table. It has either run, which is handed an open database, or runAt,
 * which gets only the database's location and so decides itself when to open it.
 */
type Command = {
  /** The flags as the usage shows them: optional ones in brackets. */
  usage: string;
  /**
   * In the shape that parseArgs of node:util expects for its options, so a flag missing here is
   * unknown to the parser even if run reads it.
   */
  options: NonNullable<ParseArgsConfig['options']>;
  /** The flag name under which the one word after the command comes (restore's FILE). */
  positional?: string;
} & (
  | { run(flags: Flags, db: Db, io: AdminIo): Promise<void> | void }
  // Commands that must not hold the database open while they work on it as a whole.
  | { runAt(flags: Flags, location: string, io: AdminIo): Promise<void> }
);

/**
 * For any flag with a value. Numbers too are declared as strings, since their range is checked
 * later by integer().
 */
const value = { type: 'string' } as const;

/**
 * For a flag without a value: its presence gives true, its absence undefined.
 */
const toggle = { type: 'boolean' } as const;

/**
 * Spread into integer() as its min and max, so the order of the two matters. Without "as const"
 * this would be an array of unknown length, which cannot fill two fixed parameters.
 */
const CONDITIONS = [Condition.good, Condition.outOfService] as const; // lowest and highest

/**
 * Called without the third argument, the result is a plain string: a missing flag throws instead
 * of returning.
 */
export function text(flags: Flags, name: string): string;

export function text(flags: Flags, name: string, optional: true): string | undefined;

/**
 * Reads one flag, trimmed: " AFM-1 " gives "AFM-1". A blank value is refused even for an optional
 * flag, so --name "  " throws where leaving out --name gives undefined.
 */
export function text(flags: Flags, name: string, optional = false): string | undefined {
  const given = flags[name];
  // Only an absent flag passes as undefined. A blank one goes on to the check below.
  if (given === undefined && optional) return undefined;
  if (typeof given !== 'string' || given.trim() === '') throw new AdminError(`--${name} is required.`);
  return given.trim();
}

function integer(flags: Flags, name: string, min: number, max: number): number;

function integer(flags: Flags, name: string, min: number, max: number, optional: true): number | undefined;

/**
 * Reads a flag as a whole number with both bounds included. With 0 and 365, "365" gives 365, while
 * "366" throws with the range in its message.
 */
function integer(flags: Flags, name: string, min: number, max: number, optional = false): number | undefined {
  // Asked for as optional, so that absence comes back as undefined and is decided here. A blank
  // value already throws inside text().
  const given = text(flags, name, true);
  if (given === undefined) {
    if (optional) return undefined;
    throw new AdminError(`--${name} is required.`);
  }
  // The pattern comes before the conversion because + would also read "1e3", "0x10" or "-1" as
  // numbers. Leading zeros pass: "007" gives 7.
  if (!/^\d+$/.test(given) || +given < min || +given > max) {
    throw new AdminError(`--${name} must be a whole number from ${min} to ${max}.`);
  }
  return +given;
}

/**
 * Reads the clock at the moment of the call, so each command works with its own current time.
 */
const now = (io: AdminIo) => (io.clock ?? systemClock)();

/**
 * Keyed by the word typed after the tool's name. Each run turns its flags into typed arguments,
 * awaits one or more lab functions and then prints. As the arguments are evaluated first, a
 * missing required flag among them throws before that lab function is called, and a rejected call
 * skips the success line after it.
 */
export const COMMANDS: Record<string, Command> = {
  'create-lab': {
    usage: '--number N --name NAME --abbreviation A [--code C] [--url U]',
    options: { code: value, number: value, name: value, abbreviation: value, url: value },
    async run(f, db, io) {
      // Without --code the lab function gets undefined and makes a code itself.
      const lab = await createLab(db, {
        code: text(f, 'code', true),
        number: text(f, 'number'),
        name: text(f, 'name'),
        abbreviation: text(f, 'abbreviation'),
        url: text(f, 'url', true),
      });
      // Printed from the lab returned, not from the flags, since the code may have been made
      // during the call.
      io.out(`Lab ${lab.number} (${lab.abbreviation}) created with the code ${lab.code}.`);
    },
  },
  'add-instrument': {
    usage: '--lab N --code C --name NAME --max-day D --max-hour H [--malfunction 0|1|2] [--problem TEXT]',
    options: {
      lab: value,
      code: value,
      name: value,
      'max-day': value,
      'max-hour': value,
      malfunction: value,
      problem: value,
    },
    // Both limits are required here, whereas edit-instrument takes them as optional.
    async run(f, db, io) {
      const instrument = await addInstrument(db, {
        lab: text(f, 'lab'),
        code: text(f, 'code'),
        name: text(f, 'name'),
        maxDay: integer(f, 'max-day', 0, 365),
        maxHour: integer(f, 'max-hour', 0, 168),
        malfunction: integer(f, 'malfunction', ...CONDITIONS, true),
        problem: text(f, 'problem', true),
      });
      io.out(`Instrument ${instrument.code} added to lab ${text(f, 'lab')}.`);
    },
  },
  'list-code-twins': {
    usage: '  (instrument codes that differ only in case, kept from before codes were one in any case)',
    options: {},
    async run(_f, db, io) {
      for (const line of await listCodeTwins(db)) io.out(line);
    },
  },
  'add-member': {
    usage: '--lab N --email E --name NAME --phone P [--approved]   (password on standard input)',
    options: { lab: value, email: value, name: value, phone: value, approved: toggle },
    // Without --approved the member is stored as pending and needs the approve command.
    async run(f, db, io) {
      const member = {
        lab: text(f, 'lab'),
        email: text(f, 'email'),
        name: text(f, 'name'),
        phone: text(f, 'phone'),
        approved: f.approved === true,
      };
      // Before the password is asked for.
      await requireLab(db, member.lab);
      // The arguments are evaluated from left to right, so the clock is read after the password
      // has been entered, not when the command started.
      await addMember(db, { ...member, password: await io.readPassword() }, (io.clock ?? systemClock)());
      io.out(`Member ${member.email} added to lab ${member.lab}${member.approved ? ', approved' : ', pending'}.`);
    },
  },
  'list-members': {
    usage: '--lab N',
    options: { lab: value },
    async run(f, db, io) {
      (await listMembers(db, text(f, 'lab'))).forEach((line) => io.out(line));
    },
  },
  'list-pending': {
    usage: '[--lab N]',
    options: { lab: value },
    // Without --lab the listing is not narrowed to one lab.
    async run(f, db, io) {
      (await listPending(db, text(f, 'lab', true))).forEach((line) => io.out(line));
    },
  },
  'remove-pending': {
    usage: '',
    options: {},
    async run(_f, db, io) {
      io.out(await removePending(db, (io.clock ?? systemClock)()));
    },
  },
  approve: {
    usage: '--lab N --email E',
    options: { lab: value, email: value },
    async run(f, db, io) {
      await approve(db, text(f, 'lab'), text(f, 'email'), now(io));
      io.out(`Member ${text(f, 'email')} approved.`);
    },
  },
  reject: {
    usage: '--lab N --email E   (removes an account waiting for approval)',
    options: { lab: value, email: value },
    async run(f, db, io) {
      await reject(db, text(f, 'lab'), text(f, 'email'), now(io));
      io.out(`Registration of ${text(f, 'email')} rejected and removed.`);
    },
  },
  authorise: {
    usage: '--lab N --email E (--instrument C | --all) [--until yyyy-MM-dd]',
    options: { lab: value, email: value, instrument: value, all: toggle, until: value },
    // Checks the day first, then hands everything to the lab function in one call. The instrument
    // may be undefined and all may be false; they are passed on as given.
    async run(f, db, io) {
      const until = text(f, 'until', true);
      // The tool finds this mistake itself but words it through toolText, so it reads like the
      // lab's own refusals: --until must be a day "yyyy-MM-dd".
      if (until !== undefined && !isCalendarDay(until)) throw new AdminError(toolText({ code: 'bad-day', field: 'until' }));
      const added = await authorise(
        db,
        { lab: text(f, 'lab'), email: text(f, 'email'), instrument: text(f, 'instrument', true), all: f.all === true, until },
        now(io),
      );
      // Counts only authorisations that are new. For a member who already holds ELLI, --all in a
      // lab with AFM-1 and ELLI reports 1.
      io.out(`${added} new instrument authorisation(s) for ${text(f, 'email')}${until ? `, through ${until}` : ''}.`);
    },
  },
  revoke: {
    usage: '--lab N --email E (--instrument C | --all)',
    options: { lab: value, email: value, instrument: value, all: toggle },
    async run(f, db, io) {
      // Takes the same choice of one instrument or all as authorise, without a last day, and
      // returns how many authorisations it ended.
      const ended = await revoke(
        db,
        { lab: text(f, 'lab'), email: text(f, 'email'), instrument: text(f, 'instrument', true), all: f.all === true },
        now(io),
      );
      io.out(`${ended} instrument authorisation(s) of ${text(f, 'email')} ended.`);
    },
  },
  deactivate: {
    usage: '--lab N --email E   (no more sign-in; the account is kept)',
    options: { lab: value, email: value },
    async run(f, db, io) {
      // The boolean sets the direction: true deactivates. The reactivate command makes the same
      // call with false.
      await deactivate(db, text(f, 'lab'), text(f, 'email'), true, now(io));
      io.out(`Member ${text(f, 'email')} deactivated.`);
    },
  },
  reactivate: {
    usage: '--lab N --email E',
    options: { lab: value, email: value },
    async run(f, db, io) {
      await deactivate(db, text(f, 'lab'), text(f, 'email'), false, now(io));
      io.out(`Member ${text(f, 'email')} reactivated.`);
    },
  },
  'edit-member': {
    usage: '--lab N --email E [--name NAME] [--new-email E] [--phone P]   (the member\'s sessions go on)',
    options: { lab: value, email: value, name: value, 'new-email': value, phone: value },
    async run(f, db, io) {
      // Here --email finds the member and --new-email is the value to store, which is why the
      // email detail is read from another flag.
      const details = { name: text(f, 'name', true), email: text(f, 'new-email', true), phone: text(f, 'phone', true) };
      // With none of the three given there is nothing to edit, so the command stops before the
      // database is asked.
      if (Object.values(details).every((given) => given === undefined)) throw new AdminError('Give --name, --new-email or --phone.');
      const changed = await editMemberByEmail(db, text(f, 'lab'), text(f, 'email'), details, now(io));
      // The list names what was changed and may be empty. After a change of address the message
      // uses the new one, because the old one no longer finds the member.
      io.out(changed.length === 0 ? `Member ${text(f, 'email')} unchanged.` : `Member ${details.email ?? text(f, 'email')} changed: ${changed.join(', ')}.`);
    },
  },
  'set-password': {
    usage: '--lab N --email E   (prints a temporary password; the member\'s sessions end)',
    options: { lab: value, email: value },
    async run(f, db, io) {
      io.out(await temporaryPassword(db, text(f, 'lab'), text(f, 'email'), now(io)));
    },
  },
  'grant-admin': {
    usage: '--lab N --email E',
    options: { lab: value, email: value },
    async run(f, db, io) {
      // True grants the role; revoke-admin calls the same function with false.
      await grantAdmin(db, text(f, 'lab'), text(f, 'email'), true, now(io));
      io.out(`Member ${text(f, 'email')} is an administrator of lab ${text(f, 'lab')}.`);
    },
  },
  'revoke-admin': {
    usage: '--lab N --email E',
    options: { lab: value, email: value },
    async run(f, db, io) {
      await grantAdmin(db, text(f, 'lab'), text(f, 'email'), false, now(io));
      io.out(`Member ${text(f, 'email')} is no longer an administrator of lab ${text(f, 'lab')}.`);
    },
  },
  'second-step-off': {
    usage: '--lab N --email E   (for an administrator who lost the device)',
    options: { lab: value, email: value },
    async run(f, db, io) {
      await secondStepOff(db, text(f, 'lab'), text(f, 'email'), now(io));
      io.out(`The second step of ${text(f, 'email')} is off.`);
    },
  },
  'set-condition': {
    usage: '--instrument C --malfunction 0|1|2 [--problem TEXT]',
    options: { instrument: value, malfunction: value, problem: value },
    async run(f, db, io) {
      // The condition is required here. Leaving out --problem clears the stored text: setting 0
      // after "Tip worn" leaves null.
      await setCondition(db, text(f, 'instrument'), integer(f, 'malfunction', ...CONDITIONS), text(f, 'problem', true), now(io));
      io.out(`Condition of ${text(f, 'instrument')} set.`);
    },
  },
  'edit-instrument': {
    usage:
      '--instrument C [--name NAME] [--max-day D] [--max-hour H] [--malfunction 0|1|2] [--problem TEXT] ' +
      '[--week-hours H] [--reservations-to-come N] [--booking-notice MIN] [--cancel-notice MIN] ' +
      '[--opening-hours "Mon-Fri 08:00-18:00, Sat closed"] [--closed-days "2027-12-24, 2027-12-31"] ' +
      '[--recurring-maintenance "Mon 07:00-08:00 Lens cleaning; ..."]   (a rule\'s flag "" sets no limit)',
    options: {
      instrument: value, name: value, 'max-day': value, 'max-hour': value, malfunction: value, problem: value,
      ...Object.fromEntries(RULE_OPTIONS.map((option) => [option, value])),
    },
    // Works in two stages: the booking rules through editRulesByTool, then the plain fields
    // through editInstrumentByCode. If the first stage throws, the fields are not touched.
    async run(f, db, io) {
      if (givesRules(f)) {
        io.out(await editRulesByTool(db, text(f, 'instrument'), f, now(io)));
        // When only rule flags were given, the command ends here, having printed the rules' own
        // result. The list must name every plain field read below: one left out would be dropped
        // silently when given alone with a rule flag.
        if (!['name', 'max-day', 'max-hour', 'malfunction', 'problem'].some((flag) => f[flag] !== undefined)) return;
      }
      // Absent fields go on as undefined. The problem text bypasses text() because an empty
      // --problem "" has to get through here, where text() would throw.
      await editInstrumentByCode(
        db,
        text(f, 'instrument'),
        {
          name: text(f, 'name', true),
          maxDay: integer(f, 'max-day', 0, 365, true),
          maxHour: integer(f, 'max-hour', 0, 168, true),
          malfunction: integer(f, 'malfunction', ...CONDITIONS, true),
          problem: typeof f.problem === 'string' ? f.problem.trim() : undefined,
        },
        now(io),
      );
      io.out(`Instrument ${text(f, 'instrument')} changed.`);
    },
  },
  'retire-instrument': {
    usage: '--instrument C [--cancel]   (out of every member\'s list, no bookings; --cancel also cancels its reservations to come)',
    options: { instrument: value, cancel: toggle },
    async run(f, db, io) {
      // True retires, and restore-instrument passes false to the same function. The number
      // returned is that of the reservations cancelled, and it is mentioned only when above zero.
      const cancelled = await retireByCode(db, text(f, 'instrument'), true, { cancelComing: f.cancel === true }, now(io));
      io.out(`Instrument ${text(f, 'instrument')} retired.${cancelled > 0 ? ` ${cancelled} reservation(s) cancelled.` : ''}`);
    },
  },
  'restore-instrument': {
    usage: '--instrument C   (a retired instrument back in use)',
    options: { instrument: value },
    async run(f, db, io) {
      await retireByCode(db, text(f, 'instrument'), false, {}, now(io));
      io.out(`Instrument ${text(f, 'instrument')} is back in use.`);
    },
  },
  'cancel-booking': {
    usage: '--id N [--reason TEXT]   (a reservation that has not begun, on the member\'s behalf; the reason goes in the mail to the member and in the log)',
    options: { id: value, reason: value },
    async run(f, db, io) {
      // The upper bound is 2147483647, the largest signed 32-bit integer.
      const id = integer(f, 'id', 1, 2 ** 31 - 1);
      // The reason may be left out and then goes on as an empty text. A --reason given but blank
      // is refused by text().
      await cancelBooking(db, id, now(io), text(f, 'reason', true) ?? '');
      io.out(`Reservation ${id} cancelled.`);
    },
  },
  'set-maintenance': {
    usage: '--instrument C --by E --from "yyyy-MM-dd HH:mm" --to "yyyy-MM-dd HH:mm" --reason TEXT [--cancel]   (E: the administrator whose phone the table shows; --cancel cancels the reservations in the way)',
    options: { instrument: value, by: value, from: value, to: value, reason: value, cancel: toggle },
    async run(f, db, io) {
      // All flags but --cancel are required. The two times go on as typed, so their form is not
      // checked here.
      const order = { instrument: text(f, 'instrument'), by: text(f, 'by'), from: text(f, 'from'), to: text(f, 'to'), reason: text(f, 'reason'), cancel: f.cancel === true };
      // The lines may also say that nothing was set: without --cancel, reservations in the way are
      // listed rather than thrown as an error.
      for (const line of await setMaintenanceByTool(db, order, now(io))) io.out(line);
    },
  },
  'list-maintenance': {
    usage: '--instrument C',
    options: { instrument: value },
    async run(f, db, io) {
      for (const line of await listMaintenance(db, text(f, 'instrument'), now(io))) io.out(line);
    },
  },
  'end-maintenance': {
    usage: '--id N [--remove]   (ends a standing window now; --remove removes it whole)',
    options: { id: value, remove: toggle },
    async run(f, db, io) {
      const id = integer(f, 'id', 1, 2 ** 31 - 1);
      // The third argument is the reverse of the flag: true ends the window now, false, with
      // --remove, deletes it.
      await changeMaintenanceByTool(db, id, f.remove !== true, now(io));
      io.out(`Maintenance window ${id} ${f.remove === true ? 'removed' : 'ended'}.`);
    },
  },
  'add-booking': {
    usage: '--instrument C --email E --begin "yyyy-MM-dd HH:mm" --end "yyyy-MM-dd HH:mm" [--ignore-rules]   (prints the new id)',
    options: { instrument: value, email: value, begin: value, end: value, 'ignore-rules': toggle },
    async run(f, db, io) {
      // Begin and end are passed as text. Rules are ignored only when the toggle is given.
      const booking = {
        instrument: text(f, 'instrument'),
        email: text(f, 'email'),
        begin: text(f, 'begin'),
        end: text(f, 'end'),
        ignoreRules: f['ignore-rules'] === true,
      };
      // Prints the bare id, turned into a string because out takes only strings.
      io.out(String(await addBooking(db, booking, (io.clock ?? systemClock)())));
    },
  },
  qr: {
    usage: '--lab N',
    options: { lab: value },
    async run(f, db, io) {
      const qr = await qrText(db, text(f, 'lab'));
      io.out(qr);
      // The library hands the whole drawing to the callback as one string. Its final line break is
      // cut off first, or the split would print an empty row at the end.
      qrcode.generate(qr, { small: true }, (drawing) => drawing.replace(/\n$/, '').split('\n').forEach((row) => io.out(row)));
    },
  },
  ...BACKUP_COMMANDS,
  ...MAIL_COMMANDS,
  'seed-demo': {
    usage: '',
    options: {},
    async run(_f, db, io) {
      // With || an environment variable set to an empty text counts as not set, so the default is
      // used. With ?? the empty text would become the password.
      const password = io.env?.MORVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
      // An empty variable becomes undefined here, so seedDemo sees it just as if it were not set.
      const adminPassword = io.env?.MORVANE_DEMO_ADMIN_PASSWORD || undefined;
      (await seedDemo(db, password, now(io), adminPassword)).forEach((line) => io.out(line));
    },
  },
};
