import { Platform } from 'react-native';

interface KeyDown {
  key: string;
  preventDefault(): void;
}

export interface KeyDownProps {
  onKeyDown?: (event: KeyDown) => void;
}

/**
 * A control's props that make `keys` run `action` while it has the focus in a browser. The
 * browser presses a button with Enter and Space, but a tab only with Enter and a switch only
 * with Space; a phone has no such keys, so elsewhere there are none.
 */
export function pressedByKeys(keys: readonly string[], action: () => void): KeyDownProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event: KeyDown) {
      if (!keys.includes(event.key)) return;
      event.preventDefault();
      action();
    },
  };
}

export const SPACE = ' ';
export const ENTER = 'Enter';
