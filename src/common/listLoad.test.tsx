/*
 * Exercises list loading at three levels: `readList` alone with tables of answers, `useListLoad`
 * through the small `Probe` component, and `ListPlaceholder` by what it draws. The hook tests
 * share one path: `options` builds the hook's settings around a fetch, fake timers are moved past
 * the first-load delay, and the text `Probe` draws is compared. Where the order of answers
 * matters, `answers` holds each fetch open until the test settles it by its call number. Console
 * warnings are silenced and counted, since a logged fault is part of the expected behaviour.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { type ListLoadOptions, ListPlaceholder, readList, useListLoad } from './listLoad';
import type { JsonMap, Outcome } from './requests';

type Answered = Outcome<{ data: unknown[] }>;
/**
 * Null becomes a refusal, any other body an accepted answer. The cast lets a test send a body that
 * the contract's type would not allow.
 */
const outcome = (answer: JsonMap | null) =>
  (answer === null ? { ok: false, refusal: { status: 404, detail: null } } : { ok: true, answer }) as Answered;

const DELAY_MS = 500;

// Reads a number, and throws on anything else as a record's reader does.
function readNumber(element: unknown): number {
  // The `TypeError` matters: the tests below expect that class both from `readList` and in the
  // log.
  if (typeof element !== 'number') throw new TypeError('not a number');
  return element;
}

/**
 * Zero is a number that `readNumber` would accept, so [0, 1, 0, 2] ends as [1, 2] only if the skip
 * is applied.
 */
const skipZero = (element: unknown) => element === 0;

describe('readList', () => {
  test.each<[string, JsonMap | null, number[]]>([
    ['no answer', null, []],
    ['an empty "data" list', { data: [] }, []],
    ['the elements, in the server\'s order', { data: [3, 1, 2] }, [3, 1, 2]],
    ['the left-out elements skipped', { data: [0, 1, 0, 2] }, [1, 2]],
  ])('%s', (_, answer, expected) => {
    // `readList` fills the caller's array instead of returning one, which is how elements read
    // before a throw survive.
    const into: number[] = [];
    readList(answer, readNumber, skipZero, into);
    expect(into).toEqual(expected);
  });

  test.each<[string, JsonMap, number[]]>([
    ['an answer without a "data" list', { data: 'none' }, []],
    ['an answer with no "data" key', { list: [1] }, []],
    ['an unreadable element, keeping those before it', { data: [1, 'two', 3] }, [1]],
  ])('%s throws', (_, answer, kept) => {
    // With [1, 'two', 3] the 1 is already in when 'two' throws, and 3 is never reached.
    const into: number[] = [];
    expect(() => readList(answer, readNumber, skipZero, into)).toThrow(TypeError);
    expect(into).toEqual(kept);
  });
});

/** A list that shows its state as texts, with a button that loads again. */
function Probe(options: ListLoadOptions<number>) {
  const { loading, items, load } = useListLoad(options);
  return (
    <View>
      <Text>{loading ? 'loading' : `items: ${items.join(',')}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => void load()}>
        <Text>Again</Text>
      </Pressable>
    </View>
  );
}

/** A server call answered by the test, one answer per call. */
function answers() {
  // Resolvers stand in call order, so `answer(1, …)` may come before `answer(0, …)`. A call must
  // have been made before it is answered, or there is no resolver at its index.
  const pending: ((answer: Answered) => void)[] = [];
  const fetch = jest.fn(() => new Promise<Answered>((resolve) => pending.push(resolve)));
  return { fetch, answer: (call: number, answer: JsonMap | null) => act(async () => pending[call](outcome(answer))) };
}

/**
 * `more` is spread last, so a test can override any default.
 */
const options = (fetch: () => Promise<Answered>, more: Partial<ListLoadOptions<number>> = {}) => ({
  fetch,
  read: readNumber,
  what: 'numbers',
  firstLoadDelayMs: DELAY_MS,
  ...more,
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the first load starts after the delay, and the view loads until it has ended', async () => {
  const { fetch, answer } = answers();
  await render(<Probe {...options(fetch)} />);
  // One millisecond short of the delay, at 499, nothing may have been fetched; the next step
  // reaches 500 exactly.
  await act(() => jest.advanceTimersByTimeAsync(DELAY_MS - 1));
  expect(fetch).not.toHaveBeenCalled();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(fetch).toHaveBeenCalledTimes(1);
  expect(screen.getByText('loading')).toBeTruthy();
  await answer(0, { data: [1, 2] });
  expect(screen.getByText('items: 1,2')).toBeTruthy();
});

test('a view gone before the delay fetches nothing', async () => {
  const { fetch } = answers();
  const view = await render(<Probe {...options(fetch)} />);
  // Running the full delay after the unmount would fire a timer that was left behind.
  await view.unmount();
  await act(() => jest.advanceTimersByTimeAsync(DELAY_MS));
  expect(fetch).not.toHaveBeenCalled();
});

// The rejection is made inside the function, so it exists only once the hook calls fetch and can
// handle it. A refusal is an ordinary ending and logs nothing.
test.each<[string, () => Promise<Answered>, string, boolean]>([
  ['a refusal', async () => outcome(null), 'items: ', false],
  ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), 'items: ', true],
  ['an unreadable element', async () => outcome({ data: [4, null, 5] }), 'items: 4', true],
])('after %s the loading ends with what was read; only the log hears of a fault', async (_, fetch, shown, logged) => {
  await render(<Probe {...options(fetch)} />);
  await act(() => jest.advanceTimersByTimeAsync(DELAY_MS));
  expect(screen.getByText(shown)).toBeTruthy();
  expect(console.warn).toHaveBeenCalledTimes(logged ? 1 : 0);
  if (logged) expect(console.warn).toHaveBeenCalledWith('Could not load the numbers', expect.any(TypeError));
});

// Neither row expects 'loading': a reload leaves that flag false, and the option decides only
// whether the old items stay meanwhile.
test.each([
  [false, 'items: '],
  [true, 'items: 1'],
])('with keepWhileLoading %s a reload shows %j until its answer', async (keepWhileLoading, meanwhile) => {
  const { fetch, answer } = answers();
  await render(<Probe {...options(fetch, { keepWhileLoading })} />);
  await act(() => jest.advanceTimersByTimeAsync(DELAY_MS));
  await answer(0, { data: [1] });
  await fireEvent.press(screen.getByRole('button', { name: 'Again' }));
  expect(screen.getByText(meanwhile)).toBeTruthy();
  await answer(1, { data: [2] });
  expect(screen.getByText('items: 2')).toBeTruthy();
});

test('only the latest load fills the list, and onLoaded hears of that one only', async () => {
  const { fetch, answer } = answers();
  const onLoaded = jest.fn();
  await render(<Probe {...options(fetch, { onLoaded })} />);
  await act(() => jest.advanceTimersByTimeAsync(DELAY_MS));
  await fireEvent.press(screen.getByRole('button', { name: 'Again' }));
  // The second call is answered first; if the late first answer were taken, the text would turn to
  // 'items: 1'.
  await answer(1, { data: [2] });
  await answer(0, { data: [1] });
  expect(screen.getByText('items: 2')).toBeTruthy();
  // The nesting reads as one call, with one argument, the list [2].
  expect(onLoaded.mock.calls).toEqual([[[2]]]);
});

test('every load under a dialog closes it, also one that a later load has overtaken', async () => {
  const { fetch, answer } = answers();
  const close = jest.fn();
  // Runs the task at once with the shared `close`, so its count shows how many loads have ended,
  // including the one whose answer is dropped.
  const under = jest.fn((task: (close: () => void) => void) => task(close));
  await render(<Probe {...options(fetch, { under })} />);
  await act(() => jest.advanceTimersByTimeAsync(DELAY_MS));
  await fireEvent.press(screen.getByRole('button', { name: 'Again' }));
  expect(under).toHaveBeenCalledTimes(2);
  await answer(1, { data: [2] });
  expect(close).toHaveBeenCalledTimes(1);
  await answer(0, { data: [1] });
  expect(close).toHaveBeenCalledTimes(2);
  expect(screen.getByText('items: 2')).toBeTruthy();
});

test('the placeholder shows a named spinner while loading', async () => {
  await render(<ListPlaceholder loading loadingLabel="Loading things" emptyText="Nothing here." />);
  expect(screen.getByLabelText('Loading things')).toBeTruthy();
  // `queryBy…` gives null for a missing element, where `getBy…` would throw.
  expect(screen.queryByText('Nothing here.')).toBeNull();
});

test('the placeholder shows the empty text once loaded', async () => {
  await render(<ListPlaceholder loading={false} loadingLabel="Loading things" emptyText="Nothing here." />);
  expect(screen.getByText('Nothing here.')).toBeTruthy();
  expect(screen.queryByLabelText('Loading things')).toBeNull();
});
