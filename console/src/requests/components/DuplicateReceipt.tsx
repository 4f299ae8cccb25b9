/*
 * Warns that a receipt picture also appears on other requests. Each link opens the requests page
 * with the pedido parameter set, which narrows that page to the one request.
 */
import { Anchor, Badge, Group } from '@mantine/core';
import { Link } from 'react-router';

import type { Transaction } from '../../api/types';

/** "Comprobante repetido", with a link to each other request that carries the same picture. */
export function DuplicateReceipt({ row }: { row: Transaction }) {
  // A row without the field is treated like one with no duplicates, and nothing is drawn.
  const others = row.receipt_duplicates ?? [];
  if (others.length === 0) return null;
  return (
    <Group gap={4} mt={4} wrap="wrap">
      <Badge color="orange" c="var(--velmora-tint-text)" variant="light" tt="none" size="sm">
        Comprobante repetido
      </Badge>
      {others.map((other) => (
        <Anchor
          key={other.id}
          component={Link}
          to={`/pedidos?pedido=${other.id}`}
          size="xs"
          c="var(--velmora-link)"
        >
          {`ver pedido ${other.id}`}
        </Anchor>
      ))}
    </Group>
  );
}
