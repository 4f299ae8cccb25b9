/*
 * Draws the action bar for a set of selected conversations and applies one chosen action to all of
 * them. Each button or menu item hands a per-row function to a single mutation, which runs it over
 * the selection through `runBulk` and keeps the outcome for the status text below the buttons.
 * Assigning can take a detour: when another operator holds one of the rows, the chosen colleague
 * waits in `assigning` until the dialog is confirmed or cancelled. The selection itself belongs to
 * the caller, which learns through `onClear` that it can be dropped.
 */
import { Button, Group, Menu, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../../api/http';
import { useLabels } from '../../api/labels';
import { summaryKeys } from '../../api/summary';
import type { ConversationRow } from '../../api/types';
import {
  addLabel,
  assignConversation,
  conversationKeys,
  fetchColleagues,
  resolveConversation,
  snoozeConversation,
} from '../api';
import { type BulkOutcome, bulkOutcomeText, runBulk } from '../bulk';
import classes from '../Conversations.module.css';
import { heldByOther } from '../holder';
import { SNOOZE_CHOICES } from '../snooze';
import { TakeDialog } from './TakeDialog';
import { ColleagueLabel } from '../../ui/ColleagueLabel';

/**
 * The resolved value is ignored. A rejection is what counts: `runBulk` records it as a refusal for
 * that row and goes on with the next.
 */
type Action = (row: ConversationRow) => Promise<unknown>;

/**
 * The assignee and status as this screen shows them. Resolving and assigning send both, snoozing
 * sends the status alone, and labelling sends neither.
 */
const seenOf = (row: ConversationRow) => ({ assignedTo: row.assigned_operator_id, status: row.status });

/** What to do with the selected conversations at once; each goes with what the operator saw of it. */
export function BulkBar({ rows, me, onClear }: { rows: ConversationRow[]; me: string; onClear: () => void }) {
  const queryClient = useQueryClient();
  const colleagues = useQuery({
    queryKey: conversationKeys.colleagues(),
    // Passing the signal on lets the query library abort the request when its result is no longer
    // wanted.
    queryFn: ({ signal }) => fetchColleagues(signal),
  });
  const labels = useLabels();
  const [outcome, setOutcome] = useState<BulkOutcome | null>(null);
  // The colleague picked while some rows belong to someone else. Null means no question is
  // pending, and the dialog then gets no holder.
  const [assigning, setAssigning] = useState<{ id: number; name: string } | null>(null);
  const run = useMutation({
    mutationFn: (action: Action) => runBulk(rows, action),
    onSuccess: (result) => {
      setOutcome(result);
      // A single refusal leaves the selection as it is, so the operator can read which
      // conversation failed and act on it again.
      if (result.refused.length === 0) onClear();
    },
    // Runs after an error too, because some rows may have changed before the run broke off.
    onSettled: () => {
      void queryClient.invalidateQueries({ queryKey: conversationKeys.all });
      // The summary is cached under keys of its own, so refreshing the conversations would not
      // refresh it.
      void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
    },
  });
  // Rows held by `me`, by nobody, or already resolved do not count. One row left here is enough to
  // make assigning ask first, and the question then covers the whole selection.
  const heldElsewhere = rows.filter((row) => heldByOther(row, me));
  const assignTo = (colleague: { id: number; name: string }) =>
    run.mutate((row) => assignConversation(row.client_id, colleague.id, seenOf(row)));

  return (
    <div className={classes.bulkBar}>
      <Group gap={6} p="xs" wrap="wrap" role="group" aria-label="Acciones para las seleccionadas">
        <Text size="sm" fw={600}>
          {rows.length === 1 ? '1 seleccionada' : `${rows.length} seleccionadas`}
        </Text>
        <Button
          size="compact-xs"
          variant="default"
          loading={run.isPending}
          onClick={() => run.mutate((row) => resolveConversation(row.client_id, seenOf(row)))}
        >
          Resolver
        </Button>
        <Menu position="bottom-start" withinPortal>
          <Menu.Target>
            <Button size="compact-xs" variant="default" disabled={run.isPending}>
              Asignar a…
            </Button>
          </Menu.Target>
          <Menu.Dropdown>
            {(colleagues.data ?? []).map((colleague) => (
              <Menu.Item
                key={colleague.id}
                onClick={() => (heldElsewhere.length > 0 ? setAssigning(colleague) : assignTo(colleague))}
              >
                <ColleagueLabel colleague={colleague} />
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        <Menu position="bottom-start" withinPortal>
          <Menu.Target>
            <Button size="compact-xs" variant="default" disabled={run.isPending}>
              Posponer
            </Button>
          </Menu.Target>
          <Menu.Dropdown>
            {SNOOZE_CHOICES.map(({ label, choice }) => (
              <Menu.Item
                key={label}
                onClick={() =>
                  run.mutate((row) =>
                    snoozeConversation(row.client_id, choice(new Date()), { status: row.status }),
                  )
                }
              >
                {label}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        <Menu position="bottom-start" withinPortal>
          <Menu.Target>
            <Button size="compact-xs" variant="default" disabled={run.isPending}>
              Etiquetar
            </Button>
          </Menu.Target>
          <Menu.Dropdown>
            {(labels.data ?? []).length === 0 ? <Menu.Label>No hay etiquetas</Menu.Label> : null}
            {(labels.data ?? []).map((label) => (
              <Menu.Item
                key={label.id}
                onClick={() => run.mutate((row) => addLabel(row.client_id, label.id))}
              >
                {label.name}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        <Button size="compact-xs" variant="subtle" onClick={onClear}>
          Quitar la selección
        </Button>
      </Group>
      {outcome || run.isError ? (
        <Text size="xs" px="xs" pb="xs" role="status">
          {run.isError ? errorMessage(run.error) : bulkOutcomeText(outcome!)}
        </Text>
      ) : null}
      <TakeDialog
        holder={assigning ? heldElsewhere.map((row) => row.assigned_to).join(', ') : null}
        question={`¿Asignarlas a ${assigning?.name ?? ''}?`}
        confirmLabel="Asignar"
        onCancel={() => setAssigning(null)}
        onConfirm={() => {
          // The assignment goes to every selected row, not just to those in `heldElsewhere`.
          if (assigning) assignTo(assigning);
          setAssigning(null);
        }}
      />
    </div>
  );
}
