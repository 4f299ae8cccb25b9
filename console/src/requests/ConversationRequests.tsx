import { Alert, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import { errorMessage } from '../api/http';
import { formatAmount } from '../format/amount';
import { formatDateTime, parseBackendTime } from '../format/backendTime';
import { KIND_LABELS, fetchTransactions, platformLabel, transactionKeys } from './api';
import { StatusBadge } from './components/StatusBadge';

const CUSTOMER_REQUESTS_POLL_MS = 10_000;

/** The customer's requests, shown in the side panel of their conversation. */
export function ConversationRequests({ clientId }: { clientId: string }) {
  const filters = { client_id: clientId };
  const requests = useQuery({
    queryKey: transactionKeys.list(filters),
    queryFn: ({ signal }) => fetchTransactions(filters, null, signal),
    refetchInterval: CUSTOMER_REQUESTS_POLL_MS,
  });
  return (
    <Stack gap="sm">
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
