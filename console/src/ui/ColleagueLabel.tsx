import { Text } from '@mantine/core';

import type { Colleague } from '../api/types';

/** A colleague in "Asignar a…": who, whether they are at the desk and how much they hold already. */
export function ColleagueLabel({ colleague }: { colleague: Colleague }) {
  const open = colleague.open_conversations;
  return (
    <>
      {colleague.name}
      <Text component="span" size="xs" c="dimmed">
        {` · ${colleague.availability === 'away' ? 'Ausente' : 'Disponible'} · ${open === 1 ? '1 abierta' : `${open} abiertas`}`}
      </Text>
    </>
  );
}
