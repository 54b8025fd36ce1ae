// What a member changes of their own account, and what signing in keeps up to date.
import type { Db } from '../data/db';
import { insertMember, updateMember, upgradePasswordHash as upgradeStoredHash } from '../data/members';
import { type LabRow } from '../data/store';
import { endOtherSessions } from './auth';

/**
 * A registration, waiting for the lab administrator's approval; false when the address is
 * registered in the lab already (the check runs with the insert).
 */
export function registerMember(
  db: Db,
  lab: LabRow,
  member: { email: string; name: string; phone: string; passwordHash: string },
  now: Date,
): Promise<boolean> {
  return insertMember(db, { labId: lab.id, ...member, approved: false, createdAt: now });
}

export async function changePhone(db: Db, memberId: number, phone: string): Promise<void> {
  await updateMember(db, memberId, { phone });
}

/** A password the member chose, no longer a temporary one; their other sessions end. */
export async function changePassword(db: Db, memberId: number, passwordHash: string, keptSession: string): Promise<void> {
  await updateMember(db, memberId, { password_hash: passwordHash, temporary_password_at: null });
  await endOtherSessions(db, memberId, keptSession);
}

/** A stored hash of an older kind replaced at sign-in, unless the password changed meanwhile. */
export function upgradePasswordHash(db: Db, memberId: number, oldHash: string, newHash: string): Promise<void> {
  return upgradeStoredHash(db, memberId, oldHash, newHash);
}

/**
 * Takes the one-time code's step for the member; false when another sign-in took it (or a later
 * one) first, so that a code counts once.
 */
export async function takeSecondStep(db: Db, memberId: number, step: number): Promise<boolean> {
  const result = await db.k
    .updateTable('members')
    .set({ totp_step: step })
    .where('id', '=', memberId)
    .where((w) => w.or([w('totp_step', 'is', null), w('totp_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The step of the code that turned the second step on, so that it cannot sign in again. */
export async function keepSecondStep(db: Db, memberId: number, step: number): Promise<void> {
  await updateMember(db, memberId, { totp_step: step });
}
