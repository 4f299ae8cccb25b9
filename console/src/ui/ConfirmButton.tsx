/*
 * The first button only opens the dialog; `onConfirm` runs from the dialog's confirming button,
 * while cancelling or closing just shuts it. The open state lives here, so the caller supplies
 * only the texts, the button's look and the action.
 */
import { Button, type ButtonProps, Group, Stack, Text } from '@mantine/core';
import { type ReactNode, useState } from 'react';

import { Dialog } from './Dialog';

/** A button whose action, hard to undo, runs only after a second yes in a dialog. */
export function ConfirmButton({
  label,
  question,
  detail,
  confirmLabel,
  onConfirm,
  loading,
  ...button
}: ButtonProps & {
  label: string;
  question: string;
  detail: ReactNode;
  confirmLabel: string;
  onConfirm: () => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button {...button} loading={loading} onClick={() => setOpen(true)}>
        {label}
      </Button>
      <Dialog opened={open} onClose={() => setOpen(false)} title={question}>
        <Stack>
          <Text size="sm">{detail}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setOpen(false)}>
              Cancelar
            </Button>
            <Button
              color={button.color}
              onClick={() => {
                // Closes first, so the dialog does not wait for the action; progress then shows
                // through `loading` on the outer button.
                setOpen(false);
                onConfirm();
              }}
            >
              {confirmLabel}
            </Button>
          </Group>
        </Stack>
      </Dialog>
    </>
  );
}
