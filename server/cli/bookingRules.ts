// The admin tool's change of an instrument's rules (edit-instrument's rule flags), logged as the tool's.
import { AdminError } from '../platform/adminError';
import { TOOL, labOf } from '../lab/labChange';
import type { Db } from '../lab/reads';
import { findInstrument } from '../lab/reads';
import { TOOL_NAMES, problemText } from '../lab/bookingRules/adminWords';
import { rulesOfInput } from '../lab/bookingRules/input';
import { setBookingRules } from '../lab/bookingRules/setRules';
import { rulesOf } from '../lab/bookingRules/store';
import { RULE_OPTIONS, inputOfFlags } from './bookingRulesFlags';

/** Whether any of the rules' flags is given. */
export const givesRules = (flags: Record<string, unknown>) => RULE_OPTIONS.some((option) => typeof flags[option] === 'string');

/** Changes the rules that the flags give; the line to print. */
export async function editRulesByTool(db: Db, code: string, flags: Record<string, unknown>, now: Date): Promise<string> {
  // Each refusal below throws before setBookingRules is reached, so a bad code or flag leaves the
  // stored rules alone.
  const instrument = await findInstrument(db, code);
  if (!instrument) throw new AdminError(`No instrument has the code "${code}".`);
  // Keeps flags given as strings, including '', which clears a rule. A flag left out is dropped
  // here, so its rule is not touched.
  const texts = Object.fromEntries(RULE_OPTIONS.filter((o) => typeof flags[o] === 'string').map((o) => [o, flags[o] as string]));
  const read = inputOfFlags(texts);
  // read.wrong is the piece of text that could not be read, such as "weekdays 08:00-18:00", quoted
  // back to the user.
  if ('wrong' in read) throw new AdminError(`--opening-hours: "${read.wrong}" names no weekday and hours, such as "Mon-Fri 08:00-18:00".`);
  // Starts from the stored rules, because the flags may give only some of them.
  const rules = rulesOfInput(await rulesOf(db, instrument.id), read.input);
  if ('problem' in rules) throw new AdminError(problemText(rules.problem, TOOL_NAMES).message);
  const outcome = await setBookingRules(db, { lab: await labOf(db, instrument.lab_id), who: TOOL }, instrument.id, rules.rules, now);
  // Saving can turn the rules down as well; both kinds of problem are worded with TOOL_NAMES, so
  // that messages name flags.
  if (!outcome.saved) throw new AdminError(problemText(outcome.problem, TOOL_NAMES).message);
  // Counts reservations to come that break the new rules; at 0 the second sentence is left out.
  const refused = outcome.wouldRefuse;
  return `Booking rules of ${instrument.code} changed.${refused > 0 ? ` They would have refused ${refused} reservation(s) to come, which stay as they are.` : ''}`;
}
