import { type ParamListBase, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

/** Every screen the stack can hold. */
export type PageName =
  | 'LoginPage'
  | 'ScannerPage'
  | 'ByNumberPage'
  | 'ByAbbreviationPage'
  | 'RegisterPage'
  | 'HelpPage'
  | 'HomePage'
  | 'TablePage'
  | 'BookingPage'
  | 'WhiteBoardPage'
  | 'ReleasePage'
  | 'ResetMobilePage'
  | 'ResetPasswordPage'
  | 'CalendarFeedPage';

interface PageEntry {
  args: unknown;
  settle: (result: unknown) => void;
  /** In a browser, the control that had the focus when the screen was opened. */
  opener: HTMLElement | null;
}

// Screens are given as objects (records, lists): they stay here, and the navigation
// state carries only a key, so it stays serialisable.
const entries = new Map<string, PageEntry>();
let lastKey = 0;

function addEntry(args: unknown, settle: (result: unknown) => void, opener: HTMLElement | null = null): string {
  lastKey += 1;
  const key = `page-${lastKey}`;
  entries.set(key, { args, settle, opener });
  return key;
}

function focusedControl(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const element = document.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : null;
}

// A keyboard or screen-reader user goes on where they were, not from the top of the page.
function giveFocusBack(opener: HTMLElement | null): void {
  if (!opener) return;
  setTimeout(() => {
    if (opener.isConnected) opener.focus();
  }, 0);
}

export interface PageParams {
  pageKey?: string;
}

/** Route params that hand `args` to a screen started directly (the first screen, tests). */
export function pageParams(args: unknown): PageParams {
  return { pageKey: addEntry(args, () => {}) };
}

export interface Navigator {
  /** Pushes a screen; resolves with what it pops with, or undefined when left by back. */
  push<R = unknown>(page: PageName, args?: unknown): Promise<R | undefined>;
  /** Closes this screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Puts a new screen in this one's place. */
  replace(page: PageName, args?: unknown): void;
}

export function useNavigator(): Navigator {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const route = useRoute();
  const ownKey = (route.params as PageParams | undefined)?.pageKey;
  return useMemo(
    () => ({
      push<R>(page: PageName, args?: unknown) {
        const opener = focusedControl();
        return new Promise<R | undefined>((resolve) => {
          const pageKey = addEntry(args, (result) => resolve(result as R | undefined), opener);
          navigation.push(page, { pageKey });
        });
      },
      pop(result?: unknown) {
        if (ownKey) entries.get(ownKey)?.settle(result);
        navigation.goBack();
      },
      replace(page: PageName, args?: unknown) {
        // The new screen closes in this one's place, so the focus then goes back to this one's opener.
        const own = ownKey ? entries.get(ownKey) : undefined;
        const pageKey = addEntry(args, () => {}, own?.opener ?? null);
        if (own) own.opener = null;
        navigation.replace(page, { pageKey });
      },
    }),
    [navigation, ownKey],
  );
}

/** The object this screen was pushed or replaced with. */
export function usePageArgs<T>(): T {
  const route = useRoute();
  const key = (route.params as PageParams | undefined)?.pageKey;
  return (key ? entries.get(key)?.args : undefined) as T;
}

/**
 * Whether this screen stands on the stack without the records it was opened with: a
 * browser's Forward rebuilds a screen that was closed, whose records went with it.
 */
export function usePageRecordsGone(): boolean {
  const route = useRoute();
  const key = (route.params as PageParams | undefined)?.pageKey;
  return key !== undefined && !entries.has(key);
}

/** Settles a screen's pending push without a result once the screen is gone. */
export function usePageLifetime(): void {
  const route = useRoute();
  const key = (route.params as PageParams | undefined)?.pageKey;
  useEffect(
    () => () => {
      if (!key) return;
      const entry = entries.get(key);
      entry?.settle(undefined);
      entries.delete(key);
      giveFocusBack(entry?.opener ?? null);
    },
    [key],
  );
}
