// The console's words for what is wrong with the log's filter.
import type { LogFilterRefusal } from '../../lab/managerTools/logFilter';

const LABELS = { member: 'Member', instrument: 'Instrument', administrator: 'Administrator', from: 'From', to: 'To', before: 'Older changes' } as const;

export function logFilterText(refusal: LogFilterRefusal): string {
  switch (refusal.code) {
    case 'not-a-day':
      return `"${LABELS[refusal.field]}" must be a day "yyyy-MM-dd".`;
    case 'days-reversed':
      return '"To" must not lie before "From".';
    case 'not-an-id':
      return `"${LABELS[refusal.field]}" names no page of the log.`;
    case 'not-a-code':
      return '"Instrument" must be an instrument\'s code: letters, digits, "-" or "_".';
    case 'too-long':
      return `"${LABELS[refusal.field]}" may have at most 254 characters.`;
  }
}
