// The blocks as the member's table answers them: rows like a maintenance window's, in time order.
import { expect, test } from '@jest/globals';

import type { BookingAnswer } from '../../../contract/memberApi';
import { parseLocal } from '../../platform/time';
import { NO_RULES } from './rules';
import { withRuleBlocks } from './tableRows';

const reservation = (begin: string, end: string): BookingAnswer => ({
  id: '7', code: 'ABC', name: 'Lathe', begin, end, hours: 1, minutes: 0, state: 0, user_name: 'Ann', phone: '1', email: 'ann@lab.test',
});

test('closed hours and a weekly window stand among the reservations, in time order, clear of them', () => {
  // Minutes count from midnight, so every day is open 08:00-18:00 and the weekly window takes
  // 08:00-09:00 on weekday 1, a Monday, as 2027-06-14 is.
  const rules = {
    ...NO_RULES,
    openingHours: Array(7).fill({ from: 480, to: 1080 }),
    recurringMaintenance: [{ weekday: 1, from: 480, to: 540, reason: 'Lens cleaning' }],
  };
  // The first reservation lies inside the closed hours, so the closed block before opening has to
  // give way to it.
  const rows = [reservation('2027-06-14 07:00:00', '2027-06-14 08:00:00'), reservation('2027-06-14 12:00:00', '2027-06-14 13:00:00')];
  const table = withRuleBlocks(rows, rules, 'Lathe', parseLocal('2027-06-14 00:00:00')!.date, 1);
  // Closed time 00:00-08:00 loses its last hour to Ann's reservation and ends at 07:00. The
  // evening block ends at the next day's midnight, which the slice shows as 00:00.
  expect(table.map((row) => [row.begin.slice(11, 16), row.end.slice(11, 16), row.user_name])).toEqual([
    ['00:00', '07:00', 'Closed'],
    ['07:00', '08:00', 'Ann'],
    ['08:00', '09:00', 'Maintenance: Lens cleaning'],
    ['12:00', '13:00', 'Ann'],
    ['18:00', '00:00', 'Closed'],
  ]);
  expect(table[0]).toEqual({
    id: 'closed-20270614000000', code: 'CLOSED', name: 'Lathe', begin: '2027-06-14 00:00:00', end: '2027-06-14 07:00:00',
    hours: 7, minutes: 0, state: 0, user_name: 'Closed', phone: '', email: '',
  });
  expect(table[2].id).toBe('weekly-maintenance-20270614080000');
});

test('without rules of times the rows are the same rows', () => {
  const rows = [reservation('2027-06-14 07:00:00', '2027-06-14 08:00:00')];
  // A weekly hour limit blocks no times, so the very array passed in comes back; toBe checks
  // identity, not equal content.
  expect(withRuleBlocks(rows, { ...NO_RULES, weekHours: 3 }, 'Lathe', parseLocal('2027-06-14 00:00:00')!.date, 30)).toBe(rows);
});
