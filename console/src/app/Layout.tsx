import { AppShell, Badge, Button, Group, Text, UnstyledButton, VisuallyHidden } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { NavLink, Outlet, useNavigate } from 'react-router';

import { logout, sessionKeys } from '../session/api';
import { useOperator } from '../session/useOperator';
import classes from './Layout.module.css';
import { tabTitle, useSummary } from './summary';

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

export function Layout() {
  const operator = useOperator();
  const summary = useSummary();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const waiting = summary.data?.waiting;

  useEffect(() => {
    document.title = tabTitle(waiting);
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

  return (
    <AppShell header={{ height: 56 }} padding={0}>
      <AppShell.Header className={classes.header}>
        <Group h="100%" px="md" justify="space-between" wrap="nowrap">
          <Group gap="lg" wrap="nowrap">
            <Text fw={700} c="indigo.8" visibleFrom="md">
              Velmora
            </Text>
            <Group component="nav" aria-label="Principal" gap={4} wrap="nowrap">
              <NavItem
                to="/conversaciones"
                label="Conversaciones"
                count={waiting}
                countLabel="sin responder"
              />
              <NavItem
                to="/pedidos"
                label="Pedidos"
                count={summary.data?.pending_requests}
                countLabel="pendientes"
              />
              <NavItem to="/informes" label="Informes" />
              <NavItem to="/difusion" label="Difusión" />
              <NavItem to="/ajustes" label="Ajustes" />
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
      <AppShell.Main className={classes.main}>
        <Outlet />
      </AppShell.Main>
    </AppShell>
  );
}
