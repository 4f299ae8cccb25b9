import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { REQUEST_COLORS } from './requestColors';

export type ActionButtonProps = {
  label: string;
  onPress: () => void;
  color: string;
  labelColor?: string;
  loading?: boolean;
  /** What the spinner says while `loading` (the label by default). */
  loadingLabel?: string;
  disabled?: boolean;
  /** Drawn faded; a disabled button is not always faded (the receipt button while busy). */
  dimmed?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function ActionButton({
  label,
  onPress,
  color,
  labelColor = REQUEST_COLORS.white,
  loading = false,
  loadingLabel,
  disabled = false,
  dimmed = false,
  style,
}: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { backgroundColor: color, opacity: dimmed ? 0.55 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={labelColor} aria-label={loadingLabel ?? label} />
      ) : (
        <Text style={[styles.label, { color: labelColor }]} numberOfLines={2}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 46,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
