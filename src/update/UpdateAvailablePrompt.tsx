/*
 * Shows a modal dialog that offers a newer build, with one button to start the update and one to
 * put it off. The update hook supplies whether there is something to offer, the version, the
 * status text and the progress; the component adds only its own dismissal. That dismissal lasts
 * until the app leaves the foreground and returns. While an install runs, both buttons are
 * disabled and closing is ignored, so the progress stays in view.
 */
import { useEffect, useRef, useState } from 'react';
import { AppState, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useFrontDialog } from '../shell/dialog';
import { ProgressBar } from '../shell/ui/ProgressBar';
import { useAppUpdateCheck } from './useAppUpdateCheck';

const UPDATE_TITLE = 'Hay una nueva actualización disponible';

/**
 * Null and an empty string both select the text without a number, so the sentence is never left
 * with a gap where the version goes.
 */
export function updatePromptBody(remoteVersion: string | null): string {
  return remoteVersion
    ? `La versión ${remoteVersion} ya está lista. Actualizá Velmora para seguir usando la app.`
    : 'Ya está lista una versión nueva. Actualizá Velmora para seguir usando la app.';
}

// Its own dark card with gold accents in both looks: this dialog stands apart from the theme.
export function UpdateAvailablePrompt() {
  const { updateAvailable, remoteVersion, installing, downloadProgress, statusMessage, checkAndUpdate } =
    useAppUpdateCheck();
  const [dismissed, setDismissed] = useState(false);
  // A ref, because the listener below is registered once and would keep seeing the first value of
  // a state; changing it needs no render either.
  const away = useRef(false);
  // Hidden from assistive technology while an app dialog is in front of it (web).
  const covered = !!useFrontDialog();

  // One subscription for the life of the component: the listener uses only a ref and a state
  // setter, which stay the same between renders.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      // `inactive`, which iOS also reports for short interruptions, counts as leaving.
      if (state === 'background' || state === 'inactive') {
        // Without this mark an `active` event on its own would reopen a dialog the user has just
        // put off.
        away.current = true;
      } else if (state === 'active' && away.current) {
        away.current = false;
        // Undoes the dismissal only; the dialog shows again if `updateAvailable` still holds.
        setDismissed(false);
      }
    });
    return () => subscription.remove();
  }, []);

  const dismiss = () => {
    // The check is needed here as well as on the buttons, since the modal's `onRequestClose`
    // (Android's back action) also calls this.
    if (!installing) setDismissed(true);
  };

  // Progress is compared with null, not tested for truth, so a download at 0 already shows its
  // empty bar.
  return (
    <Modal
      visible={updateAvailable && !dismissed}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={dismiss}
      aria-label={UPDATE_TITLE}
      aria-hidden={covered}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal>
          <Text style={styles.label}>NUEVA VERSIÓN</Text>
          <Text style={styles.title} accessibilityRole="header">
            {UPDATE_TITLE}
          </Text>
          <Text style={styles.body}>{updatePromptBody(remoteVersion)}</Text>
          {statusMessage ? <Text style={styles.status}>{statusMessage}</Text> : null}
          {downloadProgress !== null ? (
            <ProgressBar
              fraction={downloadProgress}
              label="Descargando…"
              trackColor="#3A2E10"
              fillColor="#D4A017"
              style={styles.progress}
            />
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: installing, busy: installing }}
            disabled={installing}
            onPress={() => void checkAndUpdate()}
            style={({ pressed }) => [styles.primary, installing && styles.dimmed, pressed && styles.pressed]}
          >
            <Text style={styles.primaryText}>{installing ? 'Descargando…' : 'Actualizar'}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: installing }}
            disabled={installing}
            onPress={dismiss}
            style={({ pressed }) => [styles.secondary, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryText}>Ahora no</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card takes the width left by the 24-point padding, up to 420: on a 390-point screen it is
 * 390 - 48 = 342 wide.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.82)',
  },
  card: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 20,
    padding: 22,
    backgroundColor: '#0E0E0E',
    borderWidth: 1,
    borderColor: '#B8860B',
  },
  label: { color: '#E53935', fontSize: 11, fontWeight: '800', letterSpacing: 1.2 },
  title: { marginTop: 8, color: '#F5D76E', fontSize: 22, fontWeight: '800' },
  body: { marginTop: 10, color: '#E8E2CF', fontSize: 15, lineHeight: 21 },
  status: { marginTop: 12, color: '#C9B98A', fontSize: 13, lineHeight: 18 },
  progress: { marginTop: 14 },
  primary: {
    marginTop: 20,
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#D4A017',
  },
  primaryText: { color: '#0A0A0A', fontSize: 16, fontWeight: '800' },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  secondary: {
    marginTop: 10,
    minHeight: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#3A2E10',
  },
  secondaryText: { color: '#C9B98A', fontSize: 15, fontWeight: '600' },
});
