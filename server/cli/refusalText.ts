// The tool's words for the lab's refusals: it names the flag the administrator gave.
import { PHONE_FORM } from '../../contract/phone';
import type { Refusal } from '../lab/refusal';
import { NOT_ONE_LINE } from '../platform/texts';
import { bookingRuleText } from '../lab/bookingRules/adminWords';

/**
 * Maps the kind of record in a refusal to the word printed for it. The type of the refusal's
 * "what" must stay within these keys.
 */
const NOT_IN_LAB = { member: 'member', instrument: 'instrument', reservation: 'reservation', 'maintenance window': 'maintenance window', message: 'message' };

/**
 * Turns a refusal into one sentence for the terminal. The code selects the case and also narrows
 * the type, so each case can use the fields that belong to its code. There is no default: under
 * strict type checking, a new code without a case here is reported, because the function could
 * then end without a string.
 */
export function toolText(refusal: Refusal): string {
  switch (refusal.code) {
    case 'not-in-lab':
      return `No such ${NOT_IN_LAB[refusal.what]} in this lab.`;
    case 'stale':
      return 'The record changed since the form was drawn.';
    case 'last-administrator':
      return 'The lab must keep at least one administrator.';
    case 'time-taken':
      return `${refusal.instrument} is already booked within that time.`;
    case 'in-maintenance':
      return `${refusal.instrument} is in maintenance then: ${refusal.reason}.`;
    case 'booking-notice':
    case 'closed':
    case 'reservations-to-come':
    case 'weekly-share':
      // These four codes share one answer: the rule's own words, followed by the flag of
      // add-booking that sets the rules aside.
      return `${bookingRuleText(refusal)} Give --ignore-rules to book anyway.`;
    case 'cancel-notice':
      // Kept apart from the booking rules above because cancel-booking has no --ignore-rules flag
      // to offer.
      return bookingRuleText(refusal);
    case 'not-approved':
      return `Member ${refusal.email} is not approved.`;
    case 'not-pending':
      return `${refusal.email} is not waiting for approval.`;
    case 'not-active':
      return `${refusal.email} is not an active member.`;
    case 'not-deactivated':
      return `${refusal.email} is not deactivated.`;
    case 'not-an-approved-member':
      return `${refusal.email} is not an approved member.`;
    case 'already-cancelled':
      return `Reservation ${refusal.reservation} is already cancelled.`;
    case 'begun':
      return 'Only a booking that has not begun can be cancelled.';
    case 'not-begun':
      return 'Only a booking that has begun can be released.';
    case 'authorisation-ended':
      return `The authorisation of this member for ${refusal.instrument} ends on ${refusal.day}.`;
    case 'no-whiteboard-version':
      return `The whiteboard of ${refusal.instrument} has no version ${refusal.version}.`;
    case 'instrument-exists':
      return `An instrument with code ${refusal.instrument} already exists.`;
    case 'retired':
      return `Instrument ${refusal.instrument} is retired: restore-instrument brings it back.`;
    case 'not-retired':
      return `Instrument ${refusal.instrument} is not retired.`;
    case 'lab-exists':
      // The key says which of the lab's values is already in use, so one sentence serves for each
      // of them.
      return `A lab with the ${refusal.key} "${refusal.value}" already exists.`;
    case 'member-exists':
      return `Lab ${refusal.lab} already has a member "${refusal.email}".`;
    case 'window-overlap':
      // The first 16 characters of a stored time are its day and minute: "2030-01-16 09:00:00"
      // becomes "2030-01-16 09:00".
      return `Another maintenance window (${refusal.begin.slice(0, 16)} to ${refusal.end.slice(0, 16)}) shares that time.`;
    case 'window-held':
      // For the time limit only characters 11 to 15 are shown, the hour and minute: "2030-01-16
      // 09:35:00" gives "09:35".
      return `Another administrator is confirming a maintenance window (${refusal.begin.slice(0, 16)} to ${refusal.end.slice(0, 16)}) that shares that time, until ${refusal.until.slice(11, 16)} at the latest.`;
    case 'reservation-begun':
      // Unlike a reservation still to come, one already begun has no --cancel offered here; the
      // advice is to start the window when it ends.
      return `The reservation of ${refusal.email} (${refusal.begin.slice(0, 16)} to ${refusal.end.slice(0, 16)}) has begun: let the window begin at its end.`;
    case 'window-not-begun':
      return 'The window has not begun: remove it instead.';
    case 'window-ended':
      return 'The window has ended already.';
    case 'no-administrator':
      return `${refusal.email} is no administrator of lab ${refusal.lab}.`;
    case 'no-lab':
      return `No lab has the number "${refusal.number}".`;
    case 'no-member':
      return `Lab ${refusal.lab} has no member "${refusal.email}".`;
    case 'no-member-of-instrument':
      return `The lab of ${refusal.instrument} has no member "${refusal.email}".`;
    case 'no-instrument':
      return `No instrument has the code "${refusal.instrument}".`;
    case 'no-instrument-in-lab':
      return `Lab ${refusal.lab} has no instrument "${refusal.instrument}".`;
    case 'no-reservation':
      return `No reservation has the id ${refusal.id}.`;
    case 'no-window':
      return `No maintenance window has the id ${refusal.id}.`;
    case 'bad-lab-code':
      return '--code must be 32 characters: letters, digits, "-" or "_".';
    case 'bad-instrument-code':
      return '--code must be 1 to 64 letters, digits, "-" or "_" (and not "my").';
    case 'too-long':
      // The field is printed as a flag, so its value has to be spelled like the flag the
      // administrator typed.
      return `--${refusal.field} may have at most ${refusal.max} characters.`;
    case 'not-one-line':
      // The constant holds only the end of the sentence, so it can follow a flag here and "Reason"
      // further down.
      return `--${refusal.field} ${NOT_ONE_LINE}.`;
    case 'not-clean-text':
      return `--${refusal.field} must not hold control characters.`;
    case 'not-email':
      return '--email must be an e-mail address.';
    case 'not-phone':
      return `--phone ${PHONE_FORM}.`;
    case 'short-password':
      return `The password must have at least ${refusal.min} characters.`;
    case 'instrument-or-all':
      // For authorise and revoke, where one instrument and all instruments exclude each other.
      return 'Give either --instrument C or --all.';
    case 'booking-time':
      // One text for both ends of a booking: the field "begin" gives "--begin must be a local
      // time" and so on.
      return `--${refusal.field} must be a local time "yyyy-MM-dd HH:mm" on the 5-minute grid.`;
    case 'end-before-begin':
      return '--end must come after --begin.';
    case 'bad-day':
      // Also used by the authorise command itself, which passes the field "until" before it calls
      // the lab.
      return `--${refusal.field} must be a day "yyyy-MM-dd".`;
    case 'days-ahead':
      return `Days ahead must be a whole number from 0 to ${refusal.max}.`;
    case 'hours':
      return `Hours per booking must be a whole number from 0 to ${refusal.max}.`;
    case 'empty-name':
      return 'The name must not be empty.';
    case 'bad-condition':
      return 'The condition must be 0, 1 or 2.';
    case 'window-time':
      return `"--${refusal.field}" must be a date and time.`;
    case 'window-grid':
      // The flag stands in quotes here: a begin of 09:01 is answered with "--from" must lie on the
      // 5-minute grid.
      return `"--${refusal.field}" must lie on the 5-minute grid.`;
    case 'empty-reason':
      return '"Reason" must not be empty.';
    case 'reason-too-long':
      return `"Reason" may have at most ${refusal.max} characters.`;
    case 'reason-not-one-line':
      return `"Reason" ${NOT_ONE_LINE}.`;
    case 'window-end-before-begin':
      return '"To" must come after "From".';
    case 'window-in-past':
      return '"From" lies in the past.';
  }
}
