import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { BarcodeScanningResult, CameraViewProps } from 'expo-camera';

import { renderPage } from '../test/testing';

import { LAB, newRun, replaceActionSheet, type Sheet } from '../test/login';

// The camera as the test drives it: whether the device has one, what the member
// answers to the permission request, and the view's callbacks.
const camera = {
  available: true,
  granted: true,
  props: null as CameraViewProps | null,
};

jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function CameraView(props: CameraViewProps) {
    // Kept on each render, so the tests call the page's latest callbacks. They stay here after the
    // view is gone, too, which lets a test report a code late.
    camera.props = props;
    return createElement(View, { testID: 'camera' });
  }
  // Reads the flag when called, not when the module is set up, so a test can still change it
  // before opening the scanner.
  CameraView.isAvailableAsync = async () => camera.available;
  return {
    CameraView,
    Camera: { requestCameraPermissionsAsync: async () => ({ granted: camera.granted }) },
  };
});
jest.mock('../common/credentialStore', () => ({
  readCredentials: async () => ({ email: null, password: null }),
  writeCredentials: async () => {},
}));

let sheet: Sheet;

beforeEach(async () => {
  await newRun(null);
  // The object outlives a test, so a refusal or old callbacks would otherwise carry over into the
  // next one.
  Object.assign(camera, { available: true, granted: true, props: null });
  sheet = replaceActionSheet();
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function openScanner() {
  await renderPage('LoginPage');
  await fireEvent.press(await screen.findByText('Please find your lab first'));
  await sheet.choose('Scan lab QR code');
}

/**
 * Does nothing when no camera view has been drawn, so a test must wait for the view first or its
 * scan is lost silently.
 */
const scan = (data: string) =>
  act(async () => camera.props?.onBarcodeScanned?.({ type: 'qr', data } as BarcodeScanningResult));
/**
 * Waits for the scanner's title to disappear, which covers the time the page needs to close.
 */
const backOnLogin = () => waitFor(() => expect(screen.queryByText('Scan lab QR code')).toBeNull());

test('scans QR codes only, and hands the first code it sees back to the login screen', async () => {
  await openScanner();
  await screen.findByTestId('camera');
  expect(camera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  // The first text lacks the first character of the lab code, the second is complete. The login
  // screen's complaint below therefore shows that the cut text was handed back and the good one
  // after it was ignored.
  await scan(LAB.code.slice(1));
  await scan(LAB.code);
  expect(await screen.findByText('Please scan the lab QR code.')).toBeTruthy();
  await backOnLogin();
});

test('a refused camera returns to the login screen with nothing', async () => {
  camera.granted = false;
  await openScanner();
  await backOnLogin();
  expect(screen.getByText('Please find your lab first')).toBeTruthy();
  // That message answers a wrong code; a refusal hands back no text at all, so it must not appear.
  expect(screen.queryByText('Please scan the lab QR code.')).toBeNull();
});

test('leaving the scanner returns nothing', async () => {
  await openScanner();
  await screen.findByTestId('camera');
  await fireEvent.press(screen.getByLabelText('Back'));
  await backOnLogin();
  expect(screen.getByText('Please find your lab first')).toBeTruthy();
  expect(screen.queryByText('Please scan the lab QR code.')).toBeNull();
});

// Two ways to the same message: in the first row the camera view is never drawn, in the second it
// is drawn and then reports an error.
test.each([
  ['without a camera', false],
  ['when the camera cannot start', true],
])('%s it says so and lets the member go back', async (_, available) => {
  camera.available = available;
  await openScanner();
  if (available) {
    await screen.findByTestId('camera');
    await act(async () => camera.props?.onMountError?.({ message: 'no device' }));
  }
  expect(await screen.findByText('No camera is available.')).toBeTruthy();
  await fireEvent.press(screen.getByText('Go back'));
  await backOnLogin();
  expect(screen.queryByText('Please scan the lab QR code.')).toBeNull();
});
