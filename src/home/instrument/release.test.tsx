// The release report as it goes over the wire: a recording server answers the member's
// reservations and the report with what each case needs.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { addBooking } from '../../../server/lab/reservations/reservations';
import { LAB_CODE, PASSWORD, startTestLab, type TestLab } from '../../../server/test/fixtures';
import { signIn } from '../../common/api';
import { G } from '../../common/global';
import { type Received, setUpTestServer } from '../../test/testServer';
import { Lab } from '../../models/lab';
import { DEAD_BASE_URL, loadingClosed, type, watchFocus } from '../../test/login';
import { renderHome, stopDeviceClock } from '../../test/testLab';

import { MARK_TITLE, RELEASE_TITLE } from './myReservationModel';
import { GOOD_CONDITION_TEXT, NETWORK_ERROR_MESSAGE, PROBLEM_HINT, PROBLEM_REQUIRED_MESSAGE } from './release';

// Thursday 5 March 2026, 10:03 local time.
const NOW = new Date(2026, 2, 5, 10, 3);
/**
 * At the stopped time of 10:03 this one has begun and not ended, so its row offers "Release"; the
 * next ended the day before and offers "Mark". Both are answered with the same stored state, so
 * only the times tell them apart.
 */
const RUNNING = { id: '31', begin: '2026-03-05 09:30:00', end: '2026-03-05 11:00:00' };
const ENDED = { id: '32', begin: '2026-03-04 09:00:00', end: '2026-03-04 10:00:00' };

const server = setUpTestServer();
/**
 * Read when the report arrives, not when the reply is set up, so a case may change it at any point
 * before sending.
 */
let reportStatus = 201;
const ENDED_REASON = 'Only a booking that has begun can be released.';

const json = (body: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * A function, because the received requests grow during a test: each call filters them afresh.
 */
const reports = () => server.received.filter((request: Received) => request.method === 'PUT');
/**
 * Counts loads of the list: one after opening the tab, and a second only when the release screen
 * closes with success.
 */
const loads = () => server.received.filter((request: Received) => request.url === '/api/member/instrument/my/');

function answering(reservation: typeof RUNNING) {
  server.reply = ({ method, url }) => {
    if (method === 'GET' && url === '/api/member/instrument/my/') {
      return json({ data: [{ ...reservation, code: 'R', name: 'Diffractometer', hours: 1, minutes: 0, state: 0 }] });
    }
    // Only a 409 carries a reason. A 200 has an empty body, so its case expects the bare network
    // message without a second line.
    if (method === 'PUT') return { ...json(reportStatus === 409 ? { detail: ENDED_REASON } : {}), status: reportStatus };
    return json({});
  };
}

/** From the member's reservations, the release screen of their one reservation. */
async function openRelease(reservation: typeof RUNNING, action: 'Release' | 'Mark', title: string) {
  // Set before anything is drawn, so that the list's first load already finds its answer.
  answering(reservation);
  await renderHome();
  await fireEvent.press(screen.getByRole('button', { name: 'MY RESERVATIONS' }));
  // The row has to be pressed first: the action button is drawn only in the selected row. Finding
  // it waits out the delay of the first load.
  await fireEvent.press(await screen.findByText('Diffractometer'));
  await fireEvent.press(screen.getByRole('button', { name: action }));
  await screen.findByRole('header', { name: title });
}

const goodCondition = () => screen.getByRole('switch', { name: GOOD_CONDITION_TEXT });
/**
 * Hands the switch its new value directly instead of toggling, so the result doesn't depend on the
 * position before.
 */
const setGoodCondition = (on: boolean) => fireEvent(goodCondition(), 'valueChange', on);
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Send' }));

beforeEach(() => {
  // The button's label and the screen's title follow from the clock, so it must stand at the
  // chosen moment before the list is drawn.
  stopDeviceClock(NOW);
  reportStatus = 201;
});

afterEach(() => jest.useRealTimers());

/**
 * Steps are functions because the table is built before any screen exists; each looks up its
 * control only when it runs.
 */
type Step = () => Promise<unknown>;
const off: Step = () => setGoodCondition(false);
const on: Step = () => setGoodCondition(true);
const typed = (text: string): Step => () => type(PROBLEM_HINT, text);

// Bodies are compared as exact text, so key order and trimming count: "  Beam drifts\n" must go
// out as "Beam drifts". Text typed before the switch went back on is still sent, with malfunction
// false.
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
  ['a refusal with the server\'s reason', RUNNING, 'Release', RELEASE_TITLE, [], 409,
    '{"action":"release","malfunction":false,"problem":""}', `${NETWORK_ERROR_MESSAGE}\n${ENDED_REASON}`, false],
  ['switch off, only spaces and line breaks', RUNNING, 'Release', RELEASE_TITLE, [off, typed(' \n \n ')], 201,
    null, PROBLEM_REQUIRED_MESSAGE, false],
] as const)('%s', async (_, reservation, action, title, steps, status, body, message, closed) => {
  reportStatus = status;
  await openRelease(reservation, action, title);
  // One after the other: the problem field exists only once the switch is off, so typing has to
  // wait for that step.
  for (const step of steps) await step();
  await send();
  // A missing description returns before the loading dialog opens, so there is a dialog to wait
  // for only when a report goes out.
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
    // The list reloads only when the screen hands back true, so a failed report leaves the count
    // at one.
    expect(loads()).toHaveLength(1);
  }
});

test('a fault without a description moves the focus into the problem field', async () => {
  await openRelease(RUNNING, 'Release', RELEASE_TITLE);
  await off();
  const focused = watchFocus();
  await send();
  expect(screen.getByText(PROBLEM_REQUIRED_MESSAGE)).toBeOnTheScreen();
  // The message is shown with the field as its focus target; exactly one focus move is expected.
  expect(focused).toEqual([PROBLEM_HINT]);
});

// The text is kept in the page's state, not in the field, which is removed from the tree while the
// switch is on.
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
  // Changed only now, because the list and the release screen need the recording server to open.
  G.baseUrl = DEAD_BASE_URL;
  await send();
  await loadingClosed();
  expect(screen.getByText(NETWORK_ERROR_MESSAGE)).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: RELEASE_TITLE })).toBeOnTheScreen();
  expect(screen.getByPlaceholderText(PROBLEM_HINT)).toHaveDisplayValue('Beam drifts');
});

describe('the problem field holds what the member server takes', () => {
  // One code point but two UTF-16 units: 2000 of them have a string length of 4000, so a limit on
  // length would keep only 1000.
  const EMOJI = '\u{1F52C}';
  let lab: TestLab;
  let id: string;

  beforeAll(async () => {
    lab = await startTestLab(NOW);
  });
  afterAll(() => lab.close());

  beforeEach(async () => {
    // The server's clock stands at the same moment as the device's, so both see the booking as
    // begun.
    lab.clock.now = NOW;
    // The outer setup runs before this one; from here on requests go to the lab's server, which
    // must be set before signing in.
    G.baseUrl = lab.baseUrl;
    G.lab = Lab.fromJSON({ code: LAB_CODE, number: '100', name: 'Surface Lab', abbreviation: 'SURF', url: null });
    // The lab is shared by the whole group. A booking left from an earlier test would give a
    // second row, and finding the instrument's name would fail on two matches.
    await lab.db.k.deleteFrom('reservations').execute();
    const booking = { instrument: 'XRD', email: 'ann@lab.test', begin: '2026-03-05 09:30', end: '2026-03-05 11:00' };
    id = String(await addBooking(lab.db, booking, NOW));
    // Stops here with a clear cause, rather than later at a row that never appears.
    if (!(await signIn(LAB_CODE, 'ann@lab.test', PASSWORD)).ok) throw new Error('the member could not sign in');
  });

  // Leaves the switch off, so the problem field is ready for typing. No reply is prepared, as the
  // lab answers from its own database.
  async function openReleaseOnTheServer() {
    await renderHome();
    await fireEvent.press(screen.getByRole('button', { name: 'MY RESERVATIONS' }));
    await fireEvent.press(await screen.findByText('Diffractometer'));
    await fireEvent.press(screen.getByRole('button', { name: 'Release' }));
    await screen.findByRole('header', { name: RELEASE_TITLE });
    await off();
  }

  test.each([
    ['2001 letters pasted: the first 2000 stay', 'a'.repeat(2001), 'a'.repeat(2000)],
    ['2001 emoji pasted: the first 2000 stay, each one character as the server counts', EMOJI.repeat(2001), EMOJI.repeat(2000)],
  ])('%s, the field says none is left, and the report is taken', async (_, pasted, kept) => {
    await openReleaseOnTheServer();
    await type(PROBLEM_HINT, pasted);
    expect(screen.getByPlaceholderText(PROBLEM_HINT)).toHaveDisplayValue(kept);
    expect(screen.getByText('0 characters left')).toBeOnTheScreen();
    await send();
    // The screen closes only on an accepted report, so its header going away means the row can be
    // read.
    await waitFor(() => expect(screen.queryByRole('header', { name: RELEASE_TITLE })).not.toBeOnTheScreen());
    expect(screen.queryByText(NETWORK_ERROR_MESSAGE)).not.toBeOnTheScreen();
    const stored = await lab.db.k.selectFrom('reservations').select('problem').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect(stored.problem).toBe(kept);
  });

  // The bell character goes while the line break stays, both in the field and in the stored text.
  test('a control character pasted with the text is dropped, and the report is taken', async () => {
    await openReleaseOnTheServer();
    await type(PROBLEM_HINT, 'Beam\u0007 drifts\nagain');
    expect(screen.getByPlaceholderText(PROBLEM_HINT)).toHaveDisplayValue('Beam drifts\nagain');
    await send();
    await waitFor(() => expect(screen.queryByRole('header', { name: RELEASE_TITLE })).not.toBeOnTheScreen());
    const stored = await lab.db.k.selectFrom('reservations').select('problem').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect(stored.problem).toBe('Beam drifts\nagain');
  });

  // The notice starts at 100 left: 1899 characters leave 101 and show nothing, 1900 leave 100, and
  // 1999 leave 1, worded in the singular.
  test.each([
    ['1899 characters typed: nothing about the room left', 1899, null],
    ['1900 characters typed: "100 characters left"', 1900, '100 characters left'],
    ['1999 characters typed: "1 character left"', 1999, '1 character left'],
  ])('%s', async (_, length, said) => {
    await openReleaseOnTheServer();
    await type(PROBLEM_HINT, 'b'.repeat(length));
    // Without a notice the query gives null, which matches the first case; otherwise the whole
    // text is compared, not just the matched ending.
    expect(screen.queryByText(/characters? left$/)?.props.children ?? null).toBe(said);
  });
});
