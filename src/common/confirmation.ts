import { type RefObject, useCallback, useRef, useState } from 'react';

import { openBackLayer } from './browserBack';
import { useModalKeyboard } from './modalKeyboard';

export interface Confirmation {
  /** Whether the question is up: the screen draws its dialog while it is. */
  open: boolean;
  /** Puts the question up; resolves with true for "Ok", false for "Cancel". */
  ask(): Promise<boolean>;
  /** The member's answer, from the dialog's buttons. */
  answer(ok: boolean): void;
}

/**
 * A modal question that a screen asks and the member answers with "Ok" or "Cancel". The back
 * action answers "Cancel" too: in a browser Escape and Back (a phone's back key reaches the
 * toolkit's dialog, which hands it to `answer(false)`). `container` is the dialog's content,
 * which keeps the keyboard while it is up.
 */
export function useConfirmation(container: RefObject<unknown>): Confirmation {
  const [open, setOpen] = useState(false);
  // Hands the answer to the question that asked.
  const pending = useRef<((ok: boolean) => void) | null>(null);

  const answer = useCallback((ok: boolean) => {
    const asked = pending.current;
    pending.current = null;
    setOpen(false);
    asked?.(ok);
  }, []);

  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        const layer = openBackLayer(() => answer(false));
        pending.current = (ok) => void layer.close().then(() => resolve(ok));
        setOpen(true);
      }),
    [answer],
  );

  useModalKeyboard(open, container, () => answer(false));
  return { open, ask, answer };
}
