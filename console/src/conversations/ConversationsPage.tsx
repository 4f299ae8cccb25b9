/*
 * Draws the conversation list beside the open thread, which the router places in the outlet. The
 * filter is read straight from the address, while the search text lives in local state and is
 * copied to the address once typing pauses. Both feed `useConversationList`, whose rows are
 * virtualized: only those near the viewport exist in the DOM, and nearing the end loads the next
 * page. Keyboard movement therefore takes two steps, scrolling to the row and then focusing it
 * once it has been drawn. The active row, which holds the Tab stop, is tracked apart from the open
 * one.
 */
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
import { useVirtualizer } from '@tanstack/react-virtual';
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigate, useParams, useSearchParams } from 'react-router';

import { errorMessage } from '../api/http';
import { useOperator } from '../api/session';
import { useShortcuts } from '../ui/shortcuts';
import { useNow } from '../ui/useNow';
import { ConversationListItem } from './components/ConversationListItem';
import classes from './Conversations.module.css';
import { FILTERS, filterFromParam, filterParam } from './filters';
import { useConversationList } from './useConversationList';

/**
 * Pause in typing, in milliseconds, before the text becomes a search.
 */
const SEARCH_DEBOUNCE_MS = 300;
// A row's usual height; rows are measured once drawn.
const ROW_ESTIMATE_PX = 84;
// Rows drawn beyond the visible ones, so a quick scroll does not show blanks.
const OVERSCAN_ROWS = 6;
// Within this many rows of the end the next page is asked for.
const LOAD_MORE_AHEAD = 10;

export const SEARCH_INPUT_ID = 'buscar-conversaciones';

export function ConversationsPage() {
  const operator = useOperator();
  const { clientId } = useParams();
  const navigate = useNavigate();
  const location = useLocation();
  const [params, setParams] = useSearchParams();
  const filter = filterFromParam(params.get('filtro'));
  // The address is read only on mount. From then on the input leads and the address follows, so a
  // later change of `q` from elsewhere does not alter the text in the box.
  const [searchText, setSearchText] = useState(() => params.get('q') ?? '');
  // Trimmed before the delay, so adding a trailing space leaves the value equal and starts no new
  // search.
  const [search] = useDebouncedValue(searchText.trim(), SEARCH_DEBOUNCE_MS);
  const { list, rows } = useConversationList(filter, search, operator.name);
  const now = useNow();
  const scroller = useRef<HTMLDivElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = list;

  // The filter and the search live in the address, so they survive a visit to another page.
  useEffect(() => {
    // Works on a copy so that the filter and other parameters are kept, and deletes `q` for an
    // empty search instead of leaving it blank.
    const next = new URLSearchParams(params);
    if (search) next.set('q', search);
    else next.delete('q');
    // Without the comparison, mounting would trigger a navigation that changes nothing. `replace`
    // keeps each search from adding a step to the browser's history.
    if (next.toString() !== params.toString()) setParams(next, { replace: true });
  }, [search]); // eslint-disable-line react-hooks/exhaustive-deps

  const setFilter = (value: string) => {
    const next = new URLSearchParams(params);
    next.set('filtro', filterParam(value as typeof filter));
    setParams(next, { replace: true });
  };

  // The virtualizer hands back fresh measurements on every render; nothing here is memoized on it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    // Keys by conversation rather than position, so a measured height stays with its row when a
    // new message reorders the list. The index is only the fallback for a missing row.
    getItemKey: (index) => rows[index]?.client_id ?? index,
  });
  const items = virtualizer.getVirtualItems();
  // Counts the overscan rows too, so it lies past the last row actually visible; -1 when nothing
  // is drawn.
  const lastDrawn = items.at(-1)?.index ?? -1;

  useEffect(() => {
    // With 50 rows loaded, the next page is requested once row index 40 is drawn, which the
    // overscan of 6 brings about some rows before it is visible. The `isFetchingNextPage` check
    // keeps further scrolling from asking again while a page is on its way.
    if (hasNextPage && !isFetchingNextPage && lastDrawn >= rows.length - LOAD_MORE_AHEAD)
      void fetchNextPage();
  }, [lastDrawn, rows.length, hasNextPage, isFetchingNextPage, fetchNextPage]);

  // The list is one stop in the Tab order: the open row, else the first, takes it.
  const openIndex = rows.findIndex((row) => row.client_id === clientId);
  const [activeIndex, setActiveIndex] = useState(0);
  // The stored index may point past the end after a filter or search shortens the list. Clamping
  // here keeps one row tabbable: stored index 20 with 8 rows gives 7.
  const active = rows.length === 0 ? 0 : Math.min(activeIndex, rows.length - 1);
  // Moves the Tab stop to the open conversation when it changes or its position shifts. If it is
  // not among the rows, the previous index stays.
  useEffect(() => {
    if (openIndex >= 0) setActiveIndex(openIndex);
  }, [openIndex]);
  // Index of the row waiting for focus. It is a ref so that setting or clearing it causes no
  // render of its own.
  const focusPending = useRef<number | null>(null);

  // Has no dependency list on purpose: the target row may be drawn only some renders after the
  // scroll. The request is cleared once the link is found, so until then each render tries again,
  // and afterwards later renders do not steal the focus.
  useLayoutEffect(() => {
    const index = focusPending.current;
    if (index === null) return;
    const element = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"] a`);
    if (element) {
      focusPending.current = null;
      element.focus();
    }
  });

  // Moves focus without opening the conversation. Out-of-range targets are clamped, so ArrowUp on
  // the first row (-1) stays at 0, and PageDown from row 25 of 30 (35) stops at 29.
  function moveTo(index: number) {
    if (rows.length === 0) return;
    const next = Math.min(Math.max(index, 0), rows.length - 1);
    setActiveIndex(next);
    focusPending.current = next;
    virtualizer.scrollToIndex(next, { align: 'auto' });
  }

  function onListKey(event: KeyboardEvent<HTMLUListElement>) {
    // Combinations with these modifiers are left to the browser and the system.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const moves: Record<string, number> = {
      ArrowDown: active + 1,
      ArrowUp: active - 1,
      Home: 0,
      End: rows.length - 1,
      PageDown: active + 10,
      PageUp: active - 10,
    };
    if (!(event.key in moves)) return;
    // Stops the browser from also scrolling the container for the same key; keys outside the table
    // keep their normal effect.
    event.preventDefault();
    moveTo(moves[event.key]);
  }

  // Opens a row instead of only focusing it. An index outside the list finds no row and does
  // nothing, so stepping past either end keeps the current conversation. The address's query is
  // passed along to preserve filter and search.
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
    // When the open conversation is not in the list, or none is open, both directions start at the
    // first row.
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
              // Lets the operator go from the search box into the results with the arrow key,
              // landing on the active row rather than always on the first.
              if (event.key === 'ArrowDown' && rows.length > 0) {
                event.preventDefault();
                moveTo(active);
              }
            }}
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
            <ul
              className={classes.list}
              style={{ height: virtualizer.getTotalSize() }}
              aria-label="Conversaciones"
              onKeyDown={onListKey}
            >
              {items.map((item) => {
                // `item.index` is the position in the whole list, not among the drawn rows. The
                // set size and position attributes rely on it to announce the true place, since
                // most rows may be absent from the DOM.
                const row = rows[item.index];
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
                    <ConversationListItem
                      row={row}
                      now={now}
                      tabbable={item.index === active}
                      search={location.search}
                    />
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
