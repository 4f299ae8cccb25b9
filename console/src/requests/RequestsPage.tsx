/*
 * Lists requests in a filterable table that refreshes itself, with paging, a CSV export and a link
 * back from a single request to the full list. The address parameters are the only store of the
 * filters: they are checked, turned into one filters object, and that object drives the query, its
 * cache key, the polling and the export link. Rows that arrive after the first load are held back
 * behind a bar until the operator asks for them. All rows and the undo tray share one
 * status-change object.
 */
import {
  Alert,
  Button,
  Center,
  Group,
  Loader,
  NativeSelect,
  Stack,
  Switch,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useSearchParams } from 'react-router';

import { errorMessage } from '../api/http';
import type { Transaction, TransactionKind, TransactionStatus } from '../api/types';
import { PictureViewer } from '../ui/PictureViewer';
import {
  type TransactionFilters,
  KIND_LABELS,
  PLATFORM_LABELS,
  STATUS_LABELS,
  fetchTransactions,
  transactionKeys,
  transactionsCsvUrl,
} from './api';
import { RequestRow } from './components/RequestRow';
import { UndoTray } from './components/UndoTray';
import { useLiveRequests } from './useLiveRequests';
import { newRowsLabel, splitNewRows, topId } from './newRows';
import classes from './Requests.module.css';
import { useStatusChange } from './useStatusChange';
import { useVerifiedOnly } from './useVerifiedOnly';

/**
 * Interval in milliseconds handed to useLiveRequests, so five seconds.
 */
export const REQUESTS_POLL_MS = 5000;

/**
 * Stands for "no filter": it is the value of the first option in each select and what oneOf
 * returns for a parameter it doesn't recognise.
 */
const ALL = '';
type PlatformChoice = NonNullable<TransactionFilters['platform']> | typeof ALL;

/**
 * Puts the "all" choice first, then one option per label in the order the labels are declared.
 */
const options = (labels: Record<string, string>, allLabel: string) => [
  { value: ALL, label: allLabel },
  ...Object.entries(labels).map(([value, label]) => ({ value, label })),
];

/**
 * Guards against an address edited by hand or gone stale: a missing parameter, or one such as
 * estado=foo that the labels don't have, falls back to ALL, so the filter is left off and not sent
 * with an unknown value.
 */
const oneOf = <T extends string>(labels: Record<T, string>, value: string | null): T | '' =>
  value !== null && value in labels ? (value as T) : ALL;

export function RequestsPage() {
  // The filters live in the address, so they are there again after a visit to another page.
  const [params, setParams] = useSearchParams();
  const status = oneOf<TransactionStatus>(STATUS_LABELS, params.get('estado'));
  const kind = oneOf<TransactionKind>(KIND_LABELS, params.get('tipo'));
  // The cast is needed because PLATFORM_LABELS is keyed by plain strings, which gives oneOf
  // nothing narrower than string to return.
  const platform = oneOf(PLATFORM_LABELS, params.get('plataforma')) as PlatformChoice;
  const withFindings = params.get('observaciones') === '1';
  // Changes one parameter and leaves the others alone, working on a copy. An empty value removes
  // the parameter, so an unused filter leaves no trace in the address.
  const setFilter = (name: string, value: string) => {
    const next = new URLSearchParams(params);
    if (value) next.set(name, value);
    else next.delete(name);
    // Replacing the history entry means the back button leaves the page instead of stepping
    // through each filter change.
    setParams(next, { replace: true });
  };
  const setStatus = (value: string) => setFilter('estado', value);
  const setKind = (value: string) => setFilter('tipo', value);
  const setPlatform = (value: string) => setFilter('plataforma', value);
  const setWithFindings = (value: boolean) => setFilter('observaciones', value ? '1' : '');
  const verifiedOnly = useVerifiedOnly();
  const [picture, setPicture] = useState<string | null>(null);
  // A missing parameter converts to 0 and a text such as "abc" to NaN; both are falsy and end as
  // undefined, which means the normal list. "12" gives 12.
  const single = Number(params.get('pedido')) || undefined;
  // A single request ignores the other filters, though they stay in the address. Empty choices
  // become undefined, which drops out when keys are serialised, so the same selection always finds
  // the same cache entry and the same filterKey.
  const filters: TransactionFilters = single
    ? { id: single }
    : {
        status: status || undefined,
        // Pending ones are worked through in the order they came: the longest waiting first.
        order: status === 'pending' ? 'oldest' : undefined,
        kind: kind || undefined,
        platform: platform || undefined,
        findings: withFindings ? 1 : undefined,
      };

  // Shared by every row and the undo tray, so a row has to compare ids before it shows a pending
  // state or an error as its own.
  const actions = useStatusChange();

  const poll = useLiveRequests(filters, REQUESTS_POLL_MS);
  // The key starts with transactionKeys.lists(), which is how replaceTransaction finds these pages
  // and swaps a fresh row in without a refetch.
  const list = useInfiniteQuery({
    queryKey: transactionKeys.list(filters),
    // The page parameter is the "before" cursor; the first page is asked for with null.
    queryFn: ({ pageParam, signal }) => fetchTransactions(filters, pageParam, signal),
    initialPageParam: null as string | null,
    // Undefined tells React Query there are no further pages, which also hides the "Cargar más"
    // button.
    getNextPageParam: (last) => last.next_before ?? undefined,
    refetchInterval: poll,
  });
  // Pages are joined in the order they were loaded; before the first answer this is an empty
  // array.
  const rows: Transaction[] = list.data?.pages.flatMap((page) => page.transactions) ?? [];

  // The newest request the operator has been shown, per filter; newer ones wait behind the bar.
  const filterKey = JSON.stringify(filters);
  // One mark per filter set, kept while the page stays mounted, so going back to an earlier filter
  // still knows what was shown there. A mark may itself be null, which is why its presence is
  // tested with "in" and not by its value.
  const [seen, setSeen] = useState<Record<string, number | null>>({});
  const loadedTop = list.isSuccess ? topId(rows) : null;
  // Remembered the first time rows of these filters arrive (state adjusted while rendering).
  if (list.isSuccess && !(filterKey in seen)) setSeen((known) => ({ ...known, [filterKey]: loadedTop }));
  // In the render where the first rows arrive the mark is not stored yet, so loadedTop, the very
  // value being stored, is used in its place.
  const { shown, fresh } = splitNewRows(rows, filterKey in seen ? seen[filterKey]! : loadedTop);

  // The order of the branches matters: an error takes over only when there are no rows, so a
  // failed poll leaves the loaded table on screen. Pressing the new-rows bar moves the mark up to
  // loadedTop, which lets the waiting rows into the table.
  return (
    <Stack p="md" gap="md" style={{ overflowY: 'auto' }}>
      <Group justify="space-between" align="flex-end">
        <Title order={1} size="h3">
          Pedidos
        </Title>
        <Group gap="sm" align="flex-end">
          {single ? (
            <Button
              variant="default"
              onClick={() => {
                // Only the request id is taken out, so filters that were in the address before
                // apply again.
                const next = new URLSearchParams(params);
                next.delete('pedido');
                setParams(next, { replace: true });
              }}
            >
              Ver todos los pedidos
            </Button>
          ) : (
            <>
              <NativeSelect
                label="Estado"
                value={status}
                onChange={(e) => setStatus(e.currentTarget.value)}
                data={options(STATUS_LABELS, 'Todos')}
              />
              <NativeSelect
                label="Tipo"
                value={kind}
                onChange={(e) => setKind(e.currentTarget.value)}
                data={options(KIND_LABELS, 'Todos')}
              />
              <NativeSelect
                label="Plataforma"
                value={platform}
                onChange={(e) => setPlatform(e.currentTarget.value)}
                data={options(PLATFORM_LABELS, 'Todas')}
              />
              <Switch
                label="Con observaciones"
                checked={withFindings}
                onChange={(e) => setWithFindings(e.currentTarget.checked)}
              />
            </>
          )}
          <Button component="a" href={transactionsCsvUrl(filters)} variant="default" download>
            Exportar CSV
          </Button>
        </Group>
      </Group>
      {fresh > 0 ? (
        <Button
          className={classes.newBar}
          variant="light"
          onClick={() => setSeen((known) => ({ ...known, [filterKey]: loadedTop }))}
        >
          {newRowsLabel(fresh)}
        </Button>
      ) : null}
      {list.isPending ? (
        <Center p="lg">
          <Loader role="status" aria-label="Cargando pedidos" />
        </Center>
      ) : list.isError && rows.length === 0 ? (
        <Alert color="red" role="alert">
          {errorMessage(list.error)}
        </Alert>
      ) : shown.length === 0 ? (
        <Text c="dimmed">{single ? 'Ese pedido no existe.' : 'No hay pedidos con estos filtros.'}</Text>
      ) : (
        <Table.ScrollContainer minWidth={1100}>
          <Table striped highlightOnHover verticalSpacing="xs" fz="sm">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Fecha</Table.Th>
                <Table.Th>Tipo</Table.Th>
                <Table.Th>Plataforma</Table.Th>
                <Table.Th>Cliente</Table.Th>
                <Table.Th>Usuario</Table.Th>
                <Table.Th style={{ textAlign: 'right' }}>Monto</Table.Th>
                <Table.Th>Cuenta de pago</Table.Th>
                <Table.Th>Comprobante</Table.Th>
                <Table.Th>DNI / CBU / alias</Table.Th>
                <Table.Th miw={150}>Estado</Table.Th>
                <Table.Th className={classes.pinned}>Acciones</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {shown.map((row) => (
                <RequestRow
                  key={row.id}
                  row={row}
                  onOpenPicture={setPicture}
                  actions={actions}
                  verifiedOnly={verifiedOnly}
                />
              ))}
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
      <PictureViewer url={picture} onClose={() => setPicture(null)} />
      <UndoTray actions={actions} />
    </Stack>
  );
}
