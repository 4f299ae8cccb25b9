import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { NotificationPermissionPrompt } from '../notifications/NotificationPermissionPrompt';
import { LoadingView } from '../shell/ui/LoadingView';
import { UpdateAvailablePrompt } from '../update/UpdateAvailablePrompt';
import { useIdentityStore } from '../core/session';
import { warmHomePicture } from './homePicture';

export function BootstrapGate({ children }: { children: ReactNode }) {
  // The stored identity is enough to draw: the session claim goes on behind the first screen, and
  // the name step waits for it (`ready`).
  const identified = useIdentityStore((s) => s.ready || s.profile !== undefined);
  const bootstrap = useIdentityStore((s) => s.bootstrap);

  // The first screen is the largest render of a session: as a transition React renders it in
  // slices, so a slow phone keeps answering taps meanwhile, and the loading view stays until it is whole.
  const [shown, setShown] = useState(false);

  useEffect(() => {
    warmHomePicture();
    void bootstrap().catch(() => {
      // Both stores failing: stay on the loading view.
    });
  }, [bootstrap]);

  useEffect(() => {
    if (identified) startTransition(() => setShown(true));
  }, [identified]);

  if (!identified || !shown) return <LoadingView label="Iniciando Velmora…" />;
  return (
    <View style={styles.fill}>
      {children}
      <NotificationPermissionPrompt />
      <UpdateAvailablePrompt />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
