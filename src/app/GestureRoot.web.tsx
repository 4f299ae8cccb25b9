import { StyleSheet, View } from 'react-native';

import type { GestureRootComponent } from './GestureRoot';

// No screen uses the gesture library in a browser, so its root (and the
// animation library it would pull in) stays out of the web bundle.
export const GestureRoot = (({ children }) => (
  <View style={styles.fill}>{children}</View>
)) satisfies GestureRootComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
