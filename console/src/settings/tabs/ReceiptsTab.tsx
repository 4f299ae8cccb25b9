/*
 * Shows a single switch backed by a setting on the server: a query loads it, a flip sends the new
 * value, and the answer replaces the cached one. The switch has no state of its own. It shows the
 * value being sent while a save runs and the cached one otherwise, so a failed save puts it back.
 */
import { Loader, Stack, Switch, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { ActionOutcome } from '../../ui/ActionOutcome';
import { fetchReceiptSettings, receiptSettingsKey, saveReceiptSettings } from '../../api/receiptSettings';

/** "Acreditar solo con comprobante verificado": an admin's switch; the server keeps and enforces it. */
export function ReceiptsTab() {
  const queryClient = useQueryClient();
  const settings = useQuery({
    queryKey: receiptSettingsKey,
    queryFn: ({ signal }) => fetchReceiptSettings(signal),
  });
  const save = useMutation({
    mutationFn: saveReceiptSettings,
    // Writing the answer into the query's cache spares a second fetch and keeps the switch from
    // jumping back to the old value when the save ends.
    onSuccess: (answer) => queryClient.setQueryData(receiptSettingsKey, answer),
  });
  if (settings.isPending) return <Loader role="status" size="sm" aria-label="Cargando el ajuste" />;
  if (settings.isError) return <ActionOutcome error={settings.error} />;
  return (
    <Stack maw={560}>
      <Text size="sm" c="dimmed">
        El servicio lee cada comprobante: el monto, la cuenta de destino, la hora y el número de operación.
      </Text>
      <Switch
        label="Acreditar solo con comprobante verificado"
        description="Un pedido con observaciones en el comprobante se acredita solo con una nota que diga por qué"
        checked={save.isPending ? save.variables.verified_only : settings.data.verified_only}
        disabled={save.isPending}
        onChange={(event) => save.mutate({ verified_only: event.currentTarget.checked })}
      />
      <ActionOutcome error={save.error} success={save.isSuccess ? 'Ajuste guardado' : null} />
    </Stack>
  );
}
