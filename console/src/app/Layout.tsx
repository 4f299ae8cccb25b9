/*
 * Draws the frame around the signed-in pages: a header with navigation, counts, availability and
 * sign-out, and the routed page in the Outlet below. It also runs what must last across page
 * changes: the live channel, the customer and assignment alerts, the tab's title and icon. The
 * operator and the counts come from cached queries, while each section's last filters sit in a
 * module-level map that outlives a remount. Without an operator it renders nothing, though its own
 * hooks still run.
 */
import { AppShell, Badge, Button, Group, Text, UnstyledButton, VisuallyHidden } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { NavLink, Outlet, useLocation, useMatch, useNavigate } from 'react-router';

import { useLiveChannel } from '../api/live';
import { isAvailable, sessionKeys, useSessionQuery } from '../api/session';
import { useSummary } from '../api/summary';
import type { Operator } from '../api/types';
import { logout } from '../session/api';
import { useNewAssignments } from '../conversations/assignments';
import { AssignmentNotice } from './AssignmentNotice';
import { AvailabilitySwitch } from './AvailabilitySwitch';
import { useConnection } from './connection';
import { setFavicon } from './favicon';
import classes from './Layout.module.css';
import { OutageBanner } from './OutageBanner';
import { ShortcutsHelp } from './ShortcutsHelp';
import { tabTitle } from './summary';
import { watchTabFocus } from './tabFocus';
import { offerToSound } from './tone';
import { useAssignmentAlerts } from './useAssignmentAlerts';
import { useCustomerAlerts } from './useCustomerAlerts';

const SECTIONS = ['/conversaciones', '/pedidos', '/informes', '/difusion', '/ajustes'];
/**
 * Matches by prefix, so '/conversaciones/42' belongs to '/conversaciones'; a path outside the list
 * gives undefined, and nothing is remembered for it.
 */
const sectionOf = (pathname: string) => SECTIONS.find((section) => pathname.startsWith(section));
// Each page's filters come back with it: the address it was last left at, per section.
const lastSearch = new Map<string, string>();
/**
 * After '/conversaciones/42?filtro=mias' the link is '/conversaciones?filtro=mias': the filter
 * returns, the open conversation does not. A section not visited yet gets its bare path.
 */
const back = (path: string) => `${path}${lastSearch.get(path) ?? ''}`;

type NavCount = { count: number | undefined; label: string; color: string };

/**
 * A count of 0 or undefined draws no badge. The badge is hidden from screen readers, which get the
 * number with its meaning instead, such as ', 3 sin responder'.
 */
function NavItem({ to, label, counts = [] }: { to: string; label: string; counts?: NavCount[] }) {
  return (
    <UnstyledButton component={NavLink} to={to} className={classes.link}>
      {label}
      {counts.map(({ count, label: countLabel, color }) =>
        count ? (
          <span key={countLabel} className={classes.count}>
            <Badge size="sm" ml={6} color={color} aria-hidden className={classes.countBadge}>
              {count}
            </Badge>
            <VisuallyHidden>{`, ${count} ${countLabel}`}</VisuallyHidden>
          </span>
        ) : null,
      )}
    </UnstyledButton>
  );
}

/**
 * A component of its own, rendering nothing, because the alert hooks need an operator and Layout
 * may not have one: hooks cannot be called after its early return, but a child can be mounted
 * there.
 */
function CustomerAlerts({ operator }: { operator: Operator }) {
  const navigate = useNavigate();
  const open = (clientId: string) => void navigate(`/conversaciones/${encodeURIComponent(clientId)}`);
  useEffect(() => watchTabFocus(), []);
  useEffect(() => offerToSound(), []);
  useCustomerAlerts(operator, isAvailable(operator), open);
  useAssignmentAlerts(operator, open);
  return null;
}

export function Layout() {
  // Read, not required: while signing out the cache empties before this page is gone.
  const operator = useSessionQuery().data;
  const summary = useSummary();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const waiting = summary.data?.waiting;
  const assignments = useNewAssignments();
  const connection = useConnection();
  // Events missed while the channel was down: everything on screen is read again.
  useLiveChannel(() => void queryClient.invalidateQueries());
  const location = useLocation();
  const inConversation = useMatch('/conversaciones/:clientId') !== null;

  const section = sectionOf(location.pathname);
  // Written during render, before the links below are built, so back() already sees the current
  // filters of the section on screen.
  if (section) lastSearch.set(section, location.search);

  // waiting is undefined until the first summary arrives, so both helpers must accept that as well
  // as a number.
  useEffect(() => {
    document.title = tabTitle(waiting);
    setFavicon(waiting);
  }, [waiting]);

  const signOut = useMutation({
    mutationFn: logout,
    // onSettled runs after a failed logout too, so the operator leaves the signed-in pages either
    // way.
    onSettled: async () => {
      // Leave the signed-in pages before the cache forgets the operator they render.
      await navigate('/ingresar', { replace: true });
      // The order matters: clear() after setQueryData would wipe the null as well. null is what
      // fetchSession gives on a 401, so readers of the session find "signed out" in the cache
      // instead of no answer yet.
      queryClient.clear();
      queryClient.setQueryData(sessionKeys.current(), null);
    },
  });

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, with or without an operator.
  if (!operator) return null;
  return (
    <AppShell header={{ height: 56 }} padding={0}>
      <CustomerAlerts operator={operator} />
      <a href={inConversation ? '#respuesta' : '#contenido'} className={classes.skip}>
        {inConversation ? 'Saltar a la respuesta' : 'Saltar al contenido'}
      </a>
      <AppShell.Header className={classes.header}>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="lg" wrap="nowrap" miw={0} className={classes.navSide}>
            <Text fw={700} c="var(--velmora-brand)" visibleFrom="md">
              Velmora
            </Text>
            <Group component="nav" aria-label="Principal" gap={4} wrap="nowrap">
              <NavItem
                to={back('/conversaciones')}
                label="Conversaciones"
                counts={[
                  { count: waiting, label: 'sin responder', color: 'red.9' },
                  { count: summary.data?.overdue, label: 'fuera de plazo', color: 'orange.9' },
                  { count: assignments.length, label: 'nuevas asignaciones', color: 'indigo.8' },
                ]}
              />
              <NavItem
                to={back('/pedidos')}
                label="Pedidos"
                counts={[{ count: summary.data?.pending_requests, label: 'pendientes', color: 'red.9' }]}
              />
              <NavItem to={back('/informes')} label="Informes" />
              <NavItem to={back('/difusion')} label="Difusión" />
              <NavItem to={back('/ajustes')} label="Ajustes" />
            </Group>
          </Group>
          <Group gap="sm" wrap="nowrap">
            <Text size="sm" fw={500} visibleFrom="sm">
              {operator.name}
            </Text>
            <AvailabilitySwitch operator={operator} />
            <Button variant="default" size="xs" onClick={() => signOut.mutate()} loading={signOut.isPending}>
              Salir
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Main className={classes.main} id="contenido" tabIndex={-1}>
        <OutageBanner connection={connection} />
        <Outlet />
      </AppShell.Main>
      <ShortcutsHelp />
      <AssignmentNotice />
    </AppShell>
  );
}
