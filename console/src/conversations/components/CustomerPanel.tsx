import { Code, Stack, Text, Title } from '@mantine/core';
import type { ReactNode } from 'react';

import type { ConversationThread } from '../../api/types';

export function CustomerPanel({
  thread,
  requestsSlot,
}: {
  thread: ConversationThread;
  /** The customer's requests, drawn by whoever composes the page. */
  requestsSlot?: ReactNode;
}) {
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
      {requestsSlot}
    </Stack>
  );
}
