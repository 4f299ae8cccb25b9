/*
 * Draws a track with a fill sized by the share done, and reports the same figure to assistive
 * technology.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type ProgressBarProps = {
  /** Share done, 0 to 1. */
  fraction: number;
  label: string;
  trackColor: string;
  fillColor: string;
  style?: StyleProp<ViewStyle>;
};

/** A thin bar whose percentage is also its accessible value. */
export function ProgressBar({ fraction, label, trackColor, fillColor, style }: ProgressBarProps) {
  // Clamped before rounding, so width and spoken value stay within 0 to 100: 0.456 gives 46, 1.2
  // gives 100 and -0.3 gives 0.
  const percent = Math.round(Math.min(Math.max(fraction, 0), 1) * 100);
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.track, { backgroundColor: trackColor }, style]}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: fillColor }]} />
    </View>
  );
}

/**
 * Hidden overflow clips the fill to the track's rounded ends.
 */
const styles = StyleSheet.create({
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3 },
});
