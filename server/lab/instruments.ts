// Instruments: a new one, its name, limits and condition; each change with its log line.
import {
  Scope,
  TOOL,
  changeLab,
  checkLength,
  checkLine,
  instrumentOfLab,
  labOf,
  lockVersion,
  requireInstrument,
  requireLab,
} from './labChange';
import type { Db } from '../data/db';
import { findInstrument, findInstrumentInAnyCase, insertInstrument, instrumentCodeTwins, updateInstrument } from '../data/instruments';
import { INSTRUMENT_CODE, type InstrumentRow } from '../data/store';
import { MAX_LENGTH } from '../platform/limits';
import { LabRefusal, refuse } from './refusal';

/**
 * Adds and edits instruments, with each write inside `changeLab`, so that the row and its log
 * lines are stored together or not at all. Input is checked before the transaction opens; an edit
 * then locks and reads the stored row inside it, fills in what the change leaves out and logs the
 * differences. The functions that take a code look up the instrument and its lab first and hand
 * both to `editInstrument` under the tool's name. A new code is held against its case twins twice:
 * by a lookup that can name the existing one, and by the database's key at the insert.
 */
export async function addInstrument(
  db: Db,
  instrument: {
    lab: string;
    code: string;
    name: string;
    maxDay: number;
    maxHour: number;
    malfunction?: number;
    problem?: string;
  },
  who?: string,
): Promise<InstrumentRow> {
  const lab = await requireLab(db, instrument.lab);
  if (!INSTRUMENT_CODE.test(instrument.code) || instrument.code === 'my') {
    refuse({ code: 'bad-instrument-code' });
  }
  checkLine(instrument.name, MAX_LENGTH.name, 'name');
  checkLine(instrument.problem, MAX_LENGTH.problem, 'problem');
  checkLimits(instrument.maxDay, instrument.maxHour);
  const taken = (code: string) => new LabRefusal({ code: 'instrument-exists', instrument: code });
  // Searches all labs and returns the stored spelling: with NMR-1 stored, adding nmr-1 is refused
  // with NMR-1 in the message.
  const twin = await findInstrumentInAnyCase(db, instrument.code);
  if (twin) throw taken(twin.code);
  await changeLab(db, { lab, who: who ?? TOOL }, new Date(), async (t, log) => {
    // Another process may add the code in another case meanwhile: the database's key refuses it.
    await insertInstrument(t, {
      lab_id: lab.id,
      code: instrument.code,
      name: instrument.name,
      malfunction: instrument.malfunction ?? 0,
      problem: instrument.problem ?? null,
      max_day: instrument.maxDay,
      max_hour: instrument.maxHour,
    });
    log(`added instrument ${instrument.code} (${instrument.name}), ${limitsText(instrument.maxDay, instrument.maxHour)}`);
  }).catch(async (error: unknown) => {
    if (!db.isUniqueViolation(error)) throw error;
    // Looked up on `db` after the transaction has failed, as PostgreSQL answers no further query
    // inside an aborted one. If the other row is gone again by now, the code asked for is named.
    throw taken((await findInstrumentInAnyCase(db, instrument.code))?.code ?? instrument.code);
  });
  // Read back for the values the database filled in, such as the id.
  return (await findInstrument(db, instrument.code))!;
}


/** Instrument codes kept from before codes were one in any case, that differ from another only in case. */
export async function listCodeTwins(db: Db): Promise<string[]> {
  const twins = await instrumentCodeTwins(db);
  if (twins.length === 0) return ['No two instrument codes differ only in case.'];
  const groups = new Map<string, string[]>();
  for (const twin of twins) {
    // The lower-case code is the group's key: NMR-1, nmr-1 and Nmr-1 all fall under `nmr-1` and
    // become one line. A Map keeps its insertion order, so groups follow the order of the query.
    const key = twin.code.toLowerCase();
    groups.set(key, [...(groups.get(key) ?? []), `${twin.code} in lab ${twin.lab_number} (${twin.name})`]);
  }
  return [...groups.values()].map((group) => group.join(', '));
}


export async function setCondition(
  db: Db,
  code: string,
  malfunction: number,
  problem?: string,
  now = new Date(),
): Promise<void> {
  const instrument = await requireInstrument(db, code);
  // A problem left out becomes null and clears the stored text, whereas `editInstrument` would
  // keep it for undefined.
  await editInstrument(db, { lab: await labOf(db, instrument.lab_id), who: TOOL }, instrument.id, { malfunction, problem: problem ?? null }, now);
}


/**
 * A field left out keeps its stored value; for `problem`, null or an empty text clears it.
 */
export type InstrumentChange = {
  name?: string;
  maxDay?: number;
  maxHour?: number;
  malfunction?: number;
  problem?: string | null;
};

export const MAX_DAYS_AHEAD = 365;
export const MAX_HOURS = 168;

/**
 * Undefined passes, because an edit carries just the limits it changes. Both bounds are inclusive:
 * 0 and 365 days pass, while 366, 1.5 and NaN are refused.
 */
function checkLimits(maxDay: number | undefined, maxHour: number | undefined): void {
  if (maxDay !== undefined && !(Number.isInteger(maxDay) && maxDay >= 0 && maxDay <= MAX_DAYS_AHEAD)) {
    refuse({ code: 'days-ahead', max: MAX_DAYS_AHEAD });
  }
  if (maxHour !== undefined && !(Number.isInteger(maxHour) && maxHour >= 0 && maxHour <= MAX_HOURS)) {
    refuse({ code: 'hours', max: MAX_HOURS });
  }
}

function limitsText(maxDay: number, maxHour: number): string {
  return `${maxDay} days ahead, ${maxHour} hours per booking`;
}

/** Changes the instrument's name, limits or condition; one log line for each that changed. */
export async function editInstrument(
  db: Db,
  scope: Scope,
  instrumentId: number,
  change: InstrumentChange,
  now: Date,
  version?: number,
): Promise<void> {
  if (change.name !== undefined && change.name.trim() === '') refuse({ code: 'empty-name' });
  checkLine(change.name, MAX_LENGTH.name, 'name');
  // Checks the length alone: whether line breaks are allowed depends on the stored text, which is
  // not read until the transaction.
  checkLength(change.problem ?? undefined, MAX_LENGTH.problem, 'problem');
  checkLimits(change.maxDay, change.maxHour);
  if (change.malfunction !== undefined && ![0, 1, 2].includes(change.malfunction)) {
    refuse({ code: 'bad-condition' });
  }
  await changeLab(db, scope, now, async (t, log) => {
    // Must come before the read below, so that no other edit changes the row between that read and
    // the update. Without a `version` the row is locked but not compared.
    await lockVersion(t, scope.lab, 'instruments', instrumentId, version);
    const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
    const name = change.name ?? instrument.name;
    const maxDay = change.maxDay ?? instrument.max_day;
    const maxHour = change.maxHour ?? instrument.max_hour;
    const malfunction = change.malfunction ?? instrument.malfunction;
    // `??` would not do here, since null means "clear" and undefined means "keep". An empty text
    // is stored as null too.
    const problem = change.problem === undefined ? instrument.problem : change.problem || null;
    // A member's report may hold line breaks; what the administrator writes is one line.
    if (problem !== instrument.problem) checkLine(problem ?? undefined, MAX_LENGTH.problem, 'problem');
    await updateInstrument(t, instrument.id, { name, max_day: maxDay, max_hour: maxHour, malfunction, problem });
    // Compared with the row as read before the update. If nothing differs no line is logged, and
    // `changeLab` then writes no log entry and tells no listener.
    if (name !== instrument.name) log(`name of ${instrument.code}: ${name}`);
    if (maxDay !== instrument.max_day || maxHour !== instrument.max_hour) {
      log(`limits of ${instrument.code}: ${limitsText(maxDay, maxHour)}`);
    }
    if (malfunction !== instrument.malfunction || problem !== instrument.problem) {
      // Gives for example `condition of nmr-1: 2, Magnet quench`, or just the number when there is
      // no problem text.
      log(`condition of ${instrument.code}: ${malfunction}${problem ? `, ${problem}` : ''}`);
    }
  });
}

export async function editInstrumentByCode(db: Db, code: string, change: InstrumentChange, now = new Date()) {
  const instrument = await requireInstrument(db, code);
  await editInstrument(db, { lab: await labOf(db, instrument.lab_id), who: TOOL }, instrument.id, change, now);
}
