/*
 * Matches the status bar to the theme; anything except 'light' becomes 'dark'.
 */
import { StatusBar } from 'expo-status-bar';

import { useTheme } from '../shell/ThemeProvider';

export function ThemedStatusBar() {
  const { colors } = useTheme();
  return <StatusBar style={colors.statusBar === 'light' ? 'light' : 'dark'} />;
}
