/*
 * Lets the operator turn desktop notices and sound on or off, and ask the browser for permission
 * to notify. The switches write to the shared preference store and get the new value back through
 * its subscription, not through local state. Permission is the browser's own setting, so it is
 * held apart.
 */
import { Alert, Button, Stack, Switch, Text } from '@mantine/core';
import { useState } from 'react';

import { useOperator } from '../../api/session';
import { notificationPermission, useAlertPrefs, writeAlertPrefs } from '../alertPrefs';

export function AlertsTab() {
  const { login } = useOperator();
  const prefs = useAlertPrefs(login);
  // The function itself is passed, so the permission is read once, on mount; after that only ask()
  // updates it.
  const [permission, setPermission] = useState(notificationPermission);

  async function ask() {
    // Without the Notification API the call below would throw.
    if (typeof Notification === 'undefined') return;
    // Any answer other than 'default' makes the request button disappear.
    setPermission(await Notification.requestPermission());
  }

  return (
    <Stack maw={560}>
      <Text size="sm" c="dimmed">
        Cuando un cliente empieza a esperar, o escribe de nuevo en una de tus conversaciones.
      </Text>
      <Switch
        label="Avisos de escritorio"
        description="Un aviso del sistema cuando la consola está en segundo plano"
        checked={prefs.desktop}
        onChange={(event) => writeAlertPrefs(login, { desktop: event.currentTarget.checked })}
      />
      {prefs.desktop && permission === 'default' ? (
        <div>
          <Button onClick={() => void ask()}>Permitir avisos de escritorio</Button>
        </div>
      ) : null}
      {prefs.desktop && permission === 'denied' ? (
        <Alert color="yellow" py={6}>
          El navegador tiene bloqueados los avisos de esta página; se permiten desde la configuración del
          sitio.
        </Alert>
      ) : null}
      {prefs.desktop && permission === 'unsupported' ? (
        <Alert color="yellow" py={6}>
          Este navegador no muestra avisos de escritorio.
        </Alert>
      ) : null}
      <Switch
        label="Sonido"
        description="Un tono corto con cada aviso"
        checked={prefs.sound}
        onChange={(event) => writeAlertPrefs(login, { sound: event.currentTarget.checked })}
      />
    </Stack>
  );
}
