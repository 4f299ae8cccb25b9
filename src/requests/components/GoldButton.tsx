/*
 * Draws a pressable button, large or small, whose colours come from a lookup by accent and whose
 * measurements come from a separate size choice, so the two vary independently. It holds no state:
 * the caller passes the label, badge and disabled flag, and a press goes straight to the caller's
 * handler. The style function runs again as the press state changes and picks one of three looks,
 * with disabled winning over pressed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { GoldAccent } from '../homeScreenRules';

import { hitSlopToMinimum } from '../../shell/ui/touchTarget';

export type GoldButtonProps = {
  label: string;
  onPress: () => void;
  large?: boolean;
  accent?: GoldAccent;
  /**
   * Tested for truthiness, so an empty string draws no bubble, while '0' is still shown because it
   * is a non-empty string.
   */
  badge?: string;
  disabled?: boolean;
};

/**
 * Keyed by the whole accent type, so a new accent fails to compile until it has its colours here.
 * `band` turns on the translucent strip over the top 48 % of the face.
 */
export const GOLD_ACCENTS: Record<GoldAccent, { edge: string; face: string; label: string; band: boolean }> =
  {
    gold: { edge: '#FFF3B0', face: '#E0B12A', label: '#1A1200', band: true },
    alert: { edge: '#FFB4A8', face: '#E85D4C', label: '#FFFFFF', band: false },
    support: { edge: '#B8E0FF', face: '#3D8FD1', label: '#FFFFFF', band: false },
  };

// The small pill is drawn 34 high.
const SMALL_HIT_SLOP = hitSlopToMinimum(34, 132);

// A large button glows gold whatever its accent.
const LARGE_GLOW = GOLD_ACCENTS.gold.face;

export function GoldButton({
  label,
  onPress,
  large = true,
  accent = 'gold',
  badge,
  disabled = false,
}: GoldButtonProps) {
  const look = GOLD_ACCENTS[accent];
  // The small style's minimum of 132 by 34 repeats the numbers given to hitSlopToMinimum above;
  // change them together, or the touch area no longer fits the drawn pill.
  const size = large ? styles.large : styles.small;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={large ? undefined : SMALL_HIT_SLOP}
      style={({ pressed }) => [
        styles.base,
        size,
        { backgroundColor: look.face, borderColor: look.edge, shadowColor: large ? LARGE_GLOW : look.face },
        disabled ? styles.disabled : pressed ? styles.pressed : styles.idle,
      ]}
    >
      {look.band ? (
        <View pointerEvents="none" style={[styles.band, large ? styles.bandLarge : styles.bandSmall]} />
      ) : null}
      <Text numberOfLines={1} style={[large ? styles.largeLabel : styles.smallLabel, { color: look.label }]}>
        {label}
      </Text>
      {badge ? (
        <View style={styles.badge} accessibilityLabel={`Aviso ${badge}`}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * `overflow: 'visible'` lets the badge stick out 6 above and 4 to the right. Nothing clips the
 * band either, so it rounds its own top corners: 17, half of 34, on the small pill.
 */
const styles = StyleSheet.create({
  base: {
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
    shadowOffset: { width: 0, height: 0 },
  },
  large: {
    minHeight: 58,
    borderRadius: 16,
    paddingHorizontal: 18,
    shadowOpacity: 0.7,
    shadowRadius: 18,
    elevation: 12,
  },
  small: {
    minWidth: 132,
    minHeight: 34,
    borderRadius: 999,
    paddingHorizontal: 12,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    elevation: 5,
  },
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: '48%',
    backgroundColor: 'rgba(255, 255, 255, 0.22)',
  },
  bandLarge: { borderTopLeftRadius: 15, borderTopRightRadius: 15 },
  bandSmall: { borderTopLeftRadius: 17, borderTopRightRadius: 17 },
  largeLabel: { fontSize: 17, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.6 },
  smallLabel: {
    fontSize: 11,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
    minWidth: 108,
    textAlign: 'center',
  },
  // Straddles the pill's top right corner: inside the face it covered the label's last letter.
  badge: {
    position: 'absolute',
    top: -6,
    right: -4,
    height: 16,
    minWidth: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#E53935', fontSize: 11, fontWeight: '800', lineHeight: 14 },
  idle: { opacity: 1 },
  pressed: { opacity: 0.92, transform: [{ scale: 0.98 }] },
  disabled: { opacity: 0.75 },
});
