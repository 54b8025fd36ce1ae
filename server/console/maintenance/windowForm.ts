// The form of a maintenance window; the lab reads its times and checks its reason.
import { actions, asSent, declareForm, field, trimmed } from '../shared/formDeclaration';

export const WINDOW_FORM = declareForm({
  from: field('from', 'From', trimmed),
  to: field('to', 'To', trimmed),
  reason: field('reason', 'Reason', asSent),
});

/** Sent again by the confirmation: the reservations it cancels, and the hold on its time. */
export const CONFIRM_FIELD = 'confirm';
/** The window that a row's "End early" or "Remove" is about. */
export const WINDOW_FIELD = 'window';
export const WINDOW_ACTIONS = actions('set', 'release', 'end', 'remove');
export const HOLD_FIELD = 'hold';
