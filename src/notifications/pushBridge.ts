/*
 * Takes a phone through push registration: notification permission, then the Firebase token, then
 * the backend. registerDevice fixes that order, while its callers supply their own checks, client
 * id and error texts. A refused permission or a missing token is raised as DeviceRegistrationError
 * with the step reached; backend errors pass through unchanged. The registered token is kept in
 * secure storage, so that a later unregister can name it without being given one.
 */
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { requireSuccess } from '../core/answers';
import { mobileApi } from '../core/apiClient';
import { env } from '../core/env';
import { ensureClientToken, withAuthRetry } from '../core/session';
import { secureDelete, secureGet, secureSet } from '../core/secureStorage';
import { StorageKeys } from '../core/storageKeys';
import { showDialog } from '../shell/dialog';
import { ensureNotificationChannels } from '../core/push/channels';
import { getLocalNotifier } from '../core/push/localNotifier';
import { getMessagingModule } from '../core/push/messaging';

/**
 * The request body of the register endpoint; the snake_case names go over the wire as they stand.
 */
export type DeviceRegistration = {
  client_id: string;
  fcm_token: string;
  platform: 'android';
  app_audience: string;
};

const POST_NOTIFICATIONS_API_LEVEL = 33;

const EXPLAIN_TITLE = 'Activar notificaciones';
const EXPLAIN_MESSAGE =
  'Velmora necesita permiso para avisarte cuando soporte responda o haya promociones. En la siguiente pantalla tocá Permitir.';
const REFUSED_TITLE = 'Notificaciones desactivadas';
const REFUSED_MESSAGE =
  'Podés activarlas después en Ajustes → Activar notificaciones, o en Ajustes del celular → Apps → Velmora → Notificaciones.';
const RATIONALE = {
  title: 'Notificaciones Velmora',
  message: 'Permití las notificaciones para recibir respuestas de soporte y avisos.',
  buttonPositive: 'Permitir',
  buttonNegative: 'Ahora no',
};
const REGISTER_FAILED_MESSAGE = 'No se pudo registrar el celular';

export const SESSION_MISSING_MESSAGE = 'No hay sesión del celular. Revisá la conexión a internet.';
export const PERMISSION_DENIED_MESSAGE = 'Permiso de notificaciones denegado';
export const TOKEN_MISSING_MESSAGE = 'Firebase no entregó el token del celular';

/**
 * Zero stands for "not Android" or an unreadable version, so a comparison with a minimum level
 * fails. A text version is parsed by its leading digits: "34" gives 34, "abc" gives 0.
 */
export function androidApiLevel(): number {
  if (Platform.OS !== 'android') return 0;
  const version: unknown = Platform.Version;
  if (typeof version === 'number') return Number.isFinite(version) ? Math.trunc(version) : 0;
  const parsed = parseInt(String(version), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/**
 * Undefined means there is no runtime permission to ask for: another platform, a level below 33,
 * or a React Native without the constant. The callers read that differently:
 * hasPostNotificationsPermission reports false, while requestPushPermission carries on and can
 * still return true.
 */
function postNotificationsPermission() {
  if (androidApiLevel() < POST_NOTIFICATIONS_API_LEVEL) return undefined;
  return PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS || undefined;
}

/** True when Android 13+ already grants POST_NOTIFICATIONS. */
export async function hasPostNotificationsPermission(): Promise<boolean> {
  const permission = postNotificationsPermission();
  return permission ? PermissionsAndroid.check(permission) : false;
}

/**
 * The promise settles only through the button's onPress, so the system request waits until the
 * user has tapped it.
 */
function explainBeforeAsking(): Promise<void> {
  return new Promise((resolve) => {
    // No cancel-style button: the dialog cannot be dismissed by tapping outside or by back.
    showDialog(EXPLAIN_TITLE, EXPLAIN_MESSAGE, [{ text: 'Continuar', onPress: () => resolve() }]);
  });
}

/**
 * False comes only from a refused Android permission; with no permission to ask for, or without
 * Firebase messaging, the result is still true. Turning explain off removes both app dialogs but
 * not the system request.
 */
export async function requestPushPermission({
  explain = true,
}: { explain?: boolean } = {}): Promise<boolean> {
  await ensureNotificationChannels();

  const permission = postNotificationsPermission();
  if (permission && !(await PermissionsAndroid.check(permission))) {
    if (explain) await explainBeforeAsking();
    const answer = await PermissionsAndroid.request(permission, RATIONALE);
    // Anything but GRANTED is a refusal, including the "never ask again" answer, for which Android
    // shows no prompt at all.
    if (answer !== PermissionsAndroid.RESULTS.GRANTED) {
      if (explain) showDialog(REFUSED_TITLE, REFUSED_MESSAGE);
      return false;
    }
  }

  const notifier = await getLocalNotifier();
  if (notifier) await notifier.requestPermission();

  const messaging = await getMessagingModule();
  if (!messaging) return true;
  try {
    await messaging.requestPermission();
  } catch {
    // Android decides through POST_NOTIFICATIONS above; Firebase's own answer adds nothing.
  }
  return true;
}

export async function openAppNotificationSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch {
    // Nothing better to offer when the settings page cannot be opened.
  }
}

/**
 * Undefined covers an unavailable messaging module, a failed token call and an empty token alike,
 * so registerDevice has one case to test.
 */
export async function getFcmToken(): Promise<string | undefined> {
  const messaging = await getMessagingModule();
  if (!messaging) return undefined;
  try {
    await messaging.registerDeviceForRemoteMessages();
  } catch {
    // Already registered on Android; getToken below is what counts.
  }
  try {
    const token = await messaging.getToken();
    return token ? token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * withAuthRetry receives a function rather than a promise, so that the post can be issued again.
 */
export async function registerDeviceOnServer(body: DeviceRegistration): Promise<void> {
  const response = await withAuthRetry(() =>
    mobileApi.post('', body, { params: { endpoint: '/devices/register' } }),
  );
  // A 200 that reports failure must not count as registered.
  requireSuccess(response.data, REGISTER_FAILED_MESSAGE);
  // Written only after the backend has accepted the token. If the post or requireSuccess throws,
  // the previously stored value stays.
  await secureSet(StorageKeys.FCM_TOKEN, body.fcm_token);
}

export async function unregisterDeviceOnServer(token?: string): Promise<void> {
  // An explicit token wins over the stored one; with neither there is nothing to withdraw and no
  // request is sent.
  const fcmToken = token || (await secureGet(StorageKeys.FCM_TOKEN));
  if (!fcmToken) return;
  try {
    await withAuthRetry(() =>
      mobileApi.post('', { fcm_token: fcmToken }, { params: { endpoint: '/devices/unregister' } }),
    );
  } finally {
    // Runs even when the post fails. The error still reaches the caller, but a later call without
    // an argument then finds no token and returns early.
    await secureDelete(StorageKeys.FCM_TOKEN);
  }
}

export function deviceRegistration(clientId: string, fcmToken: string): DeviceRegistration {
  return { client_id: clientId, fcm_token: fcmToken, platform: 'android', app_audience: env.appAudience };
}

/**
 * 'session' is raised by the before checks of the plans, 'permission' and 'pushToken' by
 * registerDevice itself.
 */
export type RegistrationStep = 'session' | 'permission' | 'pushToken';

/** A registration stopped before reaching the backend, at `step`. */
export class DeviceRegistrationError extends Error {
  constructor(
    readonly step: RegistrationStep,
    message: string,
  ) {
    super(message);
    // Error sets its name to "Error" by default; this puts the class name into the printed form.
    this.name = 'DeviceRegistrationError';
  }
}

export type DeviceRegistrationPlan = {
  /** Explain the system permission dialog before it shows. */
  explain: boolean;
  /** Checks made before the permission request; throws to stop. */
  before?: () => Promise<void>;
  /** The client to register for, asked once the push token is known; throws to stop. */
  clientId: () => string | Promise<string>;
  texts: { permissionDenied: string; tokenMissing: string };
};

/** Permission, push token, then the backend: the one sequence behind every device registration. */
export async function registerDevice(plan: DeviceRegistrationPlan): Promise<void> {
  // Comes before the permission request, so a phone without a usable session is not prompted for a
  // registration that cannot finish.
  await plan.before?.();
  if (!(await requestPushPermission({ explain: plan.explain }))) {
    throw new DeviceRegistrationError('permission', plan.texts.permissionDenied);
  }
  const fcmToken = await getFcmToken();
  if (!fcmToken) throw new DeviceRegistrationError('pushToken', plan.texts.tokenMissing);
  // The client id is asked for this late because a plan may learn it only in before, as
  // registerCurrentDevice does.
  await registerDeviceOnServer(deviceRegistration(await plan.clientId(), fcmToken));
}

/** Registers this phone for the client; the retry of the push wiring drops the messages. */
export async function syncDeviceRegistration(clientId: string): Promise<true> {
  await registerDevice({
    explain: false,
    // Only the client token needs checking here, since the client id already came in as the
    // argument.
    before: async () => {
      if (!(await ensureClientToken())) throw new DeviceRegistrationError('session', SESSION_MISSING_MESSAGE);
    },
    clientId: () => clientId,
    texts: { permissionDenied: PERMISSION_DENIED_MESSAGE, tokenMissing: TOKEN_MISSING_MESSAGE },
  });
  return true;
}
