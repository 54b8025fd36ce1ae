// Members and their states: registrations approved or rejected, deactivation, the administrator role, temporary passwords, the second step.
import { isPhoneNumber } from '../../contract/phone';
import { hashPassword } from './auth';
import { authoriseIn, cancelLeftWithoutRight } from './authorisations';
import {
  Scope,
  TOOL,
  changeLab,
  checkDay,
  checkLine,
  checkPassword,
  endSessionsOf,
  keepAnAdministrator,
  lockVersion,
  memberOfLab,
  requireLab,
  requireMember,
} from './labChange';
import type { Db } from '../data/db';
import {
  findMember,
  insertMember as insertMemberRow,
  membersOfLab,
  PENDING_DAYS,
  pendingMembers,
  pendingRemovalAt,
  removeStalePending,
  updateMember,
} from '../data/members';
import { type LabRow, type MemberRow, MemberState, randomCode } from '../data/store';
import { MAX_LENGTH } from '../platform/limits';
import { isEmailAddress, shownEmail } from '../platform/texts';
import { formatLocal } from '../platform/time';
import { mailContext } from './mail/context';
import { mailAccountState, mailRegistrationsApproved, mailRegistrationsRefused, mailTemporaryPassword } from './mail/notices';
import { refuse } from './refusal';

export async function addMember(
  db: Db,
  member: { lab: string; email: string; name: string; phone: string; password: string; approved: boolean },
  now = new Date(),
): Promise<void> {
  // The lab is looked up and the password checked and hashed before changeLab starts, so none of
  // that happens inside the change. The length has to be checked here, since insertNewMember only
  // gets the hash.
  const lab = await requireLab(db, member.lab);
  checkPassword(member.password);
  const hash = await hashPassword(member.password);
  await changeLab(db, { lab, who: TOOL }, now, async (t, log) => {
    await insertNewMember(t, lab, { ...member, hash }, now);
    log(`added member ${member.email}${member.approved ? '' : ' (waiting for approval)'}`);
  });
}

export async function listMembers(db: Db, labNumber: string): Promise<string[]> {
  const lab = await requireLab(db, labNumber);
  const members = await membersOfLab(db, lab.id);
  if (members.length === 0) return [`Lab ${lab.number} has no members.`];
  // Indexed by the number in `approved`; a number outside the list reads as PENDING. The trailing
  // space makes that word as wide as "approved".
  const states = ['PENDING ', 'approved', 'deactivated'];
  return members.map(
    (m) => `${states[m.approved] ?? states[0]}  ${shownEmail(m.email)}  ${m.name}  ${m.phone}${m.admin ? '  (administrator)' : ''}`,
  );
}

/** Accounts waiting for approval, oldest first, with the day they go if nobody approves them. */
export async function listPending(db: Db, labNumber?: string): Promise<string[]> {
  // Without a lab number `lab` stays undefined and no lab id is passed on; each line names its own
  // lab for that reason.
  const lab = labNumber === undefined ? undefined : await requireLab(db, labNumber);
  const members = await pendingMembers(db, lab?.id);
  if (members.length === 0) return ['No account is waiting for approval.'];
  return members.map(
    (m) => `lab ${m.lab_number}  ${shownEmail(m.email)}  ${m.name}  registered ${m.created_at}, removed after ${pendingRemovalAt(m.created_at)}`,
  );
}


/** Removes the accounts that waited more than PENDING_DAYS days; the server does it daily too. */
export async function removePending(db: Db, now: Date): Promise<string> {
  return `${await removeStalePending(db, now)} account(s) pending for more than ${PENDING_DAYS} days removed.`;
}

export async function approve(db: Db, labNumber: string, email: string, now = new Date()): Promise<void> {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  // Approving an approved member again does nothing, with no log line or mail. A deactivated
  // member goes on to approveMembers, which refuses with not-pending.
  if (member.approved === MemberState.approved) return;
  await approveMembers(db, { lab, who: TOOL }, [member.id], now);
}


/**
 * Checks and stores a member whose password the caller has already hashed, and returns the stored
 * row. It opens no change of its own: addMember calls it with the handle of the change in
 * progress, so the insert and the log line belong together.
 */
export async function insertNewMember(
  db: Db,
  lab: LabRow,
  member: { email: string; name: string; phone: string; hash: string; approved: boolean },
  now: Date,
): Promise<MemberRow> {
  checkLine(member.email, MAX_LENGTH.email, 'email');
  if (!isEmailAddress(member.email)) refuse({ code: 'not-email' });
  checkLine(member.name, MAX_LENGTH.name, 'name');
  checkLine(member.phone, MAX_LENGTH.phone, 'phone');
  if (!isPhoneNumber(member.phone)) refuse({ code: 'not-phone' });
  const added = await insertMemberRow(db, {
    labId: lab.id,
    email: member.email,
    name: member.name,
    phone: member.phone,
    passwordHash: member.hash,
    approved: member.approved,
    createdAt: now,
  });
  // The insert itself reports an address already registered in the lab, so there is no separate
  // lookup beforehand that another registration could slip past.
  if (!added) refuse({ code: 'member-exists', lab: lab.number, email: member.email });
  // Read back through the same handle to get the whole row with its id; it can't be missing right
  // after a successful insert.
  return (await findMember(db, lab.id, member.email))!;
}


/** Approves the accounts; with `grant`, authorises each for those instruments in the same step. */
export async function approveMembers(
  db: Db,
  scope: Scope,
  memberIds: number[],
  now: Date,
  grant?: { instrumentIds: number[]; until: string | null },
): Promise<void> {
  // A null `until` means an authorisation without an end, so there is no day to check. A bad day
  // is refused before any account is touched.
  if (grant?.until) checkDay(grant.until, 'until');
  await changeLab(db, scope, now, async (t, log) => {
    for (const id of memberIds) {
      const member = await memberOfLab(t, scope.lab, id);
      // One account that isn't pending refuses the whole call, as the throw leaves the loop and
      // the change. An id listed twice does this too: for [7, 7], the second round finds member 7
      // already approved.
      if (member.approved !== MemberState.pending) refuse({ code: 'not-pending', email: member.email });
      await updateMember(t, id, { approved: MemberState.approved, approved_at: formatLocal(now) });
      log(`approved ${member.email}`);
      // An empty instrument list counts as no grant, so the accounts are approved without
      // authorisations.
      if (grant && grant.instrumentIds.length > 0) await authoriseIn(t, log, scope.lab, member, grant.instrumentIds, grant.until, now);
    }
    // Reached only when every account went through, so one call covers them all.
    await mailRegistrationsApproved(t, mailContext(), memberIds, now);
  });
}

/** Removes accounts waiting for approval. */
export async function rejectMembers(db: Db, scope: Scope, memberIds: number[], now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    for (const id of memberIds) {
      const member = await memberOfLab(t, scope.lab, id);
      if (member.approved !== MemberState.pending) refuse({ code: 'not-pending', email: member.email });
      // The notice comes first, while the member's row still exists to be read by id; after the
      // deletes below it would be gone. That is also why it is made one member at a time here,
      // unlike the single call in approveMembers.
      await mailRegistrationsRefused(t, [id], now);
      // Rows that point at the member go before the member's own row, so none is left referring to
      // a missing id.
      await t.k.deleteFrom('authorisations').where('member_id', '=', id).execute();
      await t.k.deleteFrom('sessions').where('member_id', '=', id).execute();
      await t.k.deleteFrom('members').where('id', '=', id).execute();
      log(`rejected ${member.email}`);
    }
  });
}

export async function reject(db: Db, labNumber: string, email: string, now = new Date()): Promise<void> {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  await rejectMembers(db, { lab, who: TOOL }, [member.id], now);
}


/**
 * Deactivates (the member can no longer sign in, their sessions end) or reactivates an approved
 * member; with `cancelLeft`, a deactivation also cancels the member's reservations to come.
 * How many were cancelled.
 */
export async function setDeactivated(
  db: Db,
  scope: Scope,
  memberId: number,
  deactivated: boolean,
  now: Date,
  version?: number,
  cancelLeft = false,
): Promise<number> {
  return changeLab(db, scope, now, async (t, log) => {
    // The version is checked before the row is read and judged. The command-line wrappers pass no
    // version.
    await lockVersion(t, scope.lab, 'members', memberId, version);
    const member = await memberOfLab(t, scope.lab, memberId);
    // The state the member must be in now: approved to deactivate, deactivated to reactivate. A
    // pending account fits neither, so it is refused both ways and can't be approved by way of
    // reactivation.
    const from = deactivated ? MemberState.approved : MemberState.deactivated;
    if (member.approved !== from) {
      refuse({ code: deactivated ? 'not-active' : 'not-deactivated', email: member.email });
    }
    // Reservations are cancelled only on a deactivation that asks for it; otherwise they stay and
    // the count is 0.
    const cancelled = deactivated && cancelLeft ? await cancelLeftWithoutRight(t, log, member, 'deactivate', now) : 0;
    // Only the state is written. The approval time stays as it was, so a reactivated member keeps
    // the first one.
    await updateMember(t, memberId, { approved: deactivated ? MemberState.deactivated : MemberState.approved });
    // The administrator check follows the update so that it sees the lab as it would be left; a
    // refusal there abandons the whole change, including the ended sessions.
    if (deactivated) {
      await endSessionsOf(t, memberId);
      // A lab that never had an administrator (one run by the tool alone) may stay so.
      if (member.admin) await keepAnAdministrator(t, scope.lab);
    }
    await mailAccountState(t, mailContext(), memberId, deactivated, now);
    log(`${deactivated ? 'deactivated' : 'reactivated'} ${member.email}`);
    return cancelled;
  });
}

export async function deactivate(db: Db, labNumber: string, email: string, deactivated: boolean, now = new Date()) {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  // Neither a version nor `cancelLeft` is passed, so the member's reservations stay, and the
  // returned count of 0 is dropped.
  await setDeactivated(db, { lab, who: TOOL }, member.id, deactivated, now);
}

/** Gives or takes the administrator role; the lab keeps at least one administrator. */
export async function setAdministrator(db: Db, scope: Scope, memberId: number, admin: boolean, now: Date, version?: number): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'members', memberId, version);
    const member = await memberOfLab(t, scope.lab, memberId);
    // Only giving the role needs an approved member; it can be taken from a deactivated one.
    if (admin && member.approved !== MemberState.approved) {
      refuse({ code: 'not-an-approved-member', email: member.email });
    }
    // The column holds a number, hence the conversion. When the role is already as asked, nothing
    // is written, logged or ended.
    if (Boolean(member.admin) === admin) return;
    await updateMember(t, memberId, { admin: admin ? 1 : 0 });
    // Only the administrator sessions end; the person stays signed in as a member. The check for a
    // remaining administrator needs the update above to be done first, or it would still count
    // this one.
    if (!admin) {
      await t.k.deleteFrom('admin_sessions').where('member_id', '=', memberId).execute();
      await keepAnAdministrator(t, scope.lab);
    }
    log(admin ? `made ${member.email} an administrator` : `removed ${member.email} as administrator`);
  });
}

export async function grantAdmin(db: Db, labNumber: string, email: string, admin: boolean, now = new Date()) {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  await setAdministrator(db, { lab, who: TOOL }, member.id, admin, now);
}

/** A random password for a member who forgot theirs; their sessions end. Returns it (shown once). */
export async function setTemporaryPassword(db: Db, scope: Scope, memberId: number, now: Date, version?: number): Promise<string> {
  // Letters and digits that cannot be mistaken for one another; 14 of them are about 80 bits.
  const password = randomCode(14, 'abcdefghjkmnpqrstuvwxyz23456789');
  // Only the hash goes into the database. The plain password leaves through the return value once
  // the change has succeeded, so a refused change never hands out a password that doesn't work.
  const hash = await hashPassword(password);
  await changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'members', memberId, version);
    const member = await memberOfLab(t, scope.lab, memberId);
    // The time is stored in milliseconds, not as local text like `approved_at`. It marks the
    // password as temporary until changePassword sets it back to null.
    await updateMember(t, memberId, { password_hash: hash, temporary_password_at: now.getTime() });
    await endSessionsOf(t, memberId);
    await mailTemporaryPassword(t, mailContext(), memberId, now);
    log(`set a temporary password for ${member.email}`);
  });
  return password;
}

export async function temporaryPassword(db: Db, labNumber: string, email: string, now = new Date()): Promise<string> {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  return setTemporaryPassword(db, { lab, who: TOOL }, member.id, now);
}

/** Turns the second step off, e.g. for an administrator who lost the device. */
export async function setSecondStep(db: Db, scope: Scope, memberId: number, secret: string | null, now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    const member = await memberOfLab(t, scope.lab, memberId);
    // A secret turns the second step on and null turns it off. The last used step is cleared with
    // it, because takeSecondStep accepts only a step above the stored one or any when it is null;
    // a step left from the old secret could block codes of the new one.
    await updateMember(t, memberId, { totp_secret: secret, totp_step: null });
    // The log tells only whether the step went on or off, never the secret.
    log(`${secret === null ? 'turned off' : 'turned on'} the second step of ${member.email}`);
  });
}

export async function secondStepOff(db: Db, labNumber: string, email: string, now = new Date()): Promise<void> {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  await setSecondStep(db, { lab, who: TOOL }, member.id, null, now);
}
