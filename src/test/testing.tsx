import { render } from '@testing-library/react-native';

import { AppShell } from '../main';
import { preloadAllPages } from '../pages';

import { type ArgsOf, type PageName, pageParams } from '../common/navigation';

/** Renders the whole app shell starting on one screen, as the stack would show it. */
export async function renderPage<P extends PageName>(page: P, ...args: ArgsOf<P>) {
  // Every screen is at hand, as after the app's background fetch of the later screens.
  await preloadAllPages();
  return render(<AppShell initialPage={page} initialParams={pageParams(page, ...args)} />);
}
