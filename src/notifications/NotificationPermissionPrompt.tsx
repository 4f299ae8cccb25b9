/*
 * Shows a modal overlay that first asks a customer without a name for one and then asks to allow
 * notifications. An asynchronous decision based on the stored client name picks the first step,
 * and that decision runs again whenever the name changes. Saving the name writes the profile,
 * tells the chat backend and moves on to the notifications step. Accepting registers the device,
 * while declining only stores the answer; both end by clearing the step, which unmounts the
 * dialog. Refs carry what must outlive a render without causing one: the customer's answer and the
 * one-time focus.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { requestAssistance } from '../chat/api';
import { useIdentityStore } from '../core/session';
import { useKeyboardHeight } from '../shell/keyboard';
import { TextField, type TextFieldLook } from '../shell/ui/TextField';
import { useOverlayFocus } from '../shell/overlayFocus';
import { useSingleFlight } from '../shell/useSingleFlight';
import {
  decideOnboardingStep,
  registerCurrentDevice,
  rememberOnboardingAnswer,
  type OnboardingStep,
} from './onboarding';

export const NAME_FOCUS_DELAY_MS = 350;
/**
 * Enforced by the text field while typing, so spaces around the name count towards the 40 until
 * saveName trims them.
 */
const NAME_MAX_LENGTH = 40;
const NAME_MISSING = 'Ingresá tu usuario o apodo';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error has no message to rely on
 * and gets the fallback text.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

export function NotificationPermissionPrompt() {
  const ready = useIdentityStore((s) => s.ready);
  // A missing profile reads as an empty name, so the decision treats it like a customer who has
  // not given one.
  const clientName = useIdentityStore((s) => s.profile?.clientName ?? '');
  const updateProfile = useIdentityStore((s) => s.updateProfile);
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();

  const [step, setStep] = useState<OnboardingStep | undefined>(undefined);
  const [name, setName] = useState('');
  // One flag per step: the name step's save may still run when the notifications step shows.
  const [saving, setSaving] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const focusedOnce = useRef(false);
  // Once the customer has answered, a decision still reading storage must not bring the overlay back.
  const answered = useRef(false);
  const nameInput = useRef<TextInput>(null);
  // The keyboard's "done" key and the button reach the backend through one guard.
  const once = useSingleFlight();
  // Registration has its own guard, because the name step's save can still be waiting for the
  // backend when "Aceptar" is pressed.
  const registerOnce = useSingleFlight();
  const veil = useRef<View>(null);

  // Nothing is decided until the identity is ready. A name change reruns this, so after
  // updateProfile the notifications step can appear while saveName is still waiting for the
  // assistance request.
  useEffect(() => {
    if (!ready) return;
    let current = true;
    void decideOnboardingStep(clientName).then((next) => {
      // An empty decision leaves the current step alone instead of closing it. `current` drops the
      // result of a run made for an older name, and `answered` covers a run that is still current
      // but finishes after the customer's answer.
      if (current && next && !answered.current) setStep(next);
    });
    return () => {
      current = false;
    };
  }, [ready, clientName]);

  // The flag is set when the timer fires, not when it is scheduled, so a timer cancelled by a step
  // change or unmount does not use up the single focus.
  useEffect(() => {
    if (step !== 'name' || focusedOnce.current) return;
    const timer = setTimeout(() => {
      focusedOnce.current = true;
      nameInput.current?.focus();
    }, NAME_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [step]);

  const later = useCallback(() => {
    // Set before anything asynchronous starts, so a decision that resolves from here on can no
    // longer reopen the overlay.
    answered.current = true;
    // Closing must not depend on the write.
    void rememberOnboardingAnswer('later').catch(() => undefined);
    setStep(undefined);
  }, []);
  // Only the notifications step may be closed ("Ahora no"); the name is needed.
  useOverlayFocus(!!step, veil, step === 'notifications' ? later : undefined);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // whether or not a step is showing.
  if (!step) return null;

  const saveName = async () => {
    const trimmed = name.trim();
    if (!trimmed) {
      setError(NAME_MISSING);
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      await updateProfile({ clientName: trimmed });
      // Read from the store again after the await, since values captured by this render predate
      // the update. Without a client id there is nobody to request assistance for, and the request
      // is skipped.
      const profile = useIdentityStore.getState().profile;
      if (profile?.clientId) {
        // A failure here is swallowed because the name is already saved; only a failing
        // updateProfile reaches the catch below. The phone is left out of the request when it is
        // empty.
        await requestAssistance({
          client_id: profile.clientId,
          client_name: trimmed,
          ...(profile.clientPhone ? { client_phone: profile.clientPhone } : {}),
          ensure_message: true,
        }).catch(() => undefined);
      }
      // Set explicitly because the decision may find nothing to ask, for example when Android
      // already grants the permission.
      setStep('notifications');
    } catch (e) {
      setError(failureText(e, 'No se pudo guardar el nombre'));
    } finally {
      setSaving(false);
    }
  };

  const allow = async () => {
    setRegistering(true);
    setError(undefined);
    try {
      // Registration comes first, so "granted" is not stored for a device that failed to register.
      // If either await throws, the step stays open with the error and the customer can retry or
      // decline.
      await registerCurrentDevice();
      await rememberOnboardingAnswer('granted');
      answered.current = true;
      setStep(undefined);
    } catch (e) {
      setError(failureText(e, 'No se pudo registrar el celular'));
    } finally {
      setRegistering(false);
    }
  };

  // An open keyboard pushes the card to the bottom, 12 above the keys: a height of 300 gives a
  // padding of 312. With it closed the card is centred, and the padding is the bottom inset but at
  // least 24, so 34 stays 34 and 0 becomes 24.
  const placement =
    keyboardHeight > 0
      ? { justifyContent: 'flex-end' as const, paddingBottom: keyboardHeight + 12 }
      : { justifyContent: 'center' as const, paddingBottom: Math.max(insets.bottom, 24) };

  // The full-screen view claims touches that no child takes, so tapping the dark area neither
  // closes the dialog nor reaches the screen behind it.
  return (
    <View
      ref={veil}
      role="dialog"
      aria-modal
      aria-label={step === 'name' ? 'Bienvenido a Velmora' : 'Notificaciones'}
      style={[styles.veil, { paddingTop: Math.max(insets.top, 16) + 8 }, placement]}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <View style={styles.card}>
        {step === 'name' ? (
          <>
            <Text style={styles.title} accessibilityRole="header">
              Bienvenido a Velmora
            </Text>
            <Text style={styles.text}>Ingresá tu usuario o apodo</Text>
            <TextField
              ref={nameInput}
              look={PROMPT_INPUT_LOOK}
              value={name}
              onChangeText={setName}
              placeholder="Usuario o apodo"
              maxLength={NAME_MAX_LENGTH}
              autoCapitalize="words"
              autoCorrect={false}
              returnKeyType="done"
              submitBehavior="submit"
              onSubmitEditing={() => void once(saveName)}
              style={styles.input}
            />
            {error ? <Text style={styles.error}>{error}</Text> : null}
            <MainButton
              label={saving ? 'Guardando…' : 'Continuar'}
              busy={saving}
              onPress={() => void once(saveName)}
            />
          </>
        ) : (
          <>
            <Text style={styles.title} accessibilityRole="header">
              Notificaciones
            </Text>
            <Text style={styles.text}>
              ¿Aceptás recibir notificaciones de Velmora? Con eso este celular queda registrado para los
              avisos del chat.
            </Text>
            {error ? <Text style={styles.error}>{error}</Text> : null}
            <MainButton
              label={registering ? 'Registrando…' : 'Aceptar'}
              busy={registering}
              onPress={() => void registerOnce(allow)}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: registering }}
              disabled={registering}
              onPress={later}
              style={styles.laterButton}
            >
              <Text style={styles.laterText}>Ahora no</Text>
            </Pressable>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * `busy` blocks presses, dims the button and is announced to screen readers; the caller swaps the
 * label itself.
 */
function MainButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={[styles.mainButton, busy && styles.busy]}
    >
      <Text style={styles.mainButtonText}>{label}</Text>
    </Pressable>
  );
}

const GOLD = '#E8B84A';

// The prompt keeps its dark card in both looks.
const PROMPT_INPUT_LOOK: TextFieldLook = {
  text: '#F5F7FB',
  background: '#121A2B',
  border: '#3A4152',
  placeholder: '#6B7385',
};

const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    paddingHorizontal: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.72)',
  },
  card: {
    width: '100%',
    maxWidth: 420,
    padding: 20,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#B8860B',
    backgroundColor: '#0B0E14',
  },
  title: { color: GOLD, fontSize: 22, fontWeight: '700' },
  text: { color: '#E8ECF4', fontSize: 15, lineHeight: 21, marginTop: 8 },
  input: {
    marginTop: 14,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 10,
    fontSize: 16,
  },
  error: { color: '#F07167', fontSize: 14, marginTop: 10 },
  mainButton: {
    marginTop: 16,
    minHeight: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: GOLD,
  },
  busy: { opacity: 0.7 },
  mainButtonText: { color: '#070B14', fontSize: 16, fontWeight: '700' },
  laterButton: { marginTop: 8, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  laterText: { color: '#A8B0C2', fontSize: 15, fontWeight: '600' },
});
