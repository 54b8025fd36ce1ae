// The admin tool's side of the rules: edit-instrument's flags set and clear them, and add-booking
// follows them unless --ignore-rules, which the log records.
import { afterEach, beforeEach, expect, test } from '@jest/globals';

import { runAdmin } from './tool';
import { AdminError } from '../platform/adminError';
import { type Db, openDatabase } from '../data/db';
import { type TestDatabase, createTestDatabase } from '../test/testDatabase';
import { NO_RULES } from '../lab/bookingRules/rules';
import { rulesOf } from '../lab/bookingRules/store';

// Tuesday 15 January 2030, 10:03.
const NOW = new Date(2030, 0, 15, 10, 3);
/**
 * Replaced before each test, so no rules, reservations or log lines carry over from one test to
 * the next.
 */
let database: TestDatabase;
let db: Db;
let lines: string[];

/**
 * Empties lines first, so they hold the output of the latest run only. The fixed clock decides
 * which reservations are still to come.
 */
function admin(args: string[]) {
  lines = [];
  return runAdmin(args, db, { out: (line) => lines.push(line), readPassword: async () => 'a good password', clock: () => NOW });
}

/**
 * Reads the rules back from the database rather than from the tool's output, and throws if the
 * instrument is missing.
 */
const rules = async () => rulesOf(db, (await db.k.selectFrom('instruments').select('id').where('code', '=', 'AFM-1').executeTakeFirstOrThrow()).id);
/**
 * The highest id is the newest entry, so call this right after the command whose entry is wanted.
 */
const lastLog = async () => (await db.k.selectFrom('admin_log').select('line').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).line;
const book = (begin: string, end: string, more: string[] = []) =>
  admin(['add-booking', '--instrument', 'AFM-1', '--email', 'kim@tf.test', '--begin', begin, '--end', end, ...more]);

// The order matters: the instrument and the member both name lab 7, which must exist first.
// Bookings in these tests last one hour and fall within seven days of the clock, so --max-day and
// --max-hour do not get in the way of the rules under test.
beforeEach(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  await admin(['create-lab', '--number', '7', '--name', 'Thin Films', '--abbreviation', 'TF']);
  await admin(['add-instrument', '--lab', '7', '--code', 'AFM-1', '--name', 'AFM', '--max-day', '7', '--max-hour', '2']);
  await admin(['add-member', '--lab', '7', '--email', 'kim@tf.test', '--name', 'Kim', '--phone', '555 0101', '--approved']);
});
// The connection is closed before the database under it is dropped.
afterEach(async () => {
  await db.close();
  await database.drop();
});

test('edit-instrument sets every rule by its flag, and "" sets it back to no limit', async () => {
  await admin([
    'edit-instrument', '--instrument', 'AFM-1', '--week-hours', '10', '--reservations-to-come', '3', '--booking-notice', '30',
    '--cancel-notice', '60', '--opening-hours', 'Mon-Fri 08:00-18:00, Sat closed, Sun closed', '--closed-days', '2030-12-24,2030-12-31',
    '--recurring-maintenance', 'Mon 07:00-08:00 Lens cleaning; fri 17:00-18:00 Calibration',
  ]);
  expect(lines).toEqual(['Booking rules of AFM-1 changed.']);
  // Times of day are kept as minutes since midnight: 08:00 is 8 * 60 = 480 and 18:00 is 1080.
  const weekday = { from: 480, to: 1080 };
  // openingHours runs from Monday to Sunday, with null for a closed day. Maintenance windows
  // number their weekday instead, Monday being 1 and Friday 5; 07:00 becomes 420 and 17:00 becomes
  // 1020. The lower-case "fri" is accepted too.
  expect(await rules()).toEqual({
    weekHours: 10,
    reservationsToCome: 3,
    bookingNotice: 30,
    cancelNotice: 60,
    openingHours: [weekday, weekday, weekday, weekday, weekday, null, null],
    closedDays: ['2030-12-24', '2030-12-31'],
    recurringMaintenance: [
      { weekday: 1, from: 420, to: 480, reason: 'Lens cleaning' },
      { weekday: 5, from: 1020, to: 1080, reason: 'Calibration' },
    ],
  });
  expect(await lastLog()).toMatch(/^booking rules of AFM-1: hours per member per week 10; /);
  // An empty string still counts as a given flag, so it clears its rule.
  await admin(['edit-instrument', '--instrument', 'AFM-1', '--week-hours', '', '--reservations-to-come', '', '--booking-notice', '',
    '--cancel-notice', '', '--opening-hours', '', '--closed-days', '', '--recurring-maintenance', '']);
  expect(await rules()).toEqual(NO_RULES);
});

// Each message is the full line the user sees. "weekdays" fails while the flag's text is split
// into days, whereas "Tue 18:00-08:00" names a day properly and is refused for its backward range,
// so that message names Tuesday.
test.each([
  [['--week-hours', '0'], '--week-hours must be a whole number from 1 to 168, or empty for no limit.'],
  [['--opening-hours', 'weekdays 08:00-18:00'], '--opening-hours: "weekdays 08:00-18:00" names no weekday and hours, such as "Mon-Fri 08:00-18:00".'],
  [['--opening-hours', 'Tue 18:00-08:00'], '--opening-hours (Tuesday) must be from and to, such as 08:00-18:00, or "closed", or empty for open all day.'],
  [['--closed-days', '24.12.2030'], '--closed-days must be dates such as 2027-12-24: "24.12.2030" is none.'],
  [['--recurring-maintenance', 'Mon 07:00-08:00'], '--recurring-maintenance takes one window a line, such as "Monday 08:00-09:00 Lens cleaning": "Mon 07:00-08:00" is none.'],
])('edit-instrument refuses %p, naming the flag, and changes nothing', async (flags, message) => {
  const run = admin(['edit-instrument', '--instrument', 'AFM-1', ...flags]);
  await expect(run).rejects.toBeInstanceOf(AdminError);
  await expect(run).rejects.toThrow(message);
  // The instrument started without rules, so equality with NO_RULES shows that nothing was saved.
  expect(await rules()).toEqual(NO_RULES);
});

test('add-booking follows the rules unless --ignore-rules, which the log records', async () => {
  await admin(['edit-instrument', '--instrument', 'AFM-1', '--opening-hours', 'Mon-Fri 08:00-18:00, Sat-Sun closed']);
  // 16 January 2030 is a Wednesday, open until 18:00, so a booking from 19:00 falls outside the
  // hours.
  await expect(book('2030-01-16 19:00', '2030-01-16 20:00')).rejects.toThrow('AFM is closed then. Give --ignore-rules to book anyway.');
  await book('2030-01-16 19:00', '2030-01-16 20:00', ['--ignore-rules']);
  // Anchored at both ends, so the note about ignored rules must close the entry; only the
  // reservation's id is left open.
  expect(await lastLog()).toMatch(/^added reservation \d+ of kim@tf.test for AFM-1, 2030-01-16 19:00 to 2030-01-16 20:00, booking rules ignored$/);
});

test('a change of the rules says how many reservations to come they would have refused, and leaves them', async () => {
  // 19 January 2030 is a Saturday. It is booked while no rule exists, so the change below comes
  // too late to refuse it.
  await book('2030-01-19 10:00', '2030-01-19 11:00');
  await admin(['edit-instrument', '--instrument', 'AFM-1', '--opening-hours', 'Sat closed']);
  expect(lines).toEqual(['Booking rules of AFM-1 changed. They would have refused 1 reservation(s) to come, which stay as they are.']);
  // State 0 is what a new reservation has, so the rule change did not cancel it.
  expect(await db.k.selectFrom('reservations').select('state').execute()).toEqual([{ state: 0 }]);
});
