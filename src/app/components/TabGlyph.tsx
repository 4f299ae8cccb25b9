/*
 * Draws a tab's glyph in a fixed square, with an unread badge over its upper right corner when
 * there is something to count. The label is worked out first, and a null label leaves the badge
 * out of the tree.
 */
import { StyleSheet, Text, View } from 'react-native';

export const BADGE_CAP = 99;

/** The badge text for a count, or null when no badge shows. */
export function tabBadgeLabel(count: unknown): string | null {
  // The negated comparison also turns away NaN, which a test for count <= 0 would let through.
  if (typeof count !== 'number' || !(count > 0)) return null;
  // 99 reads "99" and 100 reads "99+".
  return count > BADGE_CAP ? `${BADGE_CAP}+` : String(count);
}

export type TabGlyphProps = {
  glyph: string;
  focused: boolean;
  color: string;
  badge?: number;
  /** False on a copy of the glyph that is not the one on display. */
  showBadge?: boolean;
};

export function TabGlyph({ glyph, focused, color, badge, showBadge = true }: TabGlyphProps) {
  const label = showBadge ? tabBadgeLabel(badge) : null;
  return (
    <View style={styles.square}>
      <Text style={[focused ? styles.focused : styles.idle, { color }]}>{glyph}</Text>
      {label ? (
        <View style={styles.badge} accessibilityLabel={`${label} sin leer`}>
          <Text style={styles.badgeText}>{label}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Absolute position lets the badge overhang the square without moving the glyph.
 */
const styles = StyleSheet.create({
  square: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  focused: { fontSize: 16, fontWeight: '700' },
  idle: { fontSize: 14, fontWeight: '500' },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    height: 16,
    minWidth: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#E53935',
  },
  badgeText: { color: '#FFFFFF', fontSize: 9, fontWeight: '700' },
});
