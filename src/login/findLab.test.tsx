/*
 * Drives the find-lab screen from the login page, once for each of its two kinds, through typing,
 * searching and returning. Where a test needs a particular answer or a record of requests, it
 * points `G.baseUrl` at the fixture server, whose `reply` sets the answer and whose `received`
 * lists what arrived.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { G } from '../common/global';
import { renderPage } from '../test/testing';

import { DEAD_BASE_URL, LAB, loadingClosed, newRun, serversForThisFile, replaceActionSheet, type Sheet, type, watchFocus } from '../test/login';

// Without stored credentials the login page has no email or password to start from, whatever an
// earlier test did.
jest.mock('../common/credentialStore', () => ({
  readCredentials: async () => ({ email: null, password: null }),
  writeCredentials: async () => {},
}));

let sheet: Sheet;

const servers = serversForThisFile();

beforeEach(async () => {
  await newRun(null);
  sheet = replaceActionSheet();
});

afterEach(() => {
  jest.restoreAllMocks();
});


// `key` is the query parameter that this kind of search must send; `value` is the matching field
// of `LAB`, so a search for it finds that lab.
describe.each([
  ['By lab number', 'LAB NUMBER', 'Lab number can not be empty.', 'number', LAB.number],
  ['By lab abbreviation', 'LAB ABBREVIATION', 'Lab abbreviation can not be empty.', 'abbreviation', LAB.abbreviation],
])('%s', (choice, hint, emptyMessage, key, value) => {
  // Goes through the login page instead of rendering the find screen alone, so that there is a
  // page to return to with the lab.
  async function openFindScreen() {
    await renderPage('LoginPage');
    await fireEvent.press(await screen.findByText('Please find your lab first'));
    await sheet.choose(choice);
    expect(await screen.findByText('You can see it on the Morvane web page, or ask the lab administrator.')).toBeTruthy();
  }

  // The rows hold functions because `screen` can be queried only after the page has been rendered.
  test.each([
    ['the Search button', () => fireEvent.press(screen.getByText('Search'))],
    ['the action key', () => fireEvent(screen.getByPlaceholderText(hint), 'submitEditing')],
  ])('%s finds the lab from the text without its blanks and returns it', async (_, search) => {
    await openFindScreen();
    await type(hint, `  ${value} `);
    await search();
    expect(await screen.findByText(LAB.name)).toBeTruthy();
    expect(screen.queryByPlaceholderText(hint)).toBeNull();
    // `FindLabPage` only pops with the lab and never sets `G.lab`, so this also covers the page
    // that receives it.
    expect(G.lab?.toJson()).toEqual(LAB);
  });

  test.each([
    ['empty', ''],
    ['only blanks', '   '],
  ])('a field that is %s: message, focus, no request', async (_, text) => {
    G.baseUrl = servers.fixture.baseUrl;
    // Watching starts before the search, or the focus that the message causes would be missed.
    const focused = watchFocus();
    await openFindScreen();
    await type(hint, text);
    await fireEvent.press(screen.getByText('Search'));
    expect(screen.getByText(emptyMessage)).toBeTruthy();
    expect(focused).toEqual([hint]);
    // An empty list proves that the check on the trimmed text comes before the lookup.
    expect(servers.fixture.received).toEqual([]);
  });

  test('a value no lab has: "No lab found.", the screen stays with the text', async () => {
    await openFindScreen();
    await type(hint, 'NOPE-404');
    await fireEvent.press(screen.getByText('Search'));
    expect(await screen.findByText('No lab found.')).toBeTruthy();
    // The message is shown before the `finally` block closes the loading dialog, so finding the
    // text does not yet mean that the dialog is gone.
    await loadingClosed();
    expect(screen.getByDisplayValue('NOPE-404')).toBeTruthy();
  });

  test('no answer at all: the network message, the screen stays', async () => {
    G.baseUrl = DEAD_BASE_URL;
    await openFindScreen();
    await type(hint, value);
    await fireEvent.press(screen.getByText('Search'));
    expect(await screen.findByText('Network error, please try again later.')).toBeTruthy();
    await loadingClosed();
    expect(screen.getByDisplayValue(value)).toBeTruthy();
  });

  test('a 200 answer with a list is no lab: the network message', async () => {
    G.baseUrl = servers.fixture.baseUrl;
    // The list is valid JSON with a good status, so only its shape can make the search fail.
    servers.fixture.reply = () => ({ headers: { 'content-type': 'application/json' }, body: '[]' });
    await openFindScreen();
    await type(hint, value);
    await fireEvent.press(screen.getByText('Search'));
    expect(await screen.findByText('Network error, please try again later.')).toBeTruthy();
    expect(screen.getByPlaceholderText(hint)).toBeTruthy();
  });

  // An empty object is not null, so it still becomes a `Lab` and the screen returns with it; only
  // null counts as not found.
  test('a 200 answer with {} is a lab with nothing set', async () => {
    G.baseUrl = servers.fixture.baseUrl;
    servers.fixture.reply = () => ({ headers: { 'content-type': 'application/json' }, body: '{}' });
    await openFindScreen();
    await type(hint, value);
    await fireEvent.press(screen.getByText('Search'));
    await waitFor(() => expect(screen.queryByPlaceholderText(hint)).toBeNull());
    expect(G.lab?.toJson()).toEqual({ code: null, number: null, name: null, abbreviation: null, url: null });
    expect(screen.queryByText('Please find your lab first')).toBeNull();
    // `editable` may be left undefined on a field that takes input, so only an explicit false
    // fails.
    expect(screen.getByPlaceholderText('EMAIL').props.editable).not.toBe(false);
  });

  test(`sends one query key, "${key}", with the value encoded`, async () => {
    G.baseUrl = servers.fixture.baseUrl;
    servers.fixture.reply = () => ({ status: 404 });
    await openFindScreen();
    // A bare `&` would begin a second parameter, and the inner blank survives trimming: they must
    // arrive as `%26` and `%20`.
    await type(hint, 'A&B 7');
    await fireEvent.press(screen.getByText('Search'));
    expect(await screen.findByText('No lab found.')).toBeTruthy();
    // Comparing the whole list also proves that one search sends one request.
    expect(servers.fixture.received.map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET /api/member/lab/?${key}=A%26B%207`,
    ]);
  });
});
