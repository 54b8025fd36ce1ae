/*
 * Follows a lazily fetched screen through its three paths: fetched on showing, fetched ahead, and
 * fetched again after a failure. A counting `load` shows how often the code is requested.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPage } from './lazyPage';

const Shown = () => <Text>the screen</Text>;

test('a screen not fetched yet is fetched when it is shown, and then drawn', async () => {
  const load = jest.fn(async () => ({ Shown }));
  const { Page } = lazyPage(load, 'Shown');
  await render(<Page />);
  expect(await screen.findByText('the screen')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a fetched screen draws at once, and is fetched only once', async () => {
  const load = jest.fn(async () => ({ Shown }));
  const page = lazyPage(load, 'Shown');
  // Both calls share one pending promise, so `load` runs once.
  await Promise.all([page.preload(), page.preload()]);
  await render(<page.Page />);
  // `getByText` does not wait, unlike `findByText` above: a preloaded screen must be there on the
  // first draw.
  expect(screen.getByText('the screen')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch (a lost connection) is tried again the next time', async () => {
  const load = jest
    .fn<Promise<{ Shown: typeof Shown }>, []>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch'))
    .mockResolvedValue({ Shown });
  const page = lazyPage(load, 'Shown');
  // The rejection clears the remembered promise, so the next `preload` calls `load` anew.
  await expect(page.preload()).rejects.toThrow('Failed to fetch');
  await page.preload();
  await render(<page.Page />);
  expect(screen.getByText('the screen')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
