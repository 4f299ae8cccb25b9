import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * An overlay drawn inside the app (not a system window) behaves as a dialog:
 * on web it takes focus, keeps Tab inside and closes on Escape; on Android the
 * back action closes it. `onClose` is absent while the overlay may not be closed.
 */
export type OverlayFocusSeam = {
  useOverlayFocus: (open: boolean, container: RefObject<View | null>, onClose?: () => void) => void;
};

// Metro and Jest pick overlayFocus.native.ts or overlayFocus.web.ts; this
// re-export only gives TypeScript a value to check callers against.
export { useOverlayFocus } from './overlayFocus.native';
