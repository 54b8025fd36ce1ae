// The release report as it goes over the wire: a recording server answers the member's
// reservations and the report with what each case needs.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { G } from '../../common/global';
import { type Received, setUpTestServer } from '../../common/testServer';
import { DEAD_BASE_URL, loadingClosed, type, watchFocus } from '../../login/testing';
import { renderHome, stopDeviceClock } from '../testLab';

import { MARK_TITLE, RELEASE_TITLE } from './myReservationModel';
import { GOOD_CONDITION_TEXT, NETWORK_ERROR_MESSAGE, PROBLEM_HINT, PROBLEM_REQUIRED_MESSAGE } from './release';

// Thursday 5 March 2026, 10:03 local time.
const NOW = new Date(2026, 2, 5, 10, 3);
const RUNNING = { id: '31', begin: '2026-03-05 09:30:00', end: '2026-03-05 11:00:00' };
const ENDED = { id: '32', begin: '2026-03-04 09:00:00', end: '2026-03-04 10:00:00' };

const server = setUpTestServer();
let reportStatus = 201;

const json = (body: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const reports = () => server.received.filter((request: Received) => request.method === 'PUT');
const loads = () => server.received.filter((request: Received) => request.url === '/api/member/instrument/my/');

function answering(reservation: typeof RUNNING) {
  server.reply = ({ method, url }) => {
    if (method === 'GET' && url === '/api/member/instrument/my/') {
      return json({ data: [{ ...reservation, code: 'R', name: 'Diffractometer', hours: 1, minutes: 0, state: 0 }] });
    }
    if (method === 'PUT') return { ...json({}), status: reportStatus };
    return json({});
  };
}

/** From the member's reservations, the release screen of their one reservation. */
async function openRelease(reservation: typeof RUNNING, action: 'Release' | 'Mark', title: string) {
  answering(reservation);
  await renderHome();
  await fireEvent.press(screen.getByRole('button', { name: 'MY RESERVATIONS' }));
  await fireEvent.press(await screen.findByText('Diffractometer'));
  await fireEvent.press(screen.getByRole('button', { name: action }));
  await screen.findByRole('header', { name: title });
}

const goodCondition = () => screen.getByRole('switch', { name: GOOD_CONDITION_TEXT });
const setGoodCondition = (on: boolean) => fireEvent(goodCondition(), 'valueChange', on);
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Send' }));

beforeEach(() => {
  stopDeviceClock(NOW);
  reportStatus = 201;
});

afterEach(() => jest.useRealTimers());

type Step = () => Promise<unknown>;
const off: Step = () => setGoodCondition(false);
const on: Step = () => setGoodCondition(true);
const typed = (text: string): Step => () => type(PROBLEM_HINT, text);

test.each([
  // case, reservation, its action, the title, steps, answer status, body sent (null: none), message, closed
  ['switch on, nothing typed', RUNNING, 'Release', RELEASE_TITLE, [], 201,
    '{"action":"release","malfunction":false,"problem":""}', null, true],
  ['switch off, a description', RUNNING, 'Release', RELEASE_TITLE, [off, typed('  Beam drifts\n')], 201,
    '{"action":"release","malfunction":true,"problem":"Beam drifts"}', null, true],
  ['switch off, text, switch on again', RUNNING, 'Release', RELEASE_TITLE, [off, typed(' Beam drifts '), on], 201,
    '{"action":"release","malfunction":false,"problem":"Beam drifts"}', null, true],
  ['marking after the end sends the same report', ENDED, 'Mark', MARK_TITLE, [off, typed('  Beam drifts\n')], 201,
    '{"action":"release","malfunction":true,"problem":"Beam drifts"}', null, true],
  ['an answer 200 instead of 201', RUNNING, 'Release', RELEASE_TITLE, [], 200,
    '{"action":"release","malfunction":false,"problem":""}', NETWORK_ERROR_MESSAGE, false],
  ['switch off, only spaces and line breaks', RUNNING, 'Release', RELEASE_TITLE, [off, typed(' \n \n ')], 201,
    null, PROBLEM_REQUIRED_MESSAGE, false],
] as const)('%s', async (_, reservation, action, title, steps, status, body, message, closed) => {
  reportStatus = status;
  await openRelease(reservation, action, title);
  for (const step of steps) await step();
  await send();
  if (body !== null) await loadingClosed();
  expect(reports().map((request) => [request.url, request.body])).toEqual(
    body === null ? [] : [[`/api/member/instrument/my/${reservation.id}`, body]],
  );
  if (message) expect(screen.getByText(message)).toBeOnTheScreen();
  if (closed) {
    // Back on the list, which loads again.
    await waitFor(() => expect(loads()).toHaveLength(2));
    expect(screen.queryByRole('header', { name: title })).not.toBeOnTheScreen();
  } else {
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(loads()).toHaveLength(1);
  }
});

test('a fault without a description moves the focus into the problem field', async () => {
  await openRelease(RUNNING, 'Release', RELEASE_TITLE);
  await off();
  const focused = watchFocus();
  await send();
  expect(screen.getByText(PROBLEM_REQUIRED_MESSAGE)).toBeOnTheScreen();
  expect(focused).toEqual([PROBLEM_HINT]);
});

test('the problem field shows only with the switch off, and keeps its text while hidden', async () => {
  await openRelease(RUNNING, 'Release', RELEASE_TITLE);
  expect(goodCondition()).toBeChecked();
  expect(screen.queryByPlaceholderText(PROBLEM_HINT)).not.toBeOnTheScreen();
  await off();
  expect(goodCondition()).not.toBeChecked();
  await type(PROBLEM_HINT, 'Beam drifts');
  await on();
  expect(screen.queryByPlaceholderText(PROBLEM_HINT)).not.toBeOnTheScreen();
  await off();
  expect(screen.getByPlaceholderText(PROBLEM_HINT)).toHaveDisplayValue('Beam drifts');
});

test('submitting the problem field from the keyboard sends the report', async () => {
  await openRelease(RUNNING, 'Release', RELEASE_TITLE);
  await off();
  await type(PROBLEM_HINT, 'Beam drifts');
  await fireEvent(screen.getByPlaceholderText(PROBLEM_HINT), 'submitEditing');
  await waitFor(() => expect(loads()).toHaveLength(2));
  expect(reports().map((request) => request.body)).toEqual(['{"action":"release","malfunction":true,"problem":"Beam drifts"}']);
});

test('with no server answering, the network error shows and the screen stays with its inputs', async () => {
  await openRelease(RUNNING, 'Release', RELEASE_TITLE);
  await off();
  await type(PROBLEM_HINT, 'Beam drifts');
  G.baseUrl = DEAD_BASE_URL;
  await send();
  await loadingClosed();
  expect(screen.getByText(NETWORK_ERROR_MESSAGE)).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: RELEASE_TITLE })).toBeOnTheScreen();
  expect(screen.getByPlaceholderText(PROBLEM_HINT)).toHaveDisplayValue('Beam drifts');
});
