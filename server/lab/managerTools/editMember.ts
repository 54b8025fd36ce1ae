// An administrator's change of a member's name, e-mail and phone, by the member API's rules for
// each; the e-mail stays one of a kind in the lab, in any case. The member's sessions go on.
import { isPhoneNumber } from '../../../contract/phone';
import type { Db } from '../../data/db';
import { findMember } from '../../data/members';
import { emailKey } from '../../platform/emailKey';
import { MAX_LENGTH } from '../../platform/limits';
import { isEmailAddress } from '../../platform/texts';
import { type Scope, changeLab, checkLine, lockVersion, memberOfLab, requireLab, requireMember, TOOL } from '../labChange';
import { refuse } from '../refusal';

/** The fields to set, each trimmed by the front; a field left out stays as it is. */
export type MemberDetails = { name?: string; email?: string; phone?: string };

const LABELS = { name: 'name', email: 'e-mail', phone: 'phone' } as const;

function checkDetails({ name, email, phone }: MemberDetails): void {
  if (name !== undefined && name === '') refuse({ code: 'empty-name' });
  checkLine(name, MAX_LENGTH.name, 'name');
  checkLine(email, MAX_LENGTH.email, 'email');
  if (email !== undefined && !isEmailAddress(email)) refuse({ code: 'not-email' });
  checkLine(phone, MAX_LENGTH.phone, 'phone');
  if (phone !== undefined && !isPhoneNumber(phone)) refuse({ code: 'not-phone' });
}

/** Sets the member's details with the log line of what changed; the fields that changed, in order. */
export async function editMember(
  db: Db,
  scope: Scope,
  memberId: number,
  details: MemberDetails,
  now: Date,
  version?: number,
): Promise<(keyof MemberDetails)[]> {
  checkDetails(details);
  try {
    return await changeLab(db, scope, now, async (t, log) => {
      await lockVersion(t, scope.lab, 'members', memberId, version);
      const member = await memberOfLab(t, scope.lab, memberId);
      const changed = (['name', 'email', 'phone'] as const).filter((field) => details[field] !== undefined && details[field] !== member[field]);
      if (changed.length === 0) return [];
      const email = details.email ?? member.email;
      if (changed.includes('email')) {
        const holder = await findMember(t, scope.lab.id, email);
        if (holder && holder.id !== member.id) refuse({ code: 'member-exists', lab: scope.lab.number, email });
      }
      await t.k
        .updateTable('members')
        .set({ name: details.name ?? member.name, email, email_key: emailKey(email), phone: details.phone ?? member.phone })
        .where('id', '=', member.id)
        .execute();
      log(`edited ${member.email}: ${changed.map((field) => `${LABELS[field]} "${member[field]}" to "${details[field]}"`).join(', ')}`);
      return changed;
    });
  } catch (error) {
    // A registration of the address in the same moment: the unique key refuses it on PostgreSQL.
    if (db.isUniqueViolation(error)) refuse({ code: 'member-exists', lab: scope.lab.number, email: details.email ?? '' });
    throw error;
  }
}

/** The admin tool's edit-member: the member by their present e-mail. */
export async function editMemberByEmail(db: Db, labNumber: string, email: string, details: MemberDetails, now = new Date()) {
  const lab = await requireLab(db, labNumber);
  const member = await requireMember(db, lab, email);
  return editMember(db, { lab, who: TOOL }, member.id, details, now);
}
