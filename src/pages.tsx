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
  EmailNotificationsPage: laterPage('EmailNotificationsPage'),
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

const warnLaterPages = (error: unknown) => console.warn('Could not fetch the later screens', error);

// Once the page has drawn the first screen and has nothing else to do, or after this long.
const IDLE_WAIT_MS = 1000;
// (Safari before 18 has no idle callbacks.)
const whenIdle = () =>
  new Promise<void>((idle) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => idle(), { timeout: IDLE_WAIT_MS });
    else setTimeout(idle, 0);
  });

// What a member does first on the first screen.
const FIRST_INPUTS = ['pointerdown', 'keydown'] as const;

/**
 * Once the first screen is drawn, with its fonts, the later screens are fetched in the
 * background. In a browser their code is only fetched and defined then, once the page is
 * idle; it runs when the member first touches or types, so that nothing of it keeps the first
 * screen busy, and it has run before the screen that needs it opens. A screen not fetched by then is fetched
 * when it is opened.
 */
export function preloadAfterFirstScreen(): void {
  requestAnimationFrame(() => {
    const fonts = (globalThis as { document?: Document }).document?.fonts;
    if (!fonts) {
      // A phone's bundle holds every screen: there is nothing to fetch apart.
      preloadLaterPages().catch(warnLaterPages);
      return;
    }
    fonts.ready
      .then(whenIdle)
      .then(() => {
        __prefetchImport('./laterPages');
        const run = () => {
          FIRST_INPUTS.forEach((name) => window.removeEventListener(name, run, true));
          // In a task of its own, after the handlers of the input.
          setTimeout(() => preloadLaterPages().catch(warnLaterPages), 0);
        };
        FIRST_INPUTS.forEach((name) => window.addEventListener(name, run, { capture: true, passive: true }));
      })
      .catch(warnLaterPages);
  });
}

/** Every screen's code, the scanner's too: for tests, which look at a screen as soon as it is pushed. */
export function preloadAllPages(): Promise<void> {
  return Promise.all([preloadLaterPages(), scanner.preload()]).then(() => {});
}
