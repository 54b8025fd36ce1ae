/*
 * Renders the application root with emptied storage and expects the login screen's header once
 * start-up has finished.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';

import { MorvaneApp } from './main';

test('a fresh installation starts on the login screen', async () => {
  await AsyncStorage.clear();
  await render(<MorvaneApp />);
  expect(await screen.findByRole('header', { name: 'Morvane' })).toBeTruthy();
});
