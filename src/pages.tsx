import type { ComponentType } from 'react';

import { type LazyPage, lazyPage } from './common/lazyPage';
import type { PageName } from './common/navigation';
import { LoginPage } from './login/login';

const later = () => import('./laterPages');
const laterPage = (name: keyof Awaited<ReturnType<typeof later>>) => lazyPage(later, name);

// The camera and its QR decoder are fetched only when the scanner is opened.
const scanner = lazyPage(() => import('./login/scanner'), 'ScannerPage');

type LaterPageName = Exclude<PageName, 'LoginPage' | 'ScannerPage'>;

const laterPages: Record<LaterPageName, LazyPage> = {
  ByNumberPage: laterPage('ByNumberPage'),
  ByAbbreviationPage: laterPage('ByAbbreviationPage'),
  RegisterPage: laterPage('RegisterPage'),
  HelpPage: laterPage('HelpPage'),
  HomePage: laterPage('HomePage'),
  TablePage: laterPage('TablePage'),
  BookingPage: laterPage('BookingPage'),
  WhiteBoardPage: laterPage('WhiteBoardPage'),
  ReleasePage: laterPage('ReleasePage'),
  ResetMobilePage: laterPage('ResetMobilePage'),
  ResetPasswordPage: laterPage('ResetPasswordPage'),
  CalendarFeedPage: laterPage('CalendarFeedPage'),
};

/** Every screen of the stack by its name. */
export const pages: Record<PageName, ComponentType> = {
  LoginPage,
  ScannerPage: scanner.Page,
  ...(Object.fromEntries(Object.entries(laterPages).map(([name, page]) => [name, page.Page])) as Record<
    LaterPageName,
    ComponentType
  >),
};

/** Fetches the screens after the first one (not the scanner), so that they open at once. */
export function preloadLaterPages(): Promise<void> {
  return Promise.all(Object.values(laterPages).map((page) => page.preload())).then(() => {});
}

/** Once the first screen is drawn, with its fonts, the later screens are fetched in the background. */
export function preloadAfterFirstScreen(): void {
  requestAnimationFrame(() => {
    const fonts = (globalThis as { document?: Document }).document?.fonts;
    (fonts ? fonts.ready : Promise.resolve())
      .then(preloadLaterPages)
      // A screen not fetched now is fetched when it is opened.
      .catch((error: unknown) => console.warn('Could not fetch the later screens', error));
  });
}

/** Every screen's code, the scanner's too: for tests, which look at a screen as soon as it is pushed. */
export function preloadAllPages(): Promise<void> {
  return Promise.all([preloadLaterPages(), scanner.preload()]).then(() => {});
}
