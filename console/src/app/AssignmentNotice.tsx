/*
 * Shows up to three fixed cards for the conversations useNewAssignments reports, each staying
 * until the operator closes it or the hook stops reporting it.
 */
import { Button, Group, Paper, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { useNavigate } from 'react-router';

import { assignmentText, useNewAssignments } from '../conversations/assignments';

/** The conversations just handed to the operator, each with a way to open it. */
export function AssignmentNotice() {
  const assignments = useNewAssignments();
  const navigate = useNavigate();
  // Closed cards are remembered by client id in this component's state alone: closing one does not
  // change what useNewAssignments returns, so the count in Layout's navigation stays the same.
  const [dismissed, setDismissed] = useState<Set<string>>(() => new Set());
  // Filtering comes before the cut, so closing a card makes room for the next: with five
  // assignments and the first closed, the second to fourth are shown.
  const shown = assignments.filter((entry) => !dismissed.has(entry.clientId)).slice(0, 3);
  if (shown.length === 0) return null;
  return (
    <Stack gap="xs" pos="fixed" top={64} right={16} style={{ zIndex: 300, width: 'min(380px, 92vw)' }}>
      {shown.map((entry) => (
        <Paper key={entry.clientId} shadow="md" p="sm" withBorder role="status">
          <Text size="sm" fw={600}>
            Nueva asignación
          </Text>
          <Text size="sm">{assignmentText(entry)}</Text>
          <Group justify="flex-end" gap="xs" mt={6}>
            <Button
              size="xs"
              variant="default"
              onClick={() => setDismissed((known) => new Set(known).add(entry.clientId))}
            >
              Cerrar
            </Button>
            <Button
              size="xs"
              onClick={() =>
                void navigate({
                  pathname: `/conversaciones/${encodeURIComponent(entry.clientId)}`,
                  search: '?filtro=mias',
                })
              }
            >
              Abrir
            </Button>
          </Group>
        </Paper>
      ))}
    </Stack>
  );
}
