/*
 * Drives a ScrollFollower under fake timers with two simulated lists. Each move it orders is
 * recorded and reported straight back, so a follower that answered its own moves would show up as
 * extra entries.
 */
import { ScrollFollower, type Side } from './scrollFollower';

// Two lists that report every move back, as scroll views do.
function pair() {
  const moves: [Side, number][] = [];
  const follower: ScrollFollower = new ScrollFollower((side, offset) => {
    moves.push([side, offset]);
    follower.onScroll(side, offset);
  }, 100);
  return { follower, moves };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each<[Side, Side]>([
  [0, 1],
  [1, 0],
])('list %i moved: list %i follows 100 ms later, and nothing moves back', (moved, other) => {
  const { follower, moves } = pair();
  follower.onScroll(moved, 120);
  jest.advanceTimersByTime(99);
  expect(moves).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(moves).toEqual([[other, 120]]);
  jest.advanceTimersByTime(1000);
  expect(moves).toEqual([[other, 120]]);
});

test('a drag is followed to where the list is when each lag ends', () => {
  const { follower, moves } = pair();
  // The reports come at 0, 30 and 60 ms, so their lags end at 100, 130 and 160 ms. By 100 ms the
  // dragged list is already at 90, and the other goes there directly.
  [10, 40, 90].forEach((x) => {
    follower.onScroll(0, x);
    jest.advanceTimersByTime(30);
  });
  jest.advanceTimersByTime(100);
  // The follower never pulls the dragged list back to an older place.
  expect(moves.every(([side]) => side === 1)).toBe(true);
  expect(moves.at(-1)).toEqual([1, 90]);
});

test('a list already at the offset is not moved', () => {
  const { follower, moves } = pair();
  // The offsets differ by 0.4, less than the one pixel that counts as a move, so neither timer
  // moves a list.
  follower.onScroll(1, 60.4);
  follower.onScroll(0, 60);
  jest.advanceTimersByTime(200);
  expect(moves).toEqual([]);
});

test('released, it moves nothing more', () => {
  const { follower, moves } = pair();
  follower.onScroll(0, 300);
  follower.release();
  jest.advanceTimersByTime(200);
  expect(moves).toEqual([]);
});
