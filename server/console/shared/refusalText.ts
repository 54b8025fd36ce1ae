// The console's words for the lab's refusals, with the form field each is about. The console's own
// forms check their fields before the lab sees them, so the lab's checks of the tool's flags are
// worded here by the console's field labels.
import { PHONE_FORM } from '../../../contract/phone';
import type { Refusal, TextField } from '../../lab/refusal';
import { NOT_ONE_LINE } from '../../platform/texts';
import { bookingRuleText } from '../../lab/bookingRules/adminWords';

/**
 * `field` is the name of an input, as `invalidOf` in pages.tsx expects it; without one,
 * `invalidOf` gives undefined and no input is marked, so the message has to be shown for the form
 * as a whole.
 */
export type Worded = { message: string; field?: string };

/**
 * Typed by `TextField`, so a text field added there does not compile until it has a label here.
 * The keys are also handed on as `Worded.field`, so they have to equal the names of the inputs.
 */
const LABELS: Record<TextField, string> = {
  number: 'Number',
  name: 'Name',
  abbreviation: 'Abbreviation',
  url: 'Address',
  problem: 'Problem',
  email: 'E-mail',
  phone: 'Phone',
  reason: 'Reason',
  location: 'Location',
  notes: 'Notes',
};
/**
 * Keyed by the `field` of the refusals about times. The "until" of 'bad-day' has no entry and is
 * worded in that case itself.
 */
const TIME_LABELS = { from: 'From', to: 'To', begin: 'Begin', end: 'End' };

/**
 * Each case narrows `refusal` to the properties its code carries. There is no default on purpose
 * of the types: under strict checking, a code without a case leaves a path that returns nothing,
 * which does not fit `Worded` and fails to compile.
 */
export function consoleText(refusal: Refusal): Worded {
  switch (refusal.code) {
    case 'not-in-lab':
      return { message: `No such ${refusal.what} in this lab.` };
    case 'stale':
      return { message: 'The record changed since the form was drawn.' };
    case 'last-administrator':
      return { message: 'The lab must keep at least one administrator.' };
    case 'time-taken':
      return { message: `${refusal.instrument} is already booked within that time.` };
    case 'in-maintenance':
      return { message: `${refusal.instrument} is in maintenance then: ${refusal.reason}.` };
    // These four can be overridden, so the rule's own text is followed by the way to do it. The
    // sentence quotes a checkbox's label and has to change along with it. 'cancel-notice' below
    // takes its words from the same function but offers no override.
    case 'booking-notice':
    case 'closed':
    case 'reservations-to-come':
    case 'weekly-share':
      return { message: `${bookingRuleText(refusal)} Tick "Ignore the booking rules" to book anyway.` };
    case 'cancel-notice':
      return { message: bookingRuleText(refusal) };
    case 'not-approved':
      return { message: `Member ${refusal.email} is not approved.` };
    case 'not-an-approved-member':
      return { message: `${refusal.email} is not an approved member.` };
    case 'not-pending':
      return { message: `${refusal.email} is not waiting for approval.` };
    case 'not-active':
      return { message: `${refusal.email} is not an active member.` };
    case 'not-deactivated':
      return { message: `${refusal.email} is not deactivated.` };
    case 'already-cancelled':
      return { message: `Reservation ${refusal.reservation} is already cancelled.` };
    case 'begun':
      return { message: 'Only a booking that has not begun can be cancelled.' };
    case 'not-begun':
      return { message: 'Only a booking that has begun can be released.' };
    case 'authorisation-ended':
      return { message: `The member's authorisation for ${refusal.instrument} ends on ${refusal.day}.` };
    case 'no-whiteboard-version':
      return { message: `The whiteboard of ${refusal.instrument} has no version ${refusal.version}.` };
    // The refusal calls the value `instrument`, but the input it belongs to is named `code`, so
    // the field is given as a literal.
    case 'instrument-exists':
      return { message: `An instrument with code ${refusal.instrument} already exists.`, field: 'code' };
    case 'retired':
      return { message: `${refusal.instrument} is retired: bring it back first.` };
    case 'not-retired':
      return { message: `${refusal.instrument} is not retired.` };
    // `key` says which of the lab's values clashes: with "number" and "200" the message reads: A
    // lab with the number "200" already exists.
    case 'lab-exists':
      return { message: `A lab with the ${refusal.key} "${refusal.value}" already exists.` };
    case 'member-exists':
      return { message: `The lab already has a member "${refusal.email}".`, field: 'email' };
    // The first 16 characters of a time written as "2030-01-15 10:00:00" are "2030-01-15 10:00",
    // which drops the seconds. This relies on times arriving as text with the date first.
    case 'window-overlap':
      return { message: `Another maintenance window (${refusal.begin.slice(0, 16)} to ${refusal.end.slice(0, 16)}) shares that time.` };
    // Here `until` is cut to characters 11 to 15, the clock time alone: "2030-01-15 10:07:00"
    // gives "10:07".
    case 'window-held':
      return {
        message: `Another administrator is confirming a maintenance window (${refusal.begin.slice(0, 16)} to ${refusal.end.slice(0, 16)}) that shares that time, until ${refusal.until.slice(11, 16)} at the latest.`,
      };
    case 'reservation-begun':
      return {
        message: `The reservation of ${refusal.email} (${refusal.begin.slice(0, 16)} to ${refusal.end.slice(0, 16)}) has begun: let the window begin at its end.`,
      };
    case 'window-not-begun':
      return { message: 'The window has not begun: remove it instead.' };
    case 'window-ended':
      return { message: 'The window has ended already.' };
    case 'no-administrator':
      return { message: `${refusal.email} is no administrator of this lab.` };
    // None of these three says which kind of record was looked for, so they share one general
    // sentence.
    case 'no-lab':
    case 'no-reservation':
    case 'no-window':
      return { message: 'No such record in this lab.' };
    case 'no-member':
    case 'no-member-of-instrument':
      return { message: `The lab has no member "${refusal.email}".` };
    case 'no-instrument':
    case 'no-instrument-in-lab':
      return { message: `The lab has no instrument "${refusal.instrument}".` };
    case 'bad-lab-code':
      return { message: 'The lab code must be 32 characters: letters, digits, "-" or "_".' };
    case 'bad-instrument-code':
      return { message: '"Code" must be 1 to 64 letters, digits, "-" or "_".', field: 'code' };
    // The label is for the reader and the raw `field` for the page. With field "phone" and max 40
    // this gives: "Phone" may have at most 40 characters. The sentence matches the one in
    // formDeclaration.ts, so a text refused by either check reads the same.
    case 'too-long':
      return { message: `"${LABELS[refusal.field]}" may have at most ${refusal.max} characters.`, field: refusal.field };
    // Ends with the same `NOT_ONE_LINE` words as `oneLine` in formDeclaration.ts.
    case 'not-one-line':
      return { message: `"${LABELS[refusal.field]}" ${NOT_ONE_LINE}.`, field: refusal.field };
    case 'not-clean-text':
      return { message: `"${LABELS[refusal.field]}" must not hold control characters.`, field: refusal.field };
    case 'not-email':
      return { message: '"E-mail" must be an e-mail address.', field: 'email' };
    case 'not-phone':
      return { message: `"Phone" ${PHONE_FORM}.`, field: 'phone' };
    case 'short-password':
      return { message: `The password must have at least ${refusal.min} characters.` };
    case 'instrument-or-all':
      return { message: 'Choose an "Instrument".' };
    // "begin" becomes "Begin" through `TIME_LABELS`. No `field` is returned, so the message is not
    // tied to an input; the other refusals about times do the same.
    case 'booking-time':
      return { message: `"${TIME_LABELS[refusal.field]}" must lie on the 5-minute grid (10:00, 10:05, 10:10 ...).` };
    case 'end-before-begin':
      return { message: '"End" must come after "Begin".' };
    // "until" is tested first because `TIME_LABELS` lacks it; the test also narrows the type, so
    // that the lookup compiles. "from" gives: "From" must be a day "yyyy-MM-dd". "until" gives:
    // The end date must be a day "yyyy-MM-dd".
    case 'bad-day':
      return { message: `${refusal.field === 'until' ? 'The end date' : `"${TIME_LABELS[refusal.field]}"`} must be a day "yyyy-MM-dd".` };
    case 'days-ahead':
      return { message: `Days ahead must be a whole number from 0 to ${refusal.max}.` };
    case 'hours':
      return { message: `Hours per booking must be a whole number from 0 to ${refusal.max}.` };
    case 'empty-name':
      return { message: 'The name must not be empty.' };
    case 'bad-condition':
      return { message: 'The condition must be 0, 1 or 2.' };
    case 'window-time':
      return { message: `"${TIME_LABELS[refusal.field]}" must be a date and time.` };
    case 'window-grid':
      return { message: `"${TIME_LABELS[refusal.field]}" must lie on the 5-minute grid.` };
    // The three codes for a reason name their input as a literal, unlike 'too-long' and
    // 'not-one-line', which take it from the refusal.
    case 'empty-reason':
      return { message: '"Reason" must not be empty.', field: 'reason' };
    case 'reason-too-long':
      return { message: `"Reason" may have at most ${refusal.max} characters.`, field: 'reason' };
    case 'reason-not-one-line':
      return { message: `"Reason" ${NOT_ONE_LINE}.`, field: 'reason' };
    // Maintenance windows are worded with "From" and "To", bookings in 'end-before-begin' with
    // "Begin" and "End".
    case 'window-end-before-begin':
      return { message: '"To" must come after "From".' };
    case 'window-in-past':
      return { message: '"From" lies in the past.' };
  }
}
