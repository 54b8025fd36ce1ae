import { Platform } from 'react-native';

/**
 * In a browser, Back while a confirmation dialog or an action sheet is up answers it as its
 * "Cancel" would, as a phone's back key does. While it is up the dialog has a history entry of
 * its own above the screen's, so Back takes that entry away instead of the screen or the whole
 * app (a screen at the bottom of the stack has no entry of the app beneath it). The navigation
 * stack never sees these entries. On a phone the toolkit's dialogs take the back key themselves.
 */
export interface BackLayer {
  /**
   * The dialog was answered by one of its own buttons: its entry goes. Resolves once the page
   * stands on the screen's entry again, so that what the answer does next (a new screen, whose
   * entry comes above) cannot land beneath the entry still going.
   */
  close(): Promise<void>;
}

const MARK = 'morvaneDialog';

interface Layer {
  token: number;
  onBack: () => void;
}

const inBrowser = () => Platform.OS === 'web' && typeof window !== 'undefined' && !!window.history;

const layers: Layer[] = [];
// The steps back that this module took itself, each with what waits for its arrival.
const ownSteps: (() => void)[] = [];
let lastToken = 0;

function entryOf(state: unknown): number | undefined {
  const mark = (state as Record<string, unknown> | null)?.[MARK];
  return typeof mark === 'number' ? mark : undefined;
}

function stepBack(arrived: () => void): void {
  ownSteps.push(arrived);
  window.history.back();
}

function onPopState(event: PopStateEvent): void {
  const arrived = ownSteps.shift();
  if (arrived) {
    event.stopImmediatePropagation();
    arrived();
    return;
  }
  const top = layers.pop();
  if (top) {
    event.stopImmediatePropagation();
    top.onBack();
    return;
  }
  if (entryOf(window.history.state) !== undefined) {
    // Forward onto the entry of a dialog that has closed: nothing to show there.
    event.stopImmediatePropagation();
    stepBack(() => {});
  }
}

const closedAlready: BackLayer = { close: () => Promise.resolve() };

/**
 * Starts watching Back and Forward. Called before the navigation container is drawn: a page's
 * listeners hear an event in the order they were added, and the navigation's own listener must
 * not hear these steps.
 */
export function listenToBrowserBack(): void {
  if (inBrowser()) window.addEventListener('popstate', onPopState);
}

/** Gives an opening dialog its history entry; `onBack` answers it as "Cancel" when Back takes it. */
export function openBackLayer(onBack: () => void): BackLayer {
  if (!inBrowser()) return closedAlready;
  lastToken += 1;
  const layer: Layer = { token: lastToken, onBack };
  // The navigation's own mark (its entry's id) stays, so the entry reads as the screen's.
  const state = (window.history.state ?? {}) as Record<string, unknown>;
  window.history.pushState({ ...state, [MARK]: layer.token }, '');
  layers.push(layer);
  return {
    close() {
      const at = layers.indexOf(layer);
      if (at < 0) return Promise.resolve();
      layers.splice(at, 1);
      // Only an entry the page still stands on is stepped off; a later one keeps its own.
      if (entryOf(window.history.state) !== layer.token) return Promise.resolve();
      return new Promise((resolve) => stepBack(resolve));
    },
  };
}
