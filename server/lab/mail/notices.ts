// The mails of the lab's changes, each queued inside the change's own transaction `t`: the
// change functions call these with the rows they changed. A member who turned "changes" off gets
// none of them; administrators get the kinds they chose.
import { DAY_MS, MINUTE_MS } from '../../../contract/time';
import type { Db } from '../../data/db';
import { MemberState } from '../../data/store';
import { formatLocal, localMidnight, parseLocal } from '../../platform/time';
import type { MailContext } from './context';
import * as messages from './messages';
import { type MailKind, queueMail } from './outbox';

type MemberFacts = { id: number; lab_id: number; email: string; name: string };

async function memberFacts(t: Db, memberId: number): Promise<MemberFacts | undefined> {
  return t.k.selectFrom('members').select(['id', 'lab_id', 'email', 'name']).where('id', '=', memberId).executeTakeFirst();
}

async function labFacts(t: Db, labId: number): Promise<messages.LabFacts> {
  return t.k.selectFrom('labs').select(['name', 'number', 'abbreviation']).where('id', '=', labId).executeTakeFirstOrThrow();
}

async function instrumentFacts(t: Db, instrumentId: number) {
  return t.k.selectFrom('instruments').select(['id', 'lab_id', 'code', 'name']).where('id', '=', instrumentId).executeTakeFirstOrThrow();
}

/** Queues a "changes" mail to the member unless they turned those off. */
async function toMember(
  t: Db,
  mail: MailContext,
  memberId: number,
  kind: MailKind,
  now: Date,
  write: (member: MemberFacts, lab: messages.LabFacts, unsubscribe: messages.Unsubscribe) => Promise<messages.Composed | undefined> | messages.Composed | undefined,
  extra: { instrumentId?: number; reservationId?: number; dueAt?: Date } = {},
): Promise<void> {
  const member = await memberFacts(t, memberId);
  if (!member || !(await mail.choices(t, memberId)).changes) return;
  const composed = await write(member, await labFacts(t, member.lab_id), mail.unsubscribe(memberId, 'changes'));
  if (!composed) return;
  await queueMail(t, { ...composed, labId: member.lab_id, kind, to: member.email, memberId, ...extra }, now);
}

export async function mailRegistrationsApproved(t: Db, mail: MailContext, memberIds: number[], now: Date): Promise<void> {
  for (const id of memberIds) {
    await toMember(t, mail, id, 'registration-approved', now, (member, lab, unsubscribe) =>
      messages.registrationApproved(lab, member, unsubscribe),
    );
  }
}

/** Before the refused registrations are removed: the mail goes to the address they gave. */
export async function mailRegistrationsRefused(t: Db, memberIds: number[], now: Date): Promise<void> {
  for (const id of memberIds) {
    const member = await memberFacts(t, id);
    if (!member) continue;
    const composed = messages.registrationRefused(await labFacts(t, member.lab_id), member);
    await queueMail(t, { ...composed, labId: member.lab_id, kind: 'registration-refused', to: member.email }, now);
  }
}

async function reservationFacts(t: Db, reservationId: number) {
  return t.k
    .selectFrom('reservations')
    .select(['id', 'member_id', 'instrument_id', 'begin', 'end'])
    .where('id', '=', reservationId)
    .executeTakeFirstOrThrow();
}

export async function mailReservationCancelled(t: Db, mail: MailContext, reservationId: number, reason: string, now: Date): Promise<void> {
  const reservation = await reservationFacts(t, reservationId);
  const instrument = await instrumentFacts(t, reservation.instrument_id);
  await toMember(t, mail, reservation.member_id, 'reservation-cancelled', now, (member, lab, unsubscribe) =>
    messages.reservationCancelled(lab, member, instrument, reservation, reason, unsubscribe),
  );
}

/** One mail to each member whose reservations the window cancelled, listing them. */
export async function mailMaintenanceCancelled(
  t: Db,
  mail: MailContext,
  instrumentId: number,
  window: messages.Span & { reason: string },
  reservationIds: number[],
  now: Date,
): Promise<void> {
  if (reservationIds.length === 0) return;
  const instrument = await instrumentFacts(t, instrumentId);
  const rows = await t.k
    .selectFrom('reservations')
    .select(['member_id', 'begin', 'end'])
    .where('id', 'in', reservationIds)
    .orderBy('begin')
    .execute();
  const byMember = new Map<number, messages.Span[]>();
  for (const row of rows) byMember.set(row.member_id, [...(byMember.get(row.member_id) ?? []), row]);
  for (const [memberId, spans] of byMember) {
    await toMember(t, mail, memberId, 'maintenance-cancelled', now, (member, lab, unsubscribe) =>
      messages.maintenanceCancelled(lab, member, instrument, window, spans, unsubscribe),
    { instrumentId });
  }
}

/** A warning this long before an authorisation's last day ends. */
const ENDING_WARNING_MS = 7 * DAY_MS;

/** When the day after `until` begins: the authorisation has ended then. */
function endOf(until: string): Date {
  const last = parseLocal(`${until} 00:00:00`)!.date;
  return localMidnight(new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1, 12));
}

async function dropAuthorisationNotices(t: Db, memberId: number, instrumentId: number): Promise<void> {
  await t.k
    .deleteFrom('mail_outbox')
    .where('member_id', '=', memberId)
    .where('instrument_id', '=', instrumentId)
    .where('kind', 'in', ['authorisation-ending', 'authorisation-ended'])
    .where('state', '=', 'waiting')
    .where('attempts', '=', 0)
    .execute();
}

/**
 * An authorisation given or changed: the mail that it is given (when it is new), and the warning
 * seven days before its end and the notice of its end, queued for their times (replacing those of
 * its earlier end).
 */
export async function mailAuthorisationSet(
  t: Db,
  mail: MailContext,
  change: { memberId: number; instrumentId: number; until: string | null; isNew: boolean },
  now: Date,
): Promise<void> {
  const { memberId, instrumentId, until } = change;
  const instrument = await instrumentFacts(t, instrumentId);
  await dropAuthorisationNotices(t, memberId, instrumentId);
  if (change.isNew) {
    await toMember(t, mail, memberId, 'authorisation-given', now, (member, lab, unsubscribe) =>
      messages.authorisationGiven(lab, member, instrument, until, unsubscribe),
    { instrumentId });
  }
  if (!until) return;
  const end = endOf(until);
  if (end.getTime() <= now.getTime()) return;
  const warning = new Date(end.getTime() - ENDING_WARNING_MS);
  if (warning.getTime() > now.getTime()) {
    await toMember(t, mail, memberId, 'authorisation-ending', now, (member, lab, unsubscribe) =>
      messages.authorisationEnding(lab, member, instrument, until, unsubscribe),
    { instrumentId, dueAt: warning });
  }
  await toMember(t, mail, memberId, 'authorisation-ended', now, (member, lab, unsubscribe) =>
    messages.authorisationEnded(lab, member, instrument, unsubscribe),
  { instrumentId, dueAt: end });
}

/** An authorisation taken away: its notices to come go, and the member is told it ended. */
export async function mailAuthorisationRemoved(t: Db, mail: MailContext, memberId: number, instrumentId: number, now: Date): Promise<void> {
  const instrument = await instrumentFacts(t, instrumentId);
  await dropAuthorisationNotices(t, memberId, instrumentId);
  await toMember(t, mail, memberId, 'authorisation-ended', now, (member, lab, unsubscribe) =>
    messages.authorisationEnded(lab, member, instrument, unsubscribe),
  { instrumentId });
}

export async function mailAccountState(t: Db, mail: MailContext, memberId: number, deactivated: boolean, now: Date): Promise<void> {
  await toMember(t, mail, memberId, deactivated ? 'account-deactivated' : 'account-reactivated', now, (member, lab, unsubscribe) =>
    deactivated ? messages.accountDeactivated(lab, member, unsubscribe) : messages.accountReactivated(lab, member, unsubscribe),
  );
}

export async function mailTemporaryPassword(t: Db, mail: MailContext, memberId: number, now: Date): Promise<void> {
  await toMember(t, mail, memberId, 'temporary-password', now, (member, lab, unsubscribe) =>
    messages.temporaryPasswordSet(lab, member, mail.temporaryPasswordDays, unsubscribe),
  );
}

type Notice = 'registrations' | 'faults';

/** The lab's approved administrators who want this kind of notice. */
async function administratorsFor(t: Db, labId: number, notice: Notice): Promise<string[]> {
  const rows = await t.k
    .selectFrom('members as m')
    .leftJoin('admin_mail_choices as c', 'c.member_id', 'm.id')
    .select(['m.email', `c.${notice} as wanted`])
    .where('m.lab_id', '=', labId)
    .where('m.admin', '=', 1)
    .where('m.approved', '=', MemberState.approved)
    .orderBy('m.id')
    .execute();
  return rows.filter((row) => row.wanted === null || row.wanted === 1).map((row) => row.email);
}

/** At most one mail of the waiting registrations per lab in this time. */
export const REGISTRATIONS_MAIL_EVERY_MS = 15 * MINUTE_MS;

/**
 * A registration arrived: the administrators' mail of all that wait goes at once, or, when one
 * went within the last 15 minutes, once those are past; a mail already waiting for its time is
 * written again with the new list.
 */
export async function mailRegistrationWaiting(t: Db, mail: MailContext, labId: number, now: Date): Promise<void> {
  const waiting = await t.k
    .selectFrom('members')
    .select(['name', 'email', 'created_at'])
    .where('lab_id', '=', labId)
    .where('approved', '=', MemberState.pending)
    .orderBy('id')
    .execute();
  if (waiting.length === 0) return;
  const composed = messages.registrationsWaiting(await labFacts(t, labId), waiting, mail.publicUrl);
  const pending = await t.k
    .selectFrom('mail_outbox')
    .select('id')
    .where('lab_id', '=', labId)
    .where('kind', '=', 'registrations-waiting')
    .where('state', '=', 'waiting')
    .where('attempts', '=', 0)
    .where('next_attempt_at', '>', now.getTime())
    .execute();
  if (pending.length > 0) {
    await t.k
      .updateTable('mail_outbox')
      .set({ subject: composed.subject, text: composed.text, html: composed.html })
      .where('id', 'in', pending.map((row) => row.id))
      .execute();
    return;
  }
  const last = await t.k
    .selectFrom('mail_outbox')
    .select((eb) => eb.fn.max('due_at').as('at'))
    .where('lab_id', '=', labId)
    .where('kind', '=', 'registrations-waiting')
    .executeTakeFirst();
  const lastAt = last?.at === null || last?.at === undefined ? undefined : Number(last.at);
  const dueAt = lastAt === undefined ? now : new Date(Math.max(now.getTime(), lastAt + REGISTRATIONS_MAIL_EVERY_MS));
  for (const to of await administratorsFor(t, labId, 'registrations')) {
    await queueMail(t, { ...composed, labId, kind: 'registrations-waiting', to, dueAt }, now);
  }
}

export async function mailFaultReport(
  t: Db,
  mail: MailContext,
  report: { instrumentId: number; memberId: number; problem: string },
  now: Date,
): Promise<void> {
  const instrument = await instrumentFacts(t, report.instrumentId);
  const member = await memberFacts(t, report.memberId);
  if (!member) return;
  const composed = messages.faultReported(await labFacts(t, instrument.lab_id), instrument, member, report.problem, formatLocal(now), mail.publicUrl);
  for (const to of await administratorsFor(t, instrument.lab_id, 'faults')) {
    await queueMail(t, { ...composed, labId: instrument.lab_id, kind: 'fault-report', to, instrumentId: instrument.id }, now);
  }
}
