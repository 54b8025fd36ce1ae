// Which instruments a member may book, until which day; a change that leaves reservations without a right may cancel them.
import { ReservationState } from '../../contract/reservationState';
import { type Log, type Scope, TOOL, changeLab, checkDay, instrumentOfLab, lockVersion, memberOfLab, requireLab, requireMember } from './labChange';
import { cancelIn } from './reservations/reservations';
import type { Db } from '../data/db';
import { findInstrument, instrumentsOfLab } from '../data/instruments';
import { type InstrumentRow, type LabRow, type MemberRow } from '../data/store';
import { formatLocal } from '../platform/time';
import { mailContext } from './mail/context';
import { mailAuthorisationRemoved, mailAuthorisationSet } from './mail/notices';
import { refuse } from './refusal';

/** Authorises one instrument of the lab, or all its instruments, through `until` if given; returns how many are new. */
export async function authorise(
  db: Db,
  grant: { lab: string; email: string; instrument?: string; all?: boolean; until?: string },
  now = new Date(),
): Promise<number> {
  const lab = await requireLab(db, grant.lab);
  const member = await requireMember(db, lab, grant.email);
  const instruments = await chosenInstruments(db, lab, grant);
  return authoriseMember(db, { lab, who: TOOL }, member.id, instruments.map((i) => i.id), grant.until ?? null, now);
}

/** Ends the member's authorisation for one instrument of the lab, or for all; returns how many ended. */
export async function revoke(
  db: Db,
  grant: { lab: string; email: string; instrument?: string; all?: boolean },
  now = new Date(),
): Promise<number> {
  const lab = await requireLab(db, grant.lab);
  const member = await requireMember(db, lab, grant.email);
  const instruments = await chosenInstruments(db, lab, grant);
  return revokeAuthorisations(db, { lab, who: TOOL }, member.id, instruments.map((i) => i.id), now);
}

async function chosenInstruments(
  db: Db,
  lab: LabRow,
  grant: { instrument?: string; all?: boolean },
): Promise<InstrumentRow[]> {
  if ((grant.instrument === undefined) === !grant.all) {
    refuse({ code: 'instrument-or-all' });
  }
  if (grant.all) return instrumentsOfLab(db, lab.id);
  const instrument = await findInstrument(db, grant.instrument!);
  if (!instrument || instrument.lab_id !== lab.id) {
    refuse({ code: 'no-instrument-in-lab', lab: lab.number, instrument: grant.instrument! });
  }
  return [instrument];
}


function authorisationLine(email: string, code: string, until: string | null): string {
  return `authorised ${email} for ${code}${until ? ` until ${until}` : ''}`;
}

/** Authorises the member for the instruments (through `until` if given); how many are new. */
export async function authoriseMember(
  db: Db,
  scope: Scope,
  memberId: number,
  instrumentIds: number[],
  until: string | null,
  now: Date,
): Promise<number> {
  if (until !== null) checkDay(until, 'until');
  return changeLab(db, scope, now, async (t, log) => {
    const member = await memberOfLab(t, scope.lab, memberId);
    return authoriseIn(t, log, scope.lab, member, instrumentIds, until, now);
  });
}

/** Within a change of the lab: its day checked already. */
export async function authoriseIn(t: Db, log: Log, lab: LabRow, member: MemberRow, instrumentIds: number[], until: string | null, now: Date): Promise<number> {
  const held = await authorisationsOf(t, member.id);
  let added = 0;
  for (const instrumentId of instrumentIds) {
    const instrument = await instrumentOfLab(t, lab, instrumentId);
    const current = held.get(instrumentId);
    if (current === undefined) {
      await t.k.insertInto('authorisations').values({ member_id: member.id, instrument_id: instrumentId, until }).execute();
      added++;
    } else if (current === until) {
      continue;
    } else {
      await t.k
        .updateTable('authorisations')
        .set({ until })
        .where('member_id', '=', member.id)
        .where('instrument_id', '=', instrumentId)
        .execute();
    }
    await mailAuthorisationSet(t, mailContext(), { memberId: member.id, instrumentId, until, isNew: current === undefined }, now);
    log(authorisationLine(member.email, instrument.code, until));
  }
  return added;
}

export async function revokeAuthorisations(
  db: Db,
  scope: Scope,
  memberId: number,
  instrumentIds: number[],
  now: Date,
): Promise<number> {
  return changeLab(db, scope, now, async (t, log) => {
    const member = await memberOfLab(t, scope.lab, memberId);
    return revokeIn(t, log, scope.lab, member, instrumentIds, now);
  });
}

async function revokeIn(t: Db, log: Log, lab: LabRow, member: MemberRow, instrumentIds: number[], now: Date): Promise<number> {
  let ended = 0;
  for (const instrumentId of instrumentIds) {
    const instrument = await instrumentOfLab(t, lab, instrumentId);
    const [result] = await t.k
      .deleteFrom('authorisations')
      .where('member_id', '=', member.id)
      .where('instrument_id', '=', instrumentId)
      .execute();
    if (Number(result.numDeletedRows) === 0) continue;
    ended++;
    await mailAuthorisationRemoved(t, mailContext(), member.id, instrumentId, now);
    log(`revoked the authorisation of ${member.email} for ${instrument.code}`);
  }
  return ended;
}

/** The member's authorisations: instrument id to end day (null for none). */
export async function authorisationsOf(db: Db, memberId: number): Promise<Map<number, string | null>> {
  const rows = await db.k.selectFrom('authorisations').select(['instrument_id', 'until']).where('member_id', '=', memberId).execute();
  return new Map(rows.map((row) => [row.instrument_id, row.until]));
}

/** A reservation to come that a change of the member's rights leaves without one. */
export type LeftWithoutRight = { id: number; begin: string; end: string; code: string; name: string };

/**
 * The member's reservations to come that a change leaves without a right: every one when the
 * member is deactivated, else those on instruments whose right the new authorisations end sooner,
 * beginning after the new end day (as a booking is refused there).
 */
export async function leftWithoutRight(
  db: Db,
  memberId: number,
  change: 'deactivate' | Map<number, string | null>,
  now: Date,
): Promise<LeftWithoutRight[]> {
  const upcoming = await db.k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select(['r.id', 'r.begin', 'r.end', 'r.instrument_id', 'i.code', 'i.name'])
    .where('r.member_id', '=', memberId)
    .where('r.state', '=', ReservationState.booked)
    .where('r.begin', '>', formatLocal(now))
    .orderBy('r.begin')
    .orderBy('r.id')
    .execute();
  const held = change === 'deactivate' ? undefined : await authorisationsOf(db, memberId);
  return upcoming
    .filter((r) => {
      if (change === 'deactivate') return true;
      const before = held!.get(r.instrument_id);
      const after = change.get(r.instrument_id);
      // A reservation this change did not give a right to is not its doing.
      if (before === undefined || (before !== null && r.begin.slice(0, 10) > before)) return false;
      return after === undefined || (after !== null && r.begin.slice(0, 10) > after);
    })
    .map(({ id, begin, end, code, name }) => ({ id, begin, end, code, name }));
}

export async function cancelLeftWithoutRight(t: Db, log: Log, member: MemberRow, change: 'deactivate' | Map<number, string | null>, now: Date) {
  const left = await leftWithoutRight(t, member.id, change, now);
  for (const reservation of left) await cancelIn(t, log, { ...reservation, email: member.email });
  return left.length;
}

/**
 * Makes the member's authorisations exactly these (instrument id to end day or null), as the
 * console's member page saves them all at once; with `cancelLeft`, also cancels the reservations
 * to come that the change leaves without a right. How many were cancelled.
 */
export async function setAuthorisations(
  db: Db,
  scope: Scope,
  memberId: number,
  wanted: Map<number, string | null>,
  now: Date,
  version?: number,
  cancelLeft = false,
): Promise<number> {
  for (const until of wanted.values()) if (until !== null) checkDay(until, 'until');
  return changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'members', memberId, version);
    const member = await memberOfLab(t, scope.lab, memberId);
    // The log reads as before: the rights first, then the reservations they cancelled.
    const cancelLines: string[] = [];
    const cancelled = cancelLeft ? await cancelLeftWithoutRight(t, (line) => cancelLines.push(line), member, wanted, now) : 0;
    const held = await authorisationsOf(t, memberId);
    const gone = [...held.keys()].filter((id) => !wanted.has(id));
    if (gone.length > 0) await revokeIn(t, log, scope.lab, member, gone, now);
    const byUntil = new Map<string | null, number[]>();
    for (const [id, until] of wanted) {
      if (held.has(id) && held.get(id) === until) continue;
      byUntil.set(until, [...(byUntil.get(until) ?? []), id]);
    }
    for (const [until, ids] of byUntil) await authoriseIn(t, log, scope.lab, member, ids, until, now);
    for (const line of cancelLines) log(line);
    return cancelled;
  });
}
