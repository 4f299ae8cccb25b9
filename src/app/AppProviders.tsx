/*
 * Builds the app's component tree by nesting the providers around the navigator. ErrorBoundary
 * catches render errors only from what is inside it, so a failure in the theme, query or layout
 * wrappers passes it by. DialogHost sits beside BootstrapGate, so it is mounted whatever the gate
 * shows.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../shell/DialogHost';
import { KeyboardRoot } from '../shell/keyboard';
import { RootNavigator } from './RootNavigator';
import { ThemeProvider } from '../shell/ThemeProvider';
import { ErrorBoundary } from '../shell/ui/ErrorBoundary';
import { BootstrapGate } from './BootstrapGate';
import { GestureRoot } from './GestureRoot';
import { queryClient, wireQueryManagers } from '../core/queryClient';
import { ThemedStatusBar } from './ThemedStatusBar';

// Runs once when the module loads, before the first render.
wireQueryManagers();

export function AppProviders() {
  return (
    <GestureRoot>
      <KeyboardRoot>
        <SafeAreaProvider>
          <QueryClientProvider client={queryClient}>
            <ThemeProvider>
              <ErrorBoundary>
                <ThemedStatusBar />
                <BootstrapGate>
                  <RootNavigator />
                </BootstrapGate>
                <DialogHost />
              </ErrorBoundary>
            </ThemeProvider>
          </QueryClientProvider>
        </SafeAreaProvider>
      </KeyboardRoot>
    </GestureRoot>
  );
}
