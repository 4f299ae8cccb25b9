import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { NotificationPermissionPrompt } from '../notifications/NotificationPermissionPrompt';
import { LoadingView } from '../shell/ui/LoadingView';
import { UpdateAvailablePrompt } from '../update/UpdateAvailablePrompt';
import { useIdentityStore } from '../core/session';

export function BootstrapGate({ children }: { children: ReactNode }) {
  const ready = useIdentityStore((s) => s.ready);
  const bootstrap = useIdentityStore((s) => s.bootstrap);

  useEffect(() => {
    void bootstrap().catch(() => {
      // Both stores failing: stay on the loading view.
    });
  }, [bootstrap]);

  if (!ready) return <LoadingView label="Iniciando Velmora…" />;
  return (
    <View style={styles.fill}>
      {children}
      <NotificationPermissionPrompt />
      <UpdateAvailablePrompt />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
