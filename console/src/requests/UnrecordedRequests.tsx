/*
 * Polls for one conversation's summaries that have no request behind them and shows each as an
 * orange notice above the request cards. With nothing to report it takes up no space.
 */
import { Alert, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';

import { api } from '../api/http';
import type { StaffAnswer } from '../api/types';
import { formatDateTime, parseBackendTime } from '../format/backendTime';
import { CustomerText } from '../ui/CustomerText';
import { transactionKeys } from './api';

const UNRECORDED_POLL_MS = 10_000;

type Unrecorded = StaffAnswer<'/conversations/{clientId}/unrecorded-requests', 'get'>;

/**
 * Summaries the customer's app sent to the chat whose record never reached the backend: staff read
 * "[DATOS]" in the thread but find no request to credit.
 */
export function UnrecordedRequests({ clientId }: { clientId: string }) {
  // The key sits under transactionKeys.all, so invalidating everything about transactions
  // refetches it too, but outside lists(), so replaceTransaction never tries to swap rows into
  // data of this other shape.
  const summaries = useQuery({
    queryKey: [...transactionKeys.all, 'unrecorded', clientId],
    queryFn: ({ signal }) =>
      api<Unrecorded>(
        `/conversations/${encodeURIComponent(clientId)}/unrecorded-requests`,
        { signal },
        'No se pudieron leer los pedidos sin registrar',
      ),
    refetchInterval: UNRECORDED_POLL_MS,
  });
  // While the first read is under way, or if it fails, this is empty and nothing is drawn.
  const rows = summaries.data?.summaries ?? [];
  if (rows.length === 0) return null;
  return (
    <Stack gap={6}>
      {rows.map((row) => {
        // If the time can't be parsed, the sentence is written without it.
        const sent = parseBackendTime(row.created_at);
        return (
          <Alert key={row.message_id} role="status" color="orange" py={6} title="Pedido sin registrar">
            <Text size="xs">
              El cliente mandó este resumen{sent ? ` el ${formatDateTime(sent)}` : ''}, pero el pedido no
              llegó.
            </Text>
            <Text size="xs" c="dimmed" style={{ overflowWrap: 'anywhere' }}>
              <CustomerText>{row.message}</CustomerText>
            </Text>
          </Alert>
        );
      })}
    </Stack>
  );
}
