/*
 * Drives `onLeavingForeground` through its phone and browser branches with event sources the tests
 * control. On a phone, a spy on `AppState` captures the registered handler; in a browser, plain
 * `EventTarget` objects placed on the global object play the document and the window. Both parts
 * also check that the returned function ends the subscription.
 */
import { AppState, type AppStateStatus, Platform } from 'react-native';

import { onLeavingForeground } from './foreground';

afterEach(() => jest.restoreAllMocks());

test.each<[AppStateStatus, number]>([
  ['background', 1],
  ['inactive', 1],
  ['active', 0],
])('a phone app that turns %s calls the listener %i time(s)', (state, calls) => {
  // Holds the handler the code registers, so the test can announce a state change as the system
  // would.
  let change: (state: AppStateStatus) => void = () => {};
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    change = handler;
    return { remove };
  });
  const listener = jest.fn();
  const stop = onLeavingForeground(listener);
  change(state);
  expect(listener).toHaveBeenCalledTimes(calls);
  stop();
  expect(remove).toHaveBeenCalled();
});

describe('in a browser', () => {
  // The page as far as the facility reads it: its document's visibility and the window's events.
  const page = globalThis as unknown as { document?: EventTarget & { visibilityState: string } } & Partial<EventTarget>;
  const windowEvents = new EventTarget();

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    page.document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    // Bound because an `EventTarget` method called on the global object would otherwise have the
    // wrong `this` and throw.
    page.addEventListener = windowEvents.addEventListener.bind(windowEvents);
    page.removeEventListener = windowEvents.removeEventListener.bind(windowEvents);
  });

  afterEach(() => {
    // The code tells a page from a non-page by whether `document` exists, so a leftover one would
    // mislead later tests.
    delete page.document;
    delete page.addEventListener;
    delete page.removeEventListener;
  });

  test('a page that is hidden or unloaded calls the listener, one shown again does not', () => {
    const listener = jest.fn();
    const stop = onLeavingForeground(listener);
    const document = page.document!;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).not.toHaveBeenCalled();
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(listener).toHaveBeenCalledTimes(1);
    // 'pagehide' calls the listener without looking at the visibility, so a page that is hidden
    // and then unloaded reports twice: the count goes from 1 to 2.
    windowEvents.dispatchEvent(new Event('pagehide'));
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    windowEvents.dispatchEvent(new Event('pagehide'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
