import { type RouteProp, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

import type { Instrument } from '../home/instrument/models/instrument';
import type { BaseReservation, ReservationWithUser } from '../home/instrument/models/reservation';

/**
 * Every screen the stack can hold, with what it is opened with: `push`, `replace` and the
 * screen's own `usePageArgs` all take their types from here.
 */
export interface PageArgs {
  LoginPage:
    | {
        /** Said as the screen opens: why the member is back here. */
        notice?: string;
      }
    | undefined;
  ScannerPage: undefined;
  ByNumberPage: undefined;
  ByAbbreviationPage: undefined;
  RegisterPage: undefined;
  HelpPage: undefined;
  HomePage: undefined;
  TablePage: Instrument;
  /** What the reservation table hands the booking screen. */
  BookingPage: {
    instrument: Instrument;
    reservations: readonly ReservationWithUser[];
    /** The start of the touched 5-minute slice. */
    initialBegin: Date;
  };
  WhiteBoardPage: Instrument;
  /** What the member's reservations hand the release screen. */
  ReleasePage: { title: string; reservation: BaseReservation };
  ResetMobilePage: undefined;
  ResetPasswordPage:
    | {
        /**
         * The temporary password an administrator set, just signed in with: it stands for the
         * current one, and the screen pops with the new password once it is saved.
         */
        temporaryPassword: string;
      }
    | undefined;
  CalendarFeedPage: undefined;
  EmailNotificationsPage: undefined;
}

export type PageName = keyof PageArgs;

/** What follows a screen's name when it is opened: its arguments, left out where it may have none. */
export type ArgsOf<P extends PageName> = undefined extends PageArgs[P] ? [args?: PageArgs[P]] : [args: PageArgs[P]];

export interface PageParams {
  pageKey?: string;
}

type StackParams = { [P in PageName]: PageParams | undefined };

interface PageEntry<P extends PageName> {
  args: ArgsOf<P>;
  settle: (result: unknown) => void;
  /** In a browser, the control that had the focus when the screen was opened. */
  opener: HTMLElement | null;
}

// Screens are given as objects (records, lists): they stay here, in a map per screen that keeps
// its type, and the navigation state carries only a key, so it stays serialisable.
const entryMaps: { [P in PageName]: Map<string, PageEntry<P>> } = {
  LoginPage: new Map(),
  ScannerPage: new Map(),
  ByNumberPage: new Map(),
  ByAbbreviationPage: new Map(),
  RegisterPage: new Map(),
  HelpPage: new Map(),
  HomePage: new Map(),
  TablePage: new Map(),
  BookingPage: new Map(),
  WhiteBoardPage: new Map(),
  ReleasePage: new Map(),
  ResetMobilePage: new Map(),
  ResetPasswordPage: new Map(),
  CalendarFeedPage: new Map(),
  EmailNotificationsPage: new Map(),
};
let lastKey = 0;

function entriesOf<P extends PageName>(page: P): Map<string, PageEntry<P>> {
  return entryMaps[page];
}

function addEntry<P extends PageName>(page: P, entry: PageEntry<P>): string {
  lastKey += 1;
  const key = `page-${lastKey}`;
  entriesOf(page).set(key, entry);
  return key;
}

/** This screen's name and the key of what it was opened with. */
function useOwnPage(): { page: PageName; key: string | undefined } {
  const route = useRoute<RouteProp<StackParams>>();
  return { page: route.name, key: route.params?.pageKey };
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

/** Route params that hand `args` to a screen started directly (the first screen, tests). */
export function pageParams<P extends PageName>(page: P, ...args: ArgsOf<P>): PageParams {
  return { pageKey: addEntry(page, { args, settle: () => {}, opener: null }) };
}

export interface Navigator {
  /**
   * Pushes a screen; resolves with what it pops with, or undefined when left by back. The
   * result comes from another screen: the caller checks what it got.
   */
  push<P extends PageName>(page: P, ...args: ArgsOf<P>): Promise<unknown>;
  /** Closes this screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Puts a new screen in this one's place. */
  replace<P extends PageName>(page: P, ...args: ArgsOf<P>): void;
}

export function useNavigator(): Navigator {
  const navigation = useNavigation();
  const { page: ownPage, key: ownKey } = useOwnPage();
  return useMemo(
    () => ({
      push<P extends PageName>(page: P, ...args: ArgsOf<P>) {
        const opener = focusedControl();
        return new Promise<unknown>((resolve) => {
          const pageKey = addEntry(page, { args, settle: resolve, opener });
          navigation.dispatch(StackActions.push(page, { pageKey }));
        });
      },
      pop(result?: unknown) {
        if (ownKey) entriesOf(ownPage).get(ownKey)?.settle(result);
        navigation.goBack();
      },
      replace<P extends PageName>(page: P, ...args: ArgsOf<P>) {
        // The new screen closes in this one's place, so the focus then goes back to this one's opener.
        const own = ownKey ? entriesOf(ownPage).get(ownKey) : undefined;
        const pageKey = addEntry(page, { args, settle: () => {}, opener: own?.opener ?? null });
        if (own) own.opener = null;
        navigation.dispatch(StackActions.replace(page, { pageKey }));
      },
    }),
    [navigation, ownPage, ownKey],
  );
}

/**
 * What this screen was pushed or replaced with; `page` is the screen's own name. Every screen is
 * opened with an entry (the first one too, see pageParams) and drawn only while it has it.
 */
export function usePageArgs<P extends PageName>(page: P): ArgsOf<P>[0] {
  const { key } = useOwnPage();
  const entry = key === undefined ? undefined : entriesOf(page).get(key);
  if (!entry) throw new Error(`${page} is drawn without what it was opened with.`);
  return entry.args[0];
}

/**
 * Whether this screen stands on the stack without the records it was opened with: a
 * browser's Forward rebuilds a screen that was closed, whose records went with it.
 */
export function usePageRecordsGone(): boolean {
  const { page, key } = useOwnPage();
  return key !== undefined && !entriesOf(page).has(key);
}

/** Settles a screen's pending push without a result once the screen is gone. */
export function usePageLifetime(): void {
  const { page, key } = useOwnPage();
  useEffect(
    () => () => {
      if (!key) return;
      const entries = entriesOf(page);
      const entry = entries.get(key);
      entry?.settle(undefined);
      entries.delete(key);
      giveFocusBack(entry?.opener ?? null);
    },
    [page, key],
  );
}
