/*
 * Exercises the sign-in screen through its visible texts: finding a lab by sheet or scan, signing
 * in by hand, and the timed sign-in with kept credentials. Requests go to a server run for the
 * file, while the secure store, the scanner and the action sheet are replaced so that tests can
 * fill, steer and read them. Every test starts from a run with a lab chosen; groups that need none
 * start a second run in their own hook. The timed tests fake the clock up to the request and then
 * return to real time for the answer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { TestInstance } from 'test-renderer';

import { G } from '../common/global';
import { secureItems as storeItems } from '../test/memorySecureStore';
import { Requests } from '../common/requests';
import { renderPage } from '../test/testing';

import { scanQrCode } from './qrScanner';
import {
  DEAD_BASE_URL,
  LAB,
  labRecord,
  loadingClosed,
  newRun,
  replaceActionSheet,
  type Sheet,
  type,
  serversForThisFile,
  watchFocus,
} from '../test/login';

// Hoisted above the imports, so the factory has to fetch the in-memory store on its own.
jest.mock('expo-secure-store', () =>
  jest.requireActual<typeof import('../test/memorySecureStore')>('../test/memorySecureStore').memorySecureStore(),
);
// With the scanner replaced, a test decides what was scanned: a text, or null for a cancelled
// scan.
jest.mock('./qrScanner', () => ({ scanQrCode: jest.fn() }));

/**
 * The entries behind the mocked store, used like a Map: tests seed kept credentials here and read
 * back what the page wrote.
 */
const secureItems = storeItems(SecureStore);
const scanned = jest.mocked(scanQrCode);

const EMAIL = 'ann@softmatter.test';
// Blanks at both ends belong to the password.
const PASSWORD = ' pass word ';
/**
 * This member is registered but never approved, for the row where a correct password is still
 * refused.
 */
const PENDING_EMAIL = 'bob@softmatter.test';

let sheet: Sheet;

const servers = serversForThisFile();

// The members are added once and shared by all tests, so no test may change them.
beforeAll(async () => {
  await servers.lab.addMember(EMAIL, PASSWORD);
  await servers.lab.addMember(PENDING_EMAIL, 'bob-password', { approved: false });
}, 60_000);

// Outer hooks run before those of a nested group, so a group that calls newRun(null) replaces the
// lab chosen here. Resetting the scanner mock drops the calls and the result of the test before,
// which the call counts below depend on.
beforeEach(async () => {
  await newRun(labRecord());
  secureItems.clear();
  scanned.mockReset();
  sheet = replaceActionSheet();
  // The page logs a warning when a sign-in ends without a usable answer; the mock keeps that out
  // of the test output.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Real timers come back after every test, also after one that failed before it could restore them
// itself.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The colour a Paper button is painted with sits on one of its enclosing views.
function background(element: TestInstance): unknown {
  // Climbs from the element towards the root and returns the first colour met. A style may be a
  // nested list, so it is flattened and merged with later entries winning, as React Native does. A
  // falsy entry adds nothing to the merge.
  for (let node: TestInstance | null = element; node; node = node.parent) {
    const style = [node.props.style].flat(Infinity).reduce((all, one) => ({ ...all, ...one }), {});
    if (style.backgroundColor) return style.backgroundColor;
  }
  return undefined;
}

/**
 * A function, not a stored element, so each use finds the button as it is currently rendered.
 */
const loginButton = () => screen.getByRole('button', { name: 'Login' });

async function openLogin() {
  await renderPage('LoginPage');
  await screen.findByText('Login');
}

/**
 * The page sets G.user first and then replaces itself, so the user is awaited before the button's
 * absence. The longer timeout leaves room for the server's real answer.
 */
async function signedIn() {
  await waitFor(() => expect(G.user).not.toBeNull(), { timeout: 10_000 });
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Login' })).toBeNull());
}

describe('a first run without a lab', () => {
  // Runs after the file's own hook and takes away the lab that one chose.
  beforeEach(async () => {
    await newRun(null);
  });

  test('asks to find the lab in red, with the fields disabled and a grey button', async () => {
    await openLogin();
    expect(screen.getByText('Please find your lab first')).toHaveStyle({ color: 'red' });
    expect(screen.getByPlaceholderText('EMAIL').props.editable).toBe(false);
    expect(screen.getByPlaceholderText('PASSWORD').props.editable).toBe(false);
    expect(background(loginButton())).toBe('#757575');
  });

  // The rows hold functions, because the elements they press exist only once the page is rendered.
  test.each([
    ['pressing "Login"', () => fireEvent.press(loginButton())],
    ['activating the lab line, a button named by its text', () =>
      fireEvent.press(screen.getByRole('button', { name: 'Please find your lab first' }))],
  ])('%s opens the find-lab chooser', async (_, open) => {
    await openLogin();
    await open();
    // The cancel index counts from zero, so 3 points at "Cancel", the last of the four options.
    expect(sheet.shown).toEqual({
      title: 'How to find your lab',
      message: 'You have three different options',
      options: ['Scan lab QR code', 'By lab number', 'By lab abbreviation', 'Cancel'],
      cancelButtonIndex: 3,
    });
  });

  // The link checks G.lab when pressed; with null it opens no registration page, and the lab line
  // stays in view.
  test('"Create an account" does nothing', async () => {
    await openLogin();
    await fireEvent.press(screen.getByText('Create an account'));
    expect(screen.queryByText(/To use the lab resource/)).toBeNull();
    expect(screen.getByText('Please find your lab first')).toBeTruthy();
  });
});

describe('the find-lab chooser', () => {
  beforeEach(async () => {
    await newRun(null);
  });

  // The second column names what should open: null for nothing, "scanner" for the mocked scanner,
  // otherwise the placeholder of the find screen's field.
  test.each([
    ['Cancel', null],
    ['Scan lab QR code', 'scanner'],
    ['By lab number', 'LAB NUMBER'],
    ['By lab abbreviation', 'LAB ABBREVIATION'],
  ])('"%s" leads to %s', async (label, opened) => {
    // A null scan ends without a message, so the scanner row finishes on the unchanged sign-in
    // screen, just like "Cancel".
    scanned.mockResolvedValue(null);
    await openLogin();
    await fireEvent.press(loginButton());
    await sheet.choose(label);
    // Counting zero calls for the other rows proves that a choice is not mapped to the scanner by
    // mistake.
    expect(scanned).toHaveBeenCalledTimes(opened === 'scanner' ? 1 : 0);
    if (opened === 'LAB NUMBER' || opened === 'LAB ABBREVIATION') {
      expect(await screen.findByPlaceholderText(opened)).toBeTruthy();
    } else {
      expect(screen.queryByText('Find your lab')).toBeNull();
      expect(screen.getByText('Please find your lab first')).toBeTruthy();
    }
  });

  // Unlike "Cancel", this picks no button; the page's handler reads an undefined index as choice
  // 0, which does nothing.
  test('closing the sheet without a choice changes nothing', async () => {
    await openLogin();
    await fireEvent.press(loginButton());
    await sheet.dismiss();
    expect(scanned).not.toHaveBeenCalled();
    expect(screen.queryByText('Find your lab')).toBeNull();
  });

  test('a lab found by its number is shown in black, enables the form and is stored', async () => {
    await openLogin();
    await fireEvent.press(screen.getByText('Please find your lab first'));
    await sheet.choose('By lab number');
    await type('LAB NUMBER', LAB.number);
    await fireEvent.press(screen.getByText('Search'));

    expect(await screen.findByText(LAB.name)).toHaveStyle({ color: '#000' });
    expect(screen.getByPlaceholderText('EMAIL').props.editable).not.toBe(false);
    expect(screen.getByPlaceholderText('PASSWORD').props.editable).not.toBe(false);
    expect(background(loginButton())).toBe('#2E7D32');
    expect(G.lab?.code).toBe(LAB.code);
    // The page goes on without waiting for the lab to be stored, so the store is polled. While it
    // is empty the value parses to null, the comparison fails and waitFor tries again.
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem('lab')) ?? 'null')).toEqual(LAB));
  });

  // The page accepts a find screen's result only if it is a Lab, so coming back without one must
  // leave both the text and G.lab alone.
  test('going back from the find screen without a lab leaves the screen as it was', async () => {
    await openLogin();
    await fireEvent.press(loginButton());
    await sheet.choose('By lab abbreviation');
    await screen.findByPlaceholderText('LAB ABBREVIATION');
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Please find your lab first')).toBeTruthy();
    expect(G.lab).toBeNull();
  });
});

describe('scanning the lab QR code', () => {
  beforeEach(async () => {
    await newRun(null);
  });

  // Sets the scanner's result before the page opens, then takes the way a member would: button,
  // sheet, scan.
  async function scan(text: string | null) {
    scanned.mockResolvedValue(text);
    await openLogin();
    await fireEvent.press(loginButton());
    await sheet.choose('Scan lab QR code');
  }

  test('a text of 40 characters ending in a lab code finds that lab', async () => {
    // The prefix has 8 characters and the code 32, which makes 40. The page keeps the last 32, so
    // the prefix falls away.
    await scan(`LABQR-v1${LAB.code}`);
    expect(await screen.findByText(LAB.name)).toBeTruthy();
    expect(G.lab?.code).toBe(LAB.code);
  });

  // The first text is one character short and is turned down before any lookup. The second has 12
  // characters of prefix and 32 of code, so it passes the length check and gets its message from
  // the server's empty answer.
  test.each([
    ['31 characters', LAB.code.slice(1), 'Please scan the lab QR code.'],
    ['a code no lab has', `morvane-lab:${'Z'.repeat(32)}`, 'No lab found.'],
  ])('a text of %s gives its message', async (_, text, message) => {
    await scan(text);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Please find your lab first')).toBeTruthy();
  });

  // The scanned code is valid here, so the message can come only from the failed request.
  test('a lookup without an answer says so', async () => {
    G.baseUrl = DEAD_BASE_URL;
    await scan(LAB.code);
    expect(await screen.findByText('Network error, please try again later.')).toBeTruthy();
  });

  // Checking that the scanner was called shows that the silence comes from the null result and not
  // from a sheet that did nothing.
  test('a cancelled scan shows nothing and changes nothing', async () => {
    await scan(null);
    expect(scanned).toHaveBeenCalled();
    expect(screen.queryByText('Please scan the lab QR code.')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Please find your lab first')).toBeTruthy();
  });
});

describe('signing in', () => {
  test('with a lab chosen, the lab line is a button that changes it', async () => {
    await openLogin();
    await fireEvent.press(screen.getByRole('button', { name: LAB.name }));
    expect(sheet.shown?.title).toBe('How to find your lab');
  });

  // The e-mail is trimmed before the check, so blanks count as none. Both checks come before the
  // loading dialog, which is why its absence shows that nothing was sent.
  test.each([
    ['no e-mail', '', PASSWORD, 'Enter a email.', 'EMAIL'],
    ['an e-mail of blanks', '   ', PASSWORD, 'Enter a email.', 'EMAIL'],
    ['no password', EMAIL, '', 'Enter a password.', 'PASSWORD'],
  ])('%s: message and focus, nothing sent', async (_, email, password, message, field) => {
    const focused = watchFocus();
    await openLogin();
    await type('EMAIL', email);
    await type('PASSWORD', password);
    await fireEvent.press(loginButton());
    expect(screen.getByText(message)).toBeTruthy();
    expect(focused).toEqual([field]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // The first password differs from the real one only by the blanks at its ends, so the row also
  // shows that they count. All three cases get the same message, which does not tell them apart.
  test.each([
    ['a wrong password', EMAIL, 'pass word'],
    ['an unknown member', 'nobody@softmatter.test', PASSWORD],
    ['a member not yet approved', PENDING_EMAIL, 'bob-password'],
  ])('%s is refused; the fields and kept credentials stay', async (_, email, password) => {
    await openLogin();
    await type('EMAIL', email);
    await type('PASSWORD', password);
    await fireEvent.press(loginButton());
    expect(await screen.findByText('Incorrect account or password.')).toBeTruthy();
    expect(screen.getByDisplayValue(email)).toBeTruthy();
    // The dialog must be gone before the stores are read. They stay empty because credentials are
    // written after an accepted sign-in alone.
    await loadingClosed();
    expect(secureItems.size).toBe(0);
    expect(G.user).toBeNull();
  });

  // A request that fails must not read as a wrong password, so it has a message of its own.
  test('a sign-in without an answer says so', async () => {
    G.baseUrl = DEAD_BASE_URL;
    await openLogin();
    await type('EMAIL', EMAIL);
    await type('PASSWORD', PASSWORD);
    await fireEvent.press(loginButton());
    expect(await screen.findByText('Network error, please try again later.')).toBeTruthy();
    await loadingClosed();
  });

  test('sends the e-mail trimmed and the password as typed, keeps both and opens the home screen', async () => {
    await openLogin();
    await type('EMAIL', `  ${EMAIL} `);
    await type('PASSWORD', PASSWORD);
    // The action key of the last field runs the same sign-in as the button, so this test covers
    // that way in.
    await fireEvent(screen.getByPlaceholderText('PASSWORD'), 'submitEditing');
    await signedIn();
    expect(G.user?.email).toBe(EMAIL);
    // The write is started but not awaited by the page. Comparing the whole store also shows that
    // the e-mail was kept trimmed and the password with its blanks.
    await waitFor(() =>
      expect(Object.fromEntries(secureItems)).toEqual({ 'auth.email': EMAIL, 'auth.password': PASSWORD }),
    );
  });

  test('the e-mail field\'s action key moves the focus to the password', async () => {
    const focused = watchFocus();
    await openLogin();
    await fireEvent(screen.getByPlaceholderText('EMAIL'), 'submitEditing');
    expect(focused).toEqual(['PASSWORD']);
  });

  test('the help button opens the help screen', async () => {
    await openLogin();
    await fireEvent.press(screen.getByLabelText('Help'));
    expect(await screen.findByText('Q: Is there a fee to use Morvane?')).toBeTruthy();
  });
});

describe('the automatic sign-in', () => {
  // The fake clock must be in place before the page renders, or the page's timer would run in real
  // time. The three functions left real let queued work go on without the clock being stepped.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  // The page fills the fields and sets its timer in the same step, so once the e-mail is displayed
  // the second has started to count.
  async function openWithKept(email: string, password: string) {
    secureItems.set('auth.email', email);
    secureItems.set('auth.password', password);
    await openLogin();
    expect(await screen.findByDisplayValue(email)).toBeTruthy();
  }

  // Past the second, the timer has fired and the loading dialog has started its task;
  // the answer then comes over a real socket, in real time.
  async function fireTimer() {
    await act(() => jest.advanceTimersByTimeAsync(1100));
    jest.useRealTimers();
  }

  test('signs in one second after opening with the kept credentials', async () => {
    await openWithKept(EMAIL, PASSWORD);
    // 999 ms is one short of the delay, so nothing may have started; the next millisecond makes
    // 1000 and the dialog appears.
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await fireTimer();
    await signedIn();
  });

  // After the refusal the form works as usual, and the accepted password replaces the outdated one
  // in the store.
  test('with a changed password shows the refusal, and the member can correct it', async () => {
    await openWithKept(EMAIL, 'the old password');
    await fireTimer();
    expect(await screen.findByText('Incorrect account or password.')).toBeTruthy();
    await type('PASSWORD', PASSWORD);
    await fireEvent.press(loginButton());
    await signedIn();
    await waitFor(() => expect(secureItems.get('auth.password')).toBe(PASSWORD));
  });

  // The kept password would be refused, so success proves that the timer uses the fields as they
  // are when it fires, not as they were when it was set.
  test('takes what the member typed in the meantime', async () => {
    await openWithKept(EMAIL, 'the old password');
    await type('PASSWORD', PASSWORD);
    await fireTimer();
    await signedIn();
  });

  test('uses credentials an earlier version kept in the plain store, and moves them', async () => {
    // Seeds the plain store while the secure one is empty, so the filled e-mail field can only
    // come from there.
    await AsyncStorage.multiSet([
      ['auth.email', EMAIL],
      ['auth.password', PASSWORD],
    ]);
    await openLogin();
    expect(await screen.findByDisplayValue(EMAIL)).toBeTruthy();
    await fireTimer();
    await signedIn();
    // Null for both keys shows that the credentials were moved, not copied.
    expect(await AsyncStorage.multiGet(['auth.email', 'auth.password'])).toEqual([
      ['auth.email', null],
      ['auth.password', null],
    ]);
    expect(secureItems.get('auth.email')).toBe(EMAIL);
  });

  // The page needs both values before it sets a timer. The missing "Enter a password." shows that
  // the sign-in was not even tried with half of them.
  test.each([
    ['only an e-mail kept', { 'auth.email': EMAIL }],
    ['nothing kept', {}],
  ])('does not start with %s', async (_, kept) => {
    Object.entries(kept).forEach(([key, value]) => secureItems.set(key, value));
    await openLogin();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByText('Enter a password.')).toBeNull();
    expect(G.user).toBeNull();
  });

  // Leaves at 500 ms, halfway through the delay, then runs far past it. The spy on Requests.post
  // would catch a timer that outlived the screen.
  test('is called off when the screen goes before the second is over', async () => {
    const post = jest.spyOn(Requests, 'post');
    await openWithKept(EMAIL, PASSWORD);
    await act(() => jest.advanceTimersByTimeAsync(500));
    await screen.unmount();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(post).not.toHaveBeenCalled();
  });

  // The sign-in looks for a lab before it looks at the fields, so even complete credentials lead
  // to the sheet. That happens in the timer's own callback, so 1000 ms is enough and no real time
  // is needed.
  test('opens the chooser when no lab is chosen', async () => {
    await newRun(null);
    await openWithKept(EMAIL, PASSWORD);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(sheet.shown?.title).toBe('How to find your lab');
  });
});
