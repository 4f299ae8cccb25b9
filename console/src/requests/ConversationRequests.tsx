/*
 * Shows one customer's requests as a list of cards and lets staff credit or reject the pending
 * ones through a dialog. The list is polled and cached under the same key family as the requests
 * page, while each card runs its own status change and keeps its own dialog state. A click on a
 * thumbnail passes the picture's address up, so that one viewer at the bottom serves the whole
 * list. Every change sends along the status seen when the dialog was opened, not the one the
 * latest poll brought.
 */
import { Alert, Button, Card, Group, Image, Loader, Stack, Text, Title, UnstyledButton } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../api/http';
import type { Transaction, TransactionStatus } from '../api/types';
import { formatAmount } from '../format/amount';
import { formatDateTime, parseBackendTime } from '../format/backendTime';
import { PictureViewer } from '../ui/PictureViewer';
import { KIND_LABELS, fetchTransactions, platformLabel, receiptUrl, transactionKeys } from './api';
import { requestPerson } from './clientName';
import { DuplicateReceipt } from './components/DuplicateReceipt';
import { ReceiptReading } from './components/ReceiptReading';
import { CreditDialog, RejectDialog } from './components/StatusDialogs';
import { StatusBadge } from './components/StatusBadge';
import { UndoTray } from './components/UndoTray';
import { useLiveRequests } from './useLiveRequests';
import { useStatusChange } from './useStatusChange';
import { useVerifiedOnly } from './useVerifiedOnly';
import { UnrecordedRequests } from './UnrecordedRequests';
import { CustomerText } from '../ui/CustomerText';

/**
 * Handed to useLiveRequests as the interval for this list; it is twice REQUESTS_POLL_MS of the
 * requests page.
 */
const CUSTOMER_REQUESTS_POLL_MS = 10_000;

/**
 * The label keeps a fixed width and never shrinks, so values line up across rows. Break-all lets a
 * long unbroken value such as a CBU wrap inside the narrow panel.
 */
function Field({ label, value }: { label: string; value: string }) {
  return (
    <Group gap={6} wrap="nowrap" align="baseline">
      <Text size="xs" c="dimmed" w={92} style={{ flexShrink: 0 }}>
        {label}
      </Text>
      <Text size="sm" style={{ wordBreak: 'break-all' }}>
        <CustomerText>{value}</CustomerText>
      </Text>
    </Group>
  );
}

/**
 * One request with its facts, receipt and dialogs. The two buttons appear only while the row is
 * pending; a request that is already settled can be read here but not turned round, unlike in the
 * table row of the requests page.
 */
function RequestCard({ row, onOpenPicture }: { row: Transaction; onOpenPicture: (url: string) => void }) {
  // Says which dialog is open, null meaning neither, so the two can't be open at once.
  const [asking, setAsking] = useState<'done' | 'rejected' | null>(null);
  // What the operator saw when asking: a colleague's change since then is refused, not overwritten.
  const [seen, setSeen] = useState<TransactionStatus>(row.status);
  // Called once per card, where the requests page shares a single call among its rows. The
  // callback handed in closes whichever dialog this card has open.
  const { change } = useStatusChange(() => setAsking(null));
  const verifiedOnly = useVerifiedOnly();
  const person = requestPerson(row);
  // Null means there is no picture to show, which drops both the thumbnail and the reading below
  // it.
  const receipt = receiptUrl(row);
  // A time that can't be parsed is shown as a dash in the date field.
  const filed = parseBackendTime(row.created_at);
  // Empty parts are dropped before joining, so the separator appears only between two real values:
  // with no CBU and the alias "ana.pago" this is just "ana.pago". With neither it is empty and the
  // field shows a dash.
  const paidTo = [row.payment_cbu, row.payment_alias].filter(Boolean).join(' · ');
  // Opens a dialog. The status is copied at the click because polling may replace the row while
  // the dialog is open: if a colleague credits a pending request meanwhile, the row turns to
  // "done" but the change still goes out with fromStatus "pending" and can be refused.
  const ask = (status: 'done' | 'rejected') => {
    // Clears the error of an earlier attempt, which the newly opened dialog would otherwise show
    // at once.
    change.reset();
    setSeen(row.status);
    setAsking(status);
  };
  return (
    <Card component="li" withBorder padding="xs" radius="sm">
      <Group justify="space-between" gap={4} wrap="nowrap" mb={4}>
        <Text size="sm" fw={600}>
          {KIND_LABELS[row.kind] ?? row.kind} · {formatAmount(row.amount)}
        </Text>
        <StatusBadge size="sm" status={row.status} />
      </Group>
      <Group gap="xs" wrap="nowrap" align="flex-start">
        {receipt ? (
          <UnstyledButton
            onClick={() => onOpenPicture(receipt)}
            aria-label={`Ver comprobante del pedido ${row.id}`}
          >
            <Image src={receipt} alt="Comprobante" h={56} w={56} fit="cover" radius="sm" />
          </UnstyledButton>
        ) : null}
        <Stack gap={2} style={{ minWidth: 0 }}>
          <Field label="Plataforma" value={platformLabel(row.platform)} />
          <Field label="Usuario" value={person.user || '—'} />
          {row.kind === 'prize' ? (
            <Field
              label="CBU del cliente"
              value={[row.cbu, row.alias_pay].filter(Boolean).join(' · ') || '—'}
            />
          ) : (
            <Field label="Pagó a" value={paidTo || '—'} />
          )}
          <Field label="Fecha" value={filed ? formatDateTime(filed) : '—'} />
        </Stack>
      </Group>
      {receipt ? <ReceiptReading row={row} /> : null}
      <DuplicateReceipt row={row} />
      {row.status_note ? (
        <Text size="xs" c="dimmed" fs="italic" mt={4}>
          {row.status_note}
        </Text>
      ) : null}
      {row.status === 'pending' ? (
        <Group gap="xs" mt="xs">
          <Button size="compact-sm" color="teal.9" onClick={() => ask('done')}>
            Acreditar
          </Button>
          <Button size="compact-sm" variant="default" onClick={() => ask('rejected')}>
            Rechazar
          </Button>
        </Group>
      ) : null}
      <CreditDialog
        row={row}
        opened={asking === 'done'}
        onClose={() => setAsking(null)}
        onConfirm={({ note }) =>
          change.mutate({ id: row.id, status: 'done', note, fromStatus: seen, fromConversation: true })
        }
        pending={change.isPending}
        error={change.error}
        verifiedOnly={verifiedOnly}
      />
      {asking === 'rejected' ? (
        <RejectDialog
          row={row}
          opened
          onClose={() => setAsking(null)}
          onConfirm={({ customerNote, note }) =>
            change.mutate({
              id: row.id,
              status: 'rejected',
              customerNote,
              note,
              fromStatus: seen,
              fromConversation: true,
            })
          }
          pending={change.isPending}
          error={change.error}
        />
      ) : null}
    </Card>
  );
}

/** The customer's requests beside their conversation, each one to check and credit from here. */
export function ConversationRequests({ clientId }: { clientId: string }) {
  // Rebuilt on each render, which is harmless because React Query compares keys by content. The
  // client_id also keeps this key apart from those of the requests page, whose cached data has the
  // shape of an infinite query and could not be read here.
  const filters = { client_id: clientId };
  // Address of the picture being viewed; null means none is open.
  const [picture, setPicture] = useState<string | null>(null);
  const actions = useStatusChange();
  const poll = useLiveRequests(filters, CUSTOMER_REQUESTS_POLL_MS);
  const requests = useQuery({
    queryKey: transactionKeys.list(filters),
    // The null cursor asks for the first page, with a limit of 50 rows.
    queryFn: ({ signal }) => fetchTransactions(filters, null, signal),
    refetchInterval: poll,
  });
  // Pending is true only until the first answer arrives, so later polls refresh the cards without
  // bringing the loader back.
  return (
    <Stack gap="sm">
      <Title order={3} size="h5" mt="sm">
        Pedidos
      </Title>
      <UnrecordedRequests clientId={clientId} />
      {requests.isPending ? (
        <Loader role="status" size="xs" aria-label="Cargando pedidos" />
      ) : requests.isError ? (
        <Alert color="red" role="alert" py={6}>
          {errorMessage(requests.error)}
        </Alert>
      ) : requests.data.transactions.length === 0 ? (
        <Text size="sm" c="dimmed">
          Sin pedidos.
        </Text>
      ) : (
        <Stack gap={6} component="ul" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
          {requests.data.transactions.map((row) => (
            <RequestCard key={row.id} row={row} onOpenPicture={setPicture} />
          ))}
        </Stack>
      )}
      <PictureViewer url={picture} onClose={() => setPicture(null)} />
      <UndoTray actions={actions} />
    </Stack>
  );
}
