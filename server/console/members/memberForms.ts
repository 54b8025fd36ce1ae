// The member pages' forms: the list's search, the member's buttons, and the authorisations: a box
// per instrument with its own "until", and "All instruments" with one "until" for every one.
import type { InstrumentRow } from '../../lab/reads';
import { isCalendarDay } from '../../platform/time';
import { type Parse, actions, checkBox, field, valueOf } from '../shared/formDeclaration';
import type { Form } from '../shared/forms';

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** An end day, or null for none. */
const untilDay: Parse<string | null> = (text, label) => {
  const until = text.trim();
  if (until === '') return { value: null };
  if (!DATE.test(until)) return { problem: `"${label}" must be a date.` };
  if (!isCalendarDay(until)) return { problem: 'An "until" date is not a day of the calendar.' };
  return { value: until };
};

const ALL_UNTIL = 'until-all';

export const AUTHORISATIONS_FORM = {
  all: checkBox('all', 'All instruments'),
  /** The ticked instruments: the box's value is the instrument's id. */
  instrument: 'instrument',
  allUntil: ALL_UNTIL,
  until: (instrument: InstrumentRow) => field(`until-${instrument.id}`, `until (${instrument.name})`, untilDay),
  /** The one "until" of all instruments, read for each: its message names the instrument. */
  allUntilFor: (instrument: InstrumentRow) => field(ALL_UNTIL, `until (${instrument.name})`, untilDay),
};

/** The members list's search, in the address. */
export const MEMBER_SEARCH = { name: 'search', label: 'Search' } as const;

/** The member page's buttons: its authorisations saved, a temporary password, the account's state and role. */
export const MEMBER_ACTIONS = actions('save', 'password', 'deactivate', 'reactivate', 'admin-on', 'admin-off');

/** The authorisations the form chose: instrument id to end day or null. */
export function wantedAuthorisations(form: Form, instruments: InstrumentRow[]): Map<number, string | null> {
  const { all, instrument: chosenField, allUntilFor, until } = AUTHORISATIONS_FORM;
  const allChosen = valueOf(all, form);
  const chosen = new Set(form[chosenField] ?? []);
  const wanted = new Map<number, string | null>();
  for (const instrument of instruments) {
    if (!allChosen && !chosen.has(String(instrument.id))) continue;
    wanted.set(instrument.id, valueOf(allChosen ? allUntilFor(instrument) : until(instrument), form));
  }
  return wanted;
}
