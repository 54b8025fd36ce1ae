// The rules' blocks as rows of the member's table, among its reservations and maintenance windows:
// the app draws them as taken, so that its free ranges and wheels keep clear of them.
import type { BookingAnswer } from '../../../contract/memberApi';
import { ReservationState } from '../../../contract/reservationState';
import { MAINTENANCE_NAME } from '../maintenance/maintenance';
import { formatLocal, lengthOf, parseLocal } from '../../platform/time';
import { type RuleBlock, ruleBlocks } from './blocks';
import { type BookingRules, limitsTimes } from './rules';

/** What a block of closed hours or days is called: the app shows it as the booker's name. */
export const CLOSED_NAME = 'Closed';

function blockWire(block: RuleBlock, instrumentName: string): BookingAnswer {
  const begin = formatLocal(new Date(block.begin));
  const end = formatLocal(new Date(block.end));
  const { hours, minutes } = lengthOf(begin, end);
  const kind = block.reason === null ? 'closed' : 'weekly-maintenance';
  return {
    // Ids of their own, apart from the reservations' and the windows'.
    id: `${kind}-${begin.replace(/\D/g, '')}`,
    code: block.reason === null ? 'CLOSED' : 'MAINTENANCE',
    name: instrumentName,
    begin,
    end,
    hours,
    minutes,
    state: ReservationState.booked,
    user_name: block.reason === null ? CLOSED_NAME : MAINTENANCE_NAME + block.reason,
    phone: '',
    email: '',
  };
}

const moment = (text: string) => parseLocal(text)?.date.getTime() ?? 0;

/**
 * The table's rows (in time order) with the blocks of the rules for the calendar days from
 * `first` through `days` days among them, in time order; a block keeps clear of every row.
 */
export function withRuleBlocks(rows: BookingAnswer[], rules: BookingRules, instrumentName: string, first: Date, days: number): BookingAnswer[] {
  if (!limitsTimes(rules)) return rows;
  const taken = rows.map((row) => ({ begin: moment(row.begin), end: moment(row.end) }));
  const blocks = ruleBlocks(rules, first, days, taken).map((block) => blockWire(block, instrumentName));
  const merged: BookingAnswer[] = [];
  let b = 0;
  for (const row of rows) {
    while (b < blocks.length && blocks[b].begin < row.begin) merged.push(blocks[b++]);
    merged.push(row);
  }
  return merged.concat(blocks.slice(b));
}
