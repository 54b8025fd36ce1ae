import { type ActionSheetOptions, useActionSheet as useToolkitActionSheet } from '@expo/react-native-action-sheet';
import { useCallback } from 'react';

import { openBackLayer } from './browserBack';

export type { ActionSheetOptions };

/** Shows an action sheet; `onSelect` gets the chosen button's index, the cancel index when none was chosen. */
export type ShowActionSheet = (options: ActionSheetOptions, onSelect: (index?: number) => void) => void;

/**
 * The toolkit's action sheet rising from the bottom edge. In a browser Back answers it as its
 * "Cancel" button would, as a phone's back key does.
 */
export function useActionSheet(): ShowActionSheet {
  const { showActionSheetWithOptions } = useToolkitActionSheet();
  return useCallback<ShowActionSheet>(
    (options, onSelect) => {
      let answered = false;
      const layer = openBackLayer(() => _pressEscapeUntilAnswered(() => answered));
      showActionSheetWithOptions(options, (index) => {
        answered = true;
        void layer.close().then(() => onSelect(index));
      });
    },
    [showActionSheetWithOptions],
  );
}

// Frames to go on pressing for: the sheet rises and falls in a fraction of a second.
const ESCAPE_FRAMES = 120;

// The toolkit's sheet takes no order to close; in a browser its Escape key answers "Cancel",
// once the sheet has finished rising, and the answer comes once it has fallen.
function _pressEscapeUntilAnswered(answered: () => boolean, frames = ESCAPE_FRAMES): void {
  if (answered() || frames === 0 || typeof document === 'undefined') return;
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  requestAnimationFrame(() => _pressEscapeUntilAnswered(answered, frames - 1));
}
