// What a member chose about the lab's mail to them: mail about changes of their reservations and
// access, and reminders before each reservation. A member who never chose has the defaults.
import { DEFAULT_MAIL_CHOICES, type ReminderLead } from '../../../contract/mailChoices';
import { type Db, transaction } from '../../data/db';

export type NotificationChoices = {
  changes: boolean;
  /** Minutes before each reservation begins; null for no reminders. */
  reminders: ReminderLead | null;
};

/** A member's reminders that moved: to another lead time, on, or off (null). */
export type ReminderLeadChange = { memberId: number; before: ReminderLead | null; after: ReminderLead | null };

/** Runs inside the transaction that changed the choice, so that the reminders waiting follow it or nothing does. */
export type ReminderLeadHook = (t: Db, change: ReminderLeadChange) => Promise<void>;

const reminderHooks = new Set<ReminderLeadHook>();

/** Calls `hook` whenever a member's reminder lead time changes; the function returned stops it. */
export function whenReminderLeadChanges(hook: ReminderLeadHook): () => void {
  reminderHooks.add(hook);
  return () => reminderHooks.delete(hook);
}

export async function notificationChoices(db: Db, memberId: number, { locked = false } = {}): Promise<NotificationChoices> {
  const row = await db.k
    .selectFrom('mail_choices')
    .select(['changes', 'reminder_minutes'])
    .where('member_id', '=', memberId)
    // SQLite's write transaction holds the whole database already.
    .$call((query) => (locked && db.engine === 'PostgreSQL' ? query.forUpdate() : query))
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_MAIL_CHOICES };
  return { changes: row.changes === 1, reminders: row.reminder_minutes as ReminderLead | null };
}

/** Replaces the member's choices (in `t`'s transaction, or one of its own); the choices as saved. */
export function setNotificationChoices(t: Db, memberId: number, choices: NotificationChoices): Promise<NotificationChoices> {
  return changeNotificationChoices(t, memberId, () => choices);
}

/** Changes the member's choices from those they have now, in one transaction; the choices as saved. */
export function changeNotificationChoices(
  t: Db,
  memberId: number,
  change: (before: NotificationChoices) => NotificationChoices,
): Promise<NotificationChoices> {
  return transaction(t, async (t) => {
    // The row first, then locked: of two changes at once, the later sees the earlier's choice.
    await t.k.insertInto('mail_choices').values({ member_id: memberId }).onConflict((conflict) => conflict.doNothing()).execute();
    const before = await notificationChoices(t, memberId, { locked: true });
    const choices = change(before);
    await t.k
      .updateTable('mail_choices')
      .set({ changes: choices.changes ? 1 : 0, reminder_minutes: choices.reminders })
      .where('member_id', '=', memberId)
      .execute();
    if (before.reminders !== choices.reminders) {
      for (const hook of reminderHooks) await hook(t, { memberId, before: before.reminders, after: choices.reminders });
    }
    return { changes: choices.changes, reminders: choices.reminders };
  });
}
