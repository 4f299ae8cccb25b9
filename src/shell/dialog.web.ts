/*
 * Keeps web dialogs in a zustand queue: showing one appends it, the hook reads the front entry,
 * and pressing a button removes the entry by id, which brings the next one forward.
 */
import { create } from 'zustand';

import type { DialogButton, DialogModule, OpenDialog } from './dialog';

const OK_BUTTON: DialogButton = { text: 'OK' };

type DialogState = { queue: OpenDialog[] };

// react-native-web's Alert does nothing, so web dialogs are queued here and drawn by DialogHost.
export const useDialogStore = create<DialogState>(() => ({ queue: [] }));

let nextId = 1;

const webDialog = {
  showDialog(title, message, buttons) {
    const dialog: OpenDialog = {
      id: nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [OK_BUTTON],
    };
    useDialogStore.setState((state) => ({ queue: [...state.queue, dialog] }));
  },
  useFrontDialog: () => useDialogStore((state) => state.queue[0] ?? null),
  pressDialogButton(id, button) {
    // The entry leaves the queue before the action runs, so a dialog opened by that action is not
    // stuck behind it.
    useDialogStore.setState((state) => ({ queue: state.queue.filter((dialog) => dialog.id !== id) }));
    button.onPress?.();
  },
} satisfies DialogModule;

export const { showDialog, useFrontDialog, pressDialogButton }: DialogModule = webDialog;
