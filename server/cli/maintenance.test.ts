/*
 * Drives the maintenance commands through the tool and checks the printed lines against the stored
 * windows, the lab's table and the admin log. The first test follows one window through its whole
 * life, so its steps build on each other. The second changes one flag at a time in a valid order
 * and expects a refusal that stores nothing.
 */
import { describe, expect, test } from '@jest/globals';

import { TOOL } from '../lab/labChange';
import { dayAt } from '../test/fixtures';
import { ANN_PHONE, NOW, book, holdRows, lab, table, tomorrow, tool, windowRows, withMaintenanceLab } from '../test/maintenanceLab';

withMaintenanceLab();

describe('the admin tool', () => {
  test('sets a window over reservations only with --cancel, lists, ends and removes windows, each logged as the tool\'s', async () => {
    const reserved = await book('bob@lab.test', dayAt(NOW, 1, 10), dayAt(NOW, 1, 11));
    expect(reserved.status).toBe(201);
    const order = ['set-maintenance', '--instrument', 'XRD', '--by', 'ann@lab.test', '--from', tomorrow(9), '--to', tomorrow(13), '--reason', 'Target change'];
    const refused = await tool(...order);
    // The refusal comes as printed lines, not as a thrown error: first the heading, then one line
    // for the reservation in the way.
    expect(refused[0]).toBe('Nothing was set: the window meets these reservations (give --cancel to cancel them):');
    expect(refused[1]).toMatch(/^\d+ {2}bob@lab\.test {2}/);
    expect(await windowRows()).toEqual([]);
    // With no confirmation to come, nothing is held.
    expect(await holdRows()).toEqual([]);

    expect(await tool(...order, '--cancel')).toEqual(['Maintenance of XRD set. 1 reservation(s) cancelled.']);
    // Bob's reservation is gone from the table, and the window's row carries the phone of the
    // administrator named in --by.
    expect((await table()).map((r) => [r.user_name, r.phone])).toEqual([['Maintenance: Target change', ANN_PHONE]]);
    const [window] = await windowRows();
    expect(await tool('list-maintenance', '--instrument', 'XRD')).toEqual([`${window.id}  ${tomorrow(9)} to ${tomorrow(13)}  Target change  (set by ann@lab.test)`]);

    // Moves the clock to 09:31 on the window's day, inside its span of 09:00 to 13:00, so that it
    // can be ended while running.
    lab.clock.now = new Date(2030, 0, 16, 9, 31);
    expect(await tool('end-maintenance', '--id', String(window.id))).toEqual([`Maintenance window ${window.id} ended.`]);
    // The end lies on the 5-minute grid: 09:31 is rounded up to 09:35.
    expect((await windowRows())[0].end).toBe(dayAt(NOW, 1, 9, 35));
    expect(await tool('end-maintenance', '--id', String(window.id), '--remove')).toEqual([`Maintenance window ${window.id} removed.`]);
    expect(await windowRows()).toEqual([]);
    // Newest first, so the two rows are those of the removal and the ending.
    const log = await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(2).execute();
    expect(log.map((l) => l.who)).toEqual([TOOL, TOOL]);
  });

  test.each([
    ['a member who is no administrator', ['--by', 'bob@lab.test'], 'bob@lab.test is no administrator of lab 100.'],
    ['an unknown instrument', ['--instrument', 'NOPE'], 'No instrument has the code "NOPE".'],
    ['a time off the grid', ['--from', dayAt(NOW, 1, 9, 1).slice(0, 16)], '"--from" must lie on the 5-minute grid.'],
  ])('refuses %s', async (_case, change, message) => {
    const flags = new Map([['--instrument', 'XRD'], ['--by', 'ann@lab.test'], ['--from', tomorrow(9)], ['--to', tomorrow(13)], ['--reason', 'x']]);
    // Setting a key already in the map replaces its value, so the flag under test is passed once
    // and the others stay valid.
    flags.set(change[0], change[1]);
    await expect(tool('set-maintenance', ...[...flags].flat())).rejects.toThrow(message);
    expect(await windowRows()).toEqual([]);
  });
});
