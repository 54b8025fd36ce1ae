/*
 * Checks the delayed saves on Jest's fake clock, so that a delay passes only when a test advances
 * it. A fresh `saves` and an empty `sent` are made before each test. The tests start saves under
 * instrument keys, step the clock to just before and then onto the moment a save is due, and
 * compare what ran. For saves that take time, promises ended by hand stand in for requests, and
 * `ended` tells whether `settled` has let go yet.
 */
import { DelayedSaves } from './delayedSaves';

/**
 * The steps of 300, 500, 700 and 799 ms below are counted against this value, so changing it alone
 * breaks those tests.
 */
const DELAY = 800;

let saves: DelayedSaves;
let sent: string[];

/** A save that notes its text when it runs. */
const saving = (text: string) => () => void sent.push(text);

/** A promise and the functions that end it, for a save under way. */
function underWay() {
  // A promise's executor runs synchronously, so both functions are set before the return; `!`
  // tells the compiler so.
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Whether `promise` has ended by now, once the microtasks have run. */
async function ended(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 moves no time, but lets the promise callbacks already queued run before `done`
  // is read.
  await jest.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  jest.useFakeTimers();
  saves = new DelayedSaves(DELAY);
  sent = [];
});

afterEach(() => jest.useRealTimers());

// Each row gives the times of the changes in ms, when the last save is due, and the texts sent by
// then. With changes at 0, 100 and 250 the last one counts: 250 + 800 = 1050. With 0 and 900 the
// first save has already run at 800, and the second follows at 1700.
test.each([
  ['one change', [0], 800, ['t0']],
  ['three quick changes: only the last, a delay after it', [0, 100, 250], 1050, ['t250']],
  ['changes further apart than the delay: each', [0, 900], 1700, ['t0', 't900']],
])('%s', async (_, changesAt, lastSaveAt, expected) => {
  let clock = 0;
  for (const at of changesAt) {
    await jest.advanceTimersByTimeAsync(at - clock);
    clock = at;
    saves.restart('XRD', saving(`t${at}`));
  }
  // Stops 1 ms short of the last save: for the second row 1050 - 250 - 1 = 799. Only the earlier
  // saves may have run by then.
  await jest.advanceTimersByTimeAsync(lastSaveAt - clock - 1);
  expect(sent).toEqual(expected.slice(0, -1));
  await jest.advanceTimersByTimeAsync(1);
  expect(sent).toEqual(expected);
  // A long wait afterwards shows that no replaced timer is still alive and that none repeats.
  await jest.advanceTimersByTimeAsync(10 * DELAY);
  expect(sent).toEqual(expected);
});

test('each key has its own pending save', async () => {
  saves.restart('XRD', saving('xrd'));
  await jest.advanceTimersByTimeAsync(500);
  saves.restart('SEM', saving('sem'));
  // Now at 800 ms: the first key's delay is over, while the second, started at 500, is due at
  // 1300.
  await jest.advanceTimersByTimeAsync(300);
  expect(sent).toEqual(['xrd']);
  await jest.advanceTimersByTimeAsync(500);
  expect(sent).toEqual(['xrd', 'sem']);
});

test('settled is at once when nothing waits or runs', async () => {
  expect(saves.busy('XRD')).toBe(false);
  expect(await ended(saves.settled('XRD'))).toBe(true);
});

test('settled waits for the delay, through a restart, and then for the save under way', async () => {
  const put = underWay();
  saves.restart('XRD', saving('first'));
  // Asked for before the restart, so this one promise has to outlast the replaced timer.
  const settled = saves.settled('XRD');
  await jest.advanceTimersByTimeAsync(700);
  // The save calls `track` before it returns, so the key passes from waiting to running with no
  // idle moment between; otherwise `settled` would resolve when the delay ends.
  saves.restart('XRD', () => void saves.track('XRD', put.promise));
  // The restart at 700 moved the save to 1500; this reaches 1499.
  await jest.advanceTimersByTimeAsync(799);
  expect(await ended(settled)).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(saves.busy('XRD')).toBe(true);
  expect(await ended(settled)).toBe(false);
  put.resolve(null);
  expect(await ended(settled)).toBe(true);
  expect(saves.busy('XRD')).toBe(false);
});

test.each([
  ['answered', (put: ReturnType<typeof underWay>) => put.resolve({})],
  ['failed', (put: ReturnType<typeof underWay>) => put.reject(new Error('offline'))],
])('settled waits for every save under way, ended %s', async (_, end) => {
  const first = underWay();
  const second = underWay();
  void saves.track('XRD', first.promise);
  saves.track('XRD', second.promise).catch(() => {});
  first.promise.catch(() => {});
  const settled = saves.settled('XRD');
  // The count of running saves falls from 2 to 1, so the key is still busy and the waiter stays.
  end(first);
  expect(await ended(settled)).toBe(false);
  end(second);
  expect(await ended(settled)).toBe(true);
});

test('flush runs every pending save at once, told that the app is leaving, and each only once', async () => {
  const ran: [string, boolean][] = [];
  saves.restart('XRD', (leaving) => void ran.push(['xrd', leaving]));
  saves.restart('SEM', (leaving) => void ran.push(['sem', leaving]));
  await jest.advanceTimersByTimeAsync(300);
  saves.flush();
  expect(ran).toEqual([
    ['xrd', true],
    ['sem', true],
  ]);
  expect(saves.busy('XRD')).toBe(false);
  saves.flush();
  // The flushed timers were due at 800 ms; passing that moment shows they were cancelled, not just
  // run early.
  await jest.advanceTimersByTimeAsync(10 * DELAY);
  expect(ran).toHaveLength(2);
  // A flush does not close the object: a later save waits its delay as usual and gets `leaving`
  // false.
  saves.restart('XRD', (leaving) => void ran.push(['xrd', leaving]));
  await jest.advanceTimersByTimeAsync(DELAY);
  expect(ran.at(-1)).toEqual(['xrd', false]);
});

test('saves in turn each start once the one before has ended, however it ended', async () => {
  const first = underWay();
  const second = underWay();
  const started: string[] = [];
  const one = saves.inTurn('XRD', () => {
    started.push('first');
    return first.promise;
  });
  const two = saves.inTurn('XRD', () => {
    started.push('second');
    return second.promise;
  });
  const three = saves.inTurn('XRD', async () => void started.push('third'));
  one.catch(() => {});
  const other = saves.inTurn('SEM', async () => void started.push('other key'));
  // Even the first save in a chain starts from a promise callback, so nothing has started until
  // this runs.
  await jest.advanceTimersByTimeAsync(0);
  expect(started).toEqual(['first', 'other key']);
  const settled = saves.settled('XRD');
  first.reject(new Error('offline'));
  await jest.advanceTimersByTimeAsync(0);
  expect(started).toEqual(['first', 'other key', 'second']);
  // Saves still queued for their turn count as under way from the moment they are given, so
  // `settled` also covers the third.
  expect(await ended(settled)).toBe(false);
  second.resolve('saved');
  await expect(two).resolves.toBe('saved');
  await Promise.all([three, other]);
  expect(started).toEqual(['first', 'other key', 'second', 'third']);
  expect(await ended(settled)).toBe(true);
});
