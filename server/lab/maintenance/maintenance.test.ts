/*
 * Races twelve bookings against one maintenance window on the same instrument, for sixty rounds,
 * and checks that the two never overlap. Each round clears the windows and holds, cancels the
 * reservations and moves on a day, so that earlier rounds cannot sway it. Whichever side wins, the
 * database must agree with the outcome that `setMaintenance` returned.
 */
import { expect, test } from '@jest/globals';

import { dayAt } from '../../test/fixtures';
import { setMaintenance } from './maintenance';
import { ReservationState } from '../../../contract/reservationState';
import { book as bookReservation } from '../reservations/book';
import { NOW, annId, lab, windowRows, withMaintenanceLab, xrd } from '../../test/maintenanceLab';

withMaintenanceLab();

test('bookings racing a window never end up inside it', async () => {
  const lab100 = await lab.db.k.selectFrom('labs').selectAll().where('number', '=', '100').executeTakeFirstOrThrow();
  const bob = (await lab.db.k.selectFrom('members').select('id').where('email', '=', 'bob@lab.test').executeTakeFirstOrThrow()).id;
  // Enough rounds that a booking slips into the window when the two do not wait for each other.
  for (let round = 0; round < 60; round++) {
    await lab.db.k.deleteFrom('maintenance_windows').execute();
    await lab.db.k.deleteFrom('maintenance_holds').execute();
    // Cancelled rather than deleted; the query for live bookings below skips this state.
    await lab.db.k.updateTable('reservations').set({ state: ReservationState.cancelled }).execute();
    const day = 1 + round;
    // Hour-long bookings from 8:00 to 20:00. Those with `i` from 2 to 5 fall in the window of
    // 10:00 to 14:00; `i` = 1 ends as it begins and does not meet it.
    const bookings = Array.from({ length: 12 }, (_, i) =>
      bookReservation(lab.db, { instrumentId: xrd, memberId: bob, begin: dayAt(NOW, day, 8 + i), end: dayAt(NOW, day, 9 + i) }, NOW),
    );
    // Called while the bookings are still under way. With `ask`, reservations in the way are
    // listed and left standing, and no window is set.
    const window = setMaintenance(lab.db, { lab: lab100, who: 'ann@lab.test' }, { memberId: annId }, xrd, { begin: dayAt(NOW, day, 10), end: dayAt(NOW, day, 14), reason: 'Race' }, { ask: 'hold' }, NOW);
    // The bookings' results are not looked at, but one that rejects fails the test.
    const [outcome] = await Promise.all([window, ...bookings]);
    const live = await lab.db.k
      .selectFrom('reservations')
      .select('id')
      .where('instrument_id', '=', xrd)
      .where('state', '!=', ReservationState.cancelled)
      .where('end', '>', dayAt(NOW, day, 10))
      .where('begin', '<', dayAt(NOW, day, 14))
      .execute();
    if (outcome.set) expect(live).toEqual([]);
    else expect(live.length).toBeGreaterThan(0);
    // A round that only asked leaves a hold, not a window.
    expect((await windowRows()).length).toBe(outcome.set ? 1 : 0);
  }
});
