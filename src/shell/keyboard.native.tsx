/*
 * Backs the keyboard pieces with react-native-keyboard-controller; the height hook reads the
 * library's keyboard state, so KeyboardRoot belongs above its callers.
 */
import {
  KeyboardAwareScrollView as ControllerScrollView,
  KeyboardProvider,
  KeyboardStickyView,
  useKeyboardState,
} from 'react-native-keyboard-controller';

import type { KeyboardSeam } from './keyboard';

// Android: react-native-keyboard-controller follows the keyboard frame by frame.
const nativeKeyboard = {
  // Visibility decides first: a stored height of 300 still reads as 0 while the keyboard is
  // hidden.
  useKeyboardHeight: () => useKeyboardState((state) => (state.isVisible ? state.height : 0)),
  KeyboardDock: KeyboardStickyView,
  KeyboardAwareScrollView: ControllerScrollView,
  KeyboardRoot: ({ children }) => (
    <KeyboardProvider statusBarTranslucent={false} navigationBarTranslucent={false}>
      {children}
    </KeyboardProvider>
  ),
} satisfies KeyboardSeam;

export const { useKeyboardHeight, KeyboardDock, KeyboardAwareScrollView, KeyboardRoot }: KeyboardSeam =
  nativeKeyboard;
