/*
 * Walks one member through the sign-in screens against a lab server run for the file: find a lab,
 * register, be refused, be approved, sign in, then start again. The server, the in-memory secure
 * store and the global G carry state from step to step, so each step needs the ones before it and
 * their order matters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { G } from '../common/global';
import { secureItems as storeItems } from '../test/memorySecureStore';
import { renderPage } from '../test/testing';

import { LAB, loadingClosed, newRun, nextStart, replaceActionSheet, serversForThisFile, type } from '../test/login';

// The mock is hoisted above the imports, so its factory loads the in-memory store itself instead
// of using an imported name.
jest.mock('expo-secure-store', () =>
  jest.requireActual<typeof import('../test/memorySecureStore')>('../test/memorySecureStore').memorySecureStore(),
);

const secureItems = storeItems(SecureStore);
const servers = serversForThisFile();

const EMAIL = 'finn@softmatter.test';
const PASSWORD = 'finn-password';

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a member with only the lab number finds the lab, registers, is approved, signs in, and is signed in again at the next start', async () => {
  await newRun(null);
  const sheet = replaceActionSheet();

  await renderPage('LoginPage');
  await fireEvent.press(await screen.findByRole('button', { name: 'Login' }));
  await sheet.choose('By lab number');
  await type('LAB NUMBER', LAB.number);
  await fireEvent.press(screen.getByText('Search'));
  expect(await screen.findByText(LAB.name)).toBeTruthy();

  await fireEvent.press(screen.getByText('Create an account'));
  await type('FULLNAME', 'Finn Berg');
  await type('EMAIL', EMAIL);
  await type('PHONE NUMBER', '555 0177');
  await type('PASSWORD', PASSWORD);
  await type('CONFIRM PASSWORD', PASSWORD);
  await fireEvent.press(screen.getByRole('button', { name: 'Register' }));
  await fireEvent.press(await screen.findByText('OK'));
  await waitFor(() => expect(screen.queryByPlaceholderText('FULLNAME')).toBeNull());

  // Not approved yet: the server refuses the sign-in.
  await type('EMAIL', EMAIL);
  await type('PASSWORD', PASSWORD);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  expect(await screen.findByText('Incorrect account or password.')).toBeTruthy();
  await loadingClosed();

  // Approval changes the server alone. The form still holds the refused e-mail and password, so
  // the next press sends the same pair.
  await servers.lab.approve(EMAIL);
  await fireEvent.press(screen.getByRole('button', { name: 'Login' }));
  await waitFor(() => expect(G.user?.name).toBe('Finn Berg'), { timeout: 10_000 });
  // The page doesn't wait for the credentials to be written, so the test must, or the next start
  // could find nothing kept.
  await waitFor(() => expect(secureItems.get('auth.password')).toBe(PASSWORD));
  await screen.unmount();

  await nextStart();
  // The clock is faked before the page renders, so the delay of the automatic sign-in is set on
  // it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await renderPage('LoginPage');
  expect(await screen.findByText(LAB.name)).toBeTruthy();
  expect(await screen.findByDisplayValue(EMAIL)).toBeTruthy();
  // The fields are filled but the timer has not fired, so nobody is signed in yet.
  expect(G.user).toBeNull();
  // 1100 ms passes the 1000 ms delay. Real time then returns for the server's answer.
  await act(() => jest.advanceTimersByTimeAsync(1100));
  jest.useRealTimers();
  await waitFor(() => expect(G.user?.email).toBe(EMAIL), { timeout: 10_000 });
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Login' })).toBeNull());
}, 30_000);
