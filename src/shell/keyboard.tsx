import type { ComponentType, ReactNode } from 'react';
import type { ScrollViewProps, StyleProp, ViewStyle } from 'react-native';

export type KeyboardAwareScrollProps = ScrollViewProps & {
  /** Room kept between the focused field and the keyboard. */
  bottomOffset?: number;
  extraKeyboardSpace?: number;
  children?: ReactNode;
};

/** Keyboard-following pieces, per platform. */
export type KeyboardSeam = {
  /** Height of the on-screen keyboard, 0 while it is hidden. */
  useKeyboardHeight: () => number;
  /** Holds its children just above the keyboard. */
  KeyboardDock: ComponentType<{ style?: StyleProp<ViewStyle>; children?: ReactNode }>;
  KeyboardAwareScrollView: ComponentType<KeyboardAwareScrollProps>;
  /** Provides the keyboard state to the pieces above, once at the root. */
  KeyboardRoot: ComponentType<{ children?: ReactNode }>;
};

// Metro and Jest pick keyboard.native.tsx or keyboard.web.tsx; this re-export
// only gives TypeScript a value to check callers against.
export { KeyboardAwareScrollView, KeyboardDock, KeyboardRoot, useKeyboardHeight } from './keyboard.native';
