import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { NotificationPermissionPrompt } from '../notifications/NotificationPermissionPrompt';
import { LoadingView } from '../shell/ui/LoadingView';
import { UpdateAvailablePrompt } from '../update/UpdateAvailablePrompt';
import { useIdentityStore } from '../core/session';

export function BootstrapGate({ children }: { children: ReactNode }) {
  const ready = useIdentityStore((s) => s.ready);
  const bootstrap = useIdentityStore((s) => s.bootstrap);

  // The first screen is the largest render of a session: as a transition React renders it in
  // slices, so a slow phone keeps answering taps meanwhile, and the loading view stays until it is whole.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    void bootstrap().catch(() => {
      // Both stores failing: stay on the loading view.
    });
  }, [bootstrap]);

  useEffect(() => {
    if (ready) startTransition(() => setShown(true));
  }, [ready]);

  if (!ready || !shown) return <LoadingView label="Iniciando Velmora…" />;
  return (
    <View style={styles.fill}>
      {children}
      <NotificationPermissionPrompt />
      <UpdateAvailablePrompt />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
