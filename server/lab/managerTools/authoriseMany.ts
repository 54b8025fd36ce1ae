// Many members authorised for one instrument at once, by their e-mails: every address must be an
// approved member of the lab, or nothing changes.
import type { Db } from '../../data/db';
import { findMember } from '../../data/members';
import { MemberState } from '../../data/store';
import { authoriseIn } from '../authorisations';
import { type Scope, changeLab, checkDay, instrumentOfLab } from '../labChange';
import { refuse } from '../refusal';

/** The addresses of a field of one a line, trimmed, without empty lines or repeats (in any case). */
export function emailsOf(text: string): string[] {
  const seen = new Set<string>();
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !seen.has(line.toLowerCase()) && seen.add(line.toLowerCase()));
}

/** Authorises the members for the instrument through `until` (or with no end); how many are new. */
export async function authoriseMembers(db: Db, scope: Scope, instrumentId: number, emails: string[], until: string | null, now: Date): Promise<number> {
  if (until !== null) checkDay(until, 'until');
  return changeLab(db, scope, now, async (t, log) => {
    const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
    if (instrument.retired_at !== null) refuse({ code: 'retired', instrument: instrument.code });
    let added = 0;
    for (const email of emails) {
      const member = await findMember(t, scope.lab.id, email);
      if (!member) refuse({ code: 'no-member', lab: scope.lab.number, email });
      if (member.approved !== MemberState.approved) refuse({ code: 'not-an-approved-member', email: member.email });
      added += await authoriseIn(t, log, scope.lab, member, [instrument.id], until, now);
    }
    return added;
  });
}

/** The members authorised for the instrument, by name, with their last days; the first `limit`, and how many in all. */
export async function authorisedMembers(db: Db, instrumentId: number, limit: number) {
  const query = db.k
    .selectFrom('authorisations as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .where('a.instrument_id', '=', instrumentId);
  const [rows, count] = await Promise.all([
    query.select(['m.id', 'm.name', 'm.email', 'm.approved', 'a.until']).orderBy('m.name').orderBy('m.id').limit(limit).execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
