import { Badge } from '@mantine/core';

import type { Label } from '../api/types';

/** A conversation's label: its name on a light tint of its colour, dark or light text per look. */
export function LabelChip({ label }: { label: Label }) {
  return (
    <Badge
      size="xs"
      variant="light"
      color={label.color}
      tt="none"
      className="velmora-label"
      style={{ color: 'var(--velmora-tint-text)' }}
    >
      {label.name}
    </Badge>
  );
}
