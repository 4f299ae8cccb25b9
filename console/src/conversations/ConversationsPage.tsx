/*
 * Draws a conversation list beside the thread chosen in the address, with tools to search, filter,
 * pick rows and take the next waiting conversation. Filter, search and label come together into
 * one list query, whose rows feed a virtualizer so that just the rows near the view are drawn.
 * Opening a row, by link, shortcut or take-next, is a navigation that keeps the query string; the
 * thread itself is drawn by the nested route in the Outlet. Keyboard movement runs in two steps: a
 * target index is recorded and scrolled to, then a layout effect focuses that row's link once it
 * exists.
 */
import {
  Alert,
  Anchor,
  Button,
  Center,
  Checkbox,
  Group,
  Loader,
  NativeSelect,
  SegmentedControl,
  Stack,
  Switch,
  Text,
  TextInput,
  VisuallyHidden,
} from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useDebouncedValue } from '@mantine/hooks';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate, useParams, useSearchParams } from 'react-router';

import { errorMessage } from '../api/http';
import { useWaitThreshold } from '../api/desk';
import { useLabels } from '../api/labels';
import { useOperator } from '../api/session';
import { summaryKeys } from '../api/summary';
import { CustomerText } from '../ui/CustomerText';
import { useShortcuts } from '../ui/shortcuts';
import { useNow } from '../ui/useNow';
import { type ListNarrowing, conversationKeys, takeNextConversation } from './api';
import { markTakenByMe, useNewAssignments } from './assignments';
import { BulkBar } from './components/BulkBar';
import { ConversationListItem } from './components/ConversationListItem';
import classes from './Conversations.module.css';
import { FILTERS, filterFromParam, filterParam } from './filters';
import { useConversationList } from './useConversationList';

const SEARCH_DEBOUNCE_MS = 300;
// A row's usual height; rows are measured once drawn.
const ROW_ESTIMATE_PX = 84;
// Rows drawn beyond the visible ones, so a quick scroll does not show blanks.
const OVERSCAN_ROWS = 6;
// Within this many rows of the end the next page is asked for.
const LOAD_MORE_AHEAD = 10;

export const SEARCH_INPUT_ID = 'buscar-conversaciones';

/**
 * Filter, label and the resolved switch have no state of their own here: each render reads them
 * from the address, so changing a parameter is what changes the list. The search text is the
 * exception, held in state while it is being typed.
 */
export function ConversationsPage() {
  const operator = useOperator();
  const { clientId } = useParams();
  const navigate = useNavigate();
  const location = useLocation();
  const [params, setParams] = useSearchParams();
  const filter = filterFromParam(params.get('filtro'));
  // The address seeds the box on the first render; from then on the box leads and the effect below
  // writes its settled text back.
  const [searchText, setSearchText] = useState(() => params.get('q') ?? '');
  // Trimmed before the delay, so a trailing space neither starts a new search nor counts as a
  // different one. Each change restarts the wait.
  const [search] = useDebouncedValue(searchText.trim(), SEARCH_DEBOUNCE_MS);
  // A missing parameter gives 0 and a non-numeric one gives NaN; both are falsy and end as
  // undefined, meaning no label. "7" gives 7.
  const labelParam = Number(params.get('etiqueta')) || undefined;
  // The resolved parameter counts under "mine" alone. Switching to another filter leaves it in the
  // address but ignored, and it applies again on coming back.
  const narrow: ListNarrowing = {
    ...(filter === 'mine' && params.get('resueltas') === '1' ? { resolved: 'yes' as const } : {}),
    ...(labelParam ? { label: labelParam } : {}),
  };
  const { list, rows } = useConversationList(filter, search, operator.name, narrow);
  const labels = useLabels();
  const thresholdS = useWaitThreshold();
  const assignments = useNewAssignments();
  const queryClient = useQueryClient();
  const now = useNow();
  const scroller = useRef<HTMLDivElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = list;

  // The filter and the search live in the address, so they survive a visit to another page.
  useEffect(() => {
    // Edits a copy, so the other parameters are kept.
    const next = new URLSearchParams(params);
    if (search) next.set('q', search);
    else next.delete('q');
    // The comparison skips a pointless navigation, for example on mount when the address already
    // holds this search. Replacing the entry keeps each settled search from adding a step to the
    // Back button.
    if (next.toString() !== params.toString()) setParams(next, { replace: true });
  }, [search]); // eslint-disable-line react-hooks/exhaustive-deps

  const setParam = (name: string, value: string) => {
    const next = new URLSearchParams(params);
    // An empty value removes the parameter, which is how the switch turned off and the "Todas"
    // label clear themselves.
    if (value) next.set(name, value);
    else next.delete(name);
    setParams(next, { replace: true });
  };
  const setFilter = (value: string) => setParam('filtro', filterParam(value as typeof filter));

  // Picked rows for an action on all of them; a new list starts with none.
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  // The narrowing object is new on each render, so the list is compared by content: filter "mine"
  // with search "ana" and label 7 gives ["mine","ana",{"label":7}].
  const listIdentity = JSON.stringify([filter, search, narrow]);
  const [selectionOf, setSelectionOf] = useState(listIdentity);
  // Done during render rather than in an effect: React restarts the render at once, so old picks
  // are not painted over the new list. Recording the new identity is what ends the repetition;
  // without it this branch would run again on each render.
  if (selectionOf !== listIdentity) {
    setSelectionOf(listIdentity);
    setSelected(new Set());
  }
  const toggle = (id: string) =>
    setSelected((current) => {
      // State must get a new Set; changing the current one in place would leave the same reference
      // and React would skip the redraw.
      const next = new Set(current);
      // delete returns true when the id was there, so one call both tests and unpicks; the id is
      // added just when nothing was removed.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Picks are kept by id, not position, so they survive reordering. A picked id whose row has left
  // the loaded rows is left out here, yet stays in the set and counts again if the row returns.
  const selectedRows = rows.filter((row) => selected.has(row.client_id));

  const [noneWaiting, setNoneWaiting] = useState(false);
  const takeNext = useMutation({
    mutationFn: takeNextConversation,
    // The lists and the summary are refreshed even when nobody was waiting, since a null answer
    // may mean that what is on screen is out of date.
    onSuccess: (row) => {
      void queryClient.invalidateQueries({ queryKey: conversationKeys.lists() });
      void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
      setNoneWaiting(row === null);
      if (!row) return;
      // Recorded before navigating, so wasTakenByMe already answers true for this id when the
      // thread opens.
      markTakenByMe(row.client_id);
      void navigate({
        pathname: `/conversaciones/${encodeURIComponent(row.client_id)}`,
        search: location.search,
      });
    },
  });
  const takeNextOne = () => {
    // The button and the keyboard shortcut both come through here. Without the check, a second key
    // press during the request would take a second conversation.
    if (!takeNext.isPending) takeNext.mutate();
  };

  // The virtualizer hands back fresh measurements on every render; nothing here is memoized on it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    // Measured heights are remembered by key, so keying by conversation lets a height follow its
    // row when the list is reordered.
    getItemKey: (index) => rows[index]?.client_id ?? index,
  });
  const items = virtualizer.getVirtualItems();
  // Includes the overscan rows, so it runs ahead of what is visible; -1 when nothing is drawn.
  const lastDrawn = items.at(-1)?.index ?? -1;

  useEffect(() => {
    // With 50 rows loaded, drawing index 40 is enough to ask for more. The fetching check keeps
    // further scrolling from asking again while a page is on its way.
    if (hasNextPage && !isFetchingNextPage && lastDrawn >= rows.length - LOAD_MORE_AHEAD)
      void fetchNextPage();
  }, [lastDrawn, rows.length, hasNextPage, isFetchingNextPage, fetchNextPage]);

  // The list is one stop in the Tab order: the open row, else the first, takes it.
  const openIndex = rows.findIndex((row) => row.client_id === clientId);
  const [activeIndex, setActiveIndex] = useState(0);
  // The stored index can outlive a shrinking list, so it is clamped on use: 70 with 20 rows left
  // becomes 19. Otherwise no row would be reachable by Tab.
  const active = rows.length === 0 ? 0 : Math.min(activeIndex, rows.length - 1);
  useEffect(() => {
    // When the open conversation is not among the rows the index is -1, and the Tab stop stays
    // where it was. If the open row changes position, the stop follows it.
    if (openIndex >= 0) setActiveIndex(openIndex);
  }, [openIndex]);
  const focusPending = useRef<number | null>(null);

  // Has no dependency list on purpose: a far row is not in the DOM until the virtualizer has
  // scrolled and drawn it, so each render tries again until the link is found.
  useLayoutEffect(() => {
    const index = focusPending.current;
    if (index === null) return;
    const element = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"] a`);
    if (element) {
      // Cleared once served; a request left pending would pull focus back to this row on later
      // renders.
      focusPending.current = null;
      element.focus();
    }
  });

  function moveTo(index: number) {
    if (rows.length === 0) return;
    // Out-of-range moves stop at the ends: PageDown from 45 in a list of 50 asks for 55 and lands
    // on 49.
    const next = Math.min(Math.max(index, 0), rows.length - 1);
    setActiveIndex(next);
    focusPending.current = next;
    // Scrolling is also what gets an undrawn row rendered, which the pending focus waits for.
    virtualizer.scrollToIndex(next, { align: 'auto' });
  }

  function onListKey(event: KeyboardEvent<HTMLUListElement>) {
    // Leaves combinations with these modifiers to the browser and other handlers.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === ' ') {
      // Space would otherwise scroll the list.
      event.preventDefault();
      const row = rows[active];
      if (row) toggle(row.client_id);
      return;
    }
    const moves: Record<string, number> = {
      ArrowDown: active + 1,
      ArrowUp: active - 1,
      Home: 0,
      End: rows.length - 1,
      PageDown: active + 10,
      PageUp: active - 10,
    };
    // Keys such as Enter and Tab pass through untouched, so the focused link still works as a
    // link.
    if (!(event.key in moves)) return;
    event.preventDefault();
    moveTo(moves[event.key]);
  }

  // Opens by position and ignores an index with no row, which makes "next" on the last row and
  // "previous" on the first do nothing. Unlike moveTo it requests no focus in the list.
  const open = (index: number) => {
    const row = rows[index];
    if (!row) return;
    setActiveIndex(index);
    virtualizer.scrollToIndex(index, { align: 'auto' });
    void navigate({
      pathname: `/conversaciones/${encodeURIComponent(row.client_id)}`,
      search: location.search,
    });
  };

  useShortcuts({
    takeNext: takeNextOne,
    // Acts on the row holding the Tab stop, as Space does in the list, which need not be the open
    // one.
    select: () => {
      const row = rows[active];
      if (row) toggle(row.client_id);
    },
    // With no open conversation among the rows, both directions start at the first row.
    next: () => open(openIndex < 0 ? 0 : openIndex + 1),
    previous: () => open(openIndex < 0 ? 0 : openIndex - 1),
    search: () => {
      searchInput.current?.focus();
      searchInput.current?.select();
    },
  });

  return (
    <div className={classes.page} data-open={clientId ? 'true' : 'false'}>
      {/* Outside both columns: a narrow window hides one of them. */}
      <VisuallyHidden component="h1">Conversaciones</VisuallyHidden>
      <section className={classes.listColumn} aria-label="Lista de conversaciones">
        <Stack gap="xs" p="sm" className={classes.listTools}>
          <SegmentedControl
            fullWidth
            size="xs"
            value={filter}
            onChange={setFilter}
            data={FILTERS}
            aria-label="Filtro"
          />
          <Group gap="xs" wrap="nowrap" justify="space-between">
            <Button size="xs" onClick={takeNextOne} loading={takeNext.isPending}>
              Tomar siguiente
            </Button>
            {filter === 'mine' ? (
              <Switch
                size="xs"
                label="Ver resueltas"
                checked={narrow.resolved === 'yes'}
                onChange={(event) => setParam('resueltas', event.currentTarget.checked ? '1' : '')}
              />
            ) : null}
          </Group>
          {noneWaiting || takeNext.isError ? (
            <Text size="xs" role="status" c={takeNext.isError ? 'var(--velmora-error-text)' : 'dimmed'}>
              {takeNext.isError ? errorMessage(takeNext.error) : 'No hay conversaciones esperando.'}
            </Text>
          ) : null}
          <TextInput
            ref={searchInput}
            id={SEARCH_INPUT_ID}
            size="xs"
            label="Buscar"
            placeholder="Nombre, teléfono, usuario o mensaje"
            type="search"
            value={searchText}
            onChange={(event) => setSearchText(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'ArrowDown' && rows.length > 0) {
                event.preventDefault();
                moveTo(active);
              }
            }}
          />
          {(labels.data ?? []).length > 0 ? (
            <NativeSelect
              size="xs"
              label="Etiqueta"
              value={labelParam ? String(labelParam) : ''}
              onChange={(event) => setParam('etiqueta', event.currentTarget.value)}
              data={[
                { value: '', label: 'Todas' },
                ...(labels.data ?? []).map((label) => ({ value: String(label.id), label: label.name })),
              ]}
            />
          ) : null}
        </Stack>
        {assignments.length > 0 ? (
          <nav aria-label="Nuevas asignaciones" className={classes.bulkBar}>
            <Text size="xs" fw={700} px="sm" pt={6}>
              Nuevas asignaciones
            </Text>
            <Stack gap={0} component="ul" m={0} p={0} style={{ listStyle: 'none' }}>
              {assignments.map((entry) => (
                <li key={entry.clientId}>
                  <Anchor
                    component={Link}
                    size="sm"
                    px="sm"
                    py={4}
                    display="block"
                    to={{
                      pathname: `/conversaciones/${encodeURIComponent(entry.clientId)}`,
                      search: location.search,
                    }}
                  >
                    <CustomerText>{entry.name}</CustomerText>
                    {entry.by ? ` · de ${entry.by}` : ''}
                  </Anchor>
                </li>
              ))}
            </Stack>
          </nav>
        ) : null}
        {selectedRows.length > 0 ? (
          <BulkBar rows={selectedRows} me={operator.name} onClear={() => setSelected(new Set())} />
        ) : null}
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
            <ul
              className={classes.list}
              style={{ height: virtualizer.getTotalSize() }}
              aria-label="Conversaciones"
              onKeyDown={onListKey}
            >
              {items.map((item) => {
                const row = rows[item.index];
                // data-index serves twice: the virtualizer reads it to know which row it is
                // measuring, and the focus effect finds the row by it. As few rows are in the DOM,
                // aria-setsize and aria-posinset give the true place among the loaded ones. Focus
                // arriving by mouse also moves the Tab stop here.
                return (
                  <li
                    key={item.key}
                    data-index={item.index}
                    ref={virtualizer.measureElement}
                    style={{ transform: `translateY(${item.start}px)` }}
                    aria-setsize={rows.length}
                    aria-posinset={item.index + 1}
                    onFocus={() => setActiveIndex(item.index)}
                  >
                    <div className={classes.rowLine} data-selected={selected.has(row.client_id)}>
                      <div className={classes.pick}>
                        <Checkbox
                          size="xs"
                          tabIndex={-1}
                          aria-label={`Seleccionar ${row.client_name?.trim() || 'Sin nombre'}`}
                          checked={selected.has(row.client_id)}
                          onChange={() => toggle(row.client_id)}
                        />
                      </div>
                      <ConversationListItem
                        row={row}
                        now={now}
                        thresholdS={thresholdS}
                        tabbable={item.index === active}
                        search={location.search}
                      />
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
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
