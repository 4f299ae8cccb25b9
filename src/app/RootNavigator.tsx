/*
 * Sets up the navigation container and a stack of two screens, the tabs and the customer's
 * requests. The app's theme is translated into the shape the navigation library expects, so its
 * colours follow the current look. `linking` maps URLs to screens, and `navigationRef` gives code
 * outside the components a way to navigate.
 */
import { NavigationContainer, type Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Platform } from 'react-native';

import { ClientTabs } from './ClientTabs';
import { MyRequestsScreen } from './myRequestsScreen';
import { linking } from './linking';
import { flushPendingNotificationOpen, navigationRef, type RootStackParamList } from '../shell/navigation';
import { useTheme, type Theme } from '../shell/ThemeProvider';

const FONT_FAMILY = Platform.select({
  web: 'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

export function navigationTheme({ isDark, colors }: Pick<Theme, 'isDark' | 'colors'>): NavigationTheme {
  return {
    dark: isDark,
    colors: {
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.text,
      border: colors.border,
      notification: colors.danger,
    },
    fonts: {
      regular: { fontFamily: FONT_FAMILY, fontWeight: '400' },
      medium: { fontFamily: FONT_FAMILY, fontWeight: '500' },
      bold: { fontFamily: FONT_FAMILY, fontWeight: '700' },
      heavy: { fontFamily: FONT_FAMILY, fontWeight: '800' },
    },
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator() {
  const { isDark, colors } = useTheme();
  // Rebuilt when the look or its colours change; a new object on each render would make whatever
  // reads the navigation theme render again.
  const theme = useMemo(() => navigationTheme({ isDark, colors }), [isDark, colors]);
  // Nothing can navigate until the container is ready, so a notification opened earlier is held
  // and acted on from `onReady`.
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={theme}
      onReady={flushPendingNotificationOpen}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="ClientTabs" component={ClientTabs} />
        <Stack.Screen name="MyRequests" component={MyRequestsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
