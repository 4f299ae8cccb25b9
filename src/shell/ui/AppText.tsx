/*
 * Draws text in a typography variant, body by default, using the theme's text colour unless told
 * otherwise.
 */
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { useTheme } from '../ThemeProvider';
import type { TypographyVariant } from '../theme';

export type AppTextProps = Omit<TextProps, 'style'> & {
  variant?: TypographyVariant;
  color?: string;
  style?: StyleProp<TextStyle>;
};

export function AppText({ variant = 'body', color, style, ...rest }: AppTextProps) {
  const theme = useTheme();
  // Later entries win, so a colour inside `style` beats the `color` prop.
  return <Text {...rest} style={[theme.typography[variant], { color: color ?? theme.colors.text }, style]} />;
}
