/*
 * Turns a request's receipt reading into a few short lines under the thumbnail. Two helpers do the
 * interpreting, one giving the summary of facts and the other a status tagged by kind, and the
 * component only picks the markup for them.
 */
import { Badge, Group, Loader, Stack, Text } from '@mantine/core';

import type { Transaction } from '../../api/types';
import { readingStatus, readingSummary } from '../receiptReading';

/** What the service read on the receipt, beside its thumbnail: the facts, then verified, reading or each finding. */
export function ReceiptReading({ row }: { row: Transaction }) {
  const summary = readingSummary(row.receipt_reading);
  const status = readingStatus(row);
  // Both have to be missing before nothing is drawn: a summary still shows when the status is
  // "none", and a status still shows without a summary.
  if (!summary && status.kind === 'none') return null;
  // A status has one kind, so at most one of the three blocks below the summary appears. Findings
  // carry a list of texts, the others a single one.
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
        <Badge color="teal" c="var(--velmora-tint-text)" variant="light" tt="none" size="sm">
          {status.text}
        </Badge>
      ) : null}
      {status.kind === 'findings'
        ? status.texts.map((text) => (
            <Group key={text} gap={4} wrap="nowrap" align="flex-start">
              <Text size="xs" c="var(--velmora-error-text)" aria-hidden>
                ⚠
              </Text>
              <Text size="xs" c="var(--velmora-error-text)" fw={500}>
                {text}
              </Text>
            </Group>
          ))
        : null}
    </Stack>
  );
}
