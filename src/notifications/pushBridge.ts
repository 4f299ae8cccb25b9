import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { mobileApi } from '../core/apiClient';
import { env } from '../core/env';
import { ApiError } from '../core/errors';
import { useIdentityStore } from '../core/identityStore';
import { secureDelete, secureGet, secureSet } from '../core/secureStorage';
import { StorageKeys } from '../core/storageKeys';
import { showDialog } from '../shell/dialog';
import { ensureNotificationChannels } from '../core/push/channels';
import { getLocalNotifier } from '../core/push/localNotifier';
import { getMessagingModule } from '../core/push/messaging';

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

export function androidApiLevel(): number {
  if (Platform.OS !== 'android') return 0;
  const version: unknown = Platform.Version;
  if (typeof version === 'number') return Number.isFinite(version) ? Math.trunc(version) : 0;
  const parsed = parseInt(String(version), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

function postNotificationsPermission() {
  if (androidApiLevel() < POST_NOTIFICATIONS_API_LEVEL) return undefined;
  return PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS || undefined;
}

/** True when Android 13+ already grants POST_NOTIFICATIONS. */
export async function hasPostNotificationsPermission(): Promise<boolean> {
  const permission = postNotificationsPermission();
  return permission ? PermissionsAndroid.check(permission) : false;
}

function explainBeforeAsking(): Promise<void> {
  return new Promise((resolve) => {
    // No cancel-style button: the dialog cannot be dismissed by tapping outside or by back.
    showDialog(EXPLAIN_TITLE, EXPLAIN_MESSAGE, [{ text: 'Continuar', onPress: () => resolve() }]);
  });
}

export async function requestPushPermission({
  explain = true,
}: { explain?: boolean } = {}): Promise<boolean> {
  await ensureNotificationChannels();

  const permission = postNotificationsPermission();
  if (permission && !(await PermissionsAndroid.check(permission))) {
    if (explain) await explainBeforeAsking();
    const answer = await PermissionsAndroid.request(permission, RATIONALE);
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

function refusedInBody(data: unknown): ApiError | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const body = data as { success?: unknown; error?: unknown };
  if (body.success !== false) return undefined;
  const message = typeof body.error === 'string' && body.error !== '' ? body.error : REGISTER_FAILED_MESSAGE;
  return new ApiError(message, 500, undefined, data);
}

export async function registerDeviceOnServer(body: DeviceRegistration): Promise<void> {
  const response = await mobileApi.post('', body, { params: { endpoint: '/devices/register' } });
  // A 200 that reports failure must not count as registered.
  const refused = refusedInBody(response.data);
  if (refused) throw refused;
  await secureSet(StorageKeys.FCM_TOKEN, body.fcm_token);
}

export async function unregisterDeviceOnServer(token?: string): Promise<void> {
  const fcmToken = token || (await secureGet(StorageKeys.FCM_TOKEN));
  if (!fcmToken) return;
  try {
    await mobileApi.post('', { fcm_token: fcmToken }, { params: { endpoint: '/devices/unregister' } });
  } finally {
    await secureDelete(StorageKeys.FCM_TOKEN);
  }
}

export function deviceRegistration(clientId: string, fcmToken: string): DeviceRegistration {
  return { client_id: clientId, fcm_token: fcmToken, platform: 'android', app_audience: env.appAudience };
}

/** Registers this phone for the client; the retry of the push wiring drops the messages. */
export async function syncDeviceRegistration(clientId: string): Promise<true> {
  let token = useIdentityStore.getState().clientToken;
  if (!token) {
    await useIdentityStore.getState().bootstrap();
    token = useIdentityStore.getState().clientToken;
  }
  if (!token) throw new Error(SESSION_MISSING_MESSAGE);
  if (!(await requestPushPermission({ explain: false }))) throw new Error(PERMISSION_DENIED_MESSAGE);
  const fcmToken = await getFcmToken();
  if (!fcmToken) throw new Error(TOKEN_MISSING_MESSAGE);
  await registerDeviceOnServer(deviceRegistration(clientId, fcmToken));
  return true;
}
