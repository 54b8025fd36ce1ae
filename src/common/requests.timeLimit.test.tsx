// A server that takes the connection and never answers, as the screens meet it: each call ends as
// no usable answer once the time limit has passed (shortened here), with the screen's own message.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { EMPTY_TEXT } from '../home/instrument/list';
import { PASSWORD, renderHome, TestLab } from '../test/testLab';
import { loadingClosed, type } from '../test/login';
import { openFromProfile, signedInMember, tab } from '../test/profile';

import { G } from './global';
import { REQUEST_TIME_LIMIT_MS, Requests } from './requests';
import { renderPage } from '../test/testing';
import { type SilentServer, startSilentServer } from '../test/testServer';

jest.mock('./credentialStore', () => ({
  readCredentials: async () => ({ email: null, password: null }),
  writeCredentials: async () => {},
  replaceKeptPassword: async () => {},
}));

let lab: TestLab;
let silent: SilentServer;

beforeAll(async () => {
  [lab, silent] = await Promise.all([TestLab.start([{ code: 'XRD', name: 'X-ray diffractometer' }]), startSilentServer()]);
}, 90_000);
afterAll(() => Promise.all([lab?.stop(), silent?.close()]));

beforeEach(() => {
  toLab();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  toLab();
  jest.restoreAllMocks();
});

/** The silent server, with a limit short enough for a test. */
function toSilent() {
  G.baseUrl = silent.baseUrl;
  Requests._timeLimitMs = 300;
}

/** The member server, with the app's own limit: a busy machine may take its time. */
function toLab() {
  G.baseUrl = lab.server.baseUrl;
  Requests._timeLimitMs = REQUEST_TIME_LIMIT_MS;
}

const button = (name: string) => screen.getByRole('button', { name });

test('a sign-in without an answer says "Network error, please try again later." and the form works again', async () => {
  const email = 'no-answer@lab.test';
  await lab.addMember(email, ['XRD']);
  G.user = null;
  Requests._csrf = '';
  await renderPage('LoginPage');
  await type('EMAIL', email);
  await type('PASSWORD', PASSWORD);
  toSilent();
  await fireEvent.press(button('Login'));
  expect(await screen.findByText('Network error, please try again later.')).toBeOnTheScreen();
  await loadingClosed();

  toLab();
  await fireEvent.press(button('Login'));
  expect(await screen.findByText('X-ray diffractometer')).toBeOnTheScreen();
});

test('a change without an answer says "Save failed." and the screen stays with the input', async () => {
  await signedInMember(lab);
  await openFromProfile('Reset Phone Number');
  toSilent();
  await type('PHONE NUMBER', '555 0000');
  await fireEvent.press(button('Save'));
  expect(await screen.findByText('Save failed.')).toBeOnTheScreen();
  await loadingClosed();
  expect(screen.getByPlaceholderText('PHONE NUMBER').props.value).toBe('555 0000');
});

test('a list without an answer is empty, and its next load shows what the server holds', async () => {
  await signedInMember(lab, ['XRD']);
  toSilent();
  await renderHome();
  expect(await screen.findByText(EMPTY_TEXT)).toBeOnTheScreen();

  toLab();
  await fireEvent.press(tab('PROFILE'));
  await fireEvent.press(tab('INSTRUMENTS'));
  await waitFor(() => expect(screen.getByText('X-ray diffractometer')).toBeOnTheScreen());
});
