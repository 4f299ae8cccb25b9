/*
 * Gives an in-app overlay the keyboard behaviour of a dialog on web. Opening it remembers the
 * focused element and moves focus inside; a document-wide key listener then handles Escape and
 * wraps Tab. Closing it removes the listener and gives focus back.
 */
import { useEffect } from 'react';

import type { OverlayFocusSeam } from './overlayFocus';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true',
  );
}

const useOverlayFocusHere: OverlayFocusSeam['useOverlayFocus'] = (open, container, onClose) => {
  useEffect(() => {
    const root = container.current as unknown as HTMLElement | null;
    if (!open || !root) return;
    const before = document.activeElement as HTMLElement | null;
    // Focus already inside, such as on an auto-focused field, is left alone; otherwise the
    // container needs a tabindex to accept focus itself.
    if (!root.contains(document.activeElement)) {
      root.setAttribute('tabindex', '-1');
      root.focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && onClose) {
        event.stopPropagation();
        onClose();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(root);
      if (inside.length === 0) {
        event.preventDefault();
        return;
      }
      const first = inside[0];
      const last = inside[inside.length - 1];
      const active = document.activeElement;
      // Only the edges are handled, the browser moves focus in between: with A, B, C, Tab on C
      // goes to A and Shift+Tab on A goes to C.
      if (event.shiftKey && (active === first || !root.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !root.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    // The capture phase lets this run before handlers deeper in the page.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before && document.contains(before)) before.focus();
    };
  }, [open, container, onClose]);
};

const webOverlayFocus = { useOverlayFocus: useOverlayFocusHere } satisfies OverlayFocusSeam;

export const { useOverlayFocus }: OverlayFocusSeam = webOverlayFocus;
