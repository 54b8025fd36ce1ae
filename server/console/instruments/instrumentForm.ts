// The instrument's form: its code (when it is added), name, limits and condition.
import { Condition } from '../../../contract/condition';
import { MAX_DAYS_AHEAD, MAX_HOURS } from '../../lab/instruments';
import { MAX_LENGTH } from '../../platform/limits';
import { NOT_ONE_LINE, isCleanLine } from '../../platform/texts';
import { type Parse, actions, declareForm, field, oneLine, oneOf, optionalText, requiredText, wholeNumber } from '../shared/formDeclaration';
import { sameLines } from '../shared/forms';

/** The code, asked only when the instrument is added. */
export const CODE_FIELD = field('code', 'Code', requiredText(64));

const CONDITION_VALUES = Object.values(Condition).map(String);

/** A problem left as stored (a member's report may hold line breaks) is kept as it is; a new one is one line. */
const problemAs =
  (stored: string | null | undefined): Parse<string> =>
  (text, label) => {
    const reading = optionalText(MAX_LENGTH.problem)(text, label);
    if (!('value' in reading)) return reading;
    if (stored && sameLines(reading.value, stored)) return { value: stored };
    return isCleanLine(reading.value, { name: true }) ? reading : { problem: `"${label}" ${NOT_ONE_LINE}.` };
  };

/** The fields in the order they are checked; `stored` is the instrument's problem as saved. */
export const instrumentForm = (stored?: string | null) =>
  declareForm({
    malfunction: field('malfunction', 'Condition', oneOf(CONDITION_VALUES, (label) => `Choose a "${label}".`)),
    problem: field('problem', 'Problem', problemAs(stored)),
    name: field('name', 'Name', oneLine(MAX_LENGTH.name)),
    maxDay: field('maxDay', 'Days ahead', wholeNumber(MAX_DAYS_AHEAD)),
    maxHour: field('maxHour', 'Hours per booking', wholeNumber(MAX_HOURS)),
  });

export const INSTRUMENT_FORM = instrumentForm();

/** "Save", or "Mark as working" whatever the fields hold. */
export const INSTRUMENT_ACTIONS = actions('save', 'working');

/** The whiteboard's version that a history's button restores. */
export const RESTORED_VERSION = 'version';
