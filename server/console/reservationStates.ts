// A reservation's state in the words the member app shows: a stored booking reads as "Executing"
// or "Ended & Unmarked" once its time has come.
import { ReservationState } from '../store';

export const STATE_WORDS = ['Booked', 'Ended', 'Cancelled', 'Ended & Unmarked', 'Executing'] as const;

export type StateWords = (typeof STATE_WORDS)[number];

/** The shown state; times are wire times "yyyy-MM-dd HH:mm:ss", which sort like time. */
export function stateWords(state: number, begin: string, end: string, now: string): StateWords {
  if (state !== ReservationState.booked) return STATE_WORDS[state] ?? 'Ended';
  if (begin > now) return 'Booked';
  return end < now ? 'Ended & Unmarked' : 'Executing';
}
