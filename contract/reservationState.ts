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
