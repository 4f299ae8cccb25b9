import { env } from '../core/env';
import { useIdentityStore } from '../core/identityStore';
import {
  getFcmToken,
  openAppNotificationSettings,
  registerDeviceOnServer,
  requestPushPermission,
} from './pushBridge';
import { showDialog } from '../shell/dialog';

export const ACTIVATION_FAILED_MESSAGE = 'No se pudo activar notificaciones';

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return ACTIVATION_FAILED_MESSAGE;
}

/** The "Activar notificaciones" sequence; every path ends in one of its dialogs. */
export async function activateNotifications(): Promise<void> {
  try {
    const permitted = await requestPushPermission({ explain: true });
    if (!permitted) {
      showDialog(
        'Permiso requerido',
        'Si lo bloqueaste, abrí los ajustes del sistema para activar notificaciones.',
        [
          { text: 'Abrir ajustes', onPress: () => void openAppNotificationSettings() },
          { text: 'Cerrar', style: 'cancel' },
        ],
      );
      return;
    }
    const fcmToken = await getFcmToken();
    const { profile, clientToken } = useIdentityStore.getState();
    // No session claim from here: without a token the phone cannot be registered yet.
    if (!fcmToken || !profile?.clientId || !clientToken) {
      showDialog(
        'Notificaciones',
        'Permiso OK, pero aún no se pudo registrar el dispositivo. Cerrá y abrí la app de nuevo.',
      );
      return;
    }
    await registerDeviceOnServer({
      client_id: profile.clientId,
      fcm_token: fcmToken,
      platform: 'android',
      app_audience: env.appAudience,
    });
    showDialog('Listo', 'Notificaciones activadas. Este celular ya puede recibir avisos.');
  } catch (error) {
    showDialog('Error', failureMessage(error));
  }
}
