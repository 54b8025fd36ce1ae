/*
 * Follows a scanned QR text from the login page to the screen the member lands on after signing
 * in. The lab server is a test one shared by the whole file; the camera, the secure store and the
 * action sheet are replaced, so a test decides what is scanned and can plant a kept sign-in. Most
 * tests scan first and then sign in by hand, which shows that the instrument is remembered in
 * between; the last one turns the order round.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { instrumentQrTextOf } from '../../contract/qrCodes';
import { G } from '../common/global';
import { NOT_AUTHORISED } from '../home/instrument/list';
import { Lab } from '../models/lab';
import { loadingClosed, newRun, replaceActionSheet, type Sheet, type } from '../test/login';
import { secureItems as storeItems } from '../test/memorySecureStore';
import { PASSWORD, TEST_LAB, TestLab } from '../test/testLab';
import { renderPage } from '../test/testing';

import { scanQrCode } from './qrScanner';

// Jest lifts this call above the imports, so the factory has to load the in-memory store itself
// instead of using an imported name.
jest.mock('expo-secure-store', () =>
  jest.requireActual<typeof import('../test/memorySecureStore')>('../test/memorySecureStore').memorySecureStore(),
);
// The scanner screen never opens; its result comes straight from the mock.
jest.mock('./qrScanner', () => ({ scanQrCode: jest.fn() }));

const scanned = jest.mocked(scanQrCode);
const secureItems = storeItems(SecureStore);
const MEMBER = 'ann@lab.test';
/**
 * The lab's own QR text. A card's text is this with the instrument's code added after a mark.
 */
const POSTER = `morvane-lab:${TEST_LAB.code}`;

let lab: TestLab;
let sheet: Sheet;

beforeAll(async () => {
  lab = await TestLab.start([
    { code: 'SEM', name: 'Electron microscope' },
    { code: 'NMR', name: 'Spectrometer' },
  ]);
  // The member may book SEM only. NMR exists in the lab but is closed to them, which the "not
  // authorised" test relies on.
  await lab.addMember(MEMBER, ['SEM']);
}, 60_000);
afterAll(() => lab.stop());

beforeEach(async () => {
  // Starts without a chosen lab, so the login page shows "Please find your lab first", the text
  // `scanOnLogin` presses.
  await newRun(null);
  // A sign-in kept by an earlier test would otherwise go through by itself in the next one.
  secureItems.clear();
  // Also drops the implementation a test has set, not just the recorded calls.
  scanned.mockReset();
  sheet = replaceActionSheet();
});
afterEach(() => jest.restoreAllMocks());

/**
 * The scan result is set before the press that asks for it. Returns once the loading dialog has
 * gone, so the next press does not meet it.
 */
async function scanOnLogin(text: string) {
  scanned.mockResolvedValue(text);
  await renderPage('LoginPage');
  await fireEvent.press(await screen.findByText('Please find your lab first'));
  await sheet.choose('Scan lab QR code');
  await loadingClosed();
}

async function signInByHand() {
  await type('EMAIL', MEMBER);
  await type('PASSWORD', PASSWORD);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

/**
 * The name alone would prove nothing, since the instrument list shows it too; "WHITE BOARD" tells
 * the table from the list. The timeout is in milliseconds.
 */
const onTableOf = (name: string, timeout = 1000) =>
  waitFor(
    () => {
      expect(screen.getByText('WHITE BOARD')).toBeOnTheScreen();
      expect(screen.getByText(name)).toBeOnTheScreen();
    },
    { timeout },
  );

// The second row shows that the case of a card's instrument code does not matter: "sem" opens the
// table of SEM.
test.each([
  ['its code as printed', 'SEM'],
  ['its code in another case', 'sem'],
])('an instrument card, %s, chooses the lab and opens the instrument\'s table after the sign-in', async (_, code) => {
  await scanOnLogin(instrumentQrTextOf(POSTER, code));
  expect(await screen.findByText(TEST_LAB.name)).toBeOnTheScreen();
  expect(G.lab?.code).toBe(TEST_LAB.code);
  // Nothing opens before the member has signed in.
  expect(screen.queryByText('WHITE BOARD')).toBeNull();
  await signInByHand();
  await onTableOf('Electron microscope');
  // Back leads to the lab's instrument list.
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(await screen.findByText('Electron microscope')).toBeOnTheScreen();
});

// A closed instrument and an unknown one end alike: the message, the list of what the member may
// book, and no table.
test.each([
  ['an instrument the member may not book', 'NMR'],
  ['an instrument the lab does not have', 'XRD'],
])('%s: the instrument list says the member is not authorised', async (_, code) => {
  await scanOnLogin(instrumentQrTextOf(POSTER, code));
  await signInByHand();
  expect(await screen.findByText(NOT_AUTHORISED)).toBeOnTheScreen();
  expect(screen.getByText('Electron microscope')).toBeOnTheScreen();
  expect(screen.queryByText('WHITE BOARD')).toBeNull();
});

// The counterpart to the cards: without an instrument code there is neither a table nor a message
// about authorisation.
test('the lab\'s poster chooses the lab and the sign-in opens the instrument list, as always', async () => {
  await scanOnLogin(POSTER);
  expect(await screen.findByText(TEST_LAB.name)).toBeOnTheScreen();
  await signInByHand();
  expect(await screen.findByText('Electron microscope')).toBeOnTheScreen();
  expect(screen.queryByText('WHITE BOARD')).toBeNull();
  expect(screen.queryByText(NOT_AUTHORISED)).toBeNull();
});

test('a poster scanned after a card forgets the card\'s instrument', async () => {
  await scanOnLogin(instrumentQrTextOf(POSTER, 'SEM'));
  // Once a lab is chosen, its name is on the button that opens the sheet.
  await fireEvent.press(screen.getByRole('button', { name: TEST_LAB.name }));
  // Replaces the card's text for the second scan, which must clear the remembered SEM as well as
  // choose the lab.
  scanned.mockResolvedValue(POSTER);
  await sheet.choose('Scan lab QR code');
  await loadingClosed();
  await signInByHand();
  expect(await screen.findByText('Electron microscope')).toBeOnTheScreen();
  expect(screen.queryByText('WHITE BOARD')).toBeNull();
});

test('a card read once the member is already signed in opens the instrument at once', async () => {
  // The kept sign-in goes through while the scanner is still open.
  secureItems.set('auth.email', MEMBER);
  secureItems.set('auth.password', PASSWORD);
  // The kept e-mail and password need a lab to sign in to, so it is set before the page is
  // rendered.
  G.lab = Lab.fromJSON({ ...TEST_LAB, url: null });
  // Stands in for a scanner left open: it looks every 20 ms whether `G.user` is set and only then
  // delivers the card, so the scan surely ends after the sign-in.
  scanned.mockImplementation(
    () =>
      new Promise((scan) => {
        const signedIn = setInterval(() => {
          if (G.user === null) return;
          clearInterval(signedIn);
          scan(instrumentQrTextOf(POSTER, 'SEM'));
        }, 20);
      }),
  );
  await renderPage('LoginPage');
  await fireEvent.press(await screen.findByRole('button', { name: TEST_LAB.name }));
  await sheet.choose('Scan lab QR code');
  // The automatic sign-in waits a second.
  await onTableOf('Electron microscope', 5000);
});
