import AsyncStorage from '@react-native-async-storage/async-storage';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StorageKeys } from '../core/storageKeys';
import { ThemeProvider, type ThemePreference } from '../shell/ThemeProvider';
import { ErrorBoundary } from '../shell/ui/ErrorBoundary';

/** A 390×844 phone without insets. */
export const SCREEN_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** No retries, and no garbage-collection timers that would keep Jest alive after the run. */
export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity },
      mutations: { retry: false, gcTime: Infinity },
    },
  });
}

export type TabScreen = {
  name: string;

  component: ComponentType<any>;
  initialParams?: object;
};

export type RenderScreenOptions = {
  queryClient?: QueryClient;
  /** Stored look to start with. */
  theme?: ThemePreference;
  /** Hosts these screens in a tab navigator (the first in front) instead of `ui`. */
  tabs?: TabScreen[];

  navigationRef?: NavigationContainerRefWithCurrent<any>;
};

const Tabs = createBottomTabNavigator();

/**
 * Renders a screen with what it has in the app: safe areas, a fresh query
 * client, the theme and the error boundary, and navigation when asked.
 */
export async function renderScreen(ui: ReactElement | null, options: RenderScreenOptions = {}) {
  const queryClient = options.queryClient ?? createTestQueryClient();
  if (options.theme) await AsyncStorage.setItem(StorageKeys.THEME_PREFERENCE, options.theme);
  const { tabs, navigationRef } = options;
  const content = (node: ReactElement | null) =>
    tabs ? (
      <NavigationContainer ref={navigationRef}>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          {tabs.map((tab) => (
            <Tabs.Screen
              key={tab.name}
              name={tab.name}
              component={tab.component}
              initialParams={tab.initialParams}
            />
          ))}
        </Tabs.Navigator>
      </NavigationContainer>
    ) : (
      node
    );
  const wrap = (node: ReactElement | null) => (
    <SafeAreaProvider initialMetrics={SCREEN_METRICS}>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider>
          <ErrorBoundary>{content(node)}</ErrorBoundary>
        </ThemeProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
  const view = render(wrap(ui));
  await act(async () => undefined);
  return { ...view, queryClient, rerender: (next: ReactElement | null) => view.rerender(wrap(next)) };
}
