/*
 * Draws the app's pressable button from the theme. The variant picks background, label colour and
 * border, while `loading` swaps the label for a spinner and blocks presses just as `disabled`
 * does. The caller's style comes last and can override the rest.
 */
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '../ThemeProvider';
import { AppText } from './AppText';

// Any other name is allowed on purpose and draws a transparent, borderless button.
export type ButtonVariant = 'primary' | 'secondary' | (string & {});

export type ButtonProps = {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  style,
  testID,
}: ButtonProps) {
  const { colors, radius, spacing } = useTheme();
  // Loading counts as disabled so that a second press is ignored once the spinner shows; only
  // `loading` is also announced as busy.
  const isDisabled = disabled || loading;
  const backgroundColor =
    variant === 'primary' ? colors.primary : variant === 'secondary' ? colors.surfaceElevated : 'transparent';
  // Shared by label and spinner, so both contrast with the primary fill.
  const labelColor = variant === 'primary' ? colors.primaryContrast : colors.text;
  const frame: ViewStyle =
    variant === 'secondary' ? { borderWidth: 1, borderColor: colors.border } : { borderWidth: 0 };

  // The label is set on the Pressable too, because the spinner replaces the visible text. Disabled
  // outranks pressed for opacity: 0.5 first, then 0.85.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={isDisabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled, busy: loading }}
      style={({ pressed }) => [
        styles.base,
        {
          backgroundColor,
          borderRadius: radius.md,
          paddingVertical: spacing.md,
          paddingHorizontal: spacing.lg,
          opacity: isDisabled ? 0.5 : pressed ? 0.85 : 1,
        },
        frame,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={labelColor} />
      ) : (
        <AppText variant="bodyBold" color={labelColor}>
          {label}
        </AppText>
      )}
    </Pressable>
  );
}

/**
 * A minimum rather than a fixed height, so larger text can stretch the button.
 */
const styles = StyleSheet.create({
  base: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
