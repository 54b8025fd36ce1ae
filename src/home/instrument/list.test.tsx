/*
 * Renders the home page against a test lab server and checks what the instrument list shows for
 * members with no, one and four instruments. Rows are found by their accessible name, then checked
 * for background, condition mark, problem text and separators. The last group points `G.baseUrl`
 * at a second server with a fixed answer, to see how a list with a bad element is read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { G } from '../../common/global';
import { renderPage } from '../../test/testing';
import { startTestServer, type TestServer as FixtureServer } from '../../test/testServer';
import { signOut, TestLab } from '../../test/testLab';

import { EMPTY_TEXT } from './list';

// The reservation table is a screen of its own; here it only shows what it was given.
jest.mock('./table', () => {
  // Jest lifts this mock above the imports, so the factory has to load what it needs itself.
  const { Text } = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  const { usePageArgs } = jest.requireActual<typeof import('../../common/navigation')>('../../common/navigation');
  return {
    TablePage: function TablePage() {
      const instrument = usePageArgs('TablePage');
      return <Text>{`Table of ${instrument.name} (${instrument.code})`}</Text>;
    },
  };
});

/**
 * The mark colours expected for malfunction 0, 1 and 2; they repeat the values in the list view
 * and must change with them.
 */
const GREEN = '#4CAF50';
const YELLOW = '#FFEB3B';
const PINK = '#E91E63';

let lab: TestLab;

// The four instruments cover each condition. The first has a problem text although it is in good
// condition, and the last is reported without a text, so both cases of a missing problem line
// occur.
beforeAll(async () => {
  lab = await TestLab.start([
    { code: 'AFM', name: 'Atomic force microscope', malfunction: 0, problem: 'Tip was replaced last week' },
    { code: 'BET', name: 'BET surface analyser', malfunction: 1, problem: 'Degas station slow' },
    { code: 'CVD', name: 'CVD furnace', malfunction: 2, problem: 'Heater broken' },
    { code: 'DLS', name: 'DLS particle sizer', malfunction: 1 },
  ]);
  await lab.addMember('nobody@lab.test', []);
  await lab.addMember('single@lab.test', ['AFM']);
  await lab.addMember('all@lab.test', ['AFM', 'BET', 'CVD', 'DLS']);
}, 90_000);

afterAll(() => lab.stop());

// Real timers are restored here too, in case a test fails while the fake ones are on.
afterEach(() => {
  signOut();
  jest.useRealTimers();
});

/**
 * Matches only the start of the accessible name, leaving room for other text of the row after the
 * title.
 */
function rowOf(name: string) {
  return screen.getByRole('button', { name: new RegExp(`^${name}`) });
}

test('a member without instruments sees the spinner, then the empty text', async () => {
  await lab.signIn('nobody@lab.test');
  // The load's timer waits until the spinner has been seen: a quick answer would hide it first.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await renderPage('HomePage');
  expect(screen.getByLabelText('Loading instruments')).toBeOnTheScreen();
  // Fires the view's 0 ms timer, which starts the load; until then the spinner cannot go away.
  await act(() => jest.advanceTimersByTimeAsync(0));
  jest.useRealTimers();
  expect(await screen.findByText(EMPTY_TEXT)).toBeOnTheScreen();
  expect(screen.queryByLabelText('Loading instruments')).not.toBeOnTheScreen();
});

test('a single instrument is one white row without a separator', async () => {
  await lab.signIn('single@lab.test');
  await renderPage('HomePage');
  await screen.findByText('Atomic force microscope');
  // The first row has index 0, and even rows are white.
  expect(rowOf('Atomic force microscope')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  expect(screen.queryAllByTestId('row-separator')).toHaveLength(0);
});

describe('with all four instruments', () => {
  beforeEach(async () => {
    await lab.signIn('all@lab.test');
    await renderPage('HomePage');
    await screen.findByText('Atomic force microscope');
  });

  // Backgrounds follow the row's position, not its condition: indexes 0 and 2 are white, 1 and 3
  // grey. A null problem means that the row's problem line is not checked here.
  test.each([
    ['Atomic force microscope', null, 'In good condition', GREEN, '#FFFFFF'],
    ['BET surface analyser', 'Degas station slow', 'Problem reported', YELLOW, '#EEEEEE'],
    ['CVD furnace', 'Heater broken', 'Out of service', PINK, '#FFFFFF'],
    ['DLS particle sizer', null, 'Problem reported', YELLOW, '#EEEEEE'],
  ])('%s: problem line %p, %s in %s, background %s', (name, problem, mark, colour, background) => {
    const row = rowOf(name);
    expect(row).toHaveStyle({ backgroundColor: background });
    const icon = within(row).getByRole('image', { name: mark });
    // The icon is looked up as any non-empty text inside the mark, hidden elements included,
    // because only its colour matters here.
    expect(within(icon).getByText(/./, { includeHiddenElements: true })).toHaveStyle({ color: colour });
    if (problem) expect(within(row).getByText(problem)).toBeOnTheScreen();
  });

  test('a problem text is not shown for an instrument in good condition', () => {
    expect(screen.queryByText('Tip was replaced last week')).not.toBeOnTheScreen();
  });

  test('a separator lies between each two rows, none under the last', () => {
    // Four rows have three gaps.
    expect(screen.getAllByTestId('row-separator')).toHaveLength(3);
  });

  test('a tap opens the reservation table of that instrument', async () => {
    await fireEvent.press(screen.getByText('CVD furnace'));
    // The name and code come from the page's arguments, so this also shows that the pressed row's
    // own instrument was handed over.
    expect(await screen.findByText('Table of CVD furnace (CVD)')).toBeOnTheScreen();
  });
});

// Nobody is signed in, so the load brings no instruments; the spinner still has to give way to the
// empty text.
test('a refused answer shows the empty text', async () => {
  signOut();
  await renderPage('HomePage');
  expect(await screen.findByText(EMPTY_TEXT)).toBeOnTheScreen();
});

describe('against a server that sends an unreadable instrument', () => {
  let fixture: FixtureServer;
  let realBaseUrl: string;

  beforeAll(async () => {
    const good = (n: number) => ({ id: `${n}`, code: `I${n}`, name: `Instrument ${n}`, malfunction: 0 });
    // The third element has a number for its name; the fourth is well formed, which shows whether
    // reading goes on after a bad one.
    const body = JSON.stringify({ data: [good(1), good(2), { ...good(3), name: 42 }, good(4)] });
    fixture = await startTestServer();
    fixture.reply = () => ({ headers: { 'Content-Type': 'application/json' }, body });
    // The base address is shared by the whole app, so the lab's is kept and put back after the
    // group.
    realBaseUrl = G.baseUrl;
    G.baseUrl = fixture.baseUrl;
  });

  afterAll(async () => {
    G.baseUrl = realBaseUrl;
    await fixture.close();
  });

  test('reading stops at it: the instruments before it are shown, no message', async () => {
    // The failed load is logged as a warning; the spy keeps it out of the test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderPage('HomePage');
    expect(await screen.findByText('Instrument 2')).toBeOnTheScreen();
    expect(screen.getByText('Instrument 1')).toBeOnTheScreen();
    expect(screen.queryByText('Instrument 3')).not.toBeOnTheScreen();
    // Elements are read in order and the first error ends the loop, so the fourth is missing too,
    // while the two read before it are kept.
    expect(screen.queryByText('Instrument 4')).not.toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_TEXT)).not.toBeOnTheScreen();
    warn.mockRestore();
  });
});
