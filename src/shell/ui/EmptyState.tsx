/*
 * Shows a centred headline with an optional muted line below it, for a place that has nothing to
 * list.
 */
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../ThemeProvider';
import { AppText } from './AppText';

export type EmptyStateProps = { title: string; subtitle?: string };

export function EmptyState({ title, subtitle }: EmptyStateProps) {
  const { colors, spacing } = useTheme();
  return (
    <View style={styles.center}>
      <AppText variant="headline" style={styles.centredText}>
        {title}
      </AppText>
      {subtitle ? (
        <AppText color={colors.textMuted} style={[styles.centredText, { marginTop: spacing.sm }]}>
          {subtitle}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` takes the parent's free space, so the text is centred vertically only when the parent
 * has height to give.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center' },
});
