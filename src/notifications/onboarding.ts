/*
 * Chooses the next onboarding step from the client name, the Android notification permission and
 * an answer kept in AsyncStorage, and registers the phone for push. The name is checked first,
 * since registerCurrentDevice refuses a blank one. The stored answer is read only when the
 * permission check has not already settled the matter.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ensureClientToken, getIdentity } from '../core/session';
import { NOTIFICATION_PROMPT_DONE_KEY } from '../core/storageKeys';
import {
  androidApiLevel,
  DeviceRegistrationError,
  hasPostNotificationsPermission,
  registerDevice,
} from './pushBridge';

export type OnboardingStep = 'name' | 'notifications';
export type OnboardingAnswer = 'granted' | 'later';

export const NAME_REQUIRED_MESSAGE = 'Completá tu usuario antes de activar notificaciones';
export const ANDROID_REFUSED_MESSAGE = 'Hay que aceptar las notificaciones de Android';
export const NO_PUSH_TOKEN_MESSAGE = 'No se pudo obtener el aviso de este celular';

export async function rememberOnboardingAnswer(answer: OnboardingAnswer): Promise<void> {
  await AsyncStorage.setItem(NOTIFICATION_PROMPT_DONE_KEY, answer);
}

/**
 * A failed read counts as no answer, so the overlay asks instead of the decision rejecting.
 */
async function readAnswer(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(NOTIFICATION_PROMPT_DONE_KEY);
  } catch {
    return null;
  }
}

/**
 * The step the overlay should move to, or undefined to leave it as it is: the
 * decision never closes the overlay. With a name and the permission already
 * held on Android 13+, it re-registers the phone silently instead.
 */
export async function decideOnboardingStep(clientName: string): Promise<OnboardingStep | undefined> {
  if (clientName.trim() === '') return 'name';
  // A check that rejects counts as not granted. Below API 33 the check is skipped, so a phone on
  // API 31 goes straight to the stored answer.
  if (androidApiLevel() >= 33 && (await hasPostNotificationsPermission().catch(() => false))) {
    await rememberOnboardingAnswer('granted').catch(() => undefined);
    // Not awaited, so the decision does not wait for the network; a failed registration is dropped
    // here.
    void registerCurrentDevice().catch(() => undefined);
    return undefined;
  }
  const answer = await readAnswer();
  // Just these two values silence the prompt; null or other stored text asks again.
  return answer === 'granted' || answer === 'later' ? undefined : 'notifications';
}

export async function registerCurrentDevice(): Promise<void> {
  // Filled in by before and read by the clientId callback. registerDevice awaits before first and
  // stops if it throws, so the initial value is never sent.
  let clientId = '';
  await registerDevice({
    explain: false,
    before: async () => {
      const clientToken = await ensureClientToken();
      const { profile } = getIdentity();
      if (!profile?.clientId || !clientToken || profile.clientName.trim() === '')
        throw new DeviceRegistrationError('session', NAME_REQUIRED_MESSAGE);
      clientId = profile.clientId;
    },
    clientId: () => clientId,
    texts: { permissionDenied: ANDROID_REFUSED_MESSAGE, tokenMissing: NO_PUSH_TOKEN_MESSAGE },
  });
}
