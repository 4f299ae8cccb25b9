/*
 * Manages the team's conversation labels with one small form per label, plus an empty one at the
 * end for adding. The same form component covers both cases and tells them apart by whether it was
 * given a label. Saving or deleting invalidates the label queries, and the refreshed list decides
 * which forms are on screen.
 */
import { Button, Group, NativeSelect, Paper, Stack, Text, TextInput } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { LABEL_COLORS, deleteLabel, labelKeys, saveLabel, useLabels } from '../../api/labels';
import type { Label } from '../../api/types';
import { ActionOutcome } from '../../ui/ActionOutcome';
import { ConfirmButton } from '../../ui/ConfirmButton';
import { LabelChip } from '../../ui/LabelChip';

/**
 * Spanish names for the colour picker; the order of the options comes from `LABEL_COLORS`, not
 * from here.
 */
const COLOR_NAMES: Record<(typeof LABEL_COLORS)[number], string> = {
  red: 'Rojo',
  pink: 'Rosa',
  grape: 'Uva',
  violet: 'Violeta',
  indigo: 'Índigo',
  blue: 'Azul',
  cyan: 'Cian',
  teal: 'Verde azulado',
  green: 'Verde',
  lime: 'Lima',
  yellow: 'Amarillo',
  orange: 'Naranja',
  gray: 'Gris',
};
const NAME_MAX = 30;

/**
 * Without `label` the form creates one: no delete button, and the submit button says "Agregar
 * etiqueta".
 */
function LabelForm({ label }: { label?: Label }) {
  const queryClient = useQueryClient();
  // The draft is taken from the label on mount only. `LabelsTab` builds each key from id, name and
  // colour, so a saved change remounts the form with the new values.
  const [name, setName] = useState(label?.name ?? '');
  const [color, setColor] = useState(label?.color ?? 'indigo');
  const refresh = () => queryClient.invalidateQueries({ queryKey: labelKeys.all });
  const save = useMutation({
    mutationFn: saveLabel,
    onSuccess: () => {
      // The creation form stays mounted after saving, so its name is emptied for the next label;
      // the chosen colour is kept. A form for an existing label keeps its text.
      if (!label) setName('');
      void refresh();
    },
  });
  // The row is not removed by hand: it goes when the refetched list no longer contains the label.
  const remove = useMutation({ mutationFn: deleteLabel, onSuccess: () => void refresh() });
  // A name of spaces alone counts as empty. This both disables the button and guards `submit`.
  const ready = name.trim() !== '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // An undefined `id` marks a new label.
    if (ready) save.mutate({ id: label?.id, name, color });
  };
  // The chip previews the draft before it is saved. A new label has no id yet, so the preview
  // passes 0.
  return (
    <Paper
      component="form"
      onSubmit={submit}
      withBorder
      p="sm"
      aria-label={label ? `Etiqueta ${label.name}` : 'Nueva etiqueta'}
    >
      <Group align="flex-end" gap="sm">
        <TextInput
          label="Nombre"
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          maxLength={NAME_MAX}
        />
        <NativeSelect
          label="Color"
          value={color}
          onChange={(event) => setColor(event.currentTarget.value as Label['color'])}
          data={LABEL_COLORS.map((value) => ({ value, label: COLOR_NAMES[value] }))}
        />
        {name.trim() ? <LabelChip label={{ id: label?.id ?? 0, name: name.trim(), color }} /> : null}
        <Button type="submit" disabled={!ready} loading={save.isPending}>
          {label ? 'Guardar' : 'Agregar etiqueta'}
        </Button>
        {label ? (
          <ConfirmButton
            variant="subtle"
            color="red.9"
            c="var(--velmora-error-text)"
            label="Borrar"
            question={`¿Borrar la etiqueta ${label.name}?`}
            detail="Se quita de todas las conversaciones que la tienen."
            confirmLabel="Borrar"
            onConfirm={() => remove.mutate(label.id)}
            loading={remove.isPending}
          />
        ) : null}
      </Group>
      <ActionOutcome error={save.error ?? remove.error} />
    </Paper>
  );
}

/** The team's labels for conversations: a name and a colour each (admins). */
export function LabelsTab() {
  // While the list is loading, or if it failed without data, only the empty creation form is shown
  // below the text.
  const labels = useLabels();
  return (
    <Stack maw={720}>
      <Text size="sm" c="dimmed">
        Las etiquetas ordenan las conversaciones: cualquier operador las pone y filtra la lista por ellas.
      </Text>
      <ActionOutcome error={labels.error} />
      {(labels.data ?? []).map((label) => (
        <LabelForm key={`${label.id}-${label.name}-${label.color}`} label={label} />
      ))}
      <LabelForm />
    </Stack>
  );
}
