import { render } from '@testing-library/react-native';

import { AppShell } from '../main';
import { preloadAllPages } from '../pages';

import { type PageName, pageParams } from './navigation';

/** Renders the whole app shell starting on one screen, as the stack would show it. */
export async function renderPage(page: PageName, args?: unknown) {
  // Every screen is at hand, as after the app's background fetch of the later screens.
  await preloadAllPages();
  return render(<AppShell initialPage={page} initialParams={args === undefined ? undefined : pageParams(args)} />);
}
