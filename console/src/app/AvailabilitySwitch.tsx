import { NativeSelect } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { isAvailable, sessionKeys, setAvailability } from '../api/session';
import type { Availability, Operator } from '../api/types';

/** "Disponible" / "Ausente" beside the operator's name, set by hand; the backend also sets "Ausente" when idle. */
export function AvailabilitySwitch({ operator }: { operator: Operator }) {
  const queryClient = useQueryClient();
  const change = useMutation({
    mutationFn: setAvailability,
    onSuccess: ({ availability }) =>
      queryClient.setQueryData<Operator | null>(sessionKeys.current(), (current) =>
        current ? { ...current, availability } : current,
      ),
  });
  const value: Availability = change.isPending
    ? change.variables
    : isAvailable(operator)
      ? 'available'
      : 'away';
  return (
    // A select, not two buttons: it keeps its width when the window is narrow or zoomed in.
    <NativeSelect
      size="xs"
      aria-label="Tu estado"
      value={value}
      onChange={(event) => change.mutate(event.currentTarget.value as Availability)}
      data={[
        { value: 'available', label: 'Disponible' },
        { value: 'away', label: 'Ausente' },
      ]}
      error={change.isError ? 'No se pudo cambiar' : undefined}
    />
  );
}
