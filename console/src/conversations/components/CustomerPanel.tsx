import { Alert, Code, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import { errorMessage } from '../../api/http';
import type { ConversationThread } from '../../api/types';
import { formatAmount } from '../../format/amount';
import { formatDateTime, parseBackendTime } from '../../format/backendTime';
import { KIND_LABELS, fetchTransactions, platformLabel, transactionKeys } from '../../requests/api';
import { StatusBadge } from '../../requests/components/StatusBadge';

const CUSTOMER_REQUESTS_POLL_MS = 10_000;

export function CustomerPanel({ thread }: { thread: ConversationThread }) {
  const filters = { client_id: thread.client_id };
  const requests = useQuery({
    queryKey: transactionKeys.list(filters),
    queryFn: ({ signal }) => fetchTransactions(filters, null, signal),
    refetchInterval: CUSTOMER_REQUESTS_POLL_MS,
  });
  return (
    <Stack gap="sm">
      <Title order={3} size="h5">
        Cliente
      </Title>
      <dl style={{ margin: 0 }}>
        <Text component="dt" size="xs" c="dimmed">
          Nombre
        </Text>
        <Text component="dd" size="sm" m={0} mb={6}>
          {thread.client_name?.trim() || 'Sin nombre'}
        </Text>
        <Text component="dt" size="xs" c="dimmed">
          Teléfono
        </Text>
        <Text component="dd" size="sm" m={0} mb={6}>
          {thread.client_phone || 'Sin teléfono'}
        </Text>
        <Text component="dt" size="xs" c="dimmed">
          Client id
        </Text>
        <Text component="dd" size="sm" m={0}>
          <Code style={{ wordBreak: 'break-all' }}>{thread.client_id}</Code>
        </Text>
      </dl>
      <Title order={3} size="h5" mt="sm">
        Pedidos
      </Title>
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
          {requests.data.transactions.map((row) => {
            const when = parseBackendTime(row.created_at);
            return (
              <li key={row.id}>
                <Group justify="space-between" gap={4} wrap="nowrap">
                  <Text size="sm">
                    {KIND_LABELS[row.kind] ?? row.kind} · {formatAmount(row.amount)} ·{' '}
                    {platformLabel(row.platform)}
                  </Text>
                  <StatusBadge size="sm" status={row.status} />
                </Group>
                <Text size="xs" c="dimmed">
                  {when ? formatDateTime(when) : ''}
                </Text>
              </li>
            );
          })}
        </Stack>
      )}
    </Stack>
  );
}
