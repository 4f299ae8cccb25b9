/*
 * Runs device registration with the permission explanation turned on and reports the outcome in a
 * dialog. Registration failures carry a step, which picks the dialog; other errors show their own
 * message.
 */
import { getIdentity } from '../core/session';
import { showDialog } from '../shell/dialog';
import { DeviceRegistrationError, openAppNotificationSettings, registerDevice } from './pushBridge';

export const ACTIVATION_FAILED_MESSAGE = 'No se pudo activar notificaciones';
const NOT_REGISTERED_YET =
  'Permiso OK, pero aún no se pudo registrar el dispositivo. Cerrá y abrí la app de nuevo.';

function failureMessage(error: unknown): string {
  // An Error or a plain object with a string message supplies the text, so { message: 'x' } gives
  // 'x'. A thrown string or undefined gives the general failure text.
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return ACTIVATION_FAILED_MESSAGE;
}

/** The "Activar notificaciones" sequence; every path ends in one of its dialogs. */
export async function activateNotifications(): Promise<void> {
  try {
    await registerDevice({
      explain: true,
      // No session claim from here: without a token the phone cannot be registered yet.
      clientId: () => {
        // A profile without a token is not enough: both must be present, otherwise the id is
        // withheld and the 'session' step is raised.
        const { profile, clientToken } = getIdentity();
        if (!profile?.clientId || !clientToken)
          throw new DeviceRegistrationError('session', NOT_REGISTERED_YET);
        return profile.clientId;
      },
      texts: { permissionDenied: 'Permiso requerido', tokenMissing: NOT_REGISTERED_YET },
    });
    showDialog('Listo', 'Notificaciones activadas. Este celular ya puede recibir avisos.');
  } catch (error) {
    // The permission step must be tested before the general DeviceRegistrationError branch, which
    // would match it too and hide the button to the system settings.
    if (error instanceof DeviceRegistrationError && error.step === 'permission') {
      showDialog(
        'Permiso requerido',
        'Si lo bloqueaste, abrí los ajustes del sistema para activar notificaciones.',
        [
          { text: 'Abrir ajustes', onPress: () => void openAppNotificationSettings() },
          { text: 'Cerrar', style: 'cancel' },
        ],
      );
    } else if (error instanceof DeviceRegistrationError) {
      showDialog('Notificaciones', NOT_REGISTERED_YET);
    } else {
      showDialog('Error', failureMessage(error));
    }
  }
}
