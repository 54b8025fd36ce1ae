/*
 * Renders the whiteboard page and drives it as a member would, against a server that `TestLab`
 * starts, to pin down when the page loads, saves, refuses and shows messages. What the app sends
 * is read from a spy on `fetch`, and what the server answered from lines counted in its output.
 * Two clocks run side by side: the screen's timers are faked and moved by `advance`, while the
 * network keeps real time and is awaited by `until`. A test usually seeds the server's text, fakes
 * the timers and then opens the page, in that order. The last group points `G.baseUrl` at a second
 * server with canned replies, for answers the first would not give.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { WHITEBOARD_BYTES, utf8Length } from '../../../contract/whiteboard';
import { getWhiteboard, saveWhiteboard } from '../../common/api';
import { G } from '../../common/global';
import { renderPage } from '../../test/testing';
import { type Received, type Reply, startTestServer, type TestServer as FixtureServer } from '../../test/testServer';
import { renderHome, TestLab } from '../../test/testLab';

import { Instrument } from './models/instrument';
import { LOADING_TEXT } from './table';
import {
  AUTO_SAVE_DELAY_MS,
  CHANGED_MESSAGE,
  FULL_MESSAGE,
  HINT,
  NETWORK_ERROR_MESSAGE as NETWORK_ERROR,
  REFUSED_MESSAGE,
  SAVE_FAILED_MESSAGE,
  SAVED_MESSAGE,
} from './whiteboard';

// The app leaving the foreground, as the device would tell it.
const mockForeground = { leave: () => {} };
// Jest hoists this call above the imports and lets the factory use an outer variable because its
// name starts with `mock`. The latest listener replaces any earlier one, and the returned
// unsubscribe does nothing, so a listener stays callable after its screen has gone.
jest.mock('../../common/foreground', () => ({
  onLeavingForeground: (listener: () => void) => {
    mockForeground.leave = listener;
    return () => {};
  },
}));

const WRITER = 'writer@lab.test';
const OTHER = 'other@lab.test';

// Taken before any test fakes the timers: the network runs on the real clock.
const realSetTimeout = global.setTimeout;

/**
 * One server serves the whole file, so texts and output lines of earlier tests are still there.
 * That is why tests seed the text they need and compare counts with a number taken beforehand, not
 * with zero.
 */
let lab: TestLab;

/**
 * The id equals the code, so the `/instrument/<code>` addresses that the helpers below match hold
 * whichever of the two the app puts there.
 */
const instrument = (code: string, name: string) =>
  Instrument.fromJson({ id: code, code, name, maxDay: 7, maxHour: 4, malfunction: 0, problem: '' });
const XRD = instrument('XRD', 'X-ray diffractometer');
const SEM = instrument('SEM', 'Scanning electron microscope');
const DSC = instrument('DSC', 'Differential scanning calorimeter');

/**
 * Finds the editor by its hint, so it fails after a load that went wrong: there the placeholder is
 * the reason instead, and the tests look for that.
 */
const editor = () => screen.getByPlaceholderText(HINT);
const type = (text: string) => fireEvent.changeText(editor(), text);
const tab = (label: string) => screen.getByRole('tab', { name: label });
const saveButton = () => screen.getByRole('button', { name: 'Save' });

/**
 * Reads the `fetch` spy, so a save counts from the moment it is sent, before any answer.
 * `savesLanded` and `savesRefused` tell how the server took it.
 */
const putsOf = (code: string) =>
  jest.mocked(fetch).mock.calls.filter(([url, init]) => init?.method === 'PUT' && String(url).endsWith(`/instrument/${code}`));

/** The whiteboard texts the app has sent for `code` so far, in order. */
function sentSaves(code: string): string[] {
  return putsOf(code).map(([, init]) => (JSON.parse(String(init?.body)) as { whiteBoard: string }).whiteBoard);
}

/** The versions those saves named (If-Match), undefined for none. */
function sentVersions(code: string): (string | undefined)[] {
  // Relies on the headers being a plain object with the key spelled exactly `If-Match`; a
  // `Headers` instance would give undefined here.
  return putsOf(code).map(([, init]) => (init?.headers as Record<string, string>)['If-Match']);
}

/**
 * Counts over the server's whole output, so a number can only grow: take it before the action and
 * expect that number plus one afterwards.
 */
function serverLines(pattern: string): number {
  return lab.server.output().split('\n').filter((line) => line.includes(pattern)).length;
}
/**
 * The closing space ends the path, so a request for something below the instrument, such as
 * `/XRD/booking/`, is not counted. No status is named, so a load counts however it was answered.
 */
const loadsOf = (code: string) => serverLines(`GET /api/member/instrument/${code} `);
const savesLanded = (code: string) => serverLines(`PUT /api/member/instrument/${code} 201`);
const savesRefused = (code: string) => serverLines(`PUT /api/member/instrument/${code} 412`);

/**
 * Asks the server itself, as whoever is signed in, to tell a text that was stored from one that
 * was merely sent. A missing answer gives undefined, which fails the comparison, and `until` then
 * asks again.
 */
async function serverText(code: string): Promise<unknown> {
  return (await getWhiteboard(code))?.answer.whiteBoard;
}

async function serverVersion(code: string): Promise<unknown> {
  return (await getWhiteboard(code))?.version;
}

/** What the server holds before the screen opens; this save is not one of the screen's. */
async function seed(code: string, text: string) {
  // A refused seed stops the test here, where the cause is plain, and not later at an unrelated
  // expectation.
  if ((await saveWhiteboard(code, text)).outcome !== 'saved') throw new Error('the seed text was refused');
  // Forgets the recorded calls but keeps the spy, so `sentSaves` starts from an empty list. The
  // spy must already exist, which the outer `beforeEach` sees to.
  jest.mocked(fetch).mockClear();
}

/** Another member saves `text` meanwhile; the version it made. */
async function otherMemberSaves(code: string, text: string) {
  // Signing in changes the member for the whole app, the open screen included, so no save of the
  // screen should be due while this runs.
  await lab.signIn(OTHER);
  const saved = await saveWhiteboard(code, text);
  // Signs the writer back in before the outcome is checked, so the screen's own saves go out under
  // the right member again.
  await lab.signIn(WRITER);
  if (saved.outcome !== 'saved') throw new Error("the other member's text was refused");
  // This drops the screen's earlier saves from the record as well: check `sentSaves` and
  // `sentVersions` before calling this helper, or count from here on.
  jest.mocked(fetch).mockClear();
  return saved.version;
}

/**
 * Waits on the real clock, which the network uses, until `check` passes; `tick` moves
 * the screen's (fake) clock on by that much meanwhile, for animations to end.
 */
async function until(check: () => unknown, tick = 0, timeoutMs = 10_000) {
  // The loop has no condition of its own and ends by returning or throwing. `waited` adds up the
  // 10 ms pauses, not the time the checks take: with the default limit there are up to 1000 pauses
  // and 1001 checks.
  for (let waited = 0; ; waited += 10) {
    try {
      await check();
      return;
    } catch (error) {
      // Rethrows the last check's own error, so a timeout reports the expectation that failed.
      if (waited >= timeoutMs) throw error;
    }
    // Answers that arrive during the pause change the screen's state, and `act` lets React apply
    // those changes before the next check.
    await act(async () => {
      // The global `setTimeout` may be faked by now and would not fire unless the screen's clock
      // were moved.
      await new Promise((resolve) => realSetTimeout(resolve, 10));
      // With a tick of 0 the screen's clock stands still however long the network takes, so
      // waiting brings no pending save closer to its time.
      if (tick > 0) await jest.advanceTimersByTimeAsync(tick);
    });
  }
}

/**
 * The async variant lets promises settle between timers, so work that a timer starts can go on.
 * `advance(0)` runs what is due at once.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Until the load's dialog has gone; no save may be pending, as the screen's clock moves. */
const loaded = () => until(() => expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen(), 50);

async function openWhiteboard(which: Instrument) {
  await renderPage('WhiteBoardPage', which);
  // The load begins a turn after opening. Without this step no dialog would be up yet, and
  // `loaded` would pass before the load had started.
  await advance(0);
  await loaded();
}

// The long limit covers starting the server and creating both members, who get the same three
// instruments so that either can change the other's text.
beforeAll(async () => {
  lab = await TestLab.start([
    { code: 'XRD', name: 'X-ray diffractometer' },
    { code: 'SEM', name: 'Scanning electron microscope' },
    { code: 'DSC', name: 'Differential scanning calorimeter' },
  ]);
  await lab.addMember(WRITER, ['XRD', 'SEM', 'DSC']);
  await lab.addMember(OTHER, ['XRD', 'SEM', 'DSC']);
}, 90_000);

afterAll(() => lab.stop());

beforeEach(async () => {
  await lab.signIn(WRITER);
  // Spied on after signing in, so those requests are not recorded. The spy calls through, and
  // requests still reach the network.
  jest.spyOn(global, 'fetch');
});

// Real timers come back so that the next test's sign-in and seeding run in real time, and
// restoring `fetch` lets its spy start afresh.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Node's network code and promise handling lean on these three. Were they faked too, an answer
 * could not get through until the screen's clock was moved.
 */
const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('loading', () => {
  test('an empty whiteboard loads a turn after opening, under the dialog, and shows the hint', async () => {
    await seed('XRD', '');
    fakeTimers();
    const before = loadsOf('XRD');
    await renderPage('WhiteBoardPage', XRD);
    expect(screen.getByRole('header', { name: 'X-ray diffractometer' })).toBeOnTheScreen();
    // Checked before the first turn has run: the page is drawn first and the dialog comes with the
    // load.
    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
    await advance(0);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await loaded();
    expect(loadsOf('XRD')).toBe(before + 1);
    expect(editor()).toHaveDisplayValue('');
    expect(tab('WHITE BOARD')).toBeSelected();
    expect(screen.queryByText(NETWORK_ERROR)).not.toBeOnTheScreen();
  });

  test('the text the server holds fills the editor, and that starts no save', async () => {
    // Leading and trailing blanks and an empty line, so that trimming anywhere on the way from
    // server to editor would show.
    const text = '  Sample holders are in the top drawer.\n\nLog every run.  ';
    await seed('SEM', text);
    fakeTimers();
    await openWhiteboard(SEM);
    expect(editor()).toHaveDisplayValue(text);
    // Filling the editor must not count as a change by the member. Five delays are ample for a
    // save started that way to go out.
    await advance(5 * AUTO_SAVE_DELAY_MS);
    expect(sentSaves('SEM')).toEqual([]);
  });

  test('"WHITE BOARD" on the whiteboard itself does nothing', async () => {
    await seed('XRD', 'stays');
    await openWhiteboard(XRD);
    const loads = loadsOf('XRD');
    await fireEvent.press(tab('WHITE BOARD'));
    expect(editor()).toHaveDisplayValue('stays');
    expect(loadsOf('XRD')).toBe(loads);
  });

  test('"RESERVATIONS" and back opens a new whiteboard that loads the text again', async () => {
    await seed('DSC', 'before');
    fakeTimers();
    await openWhiteboard(DSC);
    expect(editor()).toHaveDisplayValue('before');
    await lab.signIn(OTHER);
    // Seeding as the other member also clears the recorded calls, so the empty list expected at
    // the end covers everything after this point.
    await seed('DSC', 'written by another member');
    await lab.signIn(WRITER);
    const loads = loadsOf('DSC');

    await fireEvent.press(tab('RESERVATIONS'));
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
    expect(tab('RESERVATIONS')).toBeSelected();
    await fireEvent.press(tab('WHITE BOARD'));
    await advance(0);
    await loaded();
    expect(editor()).toHaveDisplayValue('written by another member');
    expect(loadsOf('DSC')).toBe(loads + 1);
    expect(sentSaves('DSC')).toEqual([]);
  });
});

describe('saving on a pause', () => {
  // Each test here starts from "Note", loaded and with nothing pending, so the first `type` is the
  // first change.
  beforeEach(async () => {
    await seed('XRD', 'Note');
    fakeTimers();
    await openWhiteboard(XRD);
  });

  // Each row gives the changes in order and the one text expected. In the last, the escape and
  // bell characters go while the printable `[2J` and the tab stay.
  test.each([
    ['three quick characters send one save with the full text', ['Note1', 'Note12', 'Note123'], 'Note123'],
    ['clearing the editor sends the empty text', ['Not', ''], ''],
    ['blanks and new lines are sent as typed', ['Note \n', 'Note \n\n x '], 'Note \n\n x '],
    ['pasted control characters are left out, tabs kept', ['Note\u001b[2J\tvent\u0007'], 'Note[2J\tvent'],
  ])('%s, 0.8 s after the last change', async (_, changes, expected) => {
    const landed = savesLanded('XRD');
    for (const [i, text] of changes.entries()) {
      // 100 ms is shorter than the delay, so each change restarts it. Three changes fall at 0, 100
      // and 200 ms, and the save is due at 1000 ms, not at 800.
      if (i > 0) await advance(100);
      await type(text);
    }
    // Stops one millisecond short and then takes that last one, which pins the delay exactly from
    // both sides.
    await advance(AUTO_SAVE_DELAY_MS - 1);
    expect(sentSaves('XRD')).toEqual([]);
    await advance(1);
    expect(sentSaves('XRD')).toEqual([expected]);
    await until(() => expect(savesLanded('XRD')).toBe(landed + 1));
    // A change is sent once: no timer may be left over to repeat the save.
    await advance(10 * AUTO_SAVE_DELAY_MS);
    expect(sentSaves('XRD')).toEqual([expected]);
    expect(await serverText('XRD')).toBe(expected);
    expect(screen.queryByText(SAVED_MESSAGE)).not.toBeOnTheScreen();
  });

  test('changes further apart than 0.8 s each send a save', async () => {
    await type('Note A');
    await advance(AUTO_SAVE_DELAY_MS);
    await type('Note AB');
    await advance(AUTO_SAVE_DELAY_MS);
    // The second goes once the first has landed, which the network may not have answered yet.
    await until(() => expect(sentSaves('XRD')).toEqual(['Note A', 'Note AB']));
    await until(async () => expect(await serverText('XRD')).toBe('Note AB'));
  });

  test('"Save" within 0.8 s sends at once with a message, and the pending save follows without one', async () => {
    const landed = savesLanded('XRD');
    await type('Note!');
    await advance(300);
    await fireEvent.press(saveButton());
    expect(sentSaves('XRD')).toEqual(['Note!']);
    // Waits for the first save's answer without moving the screen's clock. Saves go one at a time,
    // so the pending one could otherwise be held back when its time comes.
    await until(() => expect(screen.getByText(SAVED_MESSAGE)).toBeOnTheScreen());
    // 300 ms of the 800 have passed, so 500 remain: pressing "Save" does not cancel the pending
    // save.
    await advance(AUTO_SAVE_DELAY_MS - 300);
    expect(sentSaves('XRD')).toEqual(['Note!', 'Note!']);
    await until(() => expect(savesLanded('XRD')).toBe(landed + 2));
    // The button's message leaves on its time (4 s and its animations): the pending save
    // showed none of its own, which would stay longer.
    await advance(4400 - (AUTO_SAVE_DELAY_MS - 300));
    // The button's message has now had 500 + 3900 = 4400 ms. One shown by the pending save would
    // have had only 3900 of its 4 s and still be up.
    expect(screen.queryByText(SAVED_MESSAGE)).not.toBeOnTheScreen();
    expect(await serverText('XRD')).toBe('Note!');
  });
});

describe('a screen that has gone', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    // Records what React or the page reports as an error, such as work done for a screen that is
    // no longer there.
    errors = jest.spyOn(console, 'error');
  });

  // Jest runs a group's own `afterEach` before the outer one, so this reads the spy before
  // `restoreAllMocks` resets it.
  afterEach(() => expect(errors).not.toHaveBeenCalled());

  async function leaveByBack() {
    await fireEvent.press(screen.getByLabelText('Back'));
    // Any 50 ms tick spent here comes off the pending save's delay, which the test below measures
    // from the last change.
    await until(() => expect(screen.getByText('Scanning electron microscope')).toBeOnTheScreen(), 50);
  }

  async function leaveByReservations() {
    await fireEvent.press(tab('RESERVATIONS'));
    expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();
  }

  /** The table that "RESERVATIONS" opened has drawn its load, so nothing of it comes after the test. */
  const tableLoaded = () => until(() => expect(screen.queryByText(LOADING_TEXT)).not.toBeOnTheScreen(), 50);

  // Each row pairs a way of leaving with what to wait for at the end. Going back opens nothing
  // that loads, while "RESERVATIONS" opens a table whose load must finish within the test.
  test.each([
    ['back', leaveByBack, async () => {}],
    ['"RESERVATIONS"', leaveByReservations, tableLoaded],
  ])('left by %s still sends the last text when its 0.8 s are up', async (_, leave, settled) => {
    await seed('SEM', '');
    // Starts from the home page, because "Back" needs a page to return to; `openWhiteboard`
    // renders the whiteboard alone.
    await renderHome();
    await fireEvent.press(await screen.findByText('Scanning electron microscope'));
    await fireEvent.press(await screen.findByRole('tab', { name: 'WHITE BOARD' }));
    await screen.findByPlaceholderText(HINT);
    fakeTimers();
    await advance(0);
    await loaded();

    await type('Vent');
    await advance(200);
    await type('Vent the chamber');
    await leave();
    expect(screen.queryByPlaceholderText(HINT)).not.toBeOnTheScreen();
    // The last change came at 200 ms, so the save is due at 1000 ms. Leaving neither hurries it
    // nor drops it: nothing at 999 ms, then the full text.
    await advance(AUTO_SAVE_DELAY_MS - 1);
    expect(sentSaves('SEM')).toEqual([]);
    await advance(1);
    expect(sentSaves('SEM')).toEqual(['Vent the chamber']);
    await until(async () => expect(await serverText('SEM')).toBe('Vent the chamber'));
    await settled();
  });

  test('a "Save" answered after the screen has gone shows nothing', async () => {
    await seed('DSC', '');
    fakeTimers();
    await openWhiteboard(DSC);
    const landed = savesLanded('DSC');
    await type('Purge at 50 ml/min');
    await fireEvent.press(saveButton());
    await leaveByReservations();
    await until(() => expect(savesLanded('DSC')).toBe(landed + 1));
    // The text typed before "Save" still has its own save pending. It runs out here and makes the
    // second landing, after which the missing message means something.
    await advance(AUTO_SAVE_DELAY_MS);
    await until(() => expect(savesLanded('DSC')).toBe(landed + 2));
    expect(screen.queryByText(SAVED_MESSAGE)).not.toBeOnTheScreen();
    expect(await serverText('DSC')).toBe('Purge at 50 ml/min');
  });

  test('a whiteboard opened again before the pending save was sent shows the text it sends', async () => {
    await seed('XRD', 'old');
    fakeTimers();
    await openWhiteboard(XRD);
    await type('old and new');
    await leaveByReservations();
    await fireEvent.press(tab('WHITE BOARD'));
    await advance(0);
    // The new screen's load waits for the old screen's pending save, so its dialog stays up while
    // the delay has yet to pass.
    await until(() => expect(screen.getByLabelText('Loading')).toBeOnTheScreen());
    await advance(AUTO_SAVE_DELAY_MS);
    await loaded();
    expect(editor()).toHaveDisplayValue('old and new');
    expect(sentSaves('XRD')).toEqual(['old and new']);
    // The last save standing before the last load in the output shows that the load did not
    // overtake it; otherwise it would have read "old". Searching from the end passes over the
    // lines of earlier tests.
    const lines = lab.server.output().split('\n');
    const put = lines.findLastIndex((line) => line.includes('PUT /api/member/instrument/XRD 201'));
    const get = lines.findLastIndex((line) => line.includes('GET /api/member/instrument/XRD 200'));
    expect(put).toBeLessThan(get);
  });
});

describe('when another member has changed the whiteboard', () => {
  const changedMessage = () => screen.queryByText(CHANGED_MESSAGE);

  test('a save over it keeps the text, says so, pauses the automatic saves, and "Save" then replaces it', async () => {
    await seed('XRD', 'Both read this.');
    // Read before the page opens, this is the version the page loads and will name in its first
    // save.
    const loadedVersion = await serverVersion('XRD');
    fakeTimers();
    await openWhiteboard(XRD);
    // Done after the page has loaded, so the version the page holds is now out of date and its
    // next save must be refused.
    const theirs = await otherMemberSaves('XRD', 'Both read this. And theirs.');
    const refused = savesRefused('XRD');

    await type('Both read this. And mine.');
    await advance(AUTO_SAVE_DELAY_MS);
    await until(() => expect(changedMessage()).toBeOnTheScreen());
    expect(savesRefused('XRD')).toBe(refused + 1);
    expect(editor()).toHaveDisplayValue('Both read this. And mine.');
    expect(await serverText('XRD')).toBe('Both read this. And theirs.');

    await type('Both read this. And mine, more.');
    // After a refusal, typing starts no save, however long the pause: the one text in the list is
    // still the refused one.
    await advance(5 * AUTO_SAVE_DELAY_MS);
    expect(sentSaves('XRD')).toEqual(['Both read this. And mine.']);

    await fireEvent.press(saveButton());
    await until(() => expect(screen.getByText(SAVED_MESSAGE)).toBeOnTheScreen());
    expect(await serverText('XRD')).toBe('Both read this. And mine, more.');
    const replaced = await serverVersion('XRD');

    // Saving on a pause again, from the version that "Save" made.
    await type('Both read this. And mine, more, again.');
    await advance(AUTO_SAVE_DELAY_MS);
    await until(async () => expect(await serverText('XRD')).toBe('Both read this. And mine, more, again.'));
    // The three saves in turn: the automatic one names the version loaded and is refused, "Save"
    // names the other member's and replaces it, and the next automatic one names the version
    // "Save" made.
    expect(sentVersions('XRD')).toEqual([loadedVersion, theirs, replaced]);
    expect(savesRefused('XRD')).toBe(refused + 1);
  });

  test("a member's own saves in a row, by the button and on pauses, never refuse each other", async () => {
    await seed('SEM', '');
    fakeTimers();
    await openWhiteboard(SEM);
    const refused = savesRefused('SEM');
    const landed = savesLanded('SEM');
    // No step from here to the last change waits for the network, so a save may come due while an
    // earlier one is unanswered. Each must still name the version its predecessor made.
    await type('Run 1');
    await fireEvent.press(saveButton());
    await type('Run 1, run 2');
    await advance(AUTO_SAVE_DELAY_MS);
    await fireEvent.press(saveButton());
    await type('Run 1, run 2, run 3');
    await advance(AUTO_SAVE_DELAY_MS);
    // Two presses and two pauses make four saves. The pause begun by "Run 1" makes none, because
    // the next change restarts it before it is up.
    await until(() => expect(savesLanded('SEM')).toBe(landed + 4));
    // Each waits for the one before and then sends what the editor holds.
    expect(sentSaves('SEM')).toHaveLength(4);
    expect(sentSaves('SEM').at(-1)).toBe('Run 1, run 2, run 3');
    expect(savesRefused('SEM')).toBe(refused);
    expect(changedMessage()).not.toBeOnTheScreen();
    expect(await serverText('SEM')).toBe('Run 1, run 2, run 3');
  });

  test('a refusal that arrives after the screen has gone is shown, with its text, at the next opening', async () => {
    await seed('DSC', 'Purge first.');
    fakeTimers();
    await openWhiteboard(DSC);
    const theirs = await otherMemberSaves('DSC', 'Purge first. Pans are in box 3.');
    const refused = savesRefused('DSC');
    await type('Purge first. Calibrate weekly.');
    await fireEvent.press(tab('RESERVATIONS'));
    await advance(AUTO_SAVE_DELAY_MS);
    // The refusal has no screen to appear on, so the text and the message have to be kept until
    // the whiteboard is opened again.
    await until(() => expect(savesRefused('DSC')).toBe(refused + 1));

    await fireEvent.press(tab('WHITE BOARD'));
    await advance(0);
    await loaded();
    expect(editor()).toHaveDisplayValue('Purge first. Calibrate weekly.');
    expect(changedMessage()).toBeOnTheScreen();
    expect(await serverText('DSC')).toBe('Purge first. Pans are in box 3.');
    // The text brought back stays paused too: the one save in the list is the refused one, and it
    // takes "Save" to send the text again.
    await advance(5 * AUTO_SAVE_DELAY_MS);
    expect(sentSaves('DSC')).toHaveLength(1);

    await fireEvent.press(saveButton());
    await until(() => expect(screen.getByText(SAVED_MESSAGE)).toBeOnTheScreen());
    expect(sentVersions('DSC').at(-1)).toBe(theirs);
    expect(await serverText('DSC')).toBe('Purge first. Calibrate weekly.');

    // Shown once: the opening after that loads what the server holds.
    await otherMemberSaves('DSC', 'Purge first. Calibrate monthly.');
    await fireEvent.press(tab('RESERVATIONS'));
    await fireEvent.press(tab('WHITE BOARD'));
    await advance(0);
    await loaded();
    expect(editor()).toHaveDisplayValue('Purge first. Calibrate monthly.');
  });
});

describe('the size the server takes', () => {
  beforeEach(async () => {
    await seed('SEM', 'Log: ');
    fakeTimers();
    await openWhiteboard(SEM);
  });

  test('a paste over 64 KiB keeps what fits, says the whiteboard is full, and saves that', async () => {
    // A line is 40 characters but 43 bytes, as "ü" takes two and "€" three. 1800 lines and the 5
    // bytes in front make 77,405 bytes, over the limit of 65,536.
    const paste = 'Spot 3, 20 kV, ümlaut and € in the log.\n'.repeat(1800);
    await type(`Log: ${paste}`);
    expect(screen.getByText(FULL_MESSAGE)).toBeOnTheScreen();
    const held = (editor().props as { value: string }).value;
    // The text may be cut only at its end: what is held is an unchanged beginning of the paste.
    expect(`Log: ${paste}`.startsWith(held)).toBe(true);
    expect(utf8Length(held)).toBeLessThanOrEqual(WHITEBOARD_BYTES);
    // A character is kept whole or left out. The widest here takes 3 bytes, so at most 2 bytes
    // stay unused.
    expect(utf8Length(held)).toBeGreaterThan(WHITEBOARD_BYTES - 3);
    const landed = savesLanded('SEM');
    await advance(AUTO_SAVE_DELAY_MS);
    // The server took it. (Reading it back is left to the server's tests: in this test setup
    // an answer of more than 16 KB never arrives.)
    expect(sentSaves('SEM')).toEqual([held]);
    await until(() => expect(savesLanded('SEM')).toBe(landed + 1));
  });

  async function savedByNow() {
    // Counted before the clock moves, since moving it sends the save that the count has to notice.
    const landed = savesLanded('SEM');
    await advance(AUTO_SAVE_DELAY_MS);
    await until(() => expect(savesLanded('SEM')).toBe(landed + 1));
  }

  test('typing that reaches the limit says the whiteboard is full, and typing at it keeps the text', async () => {
    // "Log: " is 5 bytes and each "a" is one, so the text is exactly as long as the limit allows.
    const full = `Log: ${'a'.repeat(WHITEBOARD_BYTES - 5)}`;
    await type(full);
    expect(screen.getByText(FULL_MESSAGE)).toBeOnTheScreen();
    // Lets the first message go, so that the one expected below must come from the next keystroke.
    await advance(4400);
    expect(screen.queryByText(FULL_MESSAGE)).not.toBeOnTheScreen();
    await type(`${full}!`);
    expect(editor()).toHaveDisplayValue(full);
    expect(screen.getByText(FULL_MESSAGE)).toBeOnTheScreen();
    await savedByNow();
    expect(sentSaves('SEM').at(-1)).toBe(full);
  });

  test('a text below the limit says nothing', async () => {
    // Each "é" takes 2 bytes, so the text is 5 + (limit − 6) bytes, one below the limit and the
    // longest that says nothing.
    await type(`Log: ${'é'.repeat((WHITEBOARD_BYTES - 6) / 2)}`);
    expect(screen.queryByText(FULL_MESSAGE)).not.toBeOnTheScreen();
    await savedByNow();
  });
});

describe('leaving the foreground', () => {
  test('sends the pending save at once, also of a screen that has gone, and only once', async () => {
    await seed('XRD', '');
    fakeTimers();
    await openWhiteboard(XRD);
    const landed = savesLanded('XRD');
    await type('Cool down');
    await advance(100);
    await act(async () => mockForeground.leave());
    expect(sentSaves('XRD')).toEqual(['Cool down']);
    await until(() => expect(savesLanded('XRD')).toBe(landed + 1));
    // The delay begun by typing would have run out in this time; sending early must also have
    // ended it, or the text would go twice.
    await advance(5 * AUTO_SAVE_DELAY_MS);
    expect(sentSaves('XRD')).toEqual(['Cool down']);

    await type('Cool down overnight');
    await fireEvent.press(tab('RESERVATIONS'));
    await act(async () => mockForeground.leave());
    expect(sentSaves('XRD')).toEqual(['Cool down', 'Cool down overnight']);
    await until(async () => expect(await serverText('XRD')).toBe('Cool down overnight'));
  });

  test('with nothing pending sends nothing', async () => {
    await seed('XRD', 'Quiet');
    fakeTimers();
    await openWhiteboard(XRD);
    await act(async () => mockForeground.leave());
    await advance(5 * AUTO_SAVE_DELAY_MS);
    expect(sentSaves('XRD')).toEqual([]);
  });
});

describe('against a server whose answers cannot be used', () => {
  let fixture: FixtureServer;
  let realBaseUrl: string;
  const FIX = instrument('FIX', 'Fixture instrument');
  const json = (status: number, body: string): Reply => ({
    status,
    headers: { 'Content-Type': 'application/json' },
    body,
  });

  beforeAll(async () => {
    fixture = await startTestServer();
  });

  afterAll(() => fixture.close());

  // After the member has signed in on the real server.
  beforeEach(() => {
    // Starts each test with an empty record, as some tests read the last request or count the
    // saves received.
    fixture.received = [];
    realBaseUrl = G.baseUrl;
    G.baseUrl = fixture.baseUrl;
  });

  afterEach(() => {
    // The next test signs in before anything else, and that has to reach the real server again.
    G.baseUrl = realBaseUrl;
  });

  function answer(load: Reply, save: Reply) {
    fixture.reply = (request: Received) => {
      if (request.method === 'PUT') return save;
      // "RESERVATIONS" asks for bookings, so those requests get an empty list whatever `load` is.
      // Any other request that is not a PUT gets `load`.
      return request.url.endsWith('/booking/') ? json(200, '{"data": []}') : load;
    };
  }

  // A server started and closed again leaves an address where nothing listens, so a request fails
  // instead of being answered.
  async function closedServer() {
    const closed = await startTestServer();
    await closed.close();
    return closed.baseUrl;
  }

  test.each([
    ['an answer that is not JSON', () => answer(json(200, '<html>busy</html>'), json(201, '{}')), NETWORK_ERROR],
    ['a JSON list instead of an object', () => answer(json(200, '["x"]'), json(201, '{}')), NETWORK_ERROR],
    ['an answer without a "whiteBoard" text', () => answer(json(200, '{"whiteBoard": 7}'), json(201, '{}')), NETWORK_ERROR],
    ['no answer at all', async () => void (G.baseUrl = await closedServer()), NETWORK_ERROR],
    ['a refusal', () => answer(json(403, '{"whiteBoard": "secret"}'), json(201, '{}')), REFUSED_MESSAGE],
  ])('after %s the empty editor says why, takes no text and never saves', async (_, serve, reason) => {
    // The row for no answer is asynchronous, so the address must be in place before the page
    // opens. The refusal carries a text of its own, which must not reach the editor.
    await serve();
    fakeTimers();
    await openWhiteboard(FIX);
    const editorSaying = () => screen.getByPlaceholderText(reason);
    expect(editorSaying()).toHaveDisplayValue('');
    expect(editorSaying()).toBeDisabled();
    if (reason === NETWORK_ERROR) expect(screen.getByText(NETWORK_ERROR)).toBeOnTheScreen();
    else expect(screen.queryByText(NETWORK_ERROR)).not.toBeOnTheScreen();
    await fireEvent.changeText(editorSaying(), 'typed after all');
    expect(editorSaying()).toHaveDisplayValue('');
    // Once the load's message has gone, "Save" says it again instead of saving.
    await advance(4400);
    // `queryByText` does not look at placeholders, so this is about the message; the editor goes
    // on showing the reason.
    expect(screen.queryByText(reason)).not.toBeOnTheScreen();
    await fireEvent.press(saveButton());
    expect(screen.getByText(reason)).toBeOnTheScreen();
    await advance(5 * AUTO_SAVE_DELAY_MS);
    expect(sentSaves('FIX')).toEqual([]);
  });

  test('a new visit after a failed load loads again, and then saves', async () => {
    G.baseUrl = await closedServer();
    fakeTimers();
    await openWhiteboard(FIX);
    expect(screen.getByPlaceholderText(NETWORK_ERROR)).toBeDisabled();
    // The server can be reached again, but the open page stays as it failed: the load is tried by
    // a new visit, not by this one.
    G.baseUrl = fixture.baseUrl;
    answer(json(200, '{"whiteBoard": "back again"}'), json(201, '{}'));
    await fireEvent.press(tab('RESERVATIONS'));
    await fireEvent.press(tab('WHITE BOARD'));
    await advance(0);
    await loaded();
    expect(editor()).toHaveDisplayValue('back again');
    expect(editor()).toBeEnabled();
    await type('back again, edited');
    await advance(AUTO_SAVE_DELAY_MS);
    expect(sentSaves('FIX')).toEqual(['back again, edited']);
  });

  // Only status 201 with an object as its body counts as saved. A 412 has its own message, and the
  // other answers share the general failure.
  test.each([
    ['status 200 instead of 201', json(200, '{}'), SAVE_FAILED_MESSAGE],
    ['status 201 without a body', { status: 201 }, SAVE_FAILED_MESSAGE],
    ['a refusal', json(403, '{}'), SAVE_FAILED_MESSAGE],
    ['412: someone else changed it', json(412, '{}'), CHANGED_MESSAGE],
    ['status 201 with an object', json(201, '{}'), SAVED_MESSAGE],
  ])('"Save" answered with %s', async (_, save, message) => {
    answer(json(200, '{"whiteBoard": "fixed"}'), save);
    fakeTimers();
    await openWhiteboard(FIX);
    await fireEvent.press(saveButton());
    await until(() => expect(screen.getByText(message)).toBeOnTheScreen());
    // Nothing was typed, so this also shows that "Save" sends the text as loaded, even when it is
    // unchanged.
    expect(JSON.parse(fixture.received.at(-1)!.body)).toEqual({ whiteBoard: 'fixed' });
  });

  test('an automatic save that fails shows nothing and is not tried again', async () => {
    answer(json(200, '{"whiteBoard": ""}'), json(500, '{}'));
    fakeTimers();
    await openWhiteboard(FIX);
    await type('lost?');
    await advance(AUTO_SAVE_DELAY_MS);
    // Waits for the request to reach the server, so the long pause that follows begins after the
    // save was really attempted.
    await until(() => expect(fixture.received.filter((r) => r.method === 'PUT')).toHaveLength(1));
    await advance(10 * AUTO_SAVE_DELAY_MS);
    expect(sentSaves('FIX')).toEqual(['lost?']);
    expect(screen.queryByText(SAVE_FAILED_MESSAGE)).not.toBeOnTheScreen();
  });
});
