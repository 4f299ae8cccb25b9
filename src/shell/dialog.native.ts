/*
 * Passes dialogs straight to the system Alert, with the cancel button deciding whether and how
 * they can be dismissed.
 */
import { Alert } from 'react-native';

import type { DialogModule } from './dialog';

// Android draws the dialog itself; nothing is queued in the app.
const nativeDialog = {
  showDialog(title, message, buttons) {
    const cancel = buttons?.find((button) => button.style === 'cancel');
    Alert.alert(title, message, buttons, {
      cancelable: cancel !== undefined,
      onDismiss: cancel?.onPress,
    });
  },
  useFrontDialog: () => null,
  // The id is unused because there is no queue entry to close first.
  pressDialogButton(_id, button) {
    button.onPress?.();
  },
} satisfies DialogModule;

export const { showDialog, useFrontDialog, pressDialogButton }: DialogModule = nativeDialog;
