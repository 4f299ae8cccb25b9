import { AppShell, Badge, Button, Group, Text, UnstyledButton, VisuallyHidden } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { NavLink, Outlet, useLocation, useMatch, useNavigate } from 'react-router';

import { useLiveChannel } from '../api/live';
import { sessionKeys, useSessionQuery } from '../api/session';
import { useSummary } from '../api/summary';
import type { Operator } from '../api/types';
import { logout } from '../session/api';
import { useConnection } from './connection';
import { setFavicon } from './favicon';
import classes from './Layout.module.css';
import { OutageBanner } from './OutageBanner';
import { ShortcutsHelp } from './ShortcutsHelp';
import { tabTitle } from './summary';
import { watchTabFocus } from './tabFocus';
import { useCustomerAlerts } from './useCustomerAlerts';

const SECTIONS = ['/conversaciones', '/pedidos', '/informes', '/difusion', '/ajustes'];
const sectionOf = (pathname: string) => SECTIONS.find((section) => pathname.startsWith(section));
// Each page's filters come back with it: the address it was last left at, per section.
const lastSearch = new Map<string, string>();
const back = (path: string) => `${path}${lastSearch.get(path) ?? ''}`;

function NavItem({
  to,
  label,
  count,
  countLabel,
}: {
  to: string;
  label: string;
  count?: number;
  countLabel?: string;
}) {
  return (
    <UnstyledButton component={NavLink} to={to} className={classes.link}>
      {label}
      {count ? (
        <>
          <Badge size="sm" circle={count < 10} ml={6} color="red.9" aria-hidden>
            {count}
          </Badge>
          <VisuallyHidden>{`, ${count} ${countLabel}`}</VisuallyHidden>
        </>
      ) : null}
    </UnstyledButton>
  );
}

function CustomerAlerts({ operator }: { operator: Operator }) {
  const navigate = useNavigate();
  useEffect(() => watchTabFocus(), []);
  useCustomerAlerts(
    operator,
    true,
    (clientId) => void navigate(`/conversaciones/${encodeURIComponent(clientId)}`),
  );
  return null;
}

export function Layout() {
  // Read, not required: while signing out the cache empties before this page is gone.
  const operator = useSessionQuery().data;
  const summary = useSummary();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const waiting = summary.data?.waiting;
  const connection = useConnection();
  // Events missed while the channel was down: everything on screen is read again.
  useLiveChannel(() => void queryClient.invalidateQueries());
  const location = useLocation();
  const inConversation = useMatch('/conversaciones/:clientId') !== null;

  const section = sectionOf(location.pathname);
  if (section) lastSearch.set(section, location.search);

  useEffect(() => {
    document.title = tabTitle(waiting);
    setFavicon(waiting);
  }, [waiting]);

  const signOut = useMutation({
    mutationFn: logout,
    onSettled: async () => {
      // Leave the signed-in pages before the cache forgets the operator they render.
      await navigate('/ingresar', { replace: true });
      queryClient.clear();
      queryClient.setQueryData(sessionKeys.current(), null);
    },
  });

  if (!operator) return null;
  return (
    <AppShell header={{ height: 56 }} padding={0}>
      <CustomerAlerts operator={operator} />
      <a href={inConversation ? '#respuesta' : '#contenido'} className={classes.skip}>
        {inConversation ? 'Saltar a la respuesta' : 'Saltar al contenido'}
      </a>
      <AppShell.Header className={classes.header}>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="lg" wrap="nowrap">
            <Text fw={700} c="var(--velmora-brand)" visibleFrom="md">
              Velmora
            </Text>
            <Group component="nav" aria-label="Principal" gap={4} wrap="nowrap">
              <NavItem
                to={back('/conversaciones')}
                label="Conversaciones"
                count={waiting}
                countLabel="sin responder"
              />
              <NavItem
                to={back('/pedidos')}
                label="Pedidos"
                count={summary.data?.pending_requests}
                countLabel="pendientes"
              />
              <NavItem to={back('/informes')} label="Informes" />
              <NavItem to={back('/difusion')} label="Difusión" />
              <NavItem to={back('/ajustes')} label="Ajustes" />
            </Group>
          </Group>
          <Group gap="sm" wrap="nowrap">
            <Text size="sm" fw={500}>
              {operator.name}
            </Text>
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
    </AppShell>
  );
}
