/*
 * Exercises the home screen and its three tabs against one test lab that is started before the
 * first test and stopped after the last. Every test signs in a new member and then renders the
 * home screen, in that order. The lab has two instruments but a member begins with one, so the
 * second can be authorised midway to tell a fresh load of the list from the old one.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { renderHome, TEST_LAB, TestLab } from '../test/testLab';

let lab: TestLab;

// Starting the lab may take far longer than Jest's usual five seconds for a hook, hence the limit
// of 90 seconds.
beforeAll(async () => {
  lab = await TestLab.start([
    { code: 'XRD', name: 'X-ray diffractometer' },
    { code: 'SEM', name: 'Scanning electron microscope' },
  ]);
}, 90_000);

afterAll(() => lab.stop());

// Each test has a member of its own, so that changing their authorisations touches no other test.
let members = 0;
async function signedInMemberWithXrd(): Promise<string> {
  members += 1;
  const email = `member${members}@lab.test`;
  await lab.addMember(email, ['XRD']);
  await lab.signIn(email);
  return email;
}

const tab = (label: string) => screen.getByRole('button', { name: label });

test('the title is the lab name, the instruments tab is shown and all three tabs are offered', async () => {
  await signedInMemberWithXrd();
  await renderHome();
  expect(screen.getByRole('header', { name: TEST_LAB.name })).toBeOnTheScreen();
  expect(await screen.findByText('X-ray diffractometer')).toBeOnTheScreen();
  for (const label of ['INSTRUMENTS', 'MY RESERVATIONS', 'PROFILE']) expect(tab(label)).toBeOnTheScreen();
  expect(tab('INSTRUMENTS')).toBeSelected();
});

test.each([
  ['MY RESERVATIONS', 'You didnt book any instruments.'],
  ['PROFILE', 'Version: 2.0.1'],
])('%s shows its own view instead of the list', async (label, text) => {
  await signedInMemberWithXrd();
  await renderHome();
  // The list must be on screen before the tab is pressed; otherwise its absence at the end could
  // just mean that it had not loaded yet.
  await screen.findByText('X-ray diffractometer');
  await fireEvent.press(tab(label));
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(tab(label)).toBeSelected();
  expect(screen.queryByText('X-ray diffractometer')).not.toBeOnTheScreen();
});

/** The list is shown with one instrument, and then a second one is authorised on the server. */
async function listShownThenChangedOnServer(): Promise<void> {
  const email = await signedInMemberWithXrd();
  await renderHome();
  await screen.findByText('X-ray diffractometer');
  // Authorised only after the first list is drawn, so that list cannot already contain the second
  // instrument.
  await lab.authorise(email, 'SEM');
}

test('coming back to the instruments loads them again', async () => {
  await listShownThenChangedOnServer();
  await fireEvent.press(tab('PROFILE'));
  await fireEvent.press(tab('INSTRUMENTS'));
  // The instrument authorised since the first load shows only if the list was loaded again.
  expect(await screen.findByText('Scanning electron microscope')).toBeOnTheScreen();
  expect(screen.getByText('X-ray diffractometer')).toBeOnTheScreen();
});

test('tapping the tab already shown keeps its list and loads nothing', async () => {
  await listShownThenChangedOnServer();
  await fireEvent.press(tab('INSTRUMENTS'));
  // Checked right after the press, when a reload would show its loading indicator.
  expect(screen.queryByLabelText('Loading instruments')).not.toBeOnTheScreen();
  // Long enough for a reload from this server to have shown.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(screen.getByText('X-ray diffractometer')).toBeOnTheScreen();
  expect(screen.queryByText('Scanning electron microscope')).not.toBeOnTheScreen();
});

test("the tab bar stands above the phone's home indicator or system bar", async () => {
  const deviceInsets = jest.mocked(useSafeAreaInsets);
  const measured = deviceInsets.getMockImplementation();
  // The bottom inset of 34 is the number the bar's margin must repeat below.
  deviceInsets.mockImplementation(() => ({ top: 24, right: 0, bottom: 34, left: 0 }));
  try {
    await signedInMemberWithXrd();
    await renderHome();
    expect(screen.getByTestId('bottom-navigation-bar-content-wrapper')).toHaveStyle({ marginBottom: 34 });
  } finally {
    // Runs even when an expectation fails, so the changed insets do not carry over into another
    // test.
    deviceInsets.mockImplementation(measured);
  }
});
