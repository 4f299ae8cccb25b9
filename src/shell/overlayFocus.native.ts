/*
 * Listens for the Android back action while an overlay is open and has an onClose, and stops when
 * it closes, unmounts or gets a new onClose.
 */
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import type { OverlayFocusSeam } from './overlayFocus';

// Screen readers keep to the overlay through `accessibilityViewIsModal`; here only the back action.
const useOverlayFocusHere: OverlayFocusSeam['useOverlayFocus'] = (open, _container, onClose) => {
  useEffect(() => {
    if (!open || !onClose) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Returning true marks the press as handled, so handlers registered earlier and the default
      // back action are skipped.
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);
};

const nativeOverlayFocus = { useOverlayFocus: useOverlayFocusHere } satisfies OverlayFocusSeam;

export const { useOverlayFocus }: OverlayFocusSeam = nativeOverlayFocus;
