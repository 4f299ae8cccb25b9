import { Alert } from 'react-native';

export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type OpenDialog = {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
};

/** What each platform's dialog module provides. */
export type DialogModule = {
  showDialog: (title: string, message?: string, buttons?: DialogButton[]) => void;
  /** The dialog an in-app host must draw; always null where the system draws dialogs. */
  useFrontDialog: () => OpenDialog | null;
  /** Closes the dialog, then runs the pressed button's action. */
  pressDialogButton: (id: number, button: DialogButton) => void;
};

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
  pressDialogButton(_id, button) {
    button.onPress?.();
  },
} satisfies DialogModule;

export const { showDialog, useFrontDialog, pressDialogButton }: DialogModule = nativeDialog;
