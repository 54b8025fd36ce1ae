// An instrument's record for administrators (location, the member who answers for it, notes) and
// its retirement: a retired instrument is out of every member's list and takes no booking, and
// keeps its reservations, whiteboard, history and usage; it can be brought back.
import { isCleanText } from '../../../contract/multilineText';
import { ReservationState } from '../../../contract/reservationState';
import type { Db } from '../../data/db';
import { findMember } from '../../data/members';
import { MemberState } from '../../data/store';
import { formatLocal } from '../../platform/time';
import { type Scope, TOOL, changeLab, checkLength, checkLine, instrumentOfLab, labOf, lockVersion, requireInstrument } from '../labChange';
import { refuse } from '../refusal';
import { cancelIn } from '../reservations/reservations';

export const MAX_LOCATION = 100;
export const MAX_NOTES = 4000;

/** The record as the form gives it, trimmed; the responsible member by e-mail, '' for nobody. */
export type InstrumentRecord = { location: string; responsible: string; notes: string };

/** A reservation to come of the instrument, as a retirement's confirmation lists it. */
export type ComingReservation = { id: number; begin: string; end: string; email: string; name: string };

/** Sets the record, with a log line for each part that changed. */
export async function setInstrumentRecord(db: Db, scope: Scope, instrumentId: number, record: InstrumentRecord, now: Date, version?: number) {
  checkLine(record.location, MAX_LOCATION, 'location');
  checkLength(record.notes, MAX_NOTES, 'notes');
  if (!isCleanText(record.notes)) refuse({ code: 'not-clean-text', field: 'notes' });
  await changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'instruments', instrumentId, version);
    const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
    let responsible: { id: number; email: string } | null = null;
    if (record.responsible !== '') {
      const member = await findMember(t, scope.lab.id, record.responsible);
      if (!member) refuse({ code: 'no-member', lab: scope.lab.number, email: record.responsible });
      if (member.approved !== MemberState.approved) refuse({ code: 'not-an-approved-member', email: member.email });
      responsible = member;
    }
    const responsibleId = responsible?.id ?? null;
    await t.k
      .updateTable('instruments')
      .set({ location: record.location, responsible_id: responsibleId, notes: record.notes })
      .where('id', '=', instrument.id)
      .execute();
    if (record.location !== instrument.location) log(`location of ${instrument.code}: ${record.location || '(none)'}`);
    if (responsibleId !== instrument.responsible_id) log(`responsible for ${instrument.code}: ${responsible?.email ?? '(nobody)'}`);
    if (record.notes !== instrument.notes) log(`notes of ${instrument.code} changed`);
  });
}

/** The instrument's booked reservations that have not begun, in time. */
export function comingReservations(db: Db, instrumentId: number, now: Date): Promise<ComingReservation[]> {
  return db.k
    .selectFrom('reservations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.begin', 'r.end', 'm.email', 'm.name'])
    .where('r.instrument_id', '=', instrumentId)
    .where('r.state', '=', ReservationState.booked)
    .where('r.begin', '>', formatLocal(now))
    .orderBy('r.begin')
    .orderBy('r.id')
    .execute();
}

/** Retires the instrument; with `cancelComing`, cancels its reservations to come too. How many were cancelled. */
export async function retireInstrument(db: Db, scope: Scope, instrumentId: number, now: Date, { cancelComing = false, version }: { cancelComing?: boolean; version?: number } = {}) {
  return changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'instruments', instrumentId, version);
    const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
    if (instrument.retired_at !== null) refuse({ code: 'retired', instrument: instrument.code });
    await t.k.updateTable('instruments').set({ retired_at: formatLocal(now) }).where('id', '=', instrument.id).execute();
    log(`retired ${instrument.code}`);
    if (!cancelComing) return 0;
    const coming = await comingReservations(t, instrument.id, now);
    for (const reservation of coming) await cancelIn(t, log, { ...reservation, code: instrument.code });
    return coming.length;
  });
}

/** Brings a retired instrument back into use, as it was. */
export async function restoreInstrument(db: Db, scope: Scope, instrumentId: number, now: Date, version?: number): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    await lockVersion(t, scope.lab, 'instruments', instrumentId, version);
    const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
    if (instrument.retired_at === null) refuse({ code: 'not-retired', instrument: instrument.code });
    await t.k.updateTable('instruments').set({ retired_at: null }).where('id', '=', instrument.id).execute();
    log(`brought back ${instrument.code}`);
  });
}

/** The tool's retire-instrument and restore-instrument, by the instrument's code. */
export async function retireByCode(db: Db, code: string, retire: boolean, { cancelComing = false } = {}, now = new Date()) {
  const instrument = await requireInstrument(db, code);
  const scope = { lab: await labOf(db, instrument.lab_id), who: TOOL };
  if (retire) return retireInstrument(db, scope, instrument.id, now, { cancelComing });
  await restoreInstrument(db, scope, instrument.id, now);
  return 0;
}
