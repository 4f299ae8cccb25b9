/*
 * Fills its parent with the theme background and centres a large spinner above a label.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../ThemeProvider';
import { AppText } from './AppText';

export const DEFAULT_LOADING_LABEL = 'Cargando…';

/**
 * The default label applies only when `label` is undefined; an empty string is kept and leaves the
 * line blank.
 */
export function LoadingView({ label = DEFAULT_LOADING_LABEL }: { label?: string }) {
  const { colors, spacing } = useTheme();
  return (
    <View style={[styles.center, { backgroundColor: colors.background }]}>
      <ActivityIndicator size="large" color={colors.primary} />
      <AppText color={colors.textMuted} style={{ marginTop: spacing.md }}>
        {label}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
