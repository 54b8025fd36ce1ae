import { type RefObject, useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const FOCUSABLE = '[tabindex="0"], button, input, textarea, a[href]';

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && element.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * The keyboard of a modal dialog in a browser: while `open`, the focus moves into `container`,
 * Tab and Shift+Tab go round its controls only, Escape answers as a phone's back key does,
 * and when it closes the focus goes back where it was. On a phone the toolkit does this.
 */
export function useModalKeyboard(open: boolean, container: RefObject<unknown>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const before = document.activeElement as HTMLElement | null;
    const dialog = () => container.current as HTMLElement | null;
    const timer = setTimeout(() => {
      const root = dialog();
      if (root) focusablesIn(root)[0]?.focus();
    }, 0);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        escape.current();
        return;
      }
      const root = dialog();
      if (event.key !== 'Tab' || !root) return;
      const controls = focusablesIn(root);
      if (controls.length === 0) return;
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
      event.preventDefault();
      controls[next].focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKeyDown);
      if (before?.isConnected) before.focus();
    };
  }, [open, container]);
}
