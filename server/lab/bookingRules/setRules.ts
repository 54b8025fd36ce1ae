// A change of an instrument's booking rules, with its log line, by the console or the tool. The
// reservations already made stay as they are; the change says how many to come it would have refused.
import { type Scope, changeLab } from '../labChange';
import { refuse } from '../refusal';
import type { Db } from '../../data/db';
import { rulesLogLine } from './adminWords';
import { type RulesProblem, problemOfRules } from './check';
import { reservationsTheRulesRefuse } from './preview';
import type { BookingRules } from './rules';
import { writeRules } from './store';

export type RulesChange = { saved: true; wouldRefuse: number } | { saved: false; problem: RulesProblem };

export async function setBookingRules(db: Db, scope: Scope, instrumentId: number, rules: BookingRules, now: Date): Promise<RulesChange> {
  const trimmed = { ...rules, recurringMaintenance: rules.recurringMaintenance.map((w) => ({ ...w, reason: w.reason.trim() })) };
  const problem = problemOfRules(trimmed);
  if (problem) return { saved: false, problem };
  return changeLab(db, scope, now, async (t, log) => {
    const instrument = await t.k
      .selectFrom('instruments')
      .select(['id', 'code', 'name'])
      .where('id', '=', instrumentId)
      .where('lab_id', '=', scope.lab.id)
      .executeTakeFirst();
    if (!instrument) refuse({ code: 'not-in-lab', what: 'instrument' });
    await writeRules(t, instrument.id, trimmed);
    log(rulesLogLine(instrument.code, trimmed));
    return { saved: true, wouldRefuse: await reservationsTheRulesRefuse(t, instrument, trimmed, now) };
  });
}
