import { createContext, useContext } from 'react';

/** A text field's focus handle, as a ref to the field. */
export interface FocusHandle {
  readonly current: { focus(): void } | null;
}

export type LoadingTask = (close: () => void) => void;

/** A screen's own message bar and loading dialog, given to every screen by its frame. */
export interface ScreenContext {
  showMessage(message: string): void;
  openLoading(task: LoadingTask): void;
}

export const ScreenContextValue = createContext<ScreenContext | null>(null);

/** The `context` of the enclosing screen frame. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextValue);
  if (!context) throw new Error('useScreenContext() needs a screen frame above it');
  return context;
}
