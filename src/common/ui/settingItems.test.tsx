/*
 * Draws the setting rows inside a real navigation stack and checks what they show at their right
 * end and what a tap on them does. The rows share BaseSettingItemView and differ in the parts they
 * pass to it, so one table of cases covers the arrow, value, switch and button role of them all.
 * The tests after it follow the taps: to another screen, to the switch's callback, or to the URL
 * opener. That opener is mocked and console.error is silenced, and both are set up again before
 * every test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

import { theme } from '../../main';
import { canOpen, open } from '../urlOpener';

import { BaseSettingItemView } from './baseSettingItemView';
import { RemarkSettingItemView } from './remarkSettingItemView';
import { SettingItemView } from './settingItemView';
import { SwitchSettingItemView } from './switchSettingItemView';
import { UrlSettingItemView } from './urlSettingItemView';

// Jest lifts this call above the imports, so the address row already gets the mocked functions
// when its module loads. No test here reaches the device's own Linking.
jest.mock('../urlOpener', () => ({ canOpen: jest.fn(), open: jest.fn() }));

const URL = 'https://store.example/review?id=1';
const Stack = createNativeStackNavigator();

/** The row alone on a screen, with one more screen ("HelpPage") that a row can open. */
async function renderRow(row: ReactElement) {
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Rows">{() => row}</Stack.Screen>
          <Stack.Screen name="HelpPage">{() => <Text>The opened screen</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * The switch shows whatever `current` says, so it needs an owner that stores the new value.
 * Without this state it would report a change and still read as off.
 */
function Switched({ onChanged }: { onChanged: (on: boolean) => void }) {
  const [on, setOn] = useState(false);
  return (
    <SwitchSettingItemView
      title="Night mode"
      subTitle="Darker screens"
      current={on}
      onChanged={(next) => {
        onChanged(next);
        setOn(next);
      }}
    />
  );
}

const onChanged = jest.fn();

// mockReset drops the implementations along with the recorded calls, so the resolved values must
// be given again each time. By default an address can be opened; a test that needs a refusal
// overrides canOpen itself.
beforeEach(() => {
  jest.mocked(canOpen).mockReset().mockResolvedValue(true);
  jest.mocked(open).mockReset().mockResolvedValue(undefined);
  onChanged.mockReset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

interface RowCase {
  row: ReactElement;
  value: string | null;
  arrow: boolean;
  isSwitch: boolean;
  /** Offered as a button: a tap does something. */
  button: boolean;
}

test.each<[string, RowCase]>([
  ['the base row', { row: <BaseSettingItemView title="Quota" value="12 h" />, value: '12 h', arrow: true, isSwitch: false, button: false }],
  ['a page row', { row: <SettingItemView title="Quota" value="12 h" page="HelpPage" />, value: '12 h', arrow: true, isSwitch: false, button: true }],
  ['a page row without a value', { row: <SettingItemView title="Quota" page="HelpPage" />, value: null, arrow: true, isSwitch: false, button: true }],
  ['a switch row', { row: <Switched onChanged={onChanged} />, value: null, arrow: false, isSwitch: true, button: false }],
  ['an address row', { row: <UrlSettingItemView title="Quota" url={URL} />, value: null, arrow: true, isSwitch: false, button: true }],
  ['a remark row', { row: <RemarkSettingItemView title="Quota" subTitle="Ten hours a week." />, value: null, arrow: false, isSwitch: false, button: false }],
])('%s shows its own items at the right end', async (_, { row, value, arrow, isSwitch, button }) => {
  await renderRow(row);
  // A null value means there is nothing to look for; it does not check that no value is drawn.
  if (value !== null) expect(screen.getByText(value)).toBeOnTheScreen();
  // Hidden elements are counted too, so a count of zero means that the arrow was not drawn, not
  // merely that it is kept from screen readers.
  expect(screen.queryAllByTestId('next-arrow', { includeHiddenElements: true })).toHaveLength(arrow ? 1 : 0);
  expect(screen.queryAllByRole('switch')).toHaveLength(isSwitch ? 1 : 0);
  expect(screen.queryAllByRole('button')).toHaveLength(button ? 1 : 0);
});

const shownTexts = () => screen.getAllByText(/./).map((text) => text.props.children);

test.each([
  ['with a subtitle', 'per week', ['Quota', 'per week']],
  ['without one', undefined, ['Quota']],
])('the second line shows only %s', async (_, subTitle, texts) => {
  await renderRow(<BaseSettingItemView title="Quota" subTitle={subTitle} />);
  expect(shownTexts()).toEqual(texts);
});

test('a page row is a button that opens its screen', async () => {
  await renderRow(<SettingItemView title="Quota" value="12 h" page="HelpPage" />);
  // The button has no label of its own and is named by the texts inside it, here the title
  // followed by the value, so the pattern fixes only the beginning.
  await fireEvent.press(screen.getByRole('button', { name: /^Quota/ }));
  expect(await screen.findByText('The opened screen')).toBeOnTheScreen();
});

test('the switch is an enabled switch that toggles by itself; the row beside it does nothing', async () => {
  await renderRow(<Switched onChanged={onChanged} />);
  // The label joins title and second line with a comma, since the switch stands apart from the
  // row's texts and would otherwise have no name.
  const toggle = screen.getByRole('switch', { name: 'Night mode, Darker screens' });
  expect(toggle).toBeEnabled();
  expect(toggle).not.toBeChecked();

  // The switch row passes no onTap, so its texts have no press handler around them and the
  // callback must stay untouched.
  await fireEvent.press(screen.getByText('Night mode'));
  await fireEvent.press(screen.getByText('Darker screens'));
  expect(onChanged).not.toHaveBeenCalled();

  await fireEvent(toggle, 'valueChange', true);
  expect(onChanged).toHaveBeenCalledWith(true);
  expect(screen.getByRole('switch')).toBeChecked();
  // The switch is looked up again after the state change, so the event goes to the handler of the
  // latest render.
  await fireEvent(screen.getByRole('switch'), 'valueChange', false);
  expect(onChanged).toHaveBeenLastCalledWith(false);
  expect(screen.getByRole('switch')).not.toBeChecked();
});

test('an address row opens its address outside the app', async () => {
  await renderRow(<UrlSettingItemView title="Rate us" url={URL} />);
  await fireEvent.press(screen.getByRole('button', { name: /^Rate us/ }));
  // The row awaits canOpen before it calls open, so the call comes some time after the press and
  // has to be waited for.
  await waitFor(() => expect(open).toHaveBeenCalledWith(URL));
  expect(canOpen).toHaveBeenCalledWith(URL);
  expect(console.error).not.toHaveBeenCalled();
});

test('an address the device cannot open opens nothing and goes to the error log only', async () => {
  jest.mocked(canOpen).mockResolvedValue(false);
  await renderRow(<UrlSettingItemView title="Rate us" url={URL} />);
  await fireEvent.press(screen.getByRole('button', { name: /^Rate us/ }));
  // The refusal becomes a thrown error that the row's own catch hands to console.error; Jest
  // compares the two errors by message, not by identity.
  await waitFor(() => expect(console.error).toHaveBeenCalledWith(new Error(`Could not launch ${URL}`)));
  // Checked after the error was logged, when the attempt is over; straight after the press it
  // would hold even for an address that opens.
  expect(open).not.toHaveBeenCalled();
  expect(screen.queryByText(/Could not launch/)).not.toBeOnTheScreen();
});

test('a remark is always shown whole up to ten lines, and a tap on it does nothing', async () => {
  // Fourteen lines are four more than the row shows. The cut is left to the platform's text
  // layout, so the tree still holds the whole remark and the limit is checked through the
  // numberOfLines property.
  const remark = Array.from({ length: 14 }, (_, i) => `Line ${i + 1}`).join('\n');
  await renderRow(<RemarkSettingItemView title="About" subTitle={remark} />);
  const text = screen.getByText(remark);
  expect(text).toHaveProp('numberOfLines', 10);
  await fireEvent.press(text);
  expect(screen.queryByText('The opened screen')).not.toBeOnTheScreen();
  expect(screen.queryAllByTestId('next-arrow', { includeHiddenElements: true })).toHaveLength(0);
});
