// The console's changes of the mail, each in one transaction with its log line: a failed message
// sent again, and an administrator's choice of the notices they get.
import type { Db } from '../../data/db';
import { type Scope, changeLab } from '../labChange';
import { refuse } from '../refusal';
import { type AdminMailChoices, adminChoicesText, setAdminMailChoices } from './adminChoices';
import { labMessage, sendAgain } from './outbox';

/** Puts a failed message of the lab back in the queue; false when it had not failed (nothing changed). */
export async function sendMessageAgain(db: Db, scope: Scope, id: number, now: Date): Promise<boolean> {
  return changeLab(db, scope, now, async (t, log) => {
    const message = await labMessage(t, scope.lab.id, id);
    if (!message) refuse({ code: 'not-in-lab', what: 'message' });
    if (!(await sendAgain(t, scope.lab.id, id, now))) return false;
    log(`sent mail ${id} to ${message.recipient} again (${message.subject})`);
    return true;
  });
}

export async function chooseAdminNotices(db: Db, scope: Scope, memberId: number, choices: AdminMailChoices, now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    await setAdminMailChoices(t, memberId, choices);
    log(`chose the notices by mail: ${adminChoicesText(choices)}`);
  });
}
