/*
 * Lets an admin write a notice, preview it and send it after a confirmation, and shows everyone
 * the history of notices. Submitting the form only opens the dialog; the dialog's confirm button
 * starts the mutation. Two polled queries supply the device count and the history. A successful
 * send clears the form, shows how many devices the server reported and invalidates the broadcast
 * queries.
 */
import {
  Alert,
  Button,
  Group,
  Paper,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Textarea,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { FIELD_LIMITS } from '@velmora/protocol';
import { type FormEvent, useState } from 'react';

import { errorMessage } from '../api/http';
import { isAdmin, useOperator } from '../api/session';
import { ActionOutcome } from '../ui/ActionOutcome';
import { formatDateTime, parseBackendTime } from '../format/backendTime';
import { broadcastKeys, describePush, fetchBroadcasts, fetchDeviceCount, sendBroadcast } from './api';
import { Dialog } from '../ui/Dialog';
import { LinkedText } from '../ui/LinkedText';

/**
 * The history is polled often so that a notice's status and delivery figures move on while the
 * page is open. The device count changes nothing but a line of text and is polled every 30
 * seconds.
 */
export const BROADCAST_POLL_MS = 5000;
/**
 * Both limits come from the shared protocol package and cap what can be typed into the fields.
 */
const TITLE_MAX = FIELD_LIMITS.broadcastTitle;
const BODY_MAX = FIELD_LIMITS.broadcastBody;

/**
 * Only exactly 1 takes the singular, so 0 reads "0 dispositivos". Larger numbers are grouped the
 * Argentine way: 12500 becomes "12.500 dispositivos".
 */
const devicesText = (count: number) =>
  count === 1 ? '1 dispositivo' : `${count.toLocaleString('es-AR')} dispositivos`;

export const ADMIN_ONLY_BROADCAST_NOTE = 'Solo un administrador puede enviar avisos.';

export function BroadcastPage() {
  // A notice reaches every phone, so only admins send one; agents still see what was sent.
  const admin = isAdmin(useOperator());
  const queryClient = useQueryClient();
  // Title and body are held as typed. The readiness check and the previews trim their own copies,
  // while the mutation receives the untrimmed strings.
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Turned on only by review, and off by cancelling, closing the dialog or a successful send.
  const [confirming, setConfirming] = useState(false);
  // Null means there is no success message to show. Zero is a real answer from the server, so the
  // render compares with null instead of testing for truthiness.
  const [sentTo, setSentTo] = useState<number | null>(null);
  // For information only: the submit button does not wait for this count. While it is undefined
  // the form says it is counting, and the dialog leaves the sentence out.
  const devices = useQuery({
    queryKey: broadcastKeys.devices(),
    queryFn: ({ signal }) => fetchDeviceCount(signal),
    refetchInterval: 30_000,
  });
  // A failed read shows the error in place of the table, and the next successful poll brings the
  // table back. The table branch is reached only when data holds at least one row, which is why it
  // can use data! there.
  const history = useQuery({
    queryKey: broadcastKeys.history(),
    queryFn: ({ signal }) => fetchBroadcasts(signal),
    refetchInterval: BROADCAST_POLL_MS,
  });

  // There is no error handler on purpose of the flow: after a failure the dialog stays open with
  // the error and the text is kept, so confirming again retries the same notice.
  const send = useMutation({
    mutationFn: sendBroadcast,
    onSuccess: (answer) => {
      setConfirming(false);
      setTitle('');
      setBody('');
      // Taken from the answer to this send, not from the polled count, which may be up to 30
      // seconds old.
      setSentTo(answer.devices);
      // Refreshes without waiting for the next poll. The promise is not returned, so the mutation
      // finishes without waiting for the refetch.
      void queryClient.invalidateQueries({ queryKey: broadcastKeys.all });
    },
  });

  // Text made only of spaces counts as empty. The required attribute on the fields would accept
  // it, so this check is the stricter one.
  const ready = title.trim() !== '' && body.trim() !== '';

  // Handles the form's submit but sends nothing. It stops the browser's page load, then clears the
  // previous success message and any error left in the mutation, so the dialog does not open
  // showing an old failure.
  function review(event: FormEvent) {
    event.preventDefault();
    setSentTo(null);
    send.reset();
    if (ready) setConfirming(true);
  }

  return (
    <Stack p="md" gap="lg" style={{ overflowY: 'auto' }}>
      <Title order={1} size="h3">
        Difusión
      </Title>
      {admin ? null : (
        <Alert color="gray" variant="light">
          {ADMIN_ONLY_BROADCAST_NOTE}
        </Alert>
      )}
      <SimpleGrid cols={{ base: 1, md: 2 }} spacing="lg" display={admin ? undefined : 'none'}>
        <Paper component="form" onSubmit={review} withBorder p="md" radius="md">
          <Stack>
            <TextInput
              label="Título"
              value={title}
              maxLength={TITLE_MAX}
              onChange={(event) => setTitle(event.currentTarget.value)}
              required
              withAsterisk={false}
            />
            <Textarea
              label="Texto"
              value={body}
              maxLength={BODY_MAX}
              autosize
              minRows={4}
              onChange={(event) => setBody(event.currentTarget.value)}
              required
              withAsterisk={false}
            />
            <Text size="sm" c="dimmed">
              {devices.isError
                ? errorMessage(devices.error)
                : devices.data === undefined
                  ? 'Contando dispositivos…'
                  : `Llegará a ${devicesText(devices.data)}.`}
            </Text>
            {sentTo !== null ? (
              <Alert color="green" role="status">
                Aviso enviado a {devicesText(sentTo)}.
              </Alert>
            ) : null}
            <Group justify="flex-end">
              <Button type="submit" disabled={!ready}>
                Enviar aviso
              </Button>
            </Group>
          </Stack>
        </Paper>
        <Stack gap="xs">
          <Title order={2} size="h5">
            Vista previa
          </Title>
          <Paper
            withBorder
            p="md"
            radius="lg"
            bg="light-dark(var(--mantine-color-gray-0), var(--mantine-color-dark-6))"
            aria-label="Vista previa del aviso"
          >
            <Text fw={700}>{title.trim() || 'Velmora'}</Text>
            <Text size="sm" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              <LinkedText text={body.trim()} />
            </Text>
          </Paper>
        </Stack>
      </SimpleGrid>

      <Title order={2} size="h4">
        Historial
      </Title>
      {history.isError ? (
        <Alert color="red" role="alert">
          {errorMessage(history.error)}
        </Alert>
      ) : (history.data ?? []).length === 0 ? (
        <Text c="dimmed">{history.isPending ? 'Cargando…' : 'Todavía no se envió ningún aviso.'}</Text>
      ) : (
        <Table.ScrollContainer minWidth={800}>
          <Table striped fz="sm">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Fecha</Table.Th>
                <Table.Th>Aviso</Table.Th>
                <Table.Th>Dispositivos</Table.Th>
                <Table.Th>Resultado</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {history.data!.map((push) => {
                // Devices may be undefined and then show as a dash. Delivery figures appear only
                // when both are known and at least one is above zero: 0 and 0 show the status
                // alone, while 0 and 3 add "0 entregados, 3 fallidos".
                const info = describePush(push);
                // A time that yields no date leaves the cell blank and the rest of the row still
                // shows.
                const date = parseBackendTime(push.created_at);
                return (
                  <Table.Tr key={push.id}>
                    <Table.Td style={{ whiteSpace: 'nowrap' }}>{date ? formatDateTime(date) : ''}</Table.Td>
                    <Table.Td>
                      <Text size="sm" fw={600}>
                        {info.title}
                      </Text>
                      <Text size="xs" c="dimmed" lineClamp={2}>
                        {info.body}
                      </Text>
                    </Table.Td>
                    <Table.Td>{info.devices ?? '—'}</Table.Td>
                    <Table.Td>
                      {info.status}
                      {info.sent !== undefined &&
                      info.failed !== undefined &&
                      (info.sent > 0 || info.failed > 0)
                        ? ` · ${info.sent} entregados, ${info.failed} fallidos`
                        : ''}
                    </Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}

      <Dialog opened={confirming} onClose={() => setConfirming(false)} title="¿Enviar este aviso?">
        <Stack>
          <Paper withBorder p="sm" bg="light-dark(var(--mantine-color-gray-0), var(--mantine-color-dark-6))">
            <Text fw={700}>{title.trim()}</Text>
            <Text size="sm" style={{ whiteSpace: 'pre-wrap' }}>
              <LinkedText text={body.trim()} />
            </Text>
          </Paper>
          <Text size="sm">
            {devices.data !== undefined ? `Llegará a ${devicesText(devices.data)}.` : ''} No se puede
            deshacer.
          </Text>
          <ActionOutcome error={send.error} />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(false)}>
              Cancelar
            </Button>
            <Button onClick={() => send.mutate({ title, body })} loading={send.isPending}>
              Confirmar y enviar
            </Button>
          </Group>
        </Stack>
      </Dialog>
    </Stack>
  );
}
