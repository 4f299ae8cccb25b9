import type { Insets } from 'react-native';

/** The smallest touch target, in dp, whatever a control's drawn size. */
export const MIN_TOUCH_TARGET = 48;

/** The `hitSlop` that grows a control drawn this small to the minimum target. */
export function hitSlopToMinimum(drawnHeight: number, drawnWidth: number = MIN_TOUCH_TARGET): Insets {
  const vertical = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - drawnHeight) / 2));
  const horizontal = Math.max(0, Math.ceil((MIN_TOUCH_TARGET - drawnWidth) / 2));
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}
