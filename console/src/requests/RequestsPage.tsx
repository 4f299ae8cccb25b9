import { Alert, Button, Center, Group, Loader, NativeSelect, Stack, Table, Text, Title } from '@mantine/core';
import { useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';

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
} from './api';
import { RequestRow } from './components/RequestRow';

export const REQUESTS_POLL_MS = 5000;

const ALL = '';

const options = (labels: Record<string, string>, allLabel: string) => [
  { value: ALL, label: allLabel },
  ...Object.entries(labels).map(([value, label]) => ({ value, label })),
];

export function RequestsPage() {
  const [status, setStatus] = useState<TransactionStatus | ''>(ALL);
  const [kind, setKind] = useState<TransactionKind | ''>(ALL);
  const [platform, setPlatform] = useState(ALL);
  const [picture, setPicture] = useState<string | null>(null);
  const filters: TransactionFilters = {
    status: status || undefined,
    kind: kind || undefined,
    platform: platform || undefined,
  };

  const list = useInfiniteQuery({
    queryKey: transactionKeys.list(filters),
    queryFn: ({ pageParam, signal }) => fetchTransactions(filters, pageParam, signal),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next_before ?? undefined,
    refetchInterval: REQUESTS_POLL_MS,
  });
  const rows: Transaction[] = list.data?.pages.flatMap((page) => page.transactions) ?? [];

  return (
    <Stack p="md" gap="md" style={{ overflowY: 'auto' }}>
      <Group justify="space-between" align="flex-end">
        <Title order={1} size="h3">
          Pedidos
        </Title>
        <Group gap="sm">
          <NativeSelect
            label="Estado"
            value={status}
            onChange={(e) => setStatus(e.currentTarget.value as TransactionStatus | '')}
            data={options(STATUS_LABELS, 'Todos')}
          />
          <NativeSelect
            label="Tipo"
            value={kind}
            onChange={(e) => setKind(e.currentTarget.value as TransactionKind | '')}
            data={options(KIND_LABELS, 'Todos')}
          />
          <NativeSelect
            label="Plataforma"
            value={platform}
            onChange={(e) => setPlatform(e.currentTarget.value)}
            data={options(PLATFORM_LABELS, 'Todas')}
          />
        </Group>
      </Group>
      {list.isPending ? (
        <Center p="lg">
          <Loader role="status" aria-label="Cargando pedidos" />
        </Center>
      ) : list.isError && rows.length === 0 ? (
        <Alert color="red" role="alert">
          {errorMessage(list.error)}
        </Alert>
      ) : rows.length === 0 ? (
        <Text c="dimmed">No hay pedidos con estos filtros.</Text>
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
                <Table.Th>Teléfono</Table.Th>
                <Table.Th style={{ textAlign: 'right' }}>Monto</Table.Th>
                <Table.Th>Cuenta de pago</Table.Th>
                <Table.Th>Comprobante</Table.Th>
                <Table.Th>DNI / CBU / alias</Table.Th>
                <Table.Th miw={170}>Estado</Table.Th>
                <Table.Th>Acciones</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.map((row) => (
                <RequestRow key={row.id} row={row} onOpenPicture={setPicture} />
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
    </Stack>
  );
}
