/*
 * Provides the confirmation dialogs for crediting and rejecting a request, along with the summary
 * sentence both display. Neither dialog calls the backend: each reports the decision through
 * `onConfirm` and shows the `pending` and `error` values it is given. The caller therefore owns
 * the request and decides when to close. The reject dialog additionally keeps its two texts in
 * local state and will not confirm without a reason for the customer.
 */
import { Button, Group, Stack, Text, Textarea } from '@mantine/core';
import { FIELD_LIMITS } from '@velmora/protocol';
import { useState } from 'react';

import type { Transaction } from '../../api/types';
import { formatAmount } from '../../format/amount';
import { ActionOutcome } from '../../ui/ActionOutcome';
import { Dialog } from '../../ui/Dialog';
import { KIND_LABELS, platformLabel } from '../api';
import { displayPerson, requestPerson } from '../clientName';

/**
 * Limits both text areas of the reject dialog, the internal note as well as the customer's reason.
 * It comes from the shared protocol package, so the form follows that limit without a number of
 * its own.
 */
export const CUSTOMER_NOTE_MAX = FIELD_LIMITS.statusNote;

/** "Carga de $5.000 en Pelora para Ana Gómez (ana77)": the line every confirmation shows. */
export function requestSummary(row: Transaction): string {
  const person = requestPerson(row);
  // The bracketed form needs both parts. With only one of them displayPerson picks whichever
  // exists, so a prize, whose name may be empty, reads 'ana77' and not ' (ana77)'; with neither it
  // reads 'Sin nombre'.
  const who = person.name && person.user ? `${person.name} (${person.user})` : displayPerson(person);
  return `${KIND_LABELS[row.kind] ?? row.kind} de ${formatAmount(row.amount)} en ${platformLabel(row.platform)} para ${who}`;
}

/**
 * Asks for a plain yes or no and collects no input, so `onConfirm` takes no arguments. Confirming
 * does not close the dialog; the caller does that through `opened`, which lets an error stay
 * visible beside the button for another try.
 */
export function CreditDialog({
  row,
  opened,
  onClose,
  onConfirm,
  pending,
  error,
}: {
  row: Transaction;
  opened: boolean;
  onClose: () => void;
  onConfirm: () => void;
  pending: boolean;
  error: unknown;
}) {
  const person = displayPerson(requestPerson(row));
  return (
    <Dialog opened={opened} onClose={onClose} title={`¿Acreditar ${formatAmount(row.amount)} a ${person}?`}>
      <Stack>
        <Text size="sm">{requestSummary(row)}.</Text>
        <Text size="sm" c="dimmed">
          El cliente recibe el aviso en el chat.
        </Text>
        <ActionOutcome error={error} />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose}>
            Cancelar
          </Button>
          <Button color="teal.9" onClick={onConfirm} loading={pending}>
            Acreditar
          </Button>
        </Group>
      </Stack>
    </Dialog>
  );
}

/**
 * The texts start empty on each mount and are not cleared on close. RequestRow mounts the dialog
 * only while rejecting, so reopening it there begins with blank fields.
 */
export function RejectDialog({
  row,
  opened,
  onClose,
  onConfirm,
  pending,
  error,
}: {
  row: Transaction;
  opened: boolean;
  onClose: () => void;
  /**
   * Both texts are passed as typed, possibly with surrounding spaces; setTransactionStatus trims
   * them and leaves out a blank internal note.
   */
  onConfirm: (input: { customerNote: string; note: string }) => void;
  pending: boolean;
  error: unknown;
}) {
  const [customerNote, setCustomerNote] = useState('');
  const [note, setNote] = useState('');
  // Set only by a failed submit, so the operator sees no error before trying to confirm.
  const [missing, setMissing] = useState(false);
  const person = displayPerson(requestPerson(row));
  return (
    <Dialog opened={opened} onClose={onClose} title={`¿Rechazar ${formatAmount(row.amount)} de ${person}?`}>
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // typed texts.
          event.preventDefault();
          // Spaces alone do not count as a reason: '   ' trims to '' and the dialog stays open
          // with the field marked.
          if (customerNote.trim() === '') {
            setMissing(true);
            return;
          }
          onConfirm({ customerNote, note });
        }}
      >
        <Stack>
          <Text size="sm">{requestSummary(row)}.</Text>
          <Textarea
            label="Motivo para el cliente"
            description="Lo lee el cliente en el chat."
            value={customerNote}
            onChange={(event) => {
              // Typing removes the error at once; the text is checked again at the next submit.
              setCustomerNote(event.currentTarget.value);
              setMissing(false);
            }}
            error={missing ? 'Escribí el motivo que va a leer el cliente' : undefined}
            autosize
            minRows={2}
            maxLength={CUSTOMER_NOTE_MAX}
            data-autofocus
          />
          <Textarea
            label="Nota interna (opcional)"
            description="Solo la ve el equipo."
            value={note}
            onChange={(event) => setNote(event.currentTarget.value)}
            autosize
            minRows={1}
            maxLength={CUSTOMER_NOTE_MAX}
          />
          <ActionOutcome error={error} />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              Cancelar
            </Button>
            <Button type="submit" color="red" loading={pending}>
              Rechazar
            </Button>
          </Group>
        </Stack>
      </form>
    </Dialog>
  );
}
