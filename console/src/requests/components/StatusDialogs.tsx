/*
 * Asks an operator to confirm crediting or rejecting a request and collects the notes that go with
 * it. Both dialogs keep the typed text in local state, check it on submit and hand it to
 * `onConfirm`; running the change stays with the caller, which passes back `pending` and `error`.
 * Crediting also lists the receipt's warnings and may demand an internal note, while rejecting
 * demands a reason for the customer. Neither dialog closes itself after confirming, so an error
 * can appear beside the text already typed.
 */
import { Alert, Button, Group, Stack, Text, Textarea } from '@mantine/core';
import { FIELD_LIMITS } from '@velmora/protocol';
import { useState } from 'react';

import type { Transaction } from '../../api/types';
import { formatAmount } from '../../format/amount';
import { ActionOutcome } from '../../ui/ActionOutcome';
import { Dialog } from '../../ui/Dialog';
import { KIND_LABELS, platformLabel } from '../api';
import { displayPerson, requestPerson } from '../clientName';
import { creditNeedsNote, creditWarnings } from '../receiptReading';

/**
 * Caps the internal notes as well as the customer's, so a change here moves the limit of three
 * text boxes.
 */
export const CUSTOMER_NOTE_MAX = FIELD_LIMITS.statusNote;

/** "Carga de $5.000 en Pelora para Ana Gómez (ana77)": the line every confirmation shows. */
export function requestSummary(row: Transaction): string {
  // The name is paired with the user only when both are known; otherwise `displayPerson` picks
  // what to show, which avoids empty parentheses.
  const person = requestPerson(row);
  const who = person.name && person.user ? `${person.name} (${person.user})` : displayPerson(person);
  return `${KIND_LABELS[row.kind] ?? row.kind} de ${formatAmount(row.amount)} en ${platformLabel(row.platform)} para ${who}`;
}

/** Cancel, and the dialog's form submit. */
function FormButtons(props: { label: string; color: string; pending: boolean; onCancel: () => void }) {
  // Only the second button submits, so confirming goes through the form's `onSubmit` and its note
  // check; Mantine buttons are plain buttons unless given a type, so Cancelar skips both.
  return (
    <Group justify="flex-end">
      <Button variant="default" onClick={props.onCancel}>
        Cancelar
      </Button>
      <Button type="submit" color={props.color} loading={props.pending}>
        {props.label}
      </Button>
    </Group>
  );
}

export function CreditDialog({
  row,
  opened,
  onClose,
  onConfirm,
  pending,
  error,
  verifiedOnly = false,
}: {
  row: Transaction;
  opened: boolean;
  onClose: () => void;
  onConfirm: (input: { note: string }) => void;
  pending: boolean;
  error: unknown;
  /** "Acreditar solo con comprobante verificado": a request with findings then needs a note. */
  verifiedOnly?: boolean;
}) {
  const [note, setNote] = useState('');
  const [missing, setMissing] = useState(false);
  const person = displayPerson(requestPerson(row));
  const warnings = creditWarnings(row);
  // Looks at findings alone, while `warnings` also counts repeated pictures. A request whose only
  // warning is a picture seen on N° 41 therefore shows the note box as optional, even with
  // `verifiedOnly`. A needed note implies at least one finding, hence one warning, so the box is
  // there whenever this is true.
  const noteNeeded = creditNeedsNote(row, verifiedOnly);
  return (
    <Dialog opened={opened} onClose={onClose} title={`¿Acreditar ${formatAmount(row.amount)} a ${person}?`}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // The browser's own `required` check accepts a note of spaces, so the trimmed text is
          // tested here. The early return keeps `onConfirm` from running until a reason is
          // written.
          if (noteNeeded && note.trim() === '') {
            setMissing(true);
            return;
          }
          // The note goes out as typed; trimming serves only the test above.
          onConfirm({ note });
        }}
      >
        <Stack>
          <Text size="sm">{requestSummary(row)}.</Text>
          {warnings.length > 0 ? (
            <Alert
              color="orange"
              variant="light"
              title="Observaciones del comprobante"
              py={8}
              styles={{ title: { color: 'var(--velmora-tint-text)' } }}
            >
              <Stack component="ul" gap={4} m={0} pl="md">
                {warnings.map((warning) => (
                  <Text component="li" size="sm" key={warning}>
                    {warning}
                  </Text>
                ))}
              </Stack>
            </Alert>
          ) : null}
          {warnings.length > 0 ? (
            <Textarea
              label={noteNeeded ? 'Nota interna' : 'Nota interna (opcional)'}
              description={
                noteNeeded
                  ? 'Para acreditar un pedido con observaciones, contá por qué. Solo la ve el equipo.'
                  : 'Solo la ve el equipo.'
              }
              value={note}
              onChange={(event) => {
                setNote(event.currentTarget.value);
                // Clears the error at the first keystroke; the next submit checks again.
                setMissing(false);
              }}
              error={missing ? 'Escribí por qué lo acreditás igual' : undefined}
              required={noteNeeded}
              autosize
              minRows={1}
              maxLength={CUSTOMER_NOTE_MAX}
            />
          ) : null}
          <Text size="sm" c="dimmed">
            El cliente recibe el aviso en el chat.
          </Text>
          <ActionOutcome error={error} />
          <FormButtons label="Acreditar" color="teal.9" pending={pending} onCancel={onClose} />
        </Stack>
      </form>
    </Dialog>
  );
}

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
  onConfirm: (input: { customerNote: string; note: string }) => void;
  pending: boolean;
  error: unknown;
}) {
  const [customerNote, setCustomerNote] = useState('');
  const [note, setNote] = useState('');
  const [missing, setMissing] = useState(false);
  const person = displayPerson(requestPerson(row));
  return (
    <Dialog opened={opened} onClose={onClose} title={`¿Rechazar ${formatAmount(row.amount)} de ${person}?`}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // The reason is mandatory for every rejection, with no setting to relax it. The internal
          // note is never checked, since only the team reads it.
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
          <FormButtons label="Rechazar" color="red" pending={pending} onCancel={onClose} />
        </Stack>
      </form>
    </Dialog>
  );
}
