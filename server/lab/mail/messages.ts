// What each mail says: one function per kind, from the plain data of the change to its letter.
// Times are the lab's local wall-clock times, written as the app writes them.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { visible } from '../../platform/texts';
import { parseLocal } from '../../platform/time';
import { type Composed, type Letter, compose } from './letter';

/**
 * Plain strings as they stand in the `labs` row. They are not escaped yet, so every letter passes
 * them through `shown` before they reach a body.
 */
export type LabFacts = { name: string; number: string; abbreviation: string };
export type InstrumentFacts = { code: string; name: string };
/**
 * Both ends are local wall-clock strings such as "2026-03-12 09:00:00". A database row with
 * further columns fits too, since only these two fields are read.
 */
export type Span = { begin: string; end: string };
/** Where a member turns this kind off; absent for mails that cannot be turned off. */
export type Unsubscribe = Letter['unsubscribe'];
/**
 * Passed on so that notices.ts can name the result type as `messages.Composed`.
 */
export type { Composed };

// The app's own patterns (src/common/dateFormats.ts): "Thu, Mar 12" and "09:00".
const DAY = 'EEE, MMM d';
const TIME = 'HH:mm';
/** A subject's shorter form: "12 Mar 09:00". */
const SHORT = 'd MMM HH:mm';

/**
 * Reads a wire time as local time first; `new Date` is only the fallback for text that
 * `parseLocal` gives nothing for. If that cannot read it either, the result is an invalid date and
 * `format` throws a RangeError, so no letter is composed.
 */
function dateOf(wire: string): Date {
  return parseLocal(wire)?.date ?? new Date(wire);
}

/**
 * The locale is passed each time, so the English month and weekday names do not depend on a
 * default set elsewhere for date-fns.
 */
function written(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

/**
 * For subjects, where only the begin is named: "2026-03-12 09:00:00" becomes "12 Mar 09:00".
 */
export function shortTime(wire: string): string {
  return written(dateOf(wire), SHORT);
}

export function moment(wire: string): string {
  const date = dateOf(wire);
  return `${written(date, DAY)}, ${written(date, TIME)}`;
}

/** "Thu, Mar 12, 09:00 – 11:00", the day written again when the end is on another one. */
export function spanText({ begin, end }: Span): string {
  const from = dateOf(begin);
  const to = dateOf(end);
  // Compares the days as they will be written, not the instants. From 22:00 on March 12 to 02:00
  // on March 13 the texts differ, so the result is "Thu, Mar 12, 22:00 – Fri, Mar 13, 02:00".
  const sameDay = written(from, DAY) === written(to, DAY);
  return `${moment(begin)} – ${sameDay ? written(to, TIME) : moment(end)}`;
}

/** A day "yyyy-MM-dd" as the app writes it: "Thu, Mar 12". */
export function dayText(day: string): string {
  // Midnight is added so that the day is read as local time. JavaScript takes a bare "2026-03-12"
  // as midnight UTC, which would be written as Mar 11 in zones west of it.
  return written(dateOf(`${day} 00:00:00`), DAY);
}

// Names and texts come from members and administrators: shown with control characters as escapes.
const shown = (text: string) => visible(text);
const instrumentText = (instrument: InstrumentFacts) => `${shown(instrument.name)} (${shown(instrument.code)})`;

/**
 * The way every mail here reaches `compose`. The lab's name and the subject are escaped at this
 * point, so callers build subjects from raw names. Blocks go through untouched: a caller must put
 * `shown` around each name or text it places in them.
 */
function letter(lab: LabFacts, subject: string, blocks: Letter['blocks'], unsubscribe?: Unsubscribe): Composed {
  return compose({ lab: shown(lab.name), subject: shown(subject), blocks, unsubscribe });
}

const hello = (name: string) => `Hello ${shown(name)},`;

export function registrationApproved(lab: LabFacts, member: { name: string; email: string }, unsubscribe: Unsubscribe): Composed {
  return letter(lab, `Your registration at ${lab.name} was approved`, [
    hello(member.name),
    `Your registration at ${shown(lab.name)} was approved: you can now book the instruments the lab authorises you for.`,
    `To sign in, open the Morvane app, find the lab by its number ${shown(lab.number)} or its abbreviation ${shown(lab.abbreviation)}, and sign in with this e-mail address (${shown(member.email)}) and the password you chose when you registered.`,
  ], unsubscribe);
}

/**
 * Takes no unsubscribe link: the registration is removed after this mail is queued, so no member
 * would remain whose choice it could change.
 */
export function registrationRefused(lab: LabFacts, member: { name: string }): Composed {
  return letter(lab, `Your registration at ${lab.name} was not approved`, [
    hello(member.name),
    `Your registration at ${shown(lab.name)} with this e-mail address was not approved, and the lab keeps no account of it.`,
    `If you think this is a mistake, ask the lab's administrator.`,
  ]);
}

export function reservationCancelled(
  lab: LabFacts,
  member: { name: string },
  instrument: InstrumentFacts,
  reservation: Span,
  reason: string,
  unsubscribe: Unsubscribe,
): Composed {
  return letter(lab, `Your reservation of ${instrument.name} on ${shortTime(reservation.begin)} was cancelled`, [
    hello(member.name),
    `The administrator of ${shown(lab.name)} cancelled your reservation of ${instrumentText(instrument)} on ${spanText(reservation)}.`,
    `Reason: ${shown(reason)}`,
  ], unsubscribe);
}

/**
 * One letter covers all of a member's reservations that the window cancelled. The caller groups
 * them by member, so the list has at least one entry, and sorts them by begin, which is the order
 * they are listed in.
 */
export function maintenanceCancelled(
  lab: LabFacts,
  member: { name: string },
  instrument: InstrumentFacts,
  window: Span & { reason: string },
  reservations: Span[],
  unsubscribe: Unsubscribe,
): Composed {
  // A single reservation is named by its begin; several are only counted here, and their times
  // stand in the list below.
  const subject =
    reservations.length === 1
      ? `Your reservation of ${instrument.name} on ${shortTime(reservations[0].begin)} was cancelled for maintenance`
      : `${reservations.length} reservations of yours on ${instrument.name} were cancelled for maintenance`;
  return letter(lab, subject, [
    hello(member.name),
    `${instrumentText(instrument)} is kept free for maintenance on ${spanText(window)}: ${shown(window.reason)}`,
    reservations.length === 1 ? 'This reservation of yours was cancelled:' : 'These reservations of yours were cancelled:',
    { list: reservations.map(spanText) },
  ], unsubscribe);
}

/**
 * `until` is the last day that still counts, hence "through"; null means the authorisation has no
 * end, and the sentence then names no day.
 */
export function authorisationGiven(lab: LabFacts, member: { name: string }, instrument: InstrumentFacts, until: string | null, unsubscribe: Unsubscribe): Composed {
  return letter(lab, `You may now book ${instrument.name}`, [
    hello(member.name),
    until
      ? `${shown(lab.name)} authorised you to use ${instrumentText(instrument)} through ${dayText(until)}.`
      : `${shown(lab.name)} authorised you to use ${instrumentText(instrument)}.`,
  ], unsubscribe);
}

/**
 * Composed when the authorisation is set, but due seven days before its last day is over: for
 * `until` "2026-03-12" the end is March 13 at 00:00 and the mail is due March 6 at 00:00. The text
 * therefore names the date and never counts days from the time of sending.
 */
export function authorisationEnding(lab: LabFacts, member: { name: string }, instrument: InstrumentFacts, until: string, unsubscribe: Unsubscribe): Composed {
  return letter(lab, `Your authorisation for ${instrument.name} ends on ${dayText(until)}`, [
    hello(member.name),
    `Your authorisation to use ${instrumentText(instrument)} holds through ${dayText(until)}; after that day you can no longer book it.`,
    `To go on using it, ask the administrator of ${shown(lab.name)}.`,
  ], unsubscribe);
}

/**
 * Serves both an authorisation that ran out and one that was taken away, so the wording gives
 * neither a date nor a cause.
 */
export function authorisationEnded(lab: LabFacts, member: { name: string }, instrument: InstrumentFacts, unsubscribe: Unsubscribe): Composed {
  return letter(lab, `Your authorisation for ${instrument.name} has ended`, [
    hello(member.name),
    `Your authorisation to use ${instrumentText(instrument)} has ended: you can no longer book it.`,
    `To use it again, ask the administrator of ${shown(lab.name)}.`,
  ], unsubscribe);
}

export function accountDeactivated(lab: LabFacts, member: { name: string }, unsubscribe: Unsubscribe): Composed {
  return letter(lab, `Your account at ${lab.name} was deactivated`, [
    hello(member.name),
    `The administrator of ${shown(lab.name)} deactivated your account: you can no longer sign in or book.`,
  ], unsubscribe);
}

export function accountReactivated(lab: LabFacts, member: { name: string }, unsubscribe: Unsubscribe): Composed {
  return letter(lab, `Your account at ${lab.name} was reactivated`, [
    hello(member.name),
    `The administrator of ${shown(lab.name)} reactivated your account: you can sign in and book again.`,
  ], unsubscribe);
}

/** The password itself is never in it: the administrator gives it to the member. */
export function temporaryPasswordSet(lab: LabFacts, member: { name: string }, days: number, unsubscribe: Unsubscribe): Composed {
  return letter(lab, `A temporary password was set for your account at ${lab.name}`, [
    hello(member.name),
    `The administrator of ${shown(lab.name)} set a temporary password for your account; they give it to you themselves.`,
    `It signs you in for ${days} days. Then choose a password of your own in the app.`,
    `If you did not ask for this, tell the lab's administrator.`,
  ], unsubscribe);
}

/**
 * The subject carries only the begin; the body gives the whole span.
 */
export function reminder(lab: LabFacts, member: { name: string }, instrument: InstrumentFacts, reservation: Span, unsubscribe: Unsubscribe): Composed {
  return letter(lab, `Reminder: your reservation of ${instrument.name} on ${shortTime(reservation.begin)}`, [
    hello(member.name),
    `Your reservation of ${instrumentText(instrument)} is on ${spanText(reservation)}.`,
  ], unsubscribe);
}

/**
 * `created_at` keeps its column name so that the selected `members` rows can be passed in without
 * mapping.
 */
export type WaitingRegistration = { name: string; email: string; created_at: string };

/**
 * Lists everyone who waits, not just the newest, because a mail still queued is overwritten with
 * this result when another registration arrives. It has no greeting, as the same letter goes to
 * each administrator.
 */
export function registrationsWaiting(lab: LabFacts, waiting: WaitingRegistration[], consoleUrl: string): Composed {
  const subject =
    waiting.length === 1 ? `A registration waits at ${lab.name}` : `${waiting.length} registrations wait at ${lab.name}`;
  return letter(lab, subject, [
    waiting.length === 1 ? 'This registration waits for your approval:' : 'These registrations wait for your approval:',
    { list: waiting.map((one) => `${shown(one.name)} <${shown(one.email)}>, registered ${moment(one.created_at)}`) },
    { link: 'Registrations', url: `${consoleUrl}/admin/registrations` },
  ]);
}

/**
 * Composed once for all the administrators who get it, so it greets nobody by name. `at` is a
 * local wall-clock string like the other times. `problem` calls `visible` directly because `shown`
 * has no way to pass `lines`.
 */
export function faultReported(
  lab: LabFacts,
  instrument: InstrumentFacts & { id: number },
  member: { name: string; email: string },
  problem: string,
  at: string,
  consoleUrl: string,
): Composed {
  return letter(lab, `Fault reported on ${instrument.name}`, [
    `${shown(member.name)} <${shown(member.email)}> reported a fault on ${instrumentText(instrument)} on ${moment(at)}:`,
    visible(problem, { lines: true }),
    { link: shown(instrument.name), url: `${consoleUrl}/admin/instruments/${instrument.id}` },
  ]);
}

/**
 * Belongs to no lab. `letter` reads only `name` from the facts; the other two fields are there
 * because `LabFacts` requires them.
 */
export function testMail(to: string): Composed {
  return letter({ name: 'Morvane', number: '', abbreviation: '' }, 'Morvane test mail', [
    `This mail to ${shown(to)} shows that Morvane's mail settings work.`,
  ]);
}
