import {
  Alert,
  Button,
  Center,
  Loader,
  SegmentedControl,
  Stack,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { useEffect, useRef, useState } from 'react';
import { Outlet, useParams } from 'react-router';

import { errorMessage } from '../api/http';
import { useOperator } from '../session/useOperator';
import { useNow } from '../ui/useNow';
import { ConversationListItem } from './components/ConversationListItem';
import classes from './Conversations.module.css';
import type { ConversationFilter } from './listMerge';
import { useConversationList } from './useConversationList';

const FILTERS: { value: ConversationFilter; label: string }[] = [
  { value: 'unanswered', label: 'Sin responder' },
  { value: 'mine', label: 'Mías' },
  { value: 'all', label: 'Todas' },
];

const SEARCH_DEBOUNCE_MS = 300;

export function ConversationsPage() {
  const operator = useOperator();
  const { clientId } = useParams();
  const [filter, setFilter] = useState<ConversationFilter>('unanswered');
  const [searchText, setSearchText] = useState('');
  const [search] = useDebouncedValue(searchText.trim(), SEARCH_DEBOUNCE_MS);
  const { list, rows } = useConversationList(filter, search, operator.name);
  const now = useNow();
  const scroller = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = list;

  useEffect(() => {
    const target = sentinel.current;
    if (!target || !hasNextPage) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting) && !isFetchingNextPage) void fetchNextPage();
      },
      { root: scroller.current, rootMargin: '200px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  return (
    <div className={classes.page} data-open={clientId ? 'true' : 'false'}>
      <section className={classes.listColumn} aria-label="Lista de conversaciones">
        <Stack gap="xs" p="sm" className={classes.listTools}>
          <VisuallyHidden component="h1">Conversaciones</VisuallyHidden>
          <SegmentedControl
            fullWidth
            size="xs"
            value={filter}
            onChange={(value) => setFilter(value as ConversationFilter)}
            data={FILTERS}
            aria-label="Filtro"
          />
          <TextInput
            size="xs"
            label="Buscar"
            placeholder="Nombre o teléfono"
            type="search"
            value={searchText}
            onChange={(event) => setSearchText(event.currentTarget.value)}
          />
        </Stack>
        <div ref={scroller} className={classes.listScroll}>
          {list.isPending ? (
            <Center p="lg">
              <Loader role="status" size="sm" aria-label="Cargando conversaciones" />
            </Center>
          ) : list.isError && rows.length === 0 ? (
            <Alert color="red" m="sm" role="alert">
              {errorMessage(list.error)}
              <Button size="xs" variant="light" ml="sm" onClick={() => list.refetch()}>
                Reintentar
              </Button>
            </Alert>
          ) : rows.length === 0 ? (
            <Text c="dimmed" size="sm" p="md">
              {search
                ? 'Ninguna conversación coincide con la búsqueda.'
                : filter === 'unanswered'
                  ? 'No hay conversaciones esperando respuesta.'
                  : 'No hay conversaciones.'}
            </Text>
          ) : (
            <ul className={classes.list}>
              {rows.map((row) => (
                <li key={row.client_id}>
                  <ConversationListItem row={row} now={now} />
                </li>
              ))}
            </ul>
          )}
          <div ref={sentinel} />
          {isFetchingNextPage ? (
            <Center p="sm">
              <Loader role="status" size="xs" aria-label="Cargando más conversaciones" />
            </Center>
          ) : null}
        </div>
      </section>
      <section className={classes.threadColumn} aria-label="Conversación">
        <Outlet />
      </section>
    </div>
  );
}

export function NoConversationChosen() {
  return (
    <Center h="100%" p="xl">
      <Text c="dimmed">Elegí una conversación de la lista.</Text>
    </Center>
  );
}
