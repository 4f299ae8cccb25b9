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

// Metro and Jest pick dialog.native.ts or dialog.web.ts; this re-export only
// gives TypeScript a value to check callers against.
export { pressDialogButton, showDialog, useFrontDialog } from './dialog.native';
