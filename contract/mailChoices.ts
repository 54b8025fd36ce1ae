// What a member may choose about the lab's mail to them, for the app's screen and the server's checks.

/** The lead times a reminder may have, in minutes before the reservation begins. */
export const REMINDER_LEADS = [15, 30, 60, 1440] as const;

export type ReminderLead = (typeof REMINDER_LEADS)[number];

/** The kinds of mail to a member that each have their own choice and unsubscribe link. */
export const MAIL_KINDS = ['changes', 'reminders'] as const;

export type MailKind = (typeof MAIL_KINDS)[number];

/** A member who never chose: told of changes, reminded of nothing. */
export const DEFAULT_MAIL_CHOICES = { changes: true, reminders: null } as const;
