import { SegmentedControl } from '@mantine/core';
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
    <SegmentedControl
      size="xs"
      aria-label="Tu estado"
      value={value}
      onChange={(next) => change.mutate(next as Availability)}
      data={[
        { value: 'available', label: 'Disponible' },
        { value: 'away', label: 'Ausente' },
      ]}
      title={change.isError ? 'No se pudo cambiar tu estado' : undefined}
    />
  );
}
