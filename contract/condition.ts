// An instrument's condition, as the server stores it and sends it in `malfunction`.
export const Condition = {
  good: 0,
  /** A member reported a problem; the instrument can still be booked. */
  reported: 1,
  /** Out of service: only the administrator sets it, and a member's report does not undo it. */
  outOfService: 2,
} as const;
