// The limits on failed sign-ins, shared by every way of signing in (and by whatever else checks a
// password). Counted per account and address together, per address, and per account with a far
// higher ceiling that spares the addresses the account signed in from lately: a stranger can
// neither guess freely nor keep a member from signing in where the member always does.
import { createHash } from 'node:crypto';

import { DAY_MS } from '../../contract/time';
import type { Db } from '../data/db';
import { emailKey } from './emailKey';
import { HttpError } from './http';
import { countIn, readWindows, uncount } from './rateStore';
import { KNOWN_ADDRESS_DAYS, type Limits } from './settings';

const REFUSAL = 'Too many failed sign-ins.';

/**
 * The account a sign-in names: its lab (the lab's id, or the code as given when there is no such
 * lab), the e-mail address as given, and the member when there is one.
 */
export type SignInAccount = { lab: number | string; email: string; memberId?: number };

type Window = { key: string; max: number; windowMs: number };

/** A sign-in that was let through: its places are taken until it is known how it ended. */
export type SignInAttempt = { readonly address: string; readonly memberId?: number; readonly windows: Window[] };

export type SignInLimits = {
  /**
   * Refuses with 429 (and Retry-After) a sign-in that a limit forbids; otherwise counts it as a
   * failure until `succeeded` says otherwise, so that guesses sent at once cannot pass together.
   */
  check(address: string, account: SignInAccount): Promise<SignInAttempt>;
  /** The password was wrong (or the account unknown or not approved): the attempt stays counted. */
  failed(attempt: SignInAttempt): Promise<void>;
  /** The password was right: the attempt does not count, and the address becomes the member's. */
  succeeded(attempt: SignInAttempt): Promise<void>;
};

function addressDigest(memberId: number, address: string): string {
  return createHash('sha256').update(`${memberId}\n${address}`).digest('hex');
}

export function signInLimits(
  db: Db,
  limits: Limits,
  log: (line: string) => void,
  counted: () => void = () => {},
): SignInLimits {
  const knownSince = (now: number) => now - KNOWN_ADDRESS_DAYS * DAY_MS;

  async function isKnown(memberId: number | undefined, address: string, now: number): Promise<boolean> {
    // Asked for unknown accounts too, so that the time taken does not tell them apart.
    const row = await db.k
      .selectFrom('sign_in_addresses')
      .select('signed_in_at')
      .where('member_id', '=', memberId ?? 0)
      .where('digest', '=', addressDigest(memberId ?? 0, address))
      .executeTakeFirst();
    return row !== undefined && Number(row.signed_in_at) > knownSince(now);
  }

  function refuse(address: string, full: { window: Window; startedAt: number }[], now: number): never {
    log(`limit reached for ${address}: ${REFUSAL}`);
    const seconds = Math.max(1, ...full.map(({ window, startedAt }) => Math.ceil((startedAt + window.windowMs - now) / 1000)));
    throw new HttpError(429, `${REFUSAL} Try again in ${Math.ceil(seconds / 60)} minute(s).`, {
      'retry-after': String(seconds),
    });
  }

  return {
    async check(address, { lab, email, memberId }) {
      const now = Date.now();
      // A made-up lab code names no account: kept short, it is only counted.
      const labKey = typeof lab === 'number' ? `lab ${lab}` : `no lab ${createHash('sha256').update(lab).digest('hex')}`;
      const account = `${labKey}\n${emailKey(email.trim())}`;
      const windows: Window[] = [
        { key: `sign-in to ${account} from ${address}`, max: limits.signInFailures, windowMs: limits.signInWindowMs },
        { key: `sign-in from ${address}`, max: limits.signInAddressFailures, windowMs: limits.signInWindowMs },
      ];
      if (!(await isKnown(memberId, address, now))) {
        windows.push({ key: `sign-in to ${account}`, max: limits.signInAccountFailures, windowMs: limits.signInAccountWindowMs });
      }
      // A flood of refused guesses only reads.
      const before = await readWindows(db, windows, now);
      const fullBefore = windows.flatMap((window) => {
        const count = before.get(window.key);
        return count && count.count >= window.max ? [{ window, startedAt: count.startedAt }] : [];
      });
      if (fullBefore.length > 0) refuse(address, fullBefore, now);
      const counted = await Promise.all(windows.map((window) => countIn(db, window.key, window.windowMs, now)));
      const full = windows.flatMap((window, i) =>
        counted[i].count > window.max ? [{ window, startedAt: counted[i].startedAt }] : [],
      );
      if (full.length > 0) {
        // Other guesses took the last places meanwhile: this one counts nowhere, so that refusals
        // at one full window never fill the others.
        await Promise.all(windows.map((window) => uncount(db, window.key, window.windowMs, now)));
        refuse(address, full, now);
      }
      return { address, memberId, windows };
    },

    async failed(attempt) {
      log(`failed sign-in from ${attempt.address}`);
      counted();
    },

    async succeeded(attempt) {
      const now = Date.now();
      await Promise.all(attempt.windows.map((window) => uncount(db, window.key, window.windowMs, now)));
      if (attempt.memberId === undefined) return;
      await db.k
        .insertInto('sign_in_addresses')
        .values({ member_id: attempt.memberId, digest: addressDigest(attempt.memberId, attempt.address), signed_in_at: now })
        .onConflict((conflict) => conflict.columns(['member_id', 'digest']).doUpdateSet({ signed_in_at: now }))
        .execute();
    },
  };
}

/** Forgets the addresses that no longer spare anyone. */
export async function removeOldSignInAddresses(db: Db, now: number): Promise<void> {
  await db.k.deleteFrom('sign_in_addresses').where('signed_in_at', '<=', now - KNOWN_ADDRESS_DAYS * DAY_MS).execute();
}
