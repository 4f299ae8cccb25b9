/*
 * Lists an operator's quick replies as one form each, followed by an empty form that adds a new
 * one. The tab fetches the list through one query and hands the same array to every form, so a
 * form can check its name against the others without asking the server. Typed text stays in each
 * form's own state until it is submitted. Saving and deleting are mutations that invalidate the
 * query, and the refetched list then comes back down as props.
 */
import {
  Alert,
  Button,
  Group,
  Paper,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  Textarea,
} from '@mantine/core';
import { FIELD_LIMITS } from '@velmora/protocol';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { errorMessage } from '../../api/http';
import { ActionOutcome } from '../../ui/ActionOutcome';
import { ConfirmButton } from '../../ui/ConfirmButton';
import type { QuickReply } from '../../api/types';
import { isAdmin, useOperator } from '../../api/session';
import { deleteQuickReply, fetchQuickReplies, saveQuickReply, settingsKeys } from '../../api/settings';

/**
 * Base sensitivity ignores case and accents, so "Saludo ", "SALUDO" and "saludó" are one name,
 * while Spanish rules keep ñ apart from n.
 */
const sameName = (a: string, b: string) =>
  a.trim().localeCompare(b.trim(), 'es', { sensitivity: 'base' }) === 0;

/** Another reply already uses this name ("/saludo" must pick one reply). */
export function nameTaken(name: string, replies: QuickReply[], ownId?: number): boolean {
  // A blank name is not reported as taken, so the empty form opens without an error. Skipping
  // ownId keeps a reply from clashing with itself while it is edited; a new reply has no id and is
  // compared with the whole list.
  return name.trim() !== '' && replies.some((other) => other.id !== ownId && sameName(other.name, name));
}

function ReplyForm({
  reply,
  replies,
  admin,
  onDone,
}: {
  reply?: QuickReply;
  replies: QuickReply[];
  /** Only admins change the shared replies; everyone their own. */
  admin: boolean;
  onDone?: () => void;
}) {
  // Used for new replies alone: submit leaves the scope out when editing. Operators who are not
  // admins get no selector, so theirs stays "personal".
  const [scope, setScope] = useState<'shared' | 'personal'>(admin ? 'shared' : 'personal');
  const readOnly = Boolean(reply && reply.scope === 'shared' && !admin);
  const queryClient = useQueryClient();
  // The props seed these fields at mount and not afterwards. The tab puts id, name and text in the
  // form's key, so a reply whose content changed on refetch gets a fresh form, and unsaved typing
  // in that one form is dropped.
  const [name, setName] = useState(reply?.name ?? '');
  const [text, setText] = useState(reply?.text ?? '');
  const save = useMutation({
    mutationFn: saveQuickReply,
    onSuccess: () => {
      // The add form empties itself for the next reply; an edited one keeps what was just saved.
      if (!reply) {
        setName('');
        setText('');
      }
      void queryClient.invalidateQueries({ queryKey: settingsKeys.quickReplies() });
      onDone?.();
    },
  });
  const remove = useMutation({
    mutationFn: deleteQuickReply,
    // Returning the promise keeps the mutation pending until the refetch settles, so "Borrar"
    // shows as loading until the list is up to date.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: settingsKeys.quickReplies() }),
  });
  const taken = nameTaken(name, replies, reply?.id);
  // The name must be one word, because it is typed after "/": "buenas" passes, "buen dia" does
  // not. A text of spaces alone counts as empty.
  const ready = name.trim() !== '' && /^\S+$/.test(name.trim()) && text.trim() !== '' && !taken;

  function submit(event: FormEvent) {
    event.preventDefault();
    // Checked again here because Enter in the name field can submit the form even when its buttons
    // are hidden for a read-only reply.
    if (ready && !readOnly) save.mutate({ id: reply?.id, name, text, scope: reply ? undefined : scope });
  }

  // One alert serves both mutations, and a failed save takes precedence over a failed delete.
  const failure = save.isError
    ? errorMessage(save.error)
    : remove.isError
      ? errorMessage(remove.error)
      : null;
  return (
    <Paper
      component="form"
      onSubmit={submit}
      withBorder
      p="sm"
      radius="md"
      aria-label={reply ? `Respuesta ${reply.name}` : 'Nueva respuesta rápida'}
    >
      <Stack gap="xs">
        {reply ? (
          <Text size="xs" c="dimmed">
            {reply.scope === 'personal' ? 'Personal: solo la ves vos' : 'Compartida con todo el equipo'}
          </Text>
        ) : admin ? (
          <SegmentedControl
            size="xs"
            aria-label="Para quién"
            value={scope}
            onChange={(value) => setScope(value as 'shared' | 'personal')}
            data={[
              { value: 'shared', label: 'Compartida' },
              { value: 'personal', label: 'Personal' },
            ]}
          />
        ) : null}
        <TextInput
          label="Nombre"
          description="Una palabra; en la respuesta se escribe /nombre"
          value={name}
          onChange={(event) => setName(event.currentTarget.value.replace(/\s/g, ''))}
          maxLength={40}
          readOnly={readOnly}
          error={taken ? 'Ya hay una respuesta con ese nombre' : undefined}
        />
        <Textarea
          label="Texto"
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          autosize
          minRows={2}
          maxLength={FIELD_LIMITS.quickReplyText}
          readOnly={readOnly}
        />
        {failure ? (
          <Alert color="red" role="alert" py={6}>
            {failure}
          </Alert>
        ) : null}
        <Group justify="flex-end" gap="xs" hidden={readOnly}>
          {reply ? (
            <ConfirmButton
              variant="subtle"
              color="red.9"
              // Mantine's subtle text takes the colour's lighter shade, 3.3:1 on white.
              c="var(--velmora-error-text)"
              label="Borrar"
              question={`¿Borrar la respuesta /${reply.name}?`}
              detail={
                reply.scope === 'personal'
                  ? 'Deja de estar disponible para vos.'
                  : 'Deja de estar disponible para todo el equipo.'
              }
              confirmLabel="Borrar"
              onConfirm={() => remove.mutate(reply.id)}
              loading={remove.isPending}
            />
          ) : null}
          <Button type="submit" disabled={!ready} loading={save.isPending}>
            {reply ? 'Guardar' : 'Agregar respuesta'}
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}

export function QuickRepliesTab() {
  const admin = isAdmin(useOperator());
  const book = useQuery({
    queryKey: settingsKeys.quickReplies(),
    queryFn: ({ signal }) => fetchQuickReplies(signal),
  });
  // Unwraps the list but keeps the query's error beside it. Until the first answer arrives data is
  // undefined, which the markup treats as an empty list, so the add form already shows.
  const replies = { ...book, data: book.data?.replies };
  return (
    <Stack maw={720}>
      <Text size="sm" c="dimmed">
        En la respuesta de una conversación, escribí / para elegir una de estas. {'{nombre}'} se reemplaza por
        el nombre del cliente; {'{alias}'}, {'{cbu}'} y {'{titular}'}, por la cuenta de pago que toca ahora.
        {admin ? '' : ' Las compartidas las cambia un administrador; las personales, solo vos.'}
      </Text>
      <ActionOutcome error={replies.error} />
      {(replies.data ?? []).map((reply) => (
        <ReplyForm
          key={`${reply.id}-${reply.name}-${reply.text}`}
          reply={reply}
          replies={replies.data ?? []}
          admin={admin}
        />
      ))}
      <ReplyForm replies={replies.data ?? []} admin={admin} />
    </Stack>
  );
}
