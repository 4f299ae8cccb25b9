/*
 * Lets staff edit the automatic messages sent to customers when an order changes state. The tab
 * loads the saved texts and the defaults in one query and mounts the form only once both have
 * arrived, since the form copies the saved texts into its own draft. Typing changes that draft
 * alone; submitting sends the whole set and puts the answer back in the query cache.
 */
import { Button, Center, Group, Loader, Stack, Text, Textarea } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { FIELD_LIMITS } from '@velmora/protocol';
import { type FormEvent, useState } from 'react';

import { ActionOutcome } from '../../ui/ActionOutcome';
import {
  PLACEHOLDER_HELP,
  TEMPLATE_FIELDS,
  type Templates,
  fetchTemplates,
  saveTemplates,
  templateKeys,
} from '../templatesApi';

const TEMPLATE_MAX = FIELD_LIMITS.templateText;

function TemplatesForm({ saved, defaults }: { saved: Templates; defaults: Templates }) {
  const queryClient = useQueryClient();
  // Read from `saved` only on mount, so a later change in the cached query does not overwrite what
  // is being typed.
  const [draft, setDraft] = useState<Templates>(saved);
  const save = useMutation({
    mutationFn: saveTemplates,
    // The PUT answer carries no defaults, so they are added back from the props: the cache entry
    // must keep the shape `fetchTemplates` returns, because the tab reads both halves from it.
    onSuccess: (answer) => {
      queryClient.setQueryData(templateKeys.all, { templates: answer.templates, defaults });
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    save.mutate(draft);
  };
  return (
    <Stack component="form" onSubmit={submit} gap="md" maw={720} aria-label="Mensajes automáticos">
      <Text size="sm" c="dimmed">
        El cliente los recibe en el chat, con un aviso en el teléfono, cuando un pedido cambia de estado. Se
        puede usar {PLACEHOLDER_HELP}.
      </Text>
      {TEMPLATE_FIELDS.map((field) => (
        <Stack key={field.key} gap={4}>
          <Textarea
            label={field.label}
            description={field.description}
            value={draft[field.key]}
            onChange={(event) => {
              // Read before the state updater, which may run after the handler, when React has
              // already cleared `currentTarget`.
              const value = event.currentTarget.value;
              setDraft((current) => ({ ...current, [field.key]: value }));
              // Drops the last save's result, so "Mensajes guardados." does not stay beside text
              // that has since changed.
              save.reset();
            }}
            autosize
            minRows={2}
            maxLength={TEMPLATE_MAX}
          />
          {draft[field.key] !== defaults[field.key] ? (
            <Group>
              <Button
                variant="subtle"
                size="compact-xs"
                onClick={() => setDraft((current) => ({ ...current, [field.key]: defaults[field.key] }))}
              >
                Volver al texto original
              </Button>
            </Group>
          ) : null}
        </Stack>
      ))}
      <ActionOutcome error={save.error} success={save.isSuccess ? 'Mensajes guardados.' : null} />
      <Group>
        <Button type="submit" loading={save.isPending}>
          Guardar
        </Button>
      </Group>
    </Stack>
  );
}

export function TemplatesTab() {
  const templates = useQuery({ queryKey: templateKeys.all, queryFn: ({ signal }) => fetchTemplates(signal) });
  if (templates.isPending) {
    return (
      <Center p="lg">
        <Loader role="status" aria-label="Cargando mensajes automáticos" />
      </Center>
    );
  }
  if (templates.isError) return <ActionOutcome error={templates.error} />;
  return <TemplatesForm saved={templates.data.templates} defaults={templates.data.defaults} />;
}
