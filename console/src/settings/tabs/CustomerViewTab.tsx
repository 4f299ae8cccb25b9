/*
 * Edits what customers see of the team: names on replies, whether names are hidden, and business
 * hours. The tab loads each part with its own query and mounts a form once that part's data is
 * there, since the forms copy the saved values into local drafts on mount. Saving a name
 * invalidates the queries under the shared prefix, while the hide switch and the hours write the
 * server's answer straight into the cache. Agents get only their own name; the other sections are
 * for admins.
 */
import { Button, Checkbox, Group, Paper, Stack, Switch, Table, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';

import { isAdmin, useOperator } from '../../api/session';
import { ActionOutcome } from '../../ui/ActionOutcome';
import { hoursOf, rowsOf, WEEKDAYS, type DayRow, type Hours } from '../businessHours';
import {
  customerViewKeys,
  fetchBusinessHours,
  fetchCustomerView,
  fetchOwnCustomerName,
  saveBusinessHours,
  saveCustomerName,
  saveHideNames,
} from '../customerViewApi';

/**
 * Limits typing in the field; `saveCustomerName` trims the text but does not check its length.
 */
const NAME_MAX = 40;

/** One "Nombre para clientes" field: the operator's own, or a colleague's for admins. */
function CustomerNameForm(props: {
  /**
   * Left out for the operator's own name, which makes `saveCustomerName` use the `/me` route.
   */
  operatorId?: number;
  label: string;
  /**
   * Null when no name is set: the field then starts empty and shows `fallback` as its placeholder.
   */
  saved: string | null;
  fallback: string;
}) {
  const queryClient = useQueryClient();
  // Read from the props on mount only. The colleague rows put the saved name in their `key`, so a
  // changed name remounts the row with a fresh draft.
  const [name, setName] = useState(props.saved ?? '');
  const save = useMutation({
    mutationFn: saveCustomerName,
    // Invalidates the whole prefix because one name can appear in two queries: an admin's own
    // field and the list of operators. The `void` means the button does not keep loading until
    // those refetches end.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: customerViewKeys.all }),
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // An empty name is a valid submit: it is sent as null and returns the operator to the fallback
    // name.
    save.mutate({ operatorId: props.operatorId, name });
  };
  return (
    <Stack component="form" onSubmit={submit} gap="xs">
      <Group align="end" wrap="nowrap">
        <TextInput
          label={props.label}
          description={`Lo ven los clientes en el chat. Vacío: «${props.fallback}».`}
          placeholder={props.fallback}
          maxLength={NAME_MAX}
          value={name}
          onChange={(event) => setName(event.currentTarget.value)}
          style={{ flex: 1 }}
        />
        <Button type="submit" loading={save.isPending}>
          Guardar
        </Button>
      </Group>
      <ActionOutcome error={save.error} success={save.isSuccess ? 'Guardado.' : null} />
    </Stack>
  );
}

/**
 * Holds an unsaved draft of the whole week. It is mounted only once the hours have loaded, so the
 * draft does not start from missing data.
 */
function HoursForm({ saved }: { saved: Hours }) {
  const queryClient = useQueryClient();
  const [enabled, setEnabled] = useState(saved.enabled);
  // The function form runs `rowsOf` on the first render only; later changes to `saved` do not
  // touch what is being typed.
  const [rows, setRows] = useState<DayRow[]>(() => rowsOf(saved));
  // The validation message, kept apart from `save.error` because it arises before any request is
  // made.
  const [problem, setProblem] = useState<string | null>(null);
  const save = useMutation({
    mutationFn: saveBusinessHours,
    // The answer is already the bare hours, the same shape the query stores under this key, so no
    // refetch is needed.
    onSuccess: (hours) => queryClient.setQueryData(customerViewKeys.hours(), hours),
  });
  // Replaces one row by position and keeps the others in place, since the index is the weekday.
  // `change(0, { open: true })` opens Monday and leaves its times as they were.
  const change = (i: number, patch: Partial<DayRow>) =>
    setRows((current) => current.map((row, j) => (j === i ? { ...row, ...patch } : row)));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Validates the whole week at once and stops at the first problem. Closed days come out as
    // null, so times typed in them are not saved: after a reload such a day shows 09:00 to 18:00
    // again.
    const outcome = hoursOf(enabled, rows);
    if ('error' in outcome) {
      setProblem(outcome.error);
      return;
    }
    // Must be cleared before saving, because a leftover problem would be shown in place of a
    // server error.
    setProblem(null);
    save.mutate(outcome.hours);
  };
  return (
    <Stack component="form" onSubmit={submit} gap="xs">
      <Switch
        label="Usar horario de atención"
        description="Fuera de horario el cliente lee «Estamos fuera de horario: te respondemos desde las …»."
        checked={enabled}
        onChange={(event) => setEnabled(event.currentTarget.checked)}
      />
      <Table fz="sm" withTableBorder>
        <Table.Thead>
          <Table.Tr>
            <Table.Th scope="col">Día</Table.Th>
            <Table.Th scope="col">Abre</Table.Th>
            <Table.Th scope="col">Cierra</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row, i) => (
            <Table.Tr key={WEEKDAYS[i]}>
              <Table.Td>
                <Checkbox
                  label={WEEKDAYS[i]}
                  checked={row.open}
                  onChange={(event) => change(i, { open: event.currentTarget.checked })}
                />
              </Table.Td>
              <Table.Td>
                <TextInput
                  aria-label={`${WEEKDAYS[i]}: abre`}
                  type="time"
                  value={row.from}
                  disabled={!row.open}
                  onChange={(event) => change(i, { from: event.currentTarget.value })}
                />
              </Table.Td>
              <Table.Td>
                <TextInput
                  aria-label={`${WEEKDAYS[i]}: cierra`}
                  type="time"
                  value={row.to}
                  disabled={!row.open}
                  onChange={(event) => change(i, { to: event.currentTarget.value })}
                />
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      <ActionOutcome error={problem ?? save.error} success={save.isSuccess ? 'Guardado.' : null} />
      <div>
        <Button type="submit" loading={save.isPending}>
          Guardar horario
        </Button>
      </div>
    </Stack>
  );
}

/** What customers see of the team: the names on replies and when the desk answers. */
export function CustomerViewTab() {
  const admin = isAdmin(useOperator());
  const queryClient = useQueryClient();
  // Without retries a failure shows at once instead of after several silent attempts. The same
  // goes for the two queries below.
  const own = useQuery({
    queryKey: customerViewKeys.ownName(),
    queryFn: ({ signal }) => fetchOwnCustomerName(signal),
    retry: false,
  });
  const view = useQuery({
    queryKey: customerViewKeys.view(),
    queryFn: ({ signal }) => fetchCustomerView(signal),
    retry: false,
  });
  // Asked only for admins. For an agent the query stays idle, and the section that would show its
  // loading text is not rendered.
  const hours = useQuery({
    queryKey: customerViewKeys.hours(),
    queryFn: ({ signal }) => fetchBusinessHours(signal),
    enabled: admin,
    retry: false,
  });
  // The switch reads the cached view, not local state: it moves only when the server's answer is
  // written here, and a refused change leaves it where it was.
  const hide = useMutation({
    mutationFn: saveHideNames,
    onSuccess: (answer) => queryClient.setQueryData(customerViewKeys.view(), answer),
  });
  // One message line serves the three queries, and the first error in the order own name, view,
  // hours is the one shown.
  return (
    <Stack maw={640} gap="lg">
      <ActionOutcome error={own.error ?? view.error ?? hours.error} />
      {own.data && (
        <CustomerNameForm
          label="Nombre para clientes"
          saved={own.data.customer_name}
          fallback={own.data.default_name}
        />
      )}
      {admin && view.data && (
        <Paper withBorder p="md" radius="md">
          <Stack gap="sm">
            <Title order={2} size="h5">
              Nombres de los operadores
            </Title>
            <Switch
              label="Ocultar los nombres a los clientes"
              description="Los clientes ven «Soporte» en todas las respuestas."
              checked={view.data.settings.hide_operator_names}
              disabled={hide.isPending}
              onChange={(event) => hide.mutate(event.currentTarget.checked)}
            />
            <ActionOutcome error={hide.error} />
            {view.data.operators.map((operator) => (
              <CustomerNameForm
                key={`${operator.id}:${operator.customer_name ?? ''}`}
                operatorId={operator.id}
                label={operator.name}
                saved={operator.customer_name}
                fallback={operator.default_name}
              />
            ))}
          </Stack>
        </Paper>
      )}
      {admin && (
        <Paper withBorder p="md" radius="md">
          <Stack gap="sm">
            <Title order={2} size="h5">
              Horario de atención
            </Title>
            {hours.data ? <HoursForm saved={hours.data} /> : <Text c="dimmed">Cargando…</Text>}
          </Stack>
        </Paper>
      )}
    </Stack>
  );
}
