/*
 * Checks that withReason puts the server's detail on a second line only when a refusal carries
 * one; a null detail, a null outcome and a success all leave the bare message.
 */
import type { Outcome } from './requests';
import { withReason } from './refusalText';

const refused = (status: number, detail: string | null): Outcome => ({ ok: false, refusal: { status, detail } });

test.each<[string, Outcome | null, string]>([
  ['a refusal with a reason', refused(409, 'The time is already taken.'), 'Failed.\nThe time is already taken.'],
  ['a refusal without one', refused(502, null), 'Failed.'],
  ['no usable answer', refused(0, null), 'Failed.'],
  ['no outcome at all', null, 'Failed.'],
  ['a success', { ok: true, answer: {} }, 'Failed.'],
])('%s', (_, outcome, shown) => {
  expect(withReason('Failed.', outcome)).toBe(shown);
});
