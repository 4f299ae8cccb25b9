import { Badge, Group, Loader, Stack, Text } from '@mantine/core';

import type { Transaction } from '../../api/types';
import { readingStatus, readingSummary } from '../receiptReading';

/** What the service read on the receipt, beside its thumbnail: the facts, then verified, reading or each finding. */
export function ReceiptReading({ row }: { row: Transaction }) {
  const summary = readingSummary(row.receipt_reading);
  const status = readingStatus(row);
  if (!summary && status.kind === 'none') return null;
  return (
    <Stack gap={2} mt={4}>
      {summary ? (
        <Text size="xs" c="dimmed" title="Leído en el comprobante" style={{ overflowWrap: 'anywhere' }}>
          {summary}
        </Text>
      ) : null}
      {status.kind === 'pending' ? (
        <Group gap={4} wrap="nowrap" role="status">
          <Loader size={10} aria-hidden />
          <Text size="xs" c="dimmed">
            {status.text}
          </Text>
        </Group>
      ) : null}
      {status.kind === 'verified' ? (
        <Badge color="teal" c="dark.8" variant="light" tt="none" size="sm">
          {status.text}
        </Badge>
      ) : null}
      {status.kind === 'findings' ? (
        <Stack
          component="ul"
          gap={2}
          m={0}
          p={0}
          style={{ listStyle: 'none' }}
          aria-label="Observaciones del comprobante"
        >
          {status.texts.map((text) => (
            <Text component="li" key={text} size="xs" c="orange.9" fw={500}>
              <span aria-hidden>⚠ </span>
              {text}
            </Text>
          ))}
        </Stack>
      ) : null}
    </Stack>
  );
}
