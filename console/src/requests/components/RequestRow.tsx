/*
 * Draws one request as a table row and carries the credit and reject actions for it. Crediting
 * goes straight through when nothing on the receipt calls for a question, and otherwise opens a
 * dialog first; rejecting always opens one. The status change is shared with the other rows, so
 * the row compares ids before showing progress or errors, and it sends the status the operator
 * acted on with every change.
 */
import { Anchor, Button, Image, Stack, Table, Text, UnstyledButton } from '@mantine/core';
import { useState } from 'react';
import { Link } from 'react-router';

import { errorMessage } from '../../api/http';
import type { Transaction, TransactionStatus } from '../../api/types';
import { formatAmount } from '../../format/amount';
import { formatClock, formatDate, formatDateTime, parseBackendTime } from '../../format/backendTime';
import { KIND_LABELS, platformLabel, receiptUrl } from '../api';
import { displayPerson, requestPerson } from '../clientName';
import type { useStatusChange } from '../useStatusChange';
import classes from '../Requests.module.css';
import { creditNeedsNote, creditWarnings } from '../receiptReading';
import { DuplicateReceipt } from './DuplicateReceipt';
import { ReceiptReading } from './ReceiptReading';
import { CreditDialog, RejectDialog } from './StatusDialogs';
import { CustomerText } from '../../ui/CustomerText';
import { StatusBadge } from './StatusBadge';

/**
 * Gives an empty string for a missing or unreadable time, so the caller can filter it out before
 * joining it to the operator's name.
 */
function when(text: string | null | undefined): string {
  const date = parseBackendTime(text);
  return date ? formatDateTime(date) : '';
}

/**
 * Splits date and time over two lines to keep the column narrow; an unreadable time leaves the
 * cell empty.
 */
function WhenCell({ text }: { text: string }) {
  const date = parseBackendTime(text);
  if (!date) return null;
  return (
    <>
      <div>{formatDate(date)}</div>
      <Text size="xs" c="dimmed">
        {formatClock(date)}
      </Text>
    </>
  );
}

/**
 * Keyed by the state of the customer notice. A state without an entry here, like a row without a
 * notice, draws no line.
 */
const NOTICE_TEXTS: Record<string, string> = {
  held: 'Aviso al cliente en espera',
  sending: 'Avisando al cliente…',
  sent: 'Cliente avisado',
};

/** Whether the customer has been told of the last change. */
function NoticeLine({ row }: { row: Transaction }) {
  const text = row.customer_notice ? NOTICE_TEXTS[row.customer_notice.state] : undefined;
  return text ? (
    <Text size="xs" c="dimmed">
      {text}
    </Text>
  ) : null;
}

export function RequestRow({
  row,
  onOpenPicture,
  actions,
  verifiedOnly,
}: {
  row: Transaction;
  onOpenPicture: (url: string) => void;
  /**
   * The page's single status-change object, passed in rather than created per row so that the undo
   * tray works from the same one.
   */
  actions: ReturnType<typeof useStatusChange>;
  /**
   * Feeds both the decision to ask first and the credit dialog, so the two go by the same setting.
   */
  verifiedOnly: boolean;
}) {
  // The status the operator saw when they opened a confirmation: that is what the change is made from.
  const [rejecting, setRejecting] = useState<TransactionStatus | null>(null);
  // Doubles as the open flag and the remembered status: null means closed. Polling may change
  // row.status while the dialog is open, but the value held here stays as it was at the click.
  const [crediting, setCrediting] = useState<TransactionStatus | null>(null);
  // A receipt with findings (or seen on another request) is credited after a confirmation naming them.
  const askFirst = creditWarnings(row).length > 0 || creditNeedsNote(row, verifiedOnly);
  const person = requestPerson(row);
  const receipt = receiptUrl(row);
  const { change } = actions;
  // The shared object remembers the variables of its latest change only. After crediting request
  // 12 and then 13, the id is 13, so row 13 shows the progress and any error while row 12 shows
  // neither.
  const mine = change.variables?.id === row.id;

  // Filled for prizes only, because on other kinds the dni field can hold the stored path of the
  // receipt, as receiptUrl shows. Missing parts are dropped: a DNI of 30 and the alias "ana"
  // without a CBU give "DNI 30" and "Alias ana".
  const prizeData =
    row.kind === 'prize'
      ? [
          row.dni && `DNI ${row.dni}`,
          row.cbu && `CBU ${row.cbu}`,
          row.alias_pay && `Alias ${row.alias_pay}`,
        ].filter(Boolean)
      : [];

  // A pending row offers both buttons, a credited one only the rejection and a rejected one only
  // the credit. Dialogs close through the onSuccess given to mutate, so a refused change leaves
  // the dialog open with its error. The error line under the buttons is held back while a dialog
  // is open, to avoid showing it twice.
  return (
    <Table.Tr>
      <Table.Td style={{ whiteSpace: 'nowrap' }}>
        <WhenCell text={row.created_at} />
      </Table.Td>
      <Table.Td>{KIND_LABELS[row.kind] ?? row.kind}</Table.Td>
      <Table.Td>{platformLabel(row.platform)}</Table.Td>
      <Table.Td>
        <Anchor
          c="var(--velmora-link)"
          component={Link}
          to={`/conversaciones/${encodeURIComponent(row.client_id)}`}
          size="sm"
          title="Abrir la conversación"
        >
          <CustomerText>{displayPerson(person)}</CustomerText>
        </Anchor>
        <Text size="xs" c="dimmed">
          <CustomerText>{row.phone || 'Sin teléfono'}</CustomerText>
        </Text>
      </Table.Td>
      <Table.Td>
        <CustomerText>{person.user || '—'}</CustomerText>
      </Table.Td>
      <Table.Td style={{ textAlign: 'right', whiteSpace: 'nowrap' }}>{formatAmount(row.amount)}</Table.Td>
      <Table.Td>
        {row.kind === 'prize' || (!row.payment_alias && !row.payment_cbu) ? (
          '—'
        ) : (
          <>
            <div>{row.payment_alias}</div>
            <Text size="xs" c="dimmed">
              {row.payment_cbu}
            </Text>
          </>
        )}
      </Table.Td>
      <Table.Td>
        {receipt ? (
          <UnstyledButton
            onClick={() => onOpenPicture(receipt)}
            aria-label={`Ver comprobante del pedido ${row.id}`}
          >
            <Image src={receipt} alt="Comprobante" h={48} w={48} fit="cover" radius="sm" />
          </UnstyledButton>
        ) : (
          '—'
        )}
        {receipt ? <ReceiptReading row={row} /> : null}
        <DuplicateReceipt row={row} />
      </Table.Td>
      <Table.Td>
        {prizeData.length ? prizeData.map((item) => <div key={String(item)}>{item}</div>) : '—'}
      </Table.Td>
      <Table.Td>
        <StatusBadge status={row.status} />
        {row.status !== 'pending' && (row.status_by || row.status_at) ? (
          <Text size="xs" c="dimmed">
            {[row.status_by, when(row.status_at)].filter(Boolean).join(' · ')}
          </Text>
        ) : null}
        {row.status_note ? (
          <Text size="xs" c="dimmed" fs="italic">
            {row.status_note}
          </Text>
        ) : null}
        <NoticeLine row={row} />
      </Table.Td>
      <Table.Td className={classes.pinned}>
        <Stack gap={4}>
          {/* A mistaken credit or refusal can be turned round; the history keeps both. */}
          {row.status !== 'done' ? (
            <Button
              size="compact-xs"
              color="teal.9"
              onClick={() => {
                // With no warnings and no note required, one click credits the request. No dialog
                // has frozen a status here, so the one on screen is sent.
                if (!askFirst) {
                  change.mutate({ id: row.id, status: 'done', fromStatus: row.status });
                  return;
                }
                // Drops the result of the previous attempt, so the dialog doesn't open with an old
                // error. As the object is shared, an error still showing on another row goes too.
                change.reset();
                setCrediting(row.status);
              }}
              loading={change.isPending && mine && change.variables?.status === 'done'}
              aria-label={`Acreditar ${formatAmount(row.amount)} a ${displayPerson(person)}`}
            >
              Acreditar
            </Button>
          ) : null}
          {row.status !== 'rejected' ? (
            <Button
              size="compact-xs"
              variant="default"
              onClick={() => {
                // Same order as for crediting: clear the old error, then remember the status and
                // open the dialog.
                change.reset();
                setRejecting(row.status);
              }}
              aria-label={`Rechazar ${formatAmount(row.amount)} de ${displayPerson(person)}`}
            >
              Rechazar
            </Button>
          ) : null}
          {change.isError && mine && !rejecting && !crediting ? (
            <Text size="xs" c="var(--velmora-error-text)" role="alert">
              {errorMessage(change.error)}
            </Text>
          ) : null}
        </Stack>
        {crediting ? (
          <CreditDialog
            row={row}
            opened
            onClose={() => setCrediting(null)}
            onConfirm={({ note }) =>
              change.mutate(
                { id: row.id, status: 'done', note, fromStatus: crediting },
                { onSuccess: () => setCrediting(null) },
              )
            }
            pending={change.isPending && mine}
            error={mine ? change.error : null}
            verifiedOnly={verifiedOnly}
          />
        ) : null}
        {rejecting ? (
          <RejectDialog
            row={row}
            opened
            onClose={() => setRejecting(null)}
            onConfirm={({ customerNote, note }) =>
              change.mutate(
                { id: row.id, status: 'rejected', customerNote, note, fromStatus: rejecting },
                { onSuccess: () => setRejecting(null) },
              )
            }
            pending={change.isPending && mine}
            error={mine ? change.error : null}
          />
        ) : null}
      </Table.Td>
    </Table.Tr>
  );
}
