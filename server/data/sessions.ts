// The members' sessions, kept by the digest of their token.
import { compiledOnce } from '../platform/compiledOnce';
import type { Db } from './db';
import { type MemberRow, MemberState } from './store';

export async function insertSession(db: Db, session: { digest: string; memberId: number; expiresAt: number }, now: Date) {
  await db.k.deleteFrom('sessions').where('expires_at', '<=', now.getTime()).execute();
  await db.k
    .insertInto('sessions')
    .values({ digest: session.digest, member_id: session.memberId, expires_at: session.expiresAt })
    .execute();
}

export async function deleteSession(db: Db, digest: string): Promise<void> {
  await db.k.deleteFrom('sessions').where('digest', '=', digest).execute();
}

/** Ends every session of the member except the one with the digest. */
export async function deleteSessionsOf(db: Db, memberId: number, keptDigest: string): Promise<void> {
  await db.k.deleteFrom('sessions').where('member_id', '=', memberId).where('digest', '!=', keptDigest).execute();
}

const memberOfLiveSession = compiledOnce(({ k }, digest: string, now: number) =>
  k
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .selectAll('m')
    .where('s.digest', '=', digest)
    .where('s.expires_at', '>', now)
    .where('m.approved', '=', MemberState.approved),
);

/** The approved member whose live session has the digest. */
export async function memberOfSessionDigest(db: Db, digest: string, now: Date): Promise<MemberRow | undefined> {
  return (await memberOfLiveSession(db, digest, now.getTime()))[0];
}
