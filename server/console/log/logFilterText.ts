// The console's words for what is wrong with the log's filter.
import type { LogFilter, LogFilterRefusal } from '../../lab/managerTools/logFilter';

/** The filter's fields, named as the lab reads them from the address. */
export const LOG_FILTER_FIELDS = {
  member: { name: 'member', label: 'Member' },
  instrument: { name: 'instrument', label: 'Instrument' },
  administrator: { name: 'administrator', label: 'Administrator' },
  from: { name: 'from', label: 'From' },
  to: { name: 'to', label: 'To' },
  before: { name: 'before', label: 'Older changes' },
} as const satisfies { [K in keyof LogFilter]: { name: K; label: string } };

/**
 * Messages quote the label the form shows and not the field's name in the address: a refusal of
 * before speaks of "Older changes".
 */
const label = (field: keyof LogFilter) => LOG_FILTER_FIELDS[field].label;

/**
 * Each case returns and there is no default, so under strict null checks a new refusal code
 * without a case is a compile error.
 */
export function logFilterText(refusal: LogFilterRefusal): string {
  switch (refusal.code) {
    case 'not-a-day':
      return `"${label(refusal.field)}" must be a day "yyyy-MM-dd".`;
    // This refusal concerns two fields at once, so both labels are written out, as for From
    // 2030-02-01 with To 2030-01-31.
    case 'days-reversed':
      return `"${label('to')}" must not lie before "${label('from')}".`;
    case 'not-an-id':
      return `"${label(refusal.field)}" names no page of the log.`;
    case 'not-a-code':
      return `"${label('instrument')}" must be an instrument's code: letters, digits, "-" or "_".`;
    case 'too-long':
      return `"${label(refusal.field)}" may have at most 254 characters.`;
  }
}
