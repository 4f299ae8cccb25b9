/*
 * Holds the design values the app draws with: a raw palette, a light and a dark colour set built
 * mostly from it, and scales for spacing, corner radius and text. Both colour sets share the
 * ThemeColors type, so components can name a role and work in either look. The Theme type joins
 * the chosen set with the scales and the user's preference, and isThemePreference checks a value
 * of unknown type before it is used as a preference.
 */
import type { TextStyle } from 'react-native';

export const palette = {
  navy950: '#070B14',
  navy900: '#0B1220',
  navy800: '#121A2B',
  navy700: '#1A2438',
  gold400: '#E8B84A',
  gold500: '#D4A017',
  gold600: '#B8860B',
  mint400: '#3DDC97',
  coral500: '#F07167',
  sky400: '#5BA4FF',
  white: '#FFFFFF',
  gray50: '#F5F7FB',
  gray100: '#E8ECF4',
  gray300: '#A8B0C2',
  gray500: '#6B7385',
  gray700: '#3A4152',
} as const;

/**
 * Colours by role rather than by hue. A role added here must be filled in both lightColors and
 * darkColors, or neither compiles.
 */
export type ThemeColors = {
  background: string;
  surface: string;
  surfaceElevated: string;
  border: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  primary: string;
  primaryContrast: string;
  accent: string;
  danger: string;
  success: string;
  bubbleMine: string;
  bubbleTheirs: string;
  bubbleMineText: string;
  bubbleTheirsText: string;
  inputBackground: string;
  overlay: string;
  tabBar: string;
  /** Status-bar content style that suits the look, not a colour. */
  statusBar: 'light' | 'dark';
};

export const lightColors: ThemeColors = {
  background: palette.gray50,
  surface: palette.white,
  surfaceElevated: palette.white,
  border: palette.gray100,
  text: palette.navy900,
  textSecondary: palette.gray700,
  textMuted: palette.gray500,
  primary: palette.gold500,
  primaryContrast: palette.navy950,
  accent: palette.sky400,
  danger: palette.coral500,
  success: palette.mint400,
  bubbleMine: palette.gold500,
  bubbleTheirs: palette.gray100,
  bubbleMineText: palette.navy950,
  bubbleTheirsText: palette.navy900,
  inputBackground: palette.white,
  overlay: 'rgba(7, 11, 20, 0.45)',
  tabBar: palette.white,
  statusBar: 'dark',
};

/**
 * Surfaces get lighter as they rise, navy950 to navy900 to navy800, whereas the light set uses
 * white for both surface levels.
 */
export const darkColors: ThemeColors = {
  background: palette.navy950,
  surface: palette.navy900,
  surfaceElevated: palette.navy800,
  border: palette.navy700,
  text: palette.gray50,
  textSecondary: palette.gray300,
  textMuted: palette.gray500,
  primary: palette.gold400,
  primaryContrast: palette.navy950,
  accent: palette.sky400,
  danger: palette.coral500,
  success: palette.mint400,
  bubbleMine: palette.gold600,
  bubbleTheirs: palette.navy700,
  bubbleMineText: palette.navy950,
  bubbleTheirsText: palette.gray50,
  inputBackground: palette.navy800,
  overlay: 'rgba(0, 0, 0, 0.55)',
  tabBar: palette.navy900,
  statusBar: 'light',
};

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/**
 * A radius past half a box's height gives fully round ends: a box 48 high needs 24, so `full` at
 * 999 covers it.
 */
export const radius = { sm: 8, md: 12, lg: 16, xl: 24, full: 999 } as const;

type TextVariantStyle = Pick<TextStyle, 'fontSize' | 'fontWeight' | 'letterSpacing'>;

/**
 * `as const` keeps weights as literals such as '700', which TextStyle requires, and `satisfies`
 * checks each entry without widening the keys that TypographyVariant is made from.
 */
export const typography = {
  title: { fontSize: 28, fontWeight: '700', letterSpacing: -0.4 },
  headline: { fontSize: 20, fontWeight: '700', letterSpacing: -0.2 },
  body: { fontSize: 16, fontWeight: '400' },
  bodyBold: { fontSize: 16, fontWeight: '600' },
  caption: { fontSize: 13, fontWeight: '400' },
  micro: { fontSize: 11, fontWeight: '500' },
} as const satisfies Record<string, TextVariantStyle>;

export type TypographyVariant = keyof typeof typography;

export type ThemePreference = 'system' | 'light' | 'dark';

/**
 * The type refuses an unknown entry here but not a missing one: a preference added only to the
 * union would be rejected by isThemePreference.
 */
export const THEME_PREFERENCES: readonly ThemePreference[] = ['system', 'light', 'dark'];

export function isThemePreference(value: unknown): value is ThemePreference {
  // The typeof test turns away null and numbers, and the match is exact, so 'dark' passes and
  // 'Dark' does not.
  return typeof value === 'string' && (THEME_PREFERENCES as readonly string[]).includes(value);
}

export type Theme = {
  preference: ThemePreference;
  isDark: boolean;
  colors: ThemeColors;
  spacing: typeof spacing;
  radius: typeof radius;
  typography: typeof typography;
  setPreference: (preference: ThemePreference) => void;
};
