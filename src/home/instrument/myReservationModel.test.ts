/*
 * Checks, row by row, what a reservation offers for one stored state at one moment: the button's
 * label, what a press does and the release screen's title. Each row fakes the clock before it
 * builds the reservation, because the model functions fall back to the current time when no time
 * is passed.
 */
import { afterEach, expect, jest, test } from '@jest/globals';

import { BaseReservation } from './models/reservation';
import { actionAt, actionLabel, MARK_TITLE, offersAction, RELEASE_TITLE, releaseTitle } from './myReservationModel';

// 14:30 to 16:00 on Thursday 5 March 2026.
const begin = new Date(2026, 2, 5, 14, 30).getTime();
const end = new Date(2026, 2, 5, 16, 0).getTime();
const minute = 60_000;

const reservation = (state: number | null) =>
  BaseReservation.fromJson({ id: '1', name: 'AFM', begin: '2026-03-05 14:30:00', end: '2026-03-05 16:00:00', state });

afterEach(() => {
  jest.useRealTimers();
});

test.each([
  // when, stored state, now, button label (null: no button), what a press does, release title
  ['a minute before the begin', 0, begin - minute, 'Cancel', 'cancel', RELEASE_TITLE],
  ['at the begin', 0, begin, 'Release', 'release', RELEASE_TITLE],
  ['a minute before the end', 0, end - minute, 'Release', 'release', RELEASE_TITLE],
  ['at the end', 0, end, 'Release', 'release', MARK_TITLE],
  ['a minute after the end', 0, end + minute, 'Mark', 'release', MARK_TITLE],
  ['before the begin', 1, begin - minute, null, null, RELEASE_TITLE],
  ['after the end', 2, end + minute, null, null, MARK_TITLE],
  ['before the begin', 3, begin - minute, null, null, RELEASE_TITLE],
  ['after the end', 4, end + minute, null, null, MARK_TITLE],
  ['before the begin', null, begin - minute, null, 'cancel', RELEASE_TITLE],
])('%s, stored %p: button %p, a press does %p, release title %p', (_, state, now, label, press, title) => {
  jest.useFakeTimers({ now });
  const r = reservation(state);
  // The label counts only where offersAction allows a button, so the two are read together. A
  // stored null shows no button, yet actionAt takes null as booked and still answers 'cancel' a
  // minute before the begin.
  expect(offersAction(r) ? actionLabel(r) : null).toBe(label);
  expect(actionAt(r)).toBe(press);
  expect(releaseTitle(r)).toBe(title);
});
