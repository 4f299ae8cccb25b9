import { QueryClientProvider } from '@tanstack/react-query';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../shell/DialogHost';
import { RootNavigator } from './RootNavigator';
import { ThemeProvider } from '../shell/ThemeProvider';
import { ErrorBoundary } from '../shell/ui/ErrorBoundary';
import { BootstrapGate } from './BootstrapGate';
import { queryClient, wireQueryManagers } from '../core/queryClient';
import { ThemedStatusBar } from './ThemedStatusBar';

wireQueryManagers();

export function AppProviders() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <KeyboardProvider statusBarTranslucent={false} navigationBarTranslucent={false}>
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
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
