import { render } from '@testing-library/react-native';

import { AppShell } from '../main';

import { type PageName, pageParams } from './navigation';

/** Renders the whole app shell starting on one screen, as the stack would show it. */
export function renderPage(page: PageName, args?: unknown) {
  return render(<AppShell initialPage={page} initialParams={args === undefined ? undefined : pageParams(args)} />);
}
