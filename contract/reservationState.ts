// A reservation's state in words, as the member's app shows it and the console lists it. The server
// stores 0, 1 and 2; a stored 0 reads as 4 once its time has begun and as 3 once it has ended.

export const STATE_TEXTS = ['Booked', 'Ended', 'Cancelled', 'Ended & Unmarked', 'Executing'] as const;

export type StateText = (typeof STATE_TEXTS)[number];

/**
 * The state shown for a stored state at `now`. The times are anything that orders as time: moments
 * in ms on the phone, the stored "yyyy-MM-dd HH:mm:ss" texts on the server. A begin at `now` has
 * begun; an end at `now` has not yet passed.
 */
export function fullState<T extends number | string>(state: number, begin: T, end: T, now: T): number {
  if (state > 0) return state;
  if (begin > now) return state;
  if (end < now) return 3;
  return 4;
}

/** The words for a state; none for a state outside 0 to 4. */
export function stateText(state: number): StateText | null {
  return STATE_TEXTS[state] ?? null;
}

/** The words for a reservation at `now`, as the member's app shows them. */
export function stateTextAt<T extends number | string>(reservation: { state: number; begin: T; end: T }, now: T): StateText | null {
  return stateText(fullState(reservation.state, reservation.begin, reservation.end, now));
}
