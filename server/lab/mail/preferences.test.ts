/*
 * Runs the choices functions against a database made for this suite. The one lab and the one
 * member are created once and shared, so each test first sets the choices it starts from. Hooks go
 * into a set that belongs to the module and outlives a test, so every registration leaves its stop
 * function in `stops`, which is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, expect, test } from '@jest/globals';

import { type Db, openDatabase } from '../../data/db';
import { createLab } from '../labs';
import { addMember } from '../members';
import { PASSWORD } from '../../test/fixtures';
import { type TestDatabase, createTestDatabase } from '../../test/testDatabase';
import { type ReminderLeadChange, notificationChoices, setNotificationChoices, whenReminderLeadChanges } from './preferences';
import { unsubscribe } from './unsubscribe';

let database: TestDatabase;
let db: Db;
let ann: number;
const stops: (() => void)[] = [];

beforeAll(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  await createLab(db, { code: 'P'.repeat(31) + '3', number: '300', name: 'Prep Lab', abbreviation: 'PREP' });
  await addMember(db, { lab: '300', email: 'ann@prep.test', name: 'ann', phone: '555', password: PASSWORD, approved: true }, new Date());
  // The query has no filter, so it relies on ann being the only member at this point.
  ann = (await db.k.selectFrom('members').select('id').executeTakeFirstOrThrow()).id;
});
// `splice(0)` empties the list as it hands the functions over, so a hook is stopped once and does
// not hear the next test's changes.
afterEach(() => stops.splice(0).forEach((stop) => stop()));
afterAll(async () => {
  // When `beforeAll` fails early these are still undefined; `?.` keeps that first error from being
  // buried under another. The connection closes before its database is dropped.
  await db?.close();
  await database?.drop();
});

/** The reminder changes that hooks are told of, with the choices the hook's transaction sees. */
function watched(): { change: ReminderLeadChange; seen: unknown }[] {
  const told: { change: ReminderLeadChange; seen: unknown }[] = [];
  // Reading through `t` shows the new choices before they are committed, which proves the hook
  // runs after the update and in the same transaction.
  stops.push(whenReminderLeadChanges(async (t, change) => void told.push({ change, seen: await notificationChoices(t, change.memberId) })));
  return told;
}

test('a change of the reminder lead time is told inside its transaction; other changes are not told', async () => {
  // Done before `watched()`, so that this starting state is not among the changes told.
  await setNotificationChoices(db, ann, { changes: true, reminders: null });
  const told = watched();
  await setNotificationChoices(db, ann, { changes: true, reminders: 60 });
  await setNotificationChoices(db, ann, { changes: false, reminders: 60 });
  await setNotificationChoices(db, ann, { changes: false, reminders: 15 });
  await unsubscribe(db, ann, 'reminders');
  // The reminders are already null, so before and after are equal and no hook runs: five calls
  // above give three entries.
  await unsubscribe(db, ann, 'reminders');
  expect(told).toEqual([
    { change: { memberId: ann, before: null, after: 60 }, seen: { changes: true, reminders: 60 } },
    { change: { memberId: ann, before: 60, after: 15 }, seen: { changes: false, reminders: 15 } },
    { change: { memberId: ann, before: 15, after: null }, seen: { changes: false, reminders: null } },
  ]);
});

test('a hook that fails leaves the choices as they were', async () => {
  await setNotificationChoices(db, ann, { changes: true, reminders: 30 });
  stops.push(whenReminderLeadChanges(async () => {
    throw new Error('the reminders could not follow');
  }));
  await expect(setNotificationChoices(db, ann, { changes: false, reminders: 1440 })).rejects.toThrow('the reminders could not follow');
  // The update to 1440 had been made when the hook threw; the rollback takes back both fields.
  expect(await notificationChoices(db, ann)).toEqual({ changes: true, reminders: 30 });
});
