import { Anchor, Button, Group, Image, Stack, Table, Text, Textarea, UnstyledButton } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'react-router';

import { errorMessage } from '../../api/http';
import { ActionOutcome } from '../../ui/ActionOutcome';
import type { Transaction } from '../../api/types';
import { summaryKeys } from '../../api/summary';
import { formatAmount } from '../../format/amount';
import { formatClock, formatDate, formatDateTime, parseBackendTime } from '../../format/backendTime';
import { KIND_LABELS, platformLabel, receiptUrl, setTransactionStatus, transactionKeys } from '../api';
import { Dialog } from '../../ui/Dialog';
import { splitClientName } from '../clientName';
import { StatusBadge } from './StatusBadge';
import { CustomerText } from '../../ui/CustomerText';

function when(text: string | null | undefined): string {
  const date = parseBackendTime(text);
  return date ? formatDateTime(date) : '';
}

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

export function RequestRow({
  row,
  onOpenPicture,
}: {
  row: Transaction;
  onOpenPicture: (url: string) => void;
}) {
  const queryClient = useQueryClient();
  const [rejecting, setRejecting] = useState(false);
  const [note, setNote] = useState('');
  const { name, user } = splitClientName(row.client_name, row.kind);
  const receipt = receiptUrl(row);

  const change = useMutation({
    mutationFn: (input: { status: 'done' | 'rejected'; note?: string }) =>
      setTransactionStatus(row.id, input.status, input.note),
    onSuccess: () => {
      setRejecting(false);
      setNote('');
      void queryClient.invalidateQueries({ queryKey: transactionKeys.all });
      void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
    },
  });

  const prizeData =
    row.kind === 'prize'
      ? [
          row.dni && `DNI ${row.dni}`,
          row.cbu && `CBU ${row.cbu}`,
          row.alias_pay && `Alias ${row.alias_pay}`,
        ].filter(Boolean)
      : [];

  return (
    <Table.Tr>
      <Table.Td style={{ whiteSpace: 'nowrap' }}>
        <WhenCell text={row.created_at} />
      </Table.Td>
      <Table.Td>{KIND_LABELS[row.kind] ?? row.kind}</Table.Td>
      <Table.Td>{platformLabel(row.platform)}</Table.Td>
      <Table.Td>
        <Anchor
          c="indigo.9"
          component={Link}
          to={`/conversaciones/${encodeURIComponent(row.client_id)}`}
          size="sm"
          title="Abrir la conversación"
        >
          <CustomerText>{name || user || 'Sin nombre'}</CustomerText>
        </Anchor>
      </Table.Td>
      <Table.Td>
        <CustomerText>{user || '—'}</CustomerText>
      </Table.Td>
      <Table.Td>
        <CustomerText>{row.phone || '—'}</CustomerText>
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
      </Table.Td>
      <Table.Td>
        <Stack gap={4}>
          {/* A mistaken credit or refusal can be turned round; the history keeps both. */}
          {row.status !== 'done' ? (
            <Button
              size="compact-xs"
              color="teal.9"
              onClick={() => change.mutate({ status: 'done' })}
              loading={change.isPending && !rejecting}
            >
              Marcar acreditado
            </Button>
          ) : null}
          {row.status !== 'rejected' ? (
            <Button size="compact-xs" variant="default" onClick={() => setRejecting(true)}>
              Rechazar
            </Button>
          ) : null}
          {change.isError && !rejecting ? (
            <Text size="xs" c="red.8" role="alert">
              {errorMessage(change.error)}
            </Text>
          ) : null}
        </Stack>
        <Dialog opened={rejecting} onClose={() => setRejecting(false)} title={`Rechazar el pedido ${row.id}`}>
          <Stack>
            <Text size="sm">
              {KIND_LABELS[row.kind]} de {formatAmount(row.amount)} en {platformLabel(row.platform)} para{' '}
              {name || user || 'Sin nombre'}.
            </Text>
            <Textarea
              label="Nota (opcional)"
              value={note}
              onChange={(event) => setNote(event.currentTarget.value)}
              autosize
              minRows={2}
              maxLength={500}
            />
            <ActionOutcome error={change.error} />
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setRejecting(false)}>
                Cancelar
              </Button>
              <Button
                color="red"
                onClick={() => change.mutate({ status: 'rejected', note })}
                loading={change.isPending}
              >
                Rechazar
              </Button>
            </Group>
          </Stack>
        </Dialog>
      </Table.Td>
    </Table.Tr>
  );
}
