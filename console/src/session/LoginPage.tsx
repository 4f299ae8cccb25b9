/*
 * Shows the login form and, on success, swaps the cached data over to the new operator before
 * leaving the page. The form keeps both fields in local state and sends them through one mutation,
 * whose error appears above the button. The address may carry a return path in `volver` and an
 * expiry flag in `vencida`. The order on success matters: old data is removed first, the operator
 * is stored next, and navigation comes last.
 */
import { Alert, Button, Center, Paper, PasswordInput, Stack, TextInput, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';

import { ActionOutcome } from '../ui/ActionOutcome';
import { sessionKeys } from '../api/session';
import { SESSION_EXPIRED_NOTICE, login, safeReturnPath } from './api';

export function LoginPage() {
  const [params] = useSearchParams();
  const location = useLocation();
  const navigate = useNavigate();
  const queryClient = useQueryClient();
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  // The expiry can arrive by query parameter, which survives a full page load, or by router state
  // from a navigation inside the app. The notice gives way once a login attempt fails, so it does
  // not compete with that error.
  const expired = params.get('vencida') === '1' || (location.state as { expired?: boolean } | null)?.expired;

  const mutation = useMutation({
    mutationFn: login,
    onSuccess: (operator) => {
      // Whatever the last operator had open is not this one's.
      queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== sessionKeys.all[0] });
      // Stored before navigating, so the next page finds the operator under the session key at its
      // first render and need not wait for a session check.
      queryClient.setQueryData(sessionKeys.current(), operator);
      // The parameter can be edited by anyone, so it passes through safeReturnPath, which falls
      // back to the home path when it is missing or leads to another origin. Replacing the history
      // entry keeps the back button from returning to the login form.
      navigate(safeReturnPath(params.get('volver')), { replace: true });
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    // Repeats the button's disabled condition for submissions that do not come from a click. The
    // user name is trimmed but the password is sent exactly as typed, because spaces may be part
    // of it.
    if (user.trim() === '' || password === '') return;
    mutation.mutate({ login: user.trim(), password });
  }

  return (
    <Center
      component="main"
      mih="100vh"
      p="md"
      bg="light-dark(var(--mantine-color-gray-1), var(--mantine-color-dark-8))"
    >
      <Paper
        component="form"
        onSubmit={submit}
        withBorder
        shadow="sm"
        p="xl"
        radius="md"
        w={380}
        maw="100%"
        noValidate
      >
        <Stack>
          <Title order={1} size="h2">
            Velmora · Consola
          </Title>
          {expired && !mutation.isError ? (
            <Alert color="yellow" role="status">
              {SESSION_EXPIRED_NOTICE}
            </Alert>
          ) : null}
          <TextInput
            label="Usuario"
            name="username"
            autoComplete="username"
            value={user}
            onChange={(event) => setUser(event.currentTarget.value)}
            required
            withAsterisk={false}
            autoFocus
          />
          <PasswordInput
            label="Contraseña"
            name="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.currentTarget.value)}
            required
            withAsterisk={false}
          />
          <ActionOutcome error={mutation.error} />
          <Button type="submit" loading={mutation.isPending} disabled={user.trim() === '' || password === ''}>
            Ingresar
          </Button>
        </Stack>
      </Paper>
    </Center>
  );
}
