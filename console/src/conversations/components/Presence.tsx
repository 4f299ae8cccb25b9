import { Text } from '@mantine/core';

import type { ConversationThread } from '../../api/types';

/** Who else has the conversation open, and who is typing in it. */
export function Presence({ viewers }: { viewers: ConversationThread['viewers'] }) {
  if (!viewers || viewers.length === 0) return null;
  return (
    <div role="status" aria-live="polite">
      {viewers.map((viewer) => (
        <Text key={viewer.name} size="xs" fw={600} c="var(--velmora-wait-color)">
          {viewer.typing
            ? `${viewer.name} está escribiendo…`
            : `${viewer.name} está viendo esta conversación`}
        </Text>
      ))}
    </div>
  );
}
