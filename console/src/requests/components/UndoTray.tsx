/*
 * Shows a floating line with a countdown and an undo button for each recent change that can still
 * be taken back. The entries come from the module-wide list in `undoList`, while the undo mutation
 * and its error belong to the `actions` the caller passes in.
 */
import { Button, Group, Paper, Portal, Stack, Text } from '@mantine/core';

import { errorMessage } from '../../api/http';
import { useNow } from '../../ui/useNow';
import { liveUndos, secondsLeft, useUndoEntries } from '../undoList';
import type { useStatusChange } from '../useStatusChange';

/**
 * Redrawing four times a second keeps the countdown within about a quarter second of the clock,
 * and expired lines leave as promptly.
 */
const TICK_MS = 250;

/** Credits and rejections just made, each with its "Deshacer" while the customer has not been told. */
export function UndoTray({ actions }: { actions: ReturnType<typeof useStatusChange> }) {
  const now = useNow(TICK_MS).getTime();
  // The filter and the countdown share one `now`. An entry stays live only while `until > now`, so
  // with 1 ms left the label rounds up to 1 s and a visible line never reads 0.
  const live = liveUndos(useUndoEntries(), now);
  const { undo } = actions;
  // Starting an undo drops its entry before the request is sent, so a failed one may leave no
  // lines at all; the error must keep the tray open by itself.
  if (live.length === 0 && !undo.isError) return null;
  // In a portal: the conversation's panel may be folded, and the tray must show all the same.
  return (
    <Portal>
      <Stack
        gap="xs"
        style={{
          position: 'fixed',
          bottom: 16,
          left: '50%',
          transform: 'translateX(-50%)',
          zIndex: 200,
          width: 'min(560px, 92vw)',
        }}
      >
        {undo.isError ? (
          <Paper shadow="md" p="sm" withBorder role="alert">
            <Group justify="space-between" wrap="nowrap">
              <Text size="sm" c="var(--velmora-error-text)">
                {errorMessage(undo.error)}
              </Text>
              <Button size="xs" variant="default" onClick={() => undo.reset()}>
                Cerrar
              </Button>
            </Group>
          </Paper>
        ) : null}
        {live.map((entry) => (
          <Paper key={entry.id} shadow="md" p="sm" withBorder role="status">
            <Group justify="space-between" wrap="nowrap">
              <Text size="sm">{entry.text}</Text>
              <Button
                size="xs"
                variant="default"
                onClick={() => undo.mutate({ id: entry.id, status: entry.status })}
                aria-label={`Deshacer: ${entry.text}`}
              >
                Deshacer ({secondsLeft(entry, now)} s)
              </Button>
            </Group>
          </Paper>
        ))}
      </Stack>
    </Portal>
  );
}
