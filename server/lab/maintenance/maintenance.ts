// Maintenance windows: times an administrator keeps an instrument free for its service. Members
// cannot book in one, and the instrument's table shows it as one taken block.
import type { Selectable } from 'kysely';

import { ReservationState } from '../../../contract/reservationState';
import { SLICE_MINUTES } from '../../../contract/time';
import { type Scope, TOOL, changeLab, labOf } from '../labChange';
import { LabRefusal, type Refusal, refuse } from '../refusal';
import type { Db } from '../../data/db';
import { MAX_LENGTH, longerThan } from '../../platform/limits';
import type { Schema } from '../../data/schema';
import { findMember } from '../../data/members';
import { type BookingRow, bookingWire } from '../../data/reservations';
import { MemberState } from '../../data/store';
import { isCleanLine } from '../../platform/texts';
import { formatLocal, parseLocal } from '../../platform/time';

/** What a window's row in the table is called: the member app shows it as the booker's name. */
export const MAINTENANCE_NAME = 'Maintenance: ';

export type MaintenanceRow = Selectable<Schema['maintenance_windows']> & {
  /** Who set it. */
  name: string;
  email: string;
  phone: string;
};

/** A reservation in the way of a window: cancelled when the administrator confirms. */
export type InTheWay = { id: number; begin: string; end: string; state: number; name: string; email: string };

export type NewWindow = { begin: string; end: string; reason: string };

/** How long a window over reservations is held while its confirmation is open. */
export const HOLD_MINUTES = 10;

/**
 * How the administrator meets the reservations in a window's way: `ask` lists them and sets
 * nothing (holding the window while its confirmation is open, with `hold`); `cancel` cancels them
 * and sets the window: 'all' those standing, or those of the confirmed list still standing (none
 * can have come since while the window was held; if one did, it is asked again).
 */
export type WindowAnswer = { ask: 'hold' | 'list' } | { cancel: 'all' | number[] };

/** The outcome of setting a window: set, or the reservations it would cancel (nothing was set), with the hold on it. */
export type WindowOutcome = { set: true; cancelled: number } | { set: false; inTheWay: InTheWay[]; hold?: number };

function windowsQuery(db: Db) {
  return db.k
    .selectFrom('maintenance_windows as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id', 'w.instrument_id', 'w.begin', 'w.end', 'w.reason', 'w.member_id', 'w.created_at',
      'm.name', 'm.email', 'm.phone',
    ]);
}

/** The instrument's windows that end after `from`, in time order. */
export function windowsOf(db: Db, instrumentId: number, from: string): Promise<MaintenanceRow[]> {
  return windowsQuery(db)
    .where('w.instrument_id', '=', instrumentId)
    .where('w.end', '>', from)
    .orderBy('w.begin')
    .execute();
}

/** A window as a row of the instrument's table, in the wire form of its reservations. */
export function maintenanceWire(window: MaintenanceRow, instrumentName: string) {
  const row: BookingRow = {
    id: window.id,
    code: 'MAINTENANCE',
    instrument_id: window.instrument_id,
    member_id: window.member_id,
    begin: window.begin,
    end: window.end,
    state: ReservationState.booked,
    instrument_name: instrumentName,
    user_name: MAINTENANCE_NAME + window.reason,
    phone: window.phone,
    email: window.email,
  };
  // Its own ids, apart from the reservations'.
  return { ...bookingWire(row), id: `maintenance-${window.id}` };
}

type TableRow = { begin: string };

/** The table's rows with the windows among them, in time order (neither shares time with the other). */
export function withMaintenance<T extends TableRow>(rows: T[], windows: T[]): T[] {
  if (windows.length === 0) return rows;
  return [...rows, ...windows].sort((a, b) => (a.begin < b.begin ? -1 : a.begin > b.begin ? 1 : 0));
}

/** A time the console sends ("yyyy-MM-ddTHH:mm" from a date-and-time field), as a wire time on the grid. */
export function windowTime(text: string, field: 'from' | 'to'): string {
  const time = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}$/.test(text.trim()) ? parseLocal(`${text.trim().replace('T', ' ')}:00`) : null;
  if (!time) refuse({ code: 'window-time', field });
  if (!time.onGrid) refuse({ code: 'window-grid', field });
  return formatLocal(time.date);
}

function checkWindow(window: NewWindow, now: Date): void {
  if (window.reason.trim() === '') refuse({ code: 'empty-reason' });
  if (longerThan(window.reason, MAX_LENGTH.name)) refuse({ code: 'reason-too-long', max: MAX_LENGTH.name });
  if (!isCleanLine(window.reason, { name: true })) refuse({ code: 'reason-not-one-line' });
  if (window.end <= window.begin) refuse({ code: 'window-end-before-begin' });
  // The slice running now may still be taken; anything before it is history.
  const slice = new Date(now);
  slice.setMinutes(Math.floor(now.getMinutes() / SLICE_MINUTES) * SLICE_MINUTES, 0, 0);
  if (window.begin < formatLocal(slice)) refuse({ code: 'window-in-past' });
}

/**
 * Sets a window on the instrument, under the rule that keeps its bookings apart: on SQLite in the
 * write transaction, on PostgreSQL with the instrument's row locked, which every booking awaits.
 * Booked reservations in the window are cancelled as `answer` says; otherwise nothing is set and
 * they are returned. The setter's own earlier holds of that time, and holds that ended, go.
 */
export async function setMaintenance(
  db: Db,
  scope: Scope,
  setter: { memberId: number },
  instrumentId: number,
  window: NewWindow,
  answer: WindowAnswer,
  now: Date,
): Promise<WindowOutcome> {
  const reason = window.reason.trim();
  checkWindow({ ...window, reason }, now);
  const outcome = await changeLab(db, scope, now, async (t, log): Promise<WindowOutcome | { refused: Refusal }> => {
    const instrument = await t.k
      .selectFrom('instruments')
      .select(['id', 'code'])
      .where('id', '=', instrumentId)
      .where('lab_id', '=', scope.lab.id)
      .$call((query) => (t.engine === 'PostgreSQL' ? query.forUpdate() : query))
      .executeTakeFirst();
    if (!instrument) refuse({ code: 'not-in-lab', what: 'instrument' });
    await t.k
      .deleteFrom('maintenance_holds')
      .where('instrument_id', '=', instrument.id)
      .where((w) =>
        w.or([
          w('held_until', '<=', formatLocal(now)),
          w.and([w('member_id', '=', setter.memberId), w('end', '>', window.begin), w('begin', '<', window.end)]),
        ]),
      )
      .execute();
    const other = await t.k
      .selectFrom('maintenance_windows')
      .select(['begin', 'end'])
      .where('instrument_id', '=', instrument.id)
      .where('end', '>', window.begin)
      .where('begin', '<', window.end)
      .executeTakeFirst();
    if (other) return { refused: { code: 'window-overlap', begin: other.begin, end: other.end } };
    const held = await t.k
      .selectFrom('maintenance_holds')
      .select(['begin', 'end', 'held_until'])
      .where('instrument_id', '=', instrument.id)
      .where('end', '>', window.begin)
      .where('begin', '<', window.end)
      .executeTakeFirst();
    if (held) {
      return {
        refused: { code: 'window-held', begin: held.begin, end: held.end, until: held.held_until },
      };
    }
    const inTheWay = await t.k
      .selectFrom('reservations as r')
      .innerJoin('members as m', 'm.id', 'r.member_id')
      .select(['r.id', 'r.begin', 'r.end', 'r.state', 'm.name', 'm.email'])
      .where('r.instrument_id', '=', instrument.id)
      .where('r.state', '=', ReservationState.booked)
      .where('r.end', '>', window.begin)
      .where('r.begin', '<', window.end)
      .orderBy('r.begin')
      .execute();
    const begun = inTheWay.find((r) => r.begin <= formatLocal(now));
    if (begun) {
      return {
        refused: { code: 'reservation-begun', email: begun.email, begin: begun.begin, end: begun.end },
      };
    }
    const ids = inTheWay.map((r) => r.id);
    const cancel = 'cancel' in answer ? answer.cancel : [];
    const confirmed = cancel === 'all' || ids.every((id) => cancel.includes(id));
    if (ids.length > 0 && !confirmed) {
      if ('ask' in answer && answer.ask === 'list') return { set: false, inTheWay };
      // Held from now on, so that the list shown can only shrink until it is confirmed.
      const until = new Date(now.getTime() + HOLD_MINUTES * 60_000);
      const hold = await t.k
        .insertInto('maintenance_holds')
        .values({ instrument_id: instrument.id, begin: window.begin, end: window.end, reason, member_id: setter.memberId, held_until: formatLocal(until) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { set: false, inTheWay, hold: hold.id };
    }
    if (ids.length > 0) {
      await t.k.updateTable('reservations').set({ state: ReservationState.cancelled }).where('id', 'in', ids).execute();
      for (const r of inTheWay) {
        log(`cancelled reservation ${r.id} of ${r.email} for ${instrument.code}, ${r.begin.slice(0, 16)} (maintenance)`);
      }
    }
    await t.k
      .insertInto('maintenance_windows')
      .values({
        instrument_id: instrument.id,
        begin: window.begin,
        end: window.end,
        reason,
        member_id: setter.memberId,
        created_at: formatLocal(now),
      })
      .execute();
    log(`maintenance of ${instrument.code} from ${window.begin.slice(0, 16)} to ${window.end.slice(0, 16)}: ${reason}`);
    return { set: true, cancelled: ids.length };
  });
  // Refused after the holds that went are gone for good.
  if ('refused' in outcome) throw new LabRefusal(outcome.refused);
  return outcome;
}

/** Ends the setter's hold of a window whose confirmation they left without setting it. */
export async function releaseHold(db: Db, setter: { memberId: number }, instrumentId: number, holdId: number): Promise<void> {
  await db.k
    .deleteFrom('maintenance_holds')
    .where('id', '=', holdId)
    .where('instrument_id', '=', instrumentId)
    .where('member_id', '=', setter.memberId)
    .execute();
}

async function windowOfLab(db: Db, scope: Scope, windowId: number) {
  const window = await db.k
    .selectFrom('maintenance_windows as w')
    .innerJoin('instruments as i', 'i.id', 'w.instrument_id')
    .select(['w.id', 'w.begin', 'w.end', 'w.instrument_id', 'i.code'])
    .where('w.id', '=', windowId)
    .where('i.lab_id', '=', scope.lab.id)
    .executeTakeFirst();
  if (!window) refuse({ code: 'not-in-lab', what: 'maintenance window' });
  return window;
}

/** Ends a standing window at the end of the slice running now: the time after it can be booked again. */
export async function endMaintenance(db: Db, scope: Scope, windowId: number, now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    const window = await windowOfLab(t, scope, windowId);
    const at = new Date(now);
    at.setMinutes(Math.ceil((now.getMinutes() + now.getSeconds() / 60 + now.getMilliseconds() / 60000) / SLICE_MINUTES) * SLICE_MINUTES, 0, 0);
    const end = formatLocal(at);
    if (window.begin > formatLocal(now)) refuse({ code: 'window-not-begun' });
    if (window.end <= end) refuse({ code: 'window-ended' });
    // Begun this very moment, it keeps no time at all.
    if (end > window.begin) await t.k.updateTable('maintenance_windows').set({ end }).where('id', '=', window.id).execute();
    else await t.k.deleteFrom('maintenance_windows').where('id', '=', window.id).execute();
    log(`ended maintenance of ${window.code} (${window.begin.slice(0, 16)} to ${window.end.slice(0, 16)}) early, at ${end.slice(0, 16)}`);
  });
}

export async function removeMaintenance(db: Db, scope: Scope, windowId: number, now: Date): Promise<void> {
  await changeLab(db, scope, now, async (t, log) => {
    const window = await windowOfLab(t, scope, windowId);
    await t.k.deleteFrom('maintenance_windows').where('id', '=', window.id).execute();
    log(`removed maintenance of ${window.code} from ${window.begin.slice(0, 16)} to ${window.end.slice(0, 16)}`);
  });
}

// --- The admin tool's side: the same changes, logged as the tool's.

/**
 * Sets a window for the tool, as administrator `by` of the instrument's lab (whose phone the table
 * shows). Over reservations it sets nothing unless `cancel`; the lines to print.
 */
export async function setMaintenanceByTool(
  db: Db,
  order: { instrument: string; by: string; from: string; to: string; reason: string; cancel: boolean },
  now: Date,
): Promise<string[]> {
  const instrument = await db.k.selectFrom('instruments').selectAll().where('code', '=', order.instrument).executeTakeFirst();
  if (!instrument) refuse({ code: 'no-instrument', instrument: order.instrument });
  const lab = await labOf(db, instrument.lab_id);
  const setter = await findMember(db, lab.id, order.by);
  if (!setter || setter.admin !== 1 || setter.approved !== MemberState.approved) {
    refuse({ code: 'no-administrator', email: order.by, lab: lab.number });
  }
  const window = { begin: windowTime(order.from, 'from'), end: windowTime(order.to, 'to'), reason: order.reason };
  if (!isCleanLine(order.reason.trim(), { name: true })) refuse({ code: 'not-one-line', field: 'reason' });
  const scope = { lab, who: TOOL };
  const answer: WindowAnswer = order.cancel ? { cancel: 'all' } : { ask: 'list' };
  const outcome = await setMaintenance(db, scope, { memberId: setter.id }, instrument.id, window, answer, now);
  if (outcome.set) return [`Maintenance of ${instrument.code} set.${outcome.cancelled > 0 ? ` ${outcome.cancelled} reservation(s) cancelled.` : ''}`];
  return [
    'Nothing was set: the window meets these reservations (give --cancel to cancel them):',
    ...outcome.inTheWay.map((r) => `${r.id}  ${r.email}  ${r.begin.slice(0, 16)} to ${r.end.slice(0, 16)}`),
  ];
}

async function scopeOfWindow(db: Db, windowId: number): Promise<Scope> {
  const found = await db.k
    .selectFrom('maintenance_windows as w')
    .innerJoin('instruments as i', 'i.id', 'w.instrument_id')
    .select('i.lab_id')
    .where('w.id', '=', windowId)
    .executeTakeFirst();
  if (!found) refuse({ code: 'no-window', id: windowId });
  return { lab: await labOf(db, found.lab_id), who: TOOL };
}

/** Ends (`early`) or removes a window by its id, for the tool. */
export async function changeMaintenanceByTool(db: Db, windowId: number, early: boolean, now: Date): Promise<void> {
  const scope = await scopeOfWindow(db, windowId);
  if (early) await endMaintenance(db, scope, windowId, now);
  else await removeMaintenance(db, scope, windowId, now);
}

/** The instrument's windows that have not ended, for the tool. */
export async function listMaintenance(db: Db, code: string, now: Date): Promise<string[]> {
  const instrument = await db.k.selectFrom('instruments').select(['id', 'code']).where('code', '=', code).executeTakeFirst();
  if (!instrument) refuse({ code: 'no-instrument', instrument: code });
  const windows = await windowsOf(db, instrument.id, formatLocal(now));
  if (windows.length === 0) return [`${instrument.code} has no maintenance window.`];
  return windows.map((w) => `${w.id}  ${w.begin.slice(0, 16)} to ${w.end.slice(0, 16)}  ${w.reason}  (set by ${w.email})`);
}
