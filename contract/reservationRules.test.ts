/*
 * Checks the reservation rules around their boundaries, with one reservation from 10:00 to 11:00
 * and a varying `now`. The same functions are tried with wire texts and with moments in ms.
 */
import { describe, expect, test } from '@jest/globals';

import { mayCancel, mayRelease, releaseOrMark, transitionAt } from './reservationRules';
import { ReservationState } from './reservationState';

const { booked, ended, cancelled } = ReservationState;
const BEGIN = '2030-01-16 10:00:00';
const END = '2030-01-16 11:00:00';

describe('what a reservation allows', () => {
  // Null means that neither step is allowed, so mayCancel and mayRelease must then both be false.
  test.each([
    ['booked, before its begin', booked, '2030-01-16 09:55:00', 'cancel'],
    ['booked, at its begin', booked, BEGIN, 'release'],
    ['booked, while it runs', booked, '2030-01-16 10:30:00', 'release'],
    ['booked, after its end', booked, '2030-01-16 12:00:00', 'release'],
    ['ended', ended, '2030-01-16 09:00:00', null],
    ['cancelled', cancelled, '2030-01-16 09:00:00', null],
  ])('%s', (_case, state, now, transition) => {
    const reservation = { state, begin: BEGIN };
    expect(transitionAt(reservation, now)).toBe(transition);
    expect(mayCancel(reservation, now)).toBe(transition === 'cancel');
    expect(mayRelease(reservation, now)).toBe(transition === 'release');
  });

  // One millisecond before the begin still allows a cancel; the begin itself does not.
  test('reads moments in ms as the app holds them', () => {
    const begin = Date.UTC(2030, 0, 16, 10);
    expect(transitionAt({ state: booked, begin }, begin - 1)).toBe('cancel');
    expect(transitionAt({ state: booked, begin }, begin)).toBe('release');
  });

  // An end equal to `now` counts as over: at 11:00:00 the answer is already "mark".
  test.each([
    ['while it runs', '2030-01-16 10:30:00', 'release'],
    ['at its end', END, 'mark'],
    ['after its end', '2030-01-16 12:00:00', 'mark'],
  ])('a release %s is a %s', (_case, now, kind) => {
    expect(releaseOrMark({ end: END }, now)).toBe(kind);
  });
});
