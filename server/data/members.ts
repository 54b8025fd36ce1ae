// The members' rows: registrations, approvals, passwords.
import { DAY_MS } from '../../contract/time';
import { type Db, transaction } from './db';
import { emailKey } from '../platform/emailKey';
import type { Limits } from '../platform/settings';
import { formatLocal, parseLocal } from '../platform/time';
import { type MemberRow, MemberState } from './store';

/** The member of the lab with this address, in any case; of older accounts that differ only in case, the exact one. */
export async function findMember(db: Db, labId: number, email: string): Promise<MemberRow | undefined> {
  const alike = await db.k
    .selectFrom('members')
    .selectAll()
    .where('lab_id', '=', labId)
    .where('email_key', '=', emailKey(email))
    .orderBy('id')
    .execute();
  return alike.find((member) => member.email === email) ?? alike[0];
}

export type NewMember = {
  labId: number;
  email: string;
  name: string;
  phone: string;
  passwordHash: string;
  approved: boolean;
  createdAt: Date;
};

/** Adds the member unless the lab has one with this address already (then false). */
export async function insertMember(db: Db, member: NewMember): Promise<boolean> {
  try {
    return await transaction(db, async (t) => {
      if (await findMember(t, member.labId, member.email)) return false;
      await t.k
        .insertInto('members')
        .values({
          lab_id: member.labId,
          email: member.email,
          email_key: emailKey(member.email),
          name: member.name,
          phone: member.phone,
          password_hash: member.passwordHash,
          approved: member.approved ? MemberState.approved : MemberState.pending,
          created_at: formatLocal(member.createdAt),
          approved_at: member.approved ? formatLocal(member.createdAt) : null,
        })
        .execute();
      return true;
    });
  } catch (error) {
    // On PostgreSQL a registration of the same address in the same moment: its unique key refuses.
    if (db.isUniqueViolation(error)) return false;
    throw error;
  }
}

/** Replaces a hash made with older parameters, unless the password changed meanwhile. */
export async function upgradePasswordHash(db: Db, memberId: number, oldHash: string, newHash: string): Promise<void> {
  await db.k
    .updateTable('members')
    .set({ password_hash: newHash })
    .where('id', '=', memberId)
    .where('password_hash', '=', oldHash)
    .execute();
}

/** A temporary password that an administrator set signs in for `temporaryPasswordDays` days only. */
export function temporaryPasswordExpired(member: MemberRow, limits: Pick<Limits, 'temporaryPasswordDays'>, now: Date): boolean {
  const setAt = member.temporary_password_at;
  return setAt !== null && now.getTime() - Number(setAt) >= limits.temporaryPasswordDays * DAY_MS;
}

/** Accounts that no administrator approved within this many days are removed. */
export const PENDING_DAYS = 30;

function pendingCutoff(now: Date): string {
  return formatLocal(new Date(now.getFullYear(), now.getMonth(), now.getDate() - PENDING_DAYS, now.getHours(), now.getMinutes(), now.getSeconds()));
}

/** The last moment a pending account registered at `createdAt` is kept. */
export function pendingRemovalAt(createdAt: string): string {
  const parsed = parseLocal(createdAt);
  if (!parsed) return createdAt;
  const at = parsed.date;
  return formatLocal(new Date(at.getFullYear(), at.getMonth(), at.getDate() + PENDING_DAYS, at.getHours(), at.getMinutes(), at.getSeconds()));
}

/** Pending accounts, oldest first; of one lab or of all. */
export function pendingMembers(db: Db, labId?: number): Promise<(MemberRow & { lab_number: string })[]> {
  let query = db.k
    .selectFrom('members as m')
    .innerJoin('labs as l', 'l.id', 'm.lab_id')
    .selectAll('m')
    .select('l.number as lab_number')
    .where('m.approved', '=', 0);
  if (labId !== undefined) query = query.where('m.lab_id', '=', labId);
  return query.orderBy('m.created_at').orderBy('m.id').execute();
}

/** Removes the accounts still pending after PENDING_DAYS days; returns how many. */
export async function removeStalePending(db: Db, now: Date): Promise<number> {
  const cutoff = pendingCutoff(now);
  return transaction(db, async (t) => {
    const stale = t.k.selectFrom('members').select('id').where('approved', '=', 0).where('created_at', '<', cutoff);
    await t.k.deleteFrom('authorisations').where('member_id', 'in', stale).execute();
    await t.k.deleteFrom('sessions').where('member_id', 'in', stale).execute();
    const [result] = await t.k.deleteFrom('members').where('approved', '=', 0).where('created_at', '<', cutoff).execute();
    return Number(result.numDeletedRows);
  });
}

export function membersOfLab(db: Db, labId: number): Promise<MemberRow[]> {
  return db.k
    .selectFrom('members')
    .selectAll()
    .where('lab_id', '=', labId)
    .orderBy('approved')
    .orderBy('email')
    .execute();
}

export async function updateMember(
  db: Db,
  id: number,
  change: Partial<Pick<MemberRow, 'approved' | 'approved_at' | 'phone' | 'password_hash' | 'admin' | 'totp_secret' | 'totp_step' | 'temporary_password_at'>>,
): Promise<void> {
  await db.k.updateTable('members').set(change).where('id', '=', id).execute();
}
