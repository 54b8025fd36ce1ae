// What a member's own reservation offers, read from its stored state and the clock.
import { type Transition, releaseOrMark, transitionAt } from '../../../contract/reservationRules';
import { ReservationState, ShownState } from '../../../contract/reservationState';

import type { BaseReservation } from './models/reservation';

export const RELEASE_TITLE = 'Release the instrument';
export const MARK_TITLE = 'Mark status';

/** Only a stored booking offers an action; ended and cancelled ones are done with. */
export function offersAction(reservation: BaseReservation): boolean {
  return reservation.state === ReservationState.booked;
}

/** The action button's label, from the state the reservation shows now. */
export function actionLabel(reservation: BaseReservation): string {
  const state = reservation.fullState;
  if (state <= ReservationState.booked) return 'Cancel';
  if (state === ShownState.endedUnmarked) return 'Mark';
  return 'Release';
}

export type Action = Transition;

/**
 * What pressing the button does at `now`: decided again from the clock, so a "Cancel"
 * pressed once the reservation has begun releases it. Null when the reservation is done with.
 */
export function actionAt(reservation: BaseReservation, now = Date.now()): Action | null {
  return transitionAt({ state: reservation.state ?? ReservationState.booked, begin: reservation.begin.getTime() }, now);
}

/** The release screen's title: releasing while the reservation runs, marking after it. */
export function releaseTitle(reservation: BaseReservation, now = Date.now()): string {
  return releaseOrMark({ end: reservation.end.getTime() }, now) === 'release' ? RELEASE_TITLE : MARK_TITLE;
}
