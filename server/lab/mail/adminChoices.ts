// Which notices each administrator gets by mail: of the registrations that wait, and of each
// fault report. Without a choice of their own, both.
import type { Db } from '../../data/db';

export type AdminMailChoices = { registrations: boolean; faults: boolean };

export async function adminMailChoices(db: Db, memberId: number): Promise<AdminMailChoices> {
  const row = await db.k
    .selectFrom('admin_mail_choices')
    .select(['registrations', 'faults'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return { registrations: (row?.registrations ?? 1) === 1, faults: (row?.faults ?? 1) === 1 };
}

/** In the change's transaction `t`. */
export async function setAdminMailChoices(t: Db, memberId: number, choices: AdminMailChoices): Promise<void> {
  const values = { registrations: choices.registrations ? 1 : 0, faults: choices.faults ? 1 : 0 };
  await t.k
    .insertInto('admin_mail_choices')
    .values({ member_id: memberId, ...values })
    .onConflict((conflict) => conflict.column('member_id').doUpdateSet(values))
    .execute();
}

/** The choices in words, for the log. */
export function adminChoicesText(choices: AdminMailChoices): string {
  const chosen = [choices.registrations && 'registrations waiting', choices.faults && 'fault reports'].filter(Boolean);
  return chosen.length > 0 ? chosen.join(' and ') : 'none';
}
