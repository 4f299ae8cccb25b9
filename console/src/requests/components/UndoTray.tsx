/*
 * Floats a stack of undo offers at the bottom of the screen and counts each one down. A ticking
 * clock re-renders it, and every render filters the entries against the current time, so offers
 * vanish without anyone removing them from the parent's list. Pressing a button only passes the id
 * to `onUndo`.
 */
import { Button, Group, Paper, Stack, Text } from '@mantine/core';

import { errorMessage } from '../../api/http';
import { useNow } from '../../ui/useNow';
import { type UndoEntry, liveUndos, secondsLeft } from '../undoList';

/**
 * Shorter than a second so the countdown and the removal of an expired offer lag by about a
 * quarter second at most.
 */
const TICK_MS = 250;

/** Credits just made, each with its "Deshacer" while the customer has not been told. */
export function UndoTray({
  entries,
  onUndo,
  undoError,
}: {
  entries: UndoEntry[];
  onUndo: (id: number) => void;
  undoError: unknown;
}) {
  const now = useNow(TICK_MS).getTime();
  const live = liveUndos(entries, now);
  // An undo error keeps the tray visible even after the last offer has run out; otherwise a late
  // failure would disappear unseen.
  if (live.length === 0 && !undoError) return null;
  return (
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
      {undoError ? (
        <Paper shadow="md" p="sm" withBorder role="alert">
          <Text size="sm" c="red.8">
            {errorMessage(undoError)}
          </Text>
        </Paper>
      ) : null}
      {live.map((entry) => (
        <Paper key={entry.id} shadow="md" p="sm" withBorder role="status">
          <Group justify="space-between" wrap="nowrap">
            <Text size="sm">{entry.text}</Text>
            <Button
              size="xs"
              variant="default"
              onClick={() => onUndo(entry.id)}
              aria-label={`Deshacer: ${entry.text}`}
            >
              Deshacer ({secondsLeft(entry, now)} s)
            </Button>
          </Group>
        </Paper>
      ))}
    </Stack>
  );
}
