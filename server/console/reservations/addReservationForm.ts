// The form of a reservation added for a member: who, which instrument, its times on the grid.
import { MAX_LENGTH } from '../../platform/limits';
import { formatLocal, parseLocal } from '../../platform/time';
import { ID } from '../shared/dayChoice';
import { type Parse, checkBox, declareForm, field, requiredText } from '../shared/formDeclaration';

const TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})$/;

/** A wire time from the form's "yyyy-MM-ddTHH:mm" (or with a space), on the grid. */
const gridTime: Parse<string> = (text, label) => {
  const match = TIME.exec(text.trim());
  const time = match ? parseLocal(`${match[1]} ${match[2]}:00`) : null;
  if (!time) return { problem: `"${label}" must be a date and time, e.g. 2030-01-15 10:05.` };
  if (!time.onGrid) return { problem: `"${label}" must lie on the 5-minute grid (10:00, 10:05, 10:10 ...).` };
  return { value: formatLocal(time.date) };
};

const instrumentId: Parse<number> = (text, label) => (ID.test(text.trim()) ? { value: Number(text.trim()) } : { problem: `Choose an "${label}".` });

export const ADD_RESERVATION_FORM = declareForm({
  member: field('member', 'Member', requiredText(MAX_LENGTH.email)),
  instrument: field('instrument', 'Instrument', instrumentId),
  begin: field('begin', 'Begin', gridTime),
  end: field('end', 'End', gridTime),
  ignoreRules: checkBox('ignoreRules', 'Ignore the booking rules', '1'),
});
