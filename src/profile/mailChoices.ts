// The member's choices of the lab's mail as the "E-mail notifications" screen shows them.
import { REMINDER_LEADS, type ReminderLead } from '../../contract/mailChoices';
import type { NotificationChoices } from '../../contract/memberApi';

/** Each lead time of a reminder in the member's words. */
export const REMINDER_TEXTS: Record<ReminderLead, string> = {
  15: '15 minutes',
  30: '30 minutes',
  60: '1 hour',
  1440: '1 day',
};

/** The lead time that turning reminders on offers first, before the member chose one. */
export const FIRST_REMINDER_LEAD: ReminderLead = 60;

const isLead = (value: unknown): value is ReminderLead => REMINDER_LEADS.some((lead) => lead === value);

/** The choices of an answer; null for an answer that holds none. */
export function choicesOf(answer: unknown): NotificationChoices | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { changes, reminders } = answer as Record<string, unknown>;
  if (typeof changes !== 'boolean' || !(reminders === null || isLead(reminders))) return null;
  return { changes, reminders };
}
