/*
 * Drives the turn queue by hand and checks who holds the turn after each step. Each test takes its
 * places up front, records the grants in a growing list, and ends or gives way explicitly. Before
 * checking that nobody else was let in, it lets the event loop run, since a wrong grant would
 * otherwise come too late to be seen.
 */
import { describe, expect, test } from '@jest/globals';

import { type Turn, Turns } from './turns';

/** The order in which the turns were granted, as it grows. */
function granting(turns: Turn[]): string[] {
  // Returned empty and filled later as the promises resolve; index 0 is written as "a", index 1 as
  // "b".
  const order: string[] = [];
  turns.forEach((turn, i) => void turn.granted.then(() => order.push(String.fromCharCode(97 + i))));
  return order;
}

/** Lets the event loop go round a few times: long enough for any turn that is due to begin. */
const loopRounds = async (rounds = 5) => {
  // Grants are made from setImmediate, so a turn that was wrongly due would show up within these
  // rounds.
  for (let i = 0; i < rounds; i++) await new Promise((next) => setImmediate(next));
};

describe('turns', () => {
  test('are granted one at a time, in the order taken', async () => {
    const turns = new Turns();
    const [a, b, c] = [turns.take(), turns.take(), turns.take()];
    const order = granting([a, b, c]);
    await a.granted;
    await loopRounds();
    expect(order).toEqual(['a']);
    a.end();
    await b.granted;
    await loopRounds();
    expect(order).toEqual(['a', 'b']);
    b.end();
    await c.granted;
    expect(order).toEqual(['a', 'b', 'c']);
    c.end();
  });

  test('a holder that gives way goes after those already waiting, then holds again', async () => {
    const turns = new Turns();
    const [a, b, c] = [turns.take(), turns.take(), turns.take()];
    const order = granting([a, b, c]);
    await a.granted;
    // Not awaited here: it resolves only after b and c have ended, which happens further down, so
    // awaiting it now would hang the test.
    const again = a.giveWay().then(() => order.push('a again'));
    await b.granted;
    await loopRounds();
    expect(order).toEqual(['a', 'b']);
    b.end();
    await c.granted;
    c.end();
    await again;
    expect(order).toEqual(['a', 'b', 'c', 'a again']);
    a.end();
    // Once ended, there is nothing to give.
    await a.giveWay();
  });

  test('while its work waits outside, the next holds the turn; the work goes on once that turn ended', async () => {
    const turns = new Turns();
    const [a, b] = [turns.take(), turns.take()];
    const order = granting([a, b]);
    await a.granted;
    // `outside` calls its work at once, before its first await, so `answer` is already set when it
    // is used below.
    let answer!: (rows: string) => void;
    const rows = a.outside(() => new Promise<string>((resolve) => (answer = resolve))).then((got) => (order.push('a again'), got));
    await b.granted;
    // The work is finished while b holds the turn: a queues up again, and its result is held back
    // until b ends.
    answer('rows');
    await loopRounds();
    expect(order).toEqual(['a', 'b']);
    b.end();
    expect(await rows).toBe('rows');
    expect(order).toEqual(['a', 'b', 'a again']);
    a.end();
  });

  test('a place given up before its turn is passed over, and ending twice changes nothing', async () => {
    const turns = new Turns();
    const [a, b, c, d] = [turns.take(), turns.take(), turns.take(), turns.take()];
    const order = granting([a, b, c, d]);
    await a.granted;
    b.end();
    // Its caller is let go at once, though it never held the turn.
    await b.granted;
    a.end();
    // The state is already "ended", so this second call releases nothing.
    a.end();
    await c.granted;
    await loopRounds();
    // "b" is listed because its promise resolved when it gave up its place, not because it held
    // the turn.
    expect(order).toEqual(['a', 'b', 'c']);
    // c holds the turn now. Were this late call to release it, d could begin beside c.
    b.end();
    c.end();
    await d.granted;
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    d.end();
  });
});
