import { ScrollView, View } from 'react-native';

import type { KeyboardSeam } from './keyboard';

// A browser shrinks the page itself when its keyboard opens, so nothing here
// follows the keyboard, and the keyboard library stays out of the web bundle.
const webKeyboard = {
  useKeyboardHeight: () => 0,
  KeyboardDock: ({ style, children }) => <View style={style}>{children}</View>,
  KeyboardAwareScrollView: ({ bottomOffset: _bottomOffset, extraKeyboardSpace: _extra, ...props }) => (
    <ScrollView {...props} />
  ),
  KeyboardRoot: ({ children }) => <>{children}</>,
} satisfies KeyboardSeam;

export const { useKeyboardHeight, KeyboardDock, KeyboardAwareScrollView, KeyboardRoot }: KeyboardSeam =
  webKeyboard;
