/*
 * Checks the help screen: four questions in a fixed order, one answer shown at a time, and the
 * registration address inside the second answer. Most tests render the page directly; the last one
 * goes through the sign-in screen to leave the help screen and open it again.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { G } from '../common/global';
import { renderPage } from '../test/testing';

import { webPageUrl } from './help';

// The sign-in screen reads kept credentials when it opens. Two nulls leave its fields empty and
// its automatic sign-in unstarted.
jest.mock('../common/credentialStore', () => ({
  readCredentials: async () => ({ email: null, password: null }),
  writeCredentials: async () => {},
}));

const QUESTIONS = [
  'Q: Is there a fee to use Morvane?',
  'Q: I am a PI or laboratory administrator, and I want to coordinate the use of instruments with Morvane. How should I start?',
  'Q: How do I find my lab on Morvane?',
  'Q: How long can I log in after the first registration?',
];
const FIRST_ANSWER = 'A: No charge, Morvane is free.';
const THIRD_ANSWER = 'A: Contact the lab administrator and ask for the lab number or abbreviation on Morvane.';

/**
 * Each answer is rendered as one template string, so the children property is the whole text and
 * can be compared directly.
 */
const answers = () => screen.queryAllByText(/^A: /).map((element) => element.props.children);

beforeEach(() => {
  // Set before rendering, because the page builds its answers once, when it mounts.
  G.baseUrl = 'https://booking.morvane.org/api/member/';
});

test('opens with the four questions in order and no answer', async () => {
  await renderPage('HelpPage');
  expect(screen.getAllByText(/^Q: /).map((element) => element.props.children)).toEqual(QUESTIONS);
  expect(answers()).toEqual([]);
});

test('a tapped row shows its answer and hides the one shown before; tapping it again keeps it', async () => {
  await renderPage('HelpPage');
  await fireEvent.press(screen.getByText(QUESTIONS[2]));
  expect(answers()).toEqual([THIRD_ANSWER]);
  await fireEvent.press(screen.getByText(QUESTIONS[0]));
  expect(answers()).toEqual([FIRST_ANSWER]);
  // A tap sets the open index and does not toggle it, so a second tap on the same row changes
  // nothing.
  await fireEvent.press(screen.getByText(QUESTIONS[0]));
  expect(answers()).toEqual([FIRST_ANSWER]);
});

test('the second answer names the web page of the member API\'s server', async () => {
  await renderPage('HelpPage');
  await fireEvent.press(screen.getByText(QUESTIONS[1]));
  expect(answers()).toEqual([
    'A: Please open the link "https://booking.morvane.org/" in your browser for laboratory registration.',
  ]);
});

// An empty setting falls back to the origin of the base URL, which drops "/api/member/". A filled
// one is trimmed and keeps its path.
test.each([
  ['', 'https://booking.morvane.org/'],
  [' https://www.morvane.org/labs/new ', 'https://www.morvane.org/labs/new'],
])('the web page setting %p gives %p', (setting, address) => {
  expect(webPageUrl(setting)).toBe(address);
});

// The open row is state of the mounted page, so a newly opened page starts again at -1.
test('leaving and opening the screen again shows no answer', async () => {
  await renderPage('LoginPage');
  await fireEvent.press(await screen.findByLabelText('Help'));
  await fireEvent.press(await screen.findByText(QUESTIONS[3]));
  expect(answers()).toHaveLength(1);
  await fireEvent.press(screen.getByLabelText('Back'));
  await fireEvent.press(await screen.findByLabelText('Help'));
  expect(await screen.findByText(QUESTIONS[3])).toBeTruthy();
  expect(answers()).toEqual([]);
});
