/*
 * Shows the audit log as a filterable table that grows page by page, with a link to export the
 * same selection as CSV. The four filter fields are local state, gathered on each render into one
 * object that drives both the query and the export link. Changing a field changes the query key,
 * which starts another list from its first page. Rows are made readable by the helpers in
 * `auditApi`.
 */
import {
  Alert,
  Button,
  Center,
  Group,
  Loader,
  NativeSelect,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { errorMessage } from '../../api/http';
import { formatDateTime, parseBackendTime } from '../../format/backendTime';
import {
  AUDIT_ACTIONS,
  type AuditFilters,
  actionLabel,
  auditCsvUrl,
  auditKeys,
  describeChange,
  fetchAudit,
} from '../auditApi';

/** Who changed what, when and from where: read-only, newest first. */
export function AuditTab() {
  // The empty string means "no filter" in these four fields, as the inputs need a string to stay
  // controlled.
  const [operator, setOperator] = useState('');
  const [action, setAction] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Empty fields become undefined rather than an empty string, so clearing a field gives the same
  // cache key as not having touched it. The operator is trimmed first: typing only spaces filters
  // nothing, and a trailing space does not start another list.
  const filters: AuditFilters = {
    operator: operator.trim() || undefined,
    action: action || undefined,
    from: from || undefined,
    to: to || undefined,
  };
  // Each distinct set of filters is its own paged list, kept apart by the key. No submit step
  // exists: every edit that alters the filters takes effect at once.
  const list = useInfiniteQuery({
    queryKey: auditKeys.list(filters),
    // `pageParam` is null for the first page and the previous page's `next_before` afterwards. The
    // signal lets the query client cancel a request whose list is no longer in use, for example
    // after another keystroke.
    queryFn: ({ pageParam, signal }) => fetchAudit(filters, pageParam, signal),
    initialPageParam: null as string | null,
    // Undefined is how the query learns that there are no more pages; a null `next_before`
    // therefore hides the "Cargar más" button.
    getNextPageParam: (last) => last.next_before ?? undefined,
  });
  // Joins the loaded pages in order, or gives an empty list before the first one arrives. The
  // error alert needs this list to be empty, so a failed "Cargar más" leaves the rows already
  // loaded on screen.
  const entries = list.data?.pages.flatMap((page) => page.entries) ?? [];
  return (
    <Stack gap="md">
      <Group gap="sm" align="flex-end">
        <TextInput
          label="Operador"
          value={operator}
          onChange={(e) => setOperator(e.currentTarget.value)}
          maxLength={100}
        />
        <NativeSelect
          label="Acción"
          value={action}
          onChange={(e) => setAction(e.currentTarget.value)}
          data={[
            { value: '', label: 'Todas' },
            ...Object.entries(AUDIT_ACTIONS).map(([value, label]) => ({ value, label })),
          ]}
        />
        <TextInput type="date" label="Desde" value={from} onChange={(e) => setFrom(e.currentTarget.value)} />
        <TextInput type="date" label="Hasta" value={to} onChange={(e) => setTo(e.currentTarget.value)} />
        <Button component="a" variant="default" href={auditCsvUrl(filters)} download>
          Exportar CSV
        </Button>
      </Group>
      {list.isPending ? (
        <Center p="lg">
          <Loader role="status" aria-label="Cargando registro" />
        </Center>
      ) : list.isError && entries.length === 0 ? (
        <Alert color="red" role="alert">
          {errorMessage(list.error)}
        </Alert>
      ) : entries.length === 0 ? (
        <Text c="dimmed">No hay acciones con estos filtros.</Text>
      ) : (
        <Table.ScrollContainer minWidth={800}>
          <Table striped fz="sm" verticalSpacing="xs">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Fecha</Table.Th>
                <Table.Th>Operador</Table.Th>
                <Table.Th>Acción</Table.Th>
                <Table.Th>Sobre</Table.Th>
                <Table.Th>Cambio</Table.Th>
                <Table.Th>Dirección</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {entries.map((entry) => {
                // When the time cannot be parsed, the cell shows the backend's text unchanged
                // instead of staying blank.
                const at = parseBackendTime(entry.at);
                return (
                  <Table.Tr key={entry.id}>
                    <Table.Td style={{ whiteSpace: 'nowrap' }}>{at ? formatDateTime(at) : entry.at}</Table.Td>
                    <Table.Td>{entry.operator_name ?? '—'}</Table.Td>
                    <Table.Td>{actionLabel(entry.action)}</Table.Td>
                    <Table.Td>{entry.target ?? '—'}</Table.Td>
                    <Table.Td style={{ wordBreak: 'break-word' }}>
                      {entry.text ?? describeChange(entry.before, entry.after)}
                    </Table.Td>
                    <Table.Td>{entry.address ?? '—'}</Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      {list.hasNextPage ? (
        <Center>
          <Button variant="default" onClick={() => list.fetchNextPage()} loading={list.isFetchingNextPage}>
            Cargar más
          </Button>
        </Center>
      ) : null}
    </Stack>
  );
}
