/*
 * Shows the platform links and the chat greeting in two forms, each with its own mutation, so one
 * can be saved without the other. The tab loads the config and passes both parts down as starting
 * values; the form then keeps its own copies, which a later reload does not overwrite. Operators
 * who are not admins see the same fields read-only and without save buttons.
 */
import { Alert, Button, Group, Loader, Paper, Stack, TextInput, Textarea, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { errorMessage } from '../../api/http';
import { isAdmin, useOperator } from '../../api/session';
import { ActionOutcome } from '../../ui/ActionOutcome';
import {
  PLATFORM_LINK_FIELDS,
  type PlatformLinks,
  fetchConfig,
  saveGreeting,
  savePlatformLinks,
  settingsKeys,
} from '../../api/settings';

/**
 * Accepts a bare string or an object with a message, so { message: 'Hola' } gives 'Hola'. Null,
 * undefined or an object without a message gives '', which keeps the text area controlled.
 */
function greetingText(value: string | { message?: string } | null | undefined): string {
  return typeof value === 'string' ? value : (value?.message ?? '');
}

export const ADMIN_ONLY_PLATFORM_NOTE = 'Solo un administrador puede cambiar los enlaces y el saludo.';

function PlatformForm({
  initialLinks,
  initialGreeting,
  editable,
}: {
  initialLinks: PlatformLinks;
  initialGreeting: string;
  /** Links and greeting reach every customer, so only admins change them; agents read them. */
  editable: boolean;
}) {
  const queryClient = useQueryClient();
  const [links, setLinks] = useState<PlatformLinks>(initialLinks);
  const [greeting, setGreeting] = useState(initialGreeting);
  // One value serves both forms, so at most one success message shows at a time, and submitting
  // either form clears it.
  const [saved, setSaved] = useState<'links' | 'greeting' | null>(null);
  // Called during render to build a handler: done('links') returns the function that runs once the
  // links are saved.
  const done = (which: 'links' | 'greeting') => () => {
    setSaved(which);
    // Both parts come from the same config query, so either save reloads it. The form keeps its
    // own copies meanwhile.
    void queryClient.invalidateQueries({ queryKey: settingsKeys.config() });
  };
  const saveLinks = useMutation({ mutationFn: savePlatformLinks, onSuccess: done('links') });
  const saveHello = useMutation({ mutationFn: saveGreeting, onSuccess: done('greeting') });

  function submitLinks(event: FormEvent) {
    event.preventDefault();
    setSaved(null);
    // Sends every key held in links, including any that has no field on screen. Values are trimmed
    // and missing ones become '', so a cleared link goes out as an empty string instead of being
    // left out.
    saveLinks.mutate(
      Object.fromEntries(Object.entries(links).map(([key, value]) => [key, (value ?? '').trim()])),
    );
  }
  function submitGreeting(event: FormEvent) {
    event.preventDefault();
    setSaved(null);
    // Unlike the links, the greeting is sent as typed, with its spaces and line breaks.
    saveHello.mutate(greeting);
  }

  return (
    <Stack maw={720}>
      {editable ? null : (
        <Alert color="gray" variant="light">
          {ADMIN_ONLY_PLATFORM_NOTE}
        </Alert>
      )}
      <Paper component="form" onSubmit={submitLinks} withBorder p="md" radius="md">
        <Stack gap="xs">
          <Title order={2} size="h5">
            Enlaces de las plataformas
          </Title>
          {PLATFORM_LINK_FIELDS.map(({ field, label }) => (
            <TextInput
              key={field}
              label={label}
              type="url"
              placeholder="https://…"
              value={links[field] ?? ''}
              readOnly={!editable}
              onChange={(event) => {
                // Read before the updater is queued: React may run it after the event is over,
                // when currentTarget is already null.
                const value = event.currentTarget.value;
                setLinks((current) => ({ ...current, [field]: value }));
              }}
            />
          ))}
          <ActionOutcome error={saveLinks.error} success={saved === 'links' ? 'Enlaces guardados.' : null} />
          {editable ? (
            <Group justify="flex-end">
              <Button type="submit" loading={saveLinks.isPending}>
                Guardar enlaces
              </Button>
            </Group>
          ) : null}
        </Stack>
      </Paper>
      <Paper component="form" onSubmit={submitGreeting} withBorder p="md" radius="md">
        <Stack gap="xs">
          <Title order={2} size="h5">
            Saludo del chat
          </Title>
          <Textarea
            label="Saludo"
            value={greeting}
            readOnly={!editable}
            onChange={(event) => setGreeting(event.currentTarget.value)}
            autosize
            minRows={3}
          />
          <ActionOutcome error={saveHello.error} success={saved === 'greeting' ? 'Saludo guardado.' : null} />
          {editable ? (
            <Group justify="flex-end">
              <Button type="submit" loading={saveHello.isPending}>
                Guardar saludo
              </Button>
            </Group>
          ) : null}
        </Stack>
      </Paper>
    </Stack>
  );
}

export function PlatformTab() {
  const admin = isAdmin(useOperator());
  const config = useQuery({ queryKey: settingsKeys.config(), queryFn: ({ signal }) => fetchConfig(signal) });
  if (config.isPending) return <Loader role="status" size="sm" aria-label="Cargando" />;
  if (config.isError)
    return (
      <Alert color="red" role="alert">
        {errorMessage(config.error)}
      </Alert>
    );
  // Reached only with loaded data, because the form reads its starting values once. A config
  // without links starts as {}, which leaves every link field empty.
  return (
    <PlatformForm
      initialLinks={config.data.configs ?? {}}
      initialGreeting={greetingText(config.data.greeting)}
      editable={admin}
    />
  );
}
