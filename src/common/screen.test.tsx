/*
 * Runs the screen frame, its message bar and its loading dialog on a real navigation stack with
 * two small pages. The first page pushes the second and shows what comes back; buttons on either
 * page reach the host around it through the screen context. The tests press those buttons and read
 * the texts, so they cover host, frame and navigation together.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { Button, PaperProvider, Text, TextInput } from 'react-native-paper';

import { Global } from './global';
import { showLoading } from './loadingDialog';
import { type PageName, useNavigator, usePageArgs, usePageLifetime } from './navigation';
import { Screen, ScreenHost } from './screen';
import { useScreenContext } from './screenContext';

// Two small screens on a real stack, framed as the app frames its pages.
function FirstPage() {
  // Filled by the ScreenHost that framed() puts around the page, so the page must be rendered
  // beneath it.
  const context = useScreenContext();
  const navigator = useNavigator();
  const field = useRef<NativeTextInput>(null);
  // Three outcomes stay apart: "none yet" before the pushed page has left, its own text after a
  // pop with a string, and "no result" for anything else.
  const [result, setResult] = useState('none yet');
  const _open = async () => {
    const answer = await navigator.push('LoginPage', { notice: 'hello' });
    setResult(typeof answer === 'string' ? answer : 'no result');
  };
  return (
    <Screen title="First">
      <TextInput ref={field} placeholder="EMAIL" />
      <Button onPress={() => Global.showToast(context, 'first message')}>One</Button>
      <Button onPress={() => Global.showToast(context, 'second message', { focusNode: field })}>Two</Button>
      <Button onPress={() => void _open()}>Open</Button>
      <Text>{result}</Text>
    </Screen>
  );
}

function SecondPage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const args = usePageArgs('LoginPage');
  // Holds the dialog's close function. The setter is given a function returning it, because React
  // would take a bare function for an updater and call it, closing the dialog at once.
  const [closer, setCloser] = useState<(() => void) | null>(null);
  return (
    <Screen title="Second">
      <Text>{args?.notice}</Text>
      <Button onPress={() => navigator.pop('done')}>Finish</Button>
      <Button onPress={() => showLoading(context, (close) => setCloser(() => close))}>Wait</Button>
      {closer && <Button onPress={() => closer()}>Stop waiting</Button>}
    </Screen>
  );
}

/**
 * The lifetime hook sits in the returned component, outside the host, so it runs within the
 * stack's screen.
 */
function framed(Page: () => React.JSX.Element) {
  return function Framed() {
    usePageLifetime();
    return (
      <ScreenHost>
        <Page />
      </ScreenHost>
    );
  };
}

const Stack = createNativeStackNavigator();
/**
 * Framed once, outside any render: a fresh component type on each render would remount the page
 * and lose its state.
 */
const First = framed(FirstPage);
const Second = framed(SecondPage);

async function renderStack() {
  // The first screen listed, HelpPage, is where the stack starts. The stack's own header is off
  // since Screen draws the title bar.
  await render(
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name={'HelpPage' satisfies PageName} component={First} />
          <Stack.Screen name={'LoginPage' satisfies PageName} component={Second} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

// Runs after a failed test as well, so fake timers can't leak into the tests that wait in real
// time.
afterEach(() => {
  jest.useRealTimers();
});

test('a new message replaces the shown one at once and stays four seconds', async () => {
  // Set before rendering, so the message's timer starts on the fake clock.
  jest.useFakeTimers();
  await renderStack();
  await fireEvent.press(screen.getByText('One'));
  expect(screen.getByText('first message')).toBeTruthy();

  await act(() => jest.advanceTimersByTimeAsync(2000));
  await fireEvent.press(screen.getByText('Two'));
  expect(screen.queryByText('first message')).toBeNull();
  expect(screen.getByText('second message')).toBeTruthy();

  // The second message appeared at 2000 ms, so this reaches 5900: past the first one's end at
  // 4000, yet 100 ms short of its own at 6000. A timer left over from the first would have taken
  // it away. The next 1000 ms pass the end and leave 900 for the closing animation.
  await act(() => jest.advanceTimersByTimeAsync(3900));
  expect(screen.getByText('second message')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(screen.queryByText('second message')).toBeNull();
});

test('a message with a focus handle moves the focus into that field', async () => {
  await renderStack();
  const focus = jest.fn();
  // The field's native focus is what the handle reaches.
  const { TextInput: NativeInput } = jest.requireActual('react-native');
  // Stands in for the native focus and passes the call to the mock, which records it.
  const spy = jest.spyOn(NativeInput.prototype ?? {}, 'focus').mockImplementation(focus);
  await fireEvent.press(screen.getByText('Two'));
  expect(focus).toHaveBeenCalled();
  spy.mockRestore();
});

test('a pushed screen gets its object and hands its result back when it pops', async () => {
  await renderStack();
  await fireEvent.press(screen.getByText('Open'));
  expect(await screen.findByText('hello')).toBeTruthy();
  // pop('done') settles the promise that push returned on the first page, which then shows the
  // string.
  await fireEvent.press(screen.getByText('Finish'));
  expect(await screen.findByText('done')).toBeTruthy();
});

test('leaving by the back arrow gives no result', async () => {
  await renderStack();
  await fireEvent.press(screen.getByText('Open'));
  await screen.findByText('hello');
  // goBack() carries no value, so the first page falls to its "no result" branch.
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(await screen.findByText('no result')).toBeTruthy();
});

test('the loading dialog holds the screen until its task closes it', async () => {
  await renderStack();
  await fireEvent.press(screen.getByText('Open'));
  await screen.findByText('hello');
  await fireEvent.press(screen.getByText('Wait'));
  expect(await screen.findByLabelText('Loading')).toBeTruthy();

  // The back arrow does not take the screen away meanwhile.
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(screen.getByText('hello')).toBeTruthy();
  // The pending push must not have settled either, or the first page would show this text.
  expect(screen.queryByText('no result')).toBeNull();

  // The button exists only once the task has run, a timer tick after the dialog was asked for,
  // hence the waiting query. Pressing it brings the count back to 0, and the arrow works again.
  await fireEvent.press(await screen.findByText('Stop waiting'));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(await screen.findByText('no result')).toBeTruthy();
});

test('the loading dialog tells a screen reader it is loading, and its barrier says nothing', async () => {
  await renderStack();
  await fireEvent.press(screen.getByText('Open'));
  await screen.findByText('hello');
  await fireEvent.press(screen.getByText('Wait'));
  expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  // Hidden elements are searched too, so the label must be gone altogether and not merely out of
  // reach.
  expect(screen.queryByLabelText('Close modal', { includeHiddenElements: true })).toBeNull();
  expect(screen.queryByRole('button', { name: /modal/i })).toBeNull();
  // The barrier is there, but out of a screen reader's reach.
  expect(screen.getByTestId('loading-barrier', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByTestId('loading-barrier')).toBeNull();
});
