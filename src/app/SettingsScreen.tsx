/*
 * Renders the settings tab: the choice of look, the client's name, the app version and two
 * notification buttons. The look is read from and written to the theme provider, so a press shows
 * up here through the same context that recolours the screen. Activation is handed to a shared
 * helper, and this screen only keeps a second run from starting and shows the button as loading
 * meanwhile.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIdentityStore } from '../core/session';
import { openAppNotificationSettings } from '../notifications/pushBridge';
import { getLocalApkBuild, getLocalAppVersion } from '../update/localVersion';
import { activateNotifications } from '../notifications/activateNotifications';
import type { ThemePreference } from '../shell/theme';
import { useTheme } from '../shell/ThemeProvider';
import { AppText } from '../shell/ui/AppText';
import { Button } from '../shell/ui/Button';
import { Screen } from '../shell/ui/Screen';

/**
 * The buttons appear in this order. Each preference also serves as the React key, so it must occur
 * once.
 */
export const THEME_CHOICES: readonly { label: string; preference: ThemePreference }[] = [
  { label: 'Sistema', preference: 'system' },
  { label: 'Claro', preference: 'light' },
  { label: 'Oscuro', preference: 'dark' },
];

export function SettingsScreen() {
  const { colors, spacing, radius, preference, setPreference } = useTheme();
  // The tabs hide the navigator's header, so the screen has to add the top inset itself to stay
  // clear of the status bar.
  const insets = useSafeAreaInsets();
  // The profile can be undefined. That case and an empty name both end up as 'Sin nombre' below.
  const clientName = useIdentityStore((s) => s.profile?.clientName);
  const [activating, setActivating] = useState(false);
  // The guard is a ref because it changes at once, while state only changes with the next render:
  // two presses before that render would both still see activating as false.
  const running = useRef(false);

  const activate = async () => {
    if (running.current) return;
    running.current = true;
    setActivating(true);
    try {
      await activateNotifications();
    } finally {
      // In a finally block so that a failed activation also frees the guard and stops the spinner;
      // otherwise the button would stay blocked until the screen is mounted again.
      running.current = false;
      setActivating(false);
    }
  };

  return (
    <Screen style={{ paddingTop: insets.top + spacing.sm }}>
      <ScrollView contentContainerStyle={{ paddingBottom: spacing.xl, gap: spacing.md }}>
        <View>
          <AppText variant="title" accessibilityRole="header">
            Ajustes
          </AppText>
          <AppText color={colors.textMuted}>Preferencias de la app cliente</AppText>
        </View>

        <AppText variant="headline" style={{ marginTop: spacing.md }}>
          Apariencia
        </AppText>
        <View style={[styles.choices, { gap: spacing.sm }]}>
          {THEME_CHOICES.map((choice) => {
            // Compares the stored preference, not the look in effect: with 'system' chosen on a
            // dark phone, 'Sistema' is highlighted and 'Oscuro' is not.
            const selected = choice.preference === preference;
            return (
              <Pressable
                key={choice.preference}
                accessibilityRole="button"
                accessibilityLabel={choice.label}
                aria-selected={selected}
                onPress={() => setPreference(choice.preference)}
                style={[
                  styles.choice,
                  {
                    borderRadius: radius.full,
                    paddingHorizontal: spacing.lg,
                    paddingVertical: spacing.sm,
                    borderColor: colors.border,
                    backgroundColor: selected ? colors.primary : colors.surface,
                  },
                ]}
              >
                <AppText variant="bodyBold" color={selected ? colors.primaryContrast : colors.text}>
                  {choice.label}
                </AppText>
              </Pressable>
            );
          })}
        </View>

        <AppText variant="headline" style={{ marginTop: spacing.md }}>
          Tu perfil
        </AppText>
        <View
          style={[
            styles.card,
            {
              backgroundColor: colors.surface,
              borderColor: colors.border,
              borderRadius: radius.lg,
              padding: spacing.lg,
            },
          ]}
        >
          <AppText variant="caption" color={colors.textMuted}>
            Nombre en el chat
          </AppText>
          <AppText variant="bodyBold">{clientName ? clientName : 'Sin nombre'}</AppText>
          <AppText variant="caption" color={colors.textMuted} style={{ marginTop: spacing.md }}>
            Versión app
          </AppText>
          <AppText variant="bodyBold">{`v${getLocalAppVersion()} · build ${getLocalApkBuild()}`}</AppText>
        </View>

        <Button label="Activar notificaciones" onPress={() => void activate()} loading={activating} />
        <Button
          label="Abrir ajustes de notificaciones"
          variant="secondary"
          onPress={() => void openAppNotificationSettings()}
        />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  choices: { flexDirection: 'row', flexWrap: 'wrap' },
  choice: { borderWidth: StyleSheet.hairlineWidth },
  card: { borderWidth: StyleSheet.hairlineWidth },
});
