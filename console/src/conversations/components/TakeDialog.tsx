/*
 * Confirmation dialog that leaves both its visibility and the action itself to the parent,
 * reporting only which way the operator answered.
 */
import { Button, Group, Stack, Text } from '@mantine/core';

import { Dialog } from '../../ui/Dialog';

/** Asks before acting on a conversation a colleague holds. */
export function TakeDialog({
  holder,
  question,
  confirmLabel,
  onCancel,
  onConfirm,
}: {
  /**
   * Null keeps the dialog closed; a name opens it and begins the sentence shown.
   */
  holder: string | null;
  question: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Dismissing the dialog counts as cancelling.
  return (
    <Dialog opened={holder !== null} onClose={onCancel} title="Otra persona la está atendiendo">
      <Stack>
        <Text size="sm">{`${holder ?? ''} está atendiendo esta conversación. ${question}`}</Text>
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel}>
            Cancelar
          </Button>
          <Button onClick={onConfirm}>{confirmLabel}</Button>
        </Group>
      </Stack>
    </Dialog>
  );
}
