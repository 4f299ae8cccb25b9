/*
 * Edits how the team's queue works: the waiting threshold, the automatic hand-out and the cap of
 * open conversations per person. The tab waits for the settings to load, then mounts a form that
 * keeps its own draft. Saving converts the draft back to the backend's units and puts the answer
 * in the cache.
 */
import { Button, NumberInput, Stack, Switch, Text } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { DEFAULT_WAIT_THRESHOLD_S, deskKeys, saveDeskSettings, useDeskSettings } from '../../api/desk';
import type { DeskSettings } from '../../api/types';
import { ActionOutcome } from '../../ui/ActionOutcome';

function DeskForm({ settings }: { settings: DeskSettings }) {
  const queryClient = useQueryClient();
  // Stored in seconds and edited in minutes: 300 shows as 5. The type allows a string because
  // `NumberInput` hands one over for an emptied field.
  const [minutes, setMinutes] = useState<number | string>(settings.wait_threshold_s / 60);
  const [autoAssign, setAutoAssign] = useState(settings.auto_assign);
  const [cap, setCap] = useState<number | string>(settings.open_cap);
  const save = useMutation({
    mutationFn: saveDeskSettings,
    // Stores what the server answered, not what was typed, under the shared key.
    onSuccess: (saved) => queryClient.setQueryData(deskKeys.all, saved),
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Back to whole seconds: 2.5 minutes becomes 150. The cap is sent even while its field is
    // disabled, so switching the hand-out off does not lose it.
    save.mutate({
      wait_threshold_s: Math.round(Number(minutes) * 60),
      auto_assign: autoAssign,
      open_cap: Number(cap),
    });
  };
  return (
    <Stack component="form" onSubmit={submit} maw={480}>
      <NumberInput
        label="Plazo de espera (minutos)"
        description="Pasado este plazo la espera se ve naranja y cuenta como fuera de plazo; al triple, roja."
        min={1}
        max={1440}
        value={minutes}
        onChange={setMinutes}
      />
      <Switch
        label="Repartir las conversaciones"
        description="Las que esperan sin nadie van, por turno, a quien esté Disponible."
        checked={autoAssign}
        onChange={(event) => setAutoAssign(event.currentTarget.checked)}
      />
      <NumberInput
        label="Conversaciones abiertas por persona"
        description="A quien ya tiene estas sin resolver no le llegan más."
        min={1}
        max={100}
        value={cap}
        onChange={setCap}
        disabled={!autoAssign}
      />
      <ActionOutcome error={save.error} success={save.isSuccess ? 'Guardado.' : null} />
      <div>
        <Button type="submit" loading={save.isPending}>
          Guardar
        </Button>
      </div>
    </Stack>
  );
}

/** How the team works its queue: the waiting threshold and the hand-out (admins). */
export function DeskTab() {
  const desk = useDeskSettings();
  // The form copies its settings on mount only. Rendered any earlier it would start from the
  // fallback values and ignore the real ones when they arrive.
  if (desk.isPending) return <Text c="dimmed">Cargando…</Text>;
  // If loading fails, the error appears above a form filled with the fallback values: hand-out off
  // and a cap of 10.
  return (
    <Stack>
      <ActionOutcome error={desk.error} />
      <DeskForm
        settings={
          desk.data ?? { wait_threshold_s: DEFAULT_WAIT_THRESHOLD_S, auto_assign: false, open_cap: 10 }
        }
      />
    </Stack>
  );
}
