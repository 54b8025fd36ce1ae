// The one place that knows when the app leaves the foreground: a browser page that is hidden
// (another tab, a reload, a closed tab) or a phone app sent to the background, where the system
// may end it without a word.
import { AppState, Platform } from 'react-native';

/** Calls `listener` each time the app leaves the foreground; gives the function that stops it. */
export function onLeavingForeground(listener: () => void): () => void {
  if (Platform.OS === 'web') {
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    // A page that is unloaded without being hidden first (some browsers) still says so here.
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  }
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') listener();
  });
  return () => subscription.remove();
}
