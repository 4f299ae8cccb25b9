/*
 * Lists the operators and lets an admin add one, reset a password or disable an account. The tab
 * owns the list query and a single slot for a password to display; the creation form and the rows
 * write to that slot through `onPassword`. Adding and disabling invalidate the list so that the
 * table follows the server. A reset only fills the password slot, as no column depends on it.
 */
import {
  Alert,
  Badge,
  Button,
  Code,
  Group,
  Paper,
  PasswordInput,
  SegmentedControl,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { errorMessage } from '../../api/http';
import { ActionOutcome } from '../../ui/ActionOutcome';
import type { Operator, Role } from '../../api/types';
import { useOperator } from '../../api/session';
import { ConfirmButton } from '../../ui/ConfirmButton';
import {
  addOperator,
  disableOperator,
  fetchOperators,
  resetOperatorPassword,
  settingsKeys,
} from '../../api/settings';

/**
 * Creates an operator and reports a password through `onPassword` when the server returns one. The
 * text is shown by the parent, so it outlives the clearing of these fields.
 */
function NewOperatorForm({ onPassword }: { onPassword: (text: string) => void }) {
  const queryClient = useQueryClient();
  const [login, setLogin] = useState('');
  const [name, setName] = useState('');
  // New operators start as agents; the admin role has to be picked on purpose.
  const [role, setRole] = useState<Role>('agent');
  const [password, setPassword] = useState('');
  const add = useMutation({
    mutationFn: addOperator,
    onSuccess: (answer) => {
      // Skipped when the answer carries no password. The login is taken from the answer rather
      // than from the field, so the message names the account as the server stored it.
      if (answer.password) onPassword(`Contraseña de ${answer.operator.login}: ${answer.password}`);
      // The fields are cleared on success only, so after a refused request the text is still there
      // to correct. The role keeps its last choice.
      setLogin('');
      setName('');
      setPassword('');
      void queryClient.invalidateQueries({ queryKey: settingsKeys.operators() });
    },
  });
  // The password is not required here, since leaving it empty is a valid choice.
  const ready = login.trim() !== '' && name.trim() !== '';

  function submit(event: FormEvent) {
    event.preventDefault();
    // Login and name are trimmed, but the password is sent exactly as typed because spaces may
    // belong to it. An empty one becomes undefined, which leaves it out of the request data and
    // asks for a generated password, as the field's description says.
    if (ready) add.mutate({ login: login.trim(), name: name.trim(), role, password: password || undefined });
  }

  return (
    <Paper component="form" onSubmit={submit} withBorder p="md" radius="md">
      <Stack gap="xs">
        <Title order={2} size="h5">
          Nuevo operador
        </Title>
        <Group grow align="flex-start">
          <TextInput
            label="Usuario"
            value={login}
            onChange={(e) => setLogin(e.currentTarget.value)}
            autoComplete="off"
          />
          <TextInput
            label="Nombre"
            description="Se muestra en las respuestas"
            value={name}
            onChange={(e) => setName(e.currentTarget.value)}
          />
        </Group>
        <Group grow align="flex-end">
          <PasswordInput
            label="Contraseña"
            description="Vacía: se genera una"
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            autoComplete="new-password"
          />
          <SegmentedControl
            value={role}
            onChange={(value) => setRole(value as Role)}
            data={[
              { value: 'agent', label: 'Agente' },
              { value: 'admin', label: 'Administrador' },
            ]}
            aria-label="Rol"
          />
        </Group>
        <ActionOutcome error={add.error} />
        <Group justify="flex-end">
          <Button type="submit" disabled={!ready} loading={add.isPending}>
            Agregar operador
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}

/**
 * One table row with its own pair of mutations, so the loading state and the error of one operator
 * do not show on another.
 */
function OperatorRow({
  operator,
  self,
  onPassword,
}: {
  operator: Operator;
  /**
   * True on the signed-in operator's own row, where the disable button is left out so that they
   * cannot lock themselves out from this table.
   */
  self: boolean;
  onPassword: (text: string) => void;
}) {
  const queryClient = useQueryClient();
  // Returns the promise on purpose. As the `onSuccess` of `disable` it is awaited, so the button
  // keeps loading until the list has been refetched and the row can show "Desactivado".
  const refresh = () => queryClient.invalidateQueries({ queryKey: settingsKeys.operators() });
  const disable = useMutation({ mutationFn: () => disableOperator(operator.id), onSuccess: refresh });
  // Unlike `disable`, this does not refetch the list: the row shows nothing that a new password
  // changes. The password from the answer goes up to the tab for display.
  const reset = useMutation({
    mutationFn: () => resetOperatorPassword(operator.id),
    onSuccess: (answer) => {
      if (answer.password) onPassword(`Nueva contraseña de ${operator.login}: ${answer.password}`);
    },
  });
  // The row has space for one message, and a failed disable comes before a failed reset. Running
  // an action again clears its own earlier error.
  const failure = disable.isError
    ? errorMessage(disable.error)
    : reset.isError
      ? errorMessage(reset.error)
      : null;
  // The reset button is offered on every row, including disabled operators and one's own; the
  // disable button needs an active operator other than oneself.
  return (
    <Table.Tr>
      <Table.Td>{operator.login}</Table.Td>
      <Table.Td>{operator.name}</Table.Td>
      <Table.Td>{operator.role === 'admin' ? 'Administrador' : 'Agente'}</Table.Td>
      <Table.Td>
        {operator.disabled ? (
          <Badge color="gray.7" tt="none">
            Desactivado
          </Badge>
        ) : (
          <Badge
            color="green"
            c="light-dark(var(--mantine-color-dark-8), var(--mantine-color-green-1))"
            variant="light"
            tt="none"
          >
            Activo
          </Badge>
        )}
      </Table.Td>
      <Table.Td>
        <Group gap={4}>
          <ConfirmButton
            size="compact-xs"
            variant="default"
            label="Restablecer contraseña"
            question={`¿Restablecer la contraseña de ${operator.login}?`}
            detail="Se genera una contraseña nueva y se cierran sus sesiones abiertas."
            confirmLabel="Restablecer"
            onConfirm={() => reset.mutate()}
            loading={reset.isPending}
          />
          {!operator.disabled && !self ? (
            <ConfirmButton
              size="compact-xs"
              color="red.9"
              variant="outline"
              label="Desactivar"
              question={`¿Desactivar a ${operator.login}?`}
              detail="No va a poder ingresar más y se cierran sus sesiones abiertas."
              confirmLabel="Desactivar"
              onConfirm={() => disable.mutate()}
              loading={disable.isPending}
            />
          ) : null}
        </Group>
        {failure ? (
          <Text size="xs" c="var(--velmora-error-text)" role="alert">
            {failure}
          </Text>
        ) : null}
      </Table.Td>
    </Table.Tr>
  );
}

/**
 * Keeps the creation form outside the choice between table and error, so an operator can still be
 * added when the list fails to load. While the list is loading the table shows its headings
 * without rows.
 */
export function OperatorsTab() {
  // Needed only to find the signed-in operator's own row by id.
  const me = useOperator();
  const operators = useQuery({
    queryKey: settingsKeys.operators(),
    queryFn: ({ signal }) => fetchOperators(signal),
  });
  // Holds the whole message, login included, in memory only. There is a single slot: a second
  // reset replaces the first password, and closing the alert or leaving the tab drops it with no
  // way to show it again from here.
  const [shownPassword, setShownPassword] = useState<string | null>(null);
  return (
    <Stack maw={900}>
      {shownPassword ? (
        <Alert
          color="blue"
          role="status"
          withCloseButton
          onClose={() => setShownPassword(null)}
          closeButtonLabel="Cerrar"
        >
          <Code>{shownPassword}</Code>
          <Text size="xs" mt={4}>
            Se muestra una sola vez: pasala al operador por un medio seguro.
          </Text>
        </Alert>
      ) : null}
      {operators.isError ? (
        <Alert color="red" role="alert">
          {errorMessage(operators.error)}
        </Alert>
      ) : (
        <Table striped fz="sm">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Usuario</Table.Th>
              <Table.Th>Nombre</Table.Th>
              <Table.Th>Rol</Table.Th>
              <Table.Th>Estado</Table.Th>
              <Table.Th>Acciones</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {(operators.data ?? []).map((operator) => (
              <OperatorRow
                key={operator.id}
                operator={operator}
                self={operator.id === me.id}
                onPassword={setShownPassword}
              />
            ))}
          </Table.Tbody>
        </Table>
      )}
      <NewOperatorForm onPassword={setShownPassword} />
    </Stack>
  );
}
