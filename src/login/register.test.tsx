/*
 * Takes the registration form from the login screen through its checks to the server's answer. Two
 * servers stand behind it: a fixture that records requests and gives set replies, for tests about
 * what is sent, and a lab whose member list can be read back, for tests about what a registration
 * leaves there. A test that needs the fixture, or an address without an answer, sets `G.baseUrl`
 * after the shared setup and before the page opens.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { G } from '../common/global';
import { Requests } from '../common/requests';
import { renderPage } from '../test/testing';

import { DEAD_BASE_URL, LAB, labRecord, loadingClosed, newRun, serversForThisFile, type, watchFocus } from '../test/login';

// With no kept sign-in, the login page has nothing to sign in with by itself and stays open for
// the "Create an account" press.
jest.mock('../common/credentialStore', () => ({
  readCredentials: async () => ({ email: null, password: null }),
  writeCredentials: async () => {},
}));

/**
 * Keyed by the placeholder texts, by which `fill` finds the fields. A key left out means the field
 * is never touched.
 */
type Form = Partial<Record<'FULLNAME' | 'EMAIL' | 'PHONE NUMBER' | 'PASSWORD' | 'CONFIRM PASSWORD', string>>;

/**
 * Passes each check of the form, so a test that overrides one field sees the failure of that field
 * alone.
 */
const GOOD: Form = {
  FULLNAME: 'Cleo Park',
  EMAIL: 'cleo@softmatter.test',
  'PHONE NUMBER': '555 0142',
  PASSWORD: 'cleo-password',
  'CONFIRM PASSWORD': 'cleo-password',
};

/**
 * Tests that register with the lab use different addresses, because a second registration of the
 * same one is refused.
 */
const servers = serversForThisFile();

beforeEach(async () => {
  await newRun(labRecord());
  // The page logs a warning when a registration ends without a usable answer; the spy keeps it out
  // of the test output.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Goes in through the login screen, so that there is a screen underneath for "OK" to lead back to.
 */
async function openRegistration() {
  await renderPage('LoginPage');
  await fireEvent.press(await screen.findByText('Create an account'));
  expect(await screen.findByText(/^To use the lab resource, create an account\./)).toBeTruthy();
}

/**
 * Types one field after the other, in the order of the object's keys; an empty form types nothing.
 */
async function fill(form: Form) {
  for (const [hint, text] of Object.entries(form)) await type(hint, text);
}

const register = () => fireEvent.press(screen.getByRole('button', { name: 'Register' }));

// The checks stop at the first failure, so a row may leave later fields empty: without an e-mail
// the missing password is not mentioned. Four emoji have a `length` of 8 and would pass a check
// that counted UTF-16 units. The trailing blank counts because passwords are compared untrimmed.
test.each<[string, Form, string, string]>([
  ['all fields empty', {}, 'Enter fullname', 'FULLNAME'],
  ['a name of blanks', { ...GOOD, FULLNAME: '   ' }, 'Enter fullname', 'FULLNAME'],
  ['no e-mail', { FULLNAME: 'Cleo Park', 'PHONE NUMBER': '555 0142' }, 'Enter email.', 'EMAIL'],
  ['no phone', { FULLNAME: 'Cleo Park', EMAIL: 'cleo@softmatter.test' }, 'Enter phone.', 'PHONE NUMBER'],
  ['no password', { ...GOOD, PASSWORD: '' }, 'Enter a password.', 'PASSWORD'],
  ['a password of 7', { ...GOOD, PASSWORD: '1234567', 'CONFIRM PASSWORD': '1234567' }, 'Password cannot be less than 8 characters.', 'PASSWORD'],
  ['four emoji, eight UTF-16 units', { ...GOOD, PASSWORD: '🔬🧪🧫🧬', 'CONFIRM PASSWORD': '🔬🧪🧫🧬' }, 'Password cannot be less than 8 characters.', 'PASSWORD'],
  ['a confirmation with a trailing blank', { ...GOOD, 'CONFIRM PASSWORD': 'cleo-password ' }, 'Those passwords didnt match. Try again.', 'CONFIRM PASSWORD'],
])('%s: its message, the focus there, nothing sent', async (_, form, message, field) => {
  G.baseUrl = servers.fixture.baseUrl;
  // Watching starts before the page opens, so the comparison below demands exactly one move of the
  // focus in the whole test.
  const focused = watchFocus();
  await openRegistration();
  await fill(form);
  await register();
  expect(screen.getByText(message)).toBeTruthy();
  expect(focused).toEqual([field]);
  // A failed check returns before the loading dialog and the request.
  expect(servers.fixture.received).toEqual([]);
});

test.each([
  ['FULLNAME', 'EMAIL'],
  ['EMAIL', 'PHONE NUMBER'],
  ['PHONE NUMBER', 'PASSWORD'],
  ['PASSWORD', 'CONFIRM PASSWORD'],
])('the action key of %s moves the focus to %s', async (from, to) => {
  const focused = watchFocus();
  await openRegistration();
  // `submitEditing` is the event of the keyboard's action key. The fields are still empty, as
  // moving on checks nothing.
  await fireEvent(screen.getByPlaceholderText(from), 'submitEditing');
  expect(focused).toEqual([to]);
});

test('sends the lab code and the trimmed texts, a password of eight blanks as it is, and takes no cookies', async () => {
  G.baseUrl = servers.fixture.baseUrl;
  // Both kinds of reply try to set a cookie, the registration's own a session id, so the last
  // expectation has something to catch.
  servers.fixture.reply = (request) =>
    request.url.endsWith('/user/')
      ? { status: 201, headers: { 'set-cookie': 'sessionid=not-for-the-app; Path=/' }, body: '{}' }
      : { headers: { 'set-cookie': 'csrftoken=token-1; Path=/' }, body: '{}' };
  await openRegistration();
  await fill({
    FULLNAME: '  Cleo Park ',
    EMAIL: ' cleo@softmatter.test ',
    'PHONE NUMBER': ' 555 0142  ',
    PASSWORD: '        ',
    'CONFIRM PASSWORD': '        ',
  });
  await register();
  expect(await screen.findByText('Registration succeeded, waiting for administrators approval.')).toBeTruthy();
  // Picked by its method, since the fixture records other requests too.
  const sent = servers.fixture.received.find((request) => request.method === 'POST');
  expect(sent?.url).toBe('/api/member/user/');
  // Compared as text, so the order of the keys counts as well as their values. Eight blanks pass
  // both the empty check and the length check.
  expect(sent?.body).toBe(
    JSON.stringify({
      code: LAB.code,
      email: 'cleo@softmatter.test',
      name: 'Cleo Park',
      phone: '555 0142',
      password: '        ',
    }),
  );
  expect(Requests._sessionId).toBe('');
});

test('a registration the server takes: the dialog, then "OK" leads back to the login screen', async () => {
  await openRegistration();
  await fill(GOOD);
  // Sends with the last field's action key, where other tests press the button, so both ways in
  // are covered.
  await fireEvent(screen.getByPlaceholderText('CONFIRM PASSWORD'), 'submitEditing');
  expect(await screen.findByText('Registration succeeded')).toBeTruthy();
  expect(screen.getByText('Registration succeeded, waiting for administrators approval.')).toBeTruthy();
  await fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText(LAB.name)).toBeTruthy();
  // The old screen may stay mounted for a moment after the login screen shows, hence the wait.
  await waitFor(() => expect(screen.queryByPlaceholderText('FULLNAME')).toBeNull());
  expect(G.user).toBeNull();
  // Exactly one entry, still waiting for approval: registering does not sign the member in.
  expect(await servers.lab.memberLines(GOOD.EMAIL!)).toEqual([expect.stringMatching(/^PENDING /)]);
});

test('a password of eight emoji is long enough here and on the server', async () => {
  // Eight characters in 16 UTF-16 units, the passing counterpart of the four emoji above.
  const password = '🔬🧪🧫🧬🔬🧪🧫🧬';
  await openRegistration();
  await fill({ ...GOOD, EMAIL: 'emoji@softmatter.test', PASSWORD: password, 'CONFIRM PASSWORD': password });
  await register();
  expect(await screen.findByText('Registration succeeded')).toBeTruthy();
  expect(await servers.lab.memberLines('emoji@softmatter.test')).toEqual([expect.stringMatching(/^PENDING /)]);
});

test('tapping outside the success dialog closes only the dialog', async () => {
  await openRegistration();
  await fill({ ...GOOD, EMAIL: 'dana@softmatter.test' });
  await register();
  expect(await screen.findByText('Registration succeeded')).toBeTruthy();
  // The loading dialog's barrier fades out over the success dialog's: tap once it has gone.
  await loadingClosed();
  await fireEvent.press(screen.getByLabelText('Close modal'));
  await waitFor(() => expect(screen.queryByText('Registration succeeded')).toBeNull());
  // The typed address is still there, so the screen was not popped along with the dialog.
  expect(screen.getByDisplayValue('dana@softmatter.test')).toBeTruthy();
});

test('an address already registered is refused with the error message and the reason; the form stays', async () => {
  // Not yet approved, which shows that a waiting registration already holds its address.
  await servers.lab.addMember('eli@softmatter.test', 'eli-password', { approved: false });
  await openRegistration();
  await fill({ ...GOOD, EMAIL: 'eli@softmatter.test' });
  await register();
  expect(
    await screen.findByText('An error occurred. Please try again later.\nThis e-mail address is already registered in this lab.'),
  ).toBeTruthy();
  await loadingClosed();
  expect(screen.getByDisplayValue('eli@softmatter.test')).toBeTruthy();
  expect(screen.queryByText('Registration succeeded')).toBeNull();
});

test('no answer at all: the dialog closes, no message, the form stays', async () => {
  G.baseUrl = DEAD_BASE_URL;
  await openRegistration();
  await fill(GOOD);
  await register();
  // Passes only if the loading dialog is closed on the failing path too.
  await loadingClosed();
  expect(screen.queryByText('An error occurred. Please try again later.')).toBeNull();
  expect(screen.queryByText('Registration succeeded')).toBeNull();
  expect(screen.getByDisplayValue(GOOD.FULLNAME!)).toBeTruthy();
});
