// A reservation's state, as the server stores it and sends it in `state`.
export const ReservationState = {
  /** Booked: it may still be cancelled before it begins, or released once it has. */
  booked: 0,
  /** Released or marked after its time: done with. */
  ended: 1,
  /** Cancelled: its time is free again for anyone. */
  cancelled: 2,
} as const;

/**
 * What the app shows: a booked reservation reads as running from its begin, and as ended but
 * unmarked after its end, until the member releases or marks it.
 */
export const ShownState = { ...ReservationState, endedUnmarked: 3, executing: 4 } as const;

// The state in words, as the member's app shows it and the console lists it.
export const STATE_TEXTS = ['Booked', 'Ended', 'Cancelled', 'Ended & Unmarked', 'Executing'] as const;

export type StateText = (typeof STATE_TEXTS)[number];

/**
 * The state shown for a stored state at `now`. The times are anything that orders as time: moments
 * in ms on the phone, the stored "yyyy-MM-dd HH:mm:ss" texts on the server. A begin at `now` has
 * begun; an end at `now` has not yet passed.
 */
export function fullState<T extends number | string>(state: number, begin: T, end: T, now: T): number {
  if (state > ReservationState.booked) return state;
  if (begin > now) return state;
  if (end < now) return ShownState.endedUnmarked;
  return ShownState.executing;
}

/** The words for a state; none for a state outside 0 to 4. */
export function stateText(state: number): StateText | null {
  return STATE_TEXTS[state] ?? null;
}

/** The words for a reservation at `now`, as the member's app shows them. */
export function stateTextAt<T extends number | string>(reservation: { state: number; begin: T; end: T }, now: T): StateText | null {
  return stateText(fullState(reservation.state, reservation.begin, reservation.end, now));
}
