/*
 * Decides what the signed-in routes show from the session query: a loader while pending, an error
 * with a retry button, a redirect to the login, or the child routes.
 */
import { Button, Center, Loader, Stack, Text } from '@mantine/core';
import { Navigate, Outlet, useLocation } from 'react-router';

import { errorMessage } from '../api/http';
import { useSessionQuery } from '../api/session';

export function SessionGate() {
  const session = useSessionQuery();
  const location = useLocation();

  if (session.isPending) {
    return (
      <Center mih="100vh">
        <Loader role="status" aria-label="Cargando" />
      </Center>
    );
  }
  // A failed refetch keeps earlier data, so open pages stay up; the error shows only when nothing
  // was ever loaded.
  if (session.isError && session.data === undefined) {
    return (
      <Center mih="100vh">
        <Stack align="center">
          <Text role="alert">{errorMessage(session.error)}</Text>
          <Button onClick={() => session.refetch()}>Reintentar</Button>
        </Stack>
      </Center>
    );
  }
  if (!session.data) {
    // Encoded below so its own ? and & stay inside volver.
    const back = `${location.pathname}${location.search}`;
    return <Navigate to={`/ingresar?volver=${encodeURIComponent(back)}`} replace />;
  }
  return <Outlet />;
}
