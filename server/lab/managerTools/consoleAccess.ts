// Administrators' sign-ins, sign-outs, failed sign-ins and second-step changes go into the lab's
// log with the address they came from; never a password or a code.
import type { Db } from '../../data/db';
import type { LabRow } from '../../data/store';
import { changeLab } from '../labChange';

export type ConsoleAccess =
  | { event: 'signed-in' }
  | { event: 'signed-out' }
  | { event: 'sign-in-failed'; email: string }
  | { event: 'second-step-failed' }
  | { event: 'second-step'; on: boolean };

function lineOf(access: ConsoleAccess, address: string): string {
  switch (access.event) {
    case 'signed-in':
      return `signed in to the console from ${address}`;
    case 'signed-out':
      return `signed out of the console from ${address}`;
    case 'sign-in-failed':
      return `failed sign-in to the console as ${access.email} from ${address}`;
    case 'second-step-failed':
      return `wrong second-step code from ${address}`;
    case 'second-step':
      return `turned the second step ${access.on ? 'on' : 'off'} from ${address}`;
  }
}

/** The log line of the access, by `who` (the administrator's e-mail, or the address tried). */
export async function logConsoleAccess(db: Db, lab: LabRow, who: string, access: ConsoleAccess, address: string, now: Date): Promise<void> {
  await changeLab(db, { lab, who }, now, async (_t, log) => log(lineOf(access, address)));
}
