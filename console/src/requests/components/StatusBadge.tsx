import { Badge, type BadgeProps } from '@mantine/core';

import type { TransactionStatus } from '../../api/types';
import { STATUS_COLORS, STATUS_LABELS } from '../api';

/** A request's status; dark text on the light tint keeps it readable on any row. */
export function StatusBadge({ status, size }: { status: TransactionStatus; size?: BadgeProps['size'] }) {
  return (
    <Badge
      size={size}
      color={STATUS_COLORS[status] ?? 'gray'}
      c="var(--velmora-tint-text)"
      variant="light"
      tt="none"
      style={{ overflow: 'visible' }}
    >
      {STATUS_LABELS[status] ?? status}
    </Badge>
  );
}
