/*
 * Wraps a screen's content in the theme background and marks it as the main landmark.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../ThemeProvider';

export type ScreenProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

export function Screen({ children, style }: ScreenProps) {
  const { colors, spacing } = useTheme();
  return (
    <View
      role="main"
      style={[styles.fill, { backgroundColor: colors.background, paddingHorizontal: spacing.lg }, style]}
    >
      {children}
    </View>
  );
}

/**
 * Top padding is fixed here, side padding comes from the theme, and `style` can override both.
 */
const styles = StyleSheet.create({ fill: { flex: 1, paddingTop: 8 } });
