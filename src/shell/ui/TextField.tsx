import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { useTheme } from '../ThemeProvider';

/** Colours for a surface that keeps one look whatever the theme. */
export type TextFieldLook = { text: string; background: string; border: string; placeholder: string };

export type TextFieldProps = TextInputProps & { look?: TextFieldLook; ref?: Ref<TextInput> };

/** The app's text input: theme colours, border and rounding; `style` adjusts size and spacing. */
export function TextField({ look, style, placeholderTextColor, ref, ...props }: TextFieldProps) {
  const { colors, radius, spacing } = useTheme();
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={placeholderTextColor ?? look?.placeholder ?? colors.textMuted}
      style={[
        styles.base,
        {
          color: look?.text ?? colors.text,
          backgroundColor: look?.background ?? colors.inputBackground,
          borderColor: look?.border ?? colors.border,
          borderRadius: radius.md,
          paddingHorizontal: spacing.md,
        },
        style,
      ]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  base: { minHeight: 44, borderWidth: 1 },
});
