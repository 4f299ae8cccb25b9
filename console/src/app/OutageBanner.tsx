/*
 * Shows a red alert while the connection is offline. Once a read has succeeded, it adds that
 * read's clock time to tell how old the data is.
 */
import { Alert } from '@mantine/core';

import { formatClock } from '../format/backendTime';
import type { ConnectionState } from './connection';

export const OUTAGE_TEXT = 'Sin conexión con el servidor. Reintentando…';

export function OutageBanner({ connection }: { connection: ConnectionState }) {
  if (!connection.offline) return null;
  const since = connection.lastGoodAt;
  return (
    <Alert color="red" variant="filled" radius={0} py={6} role="alert">
      {OUTAGE_TEXT}
      {since ? ` Datos de las ${formatClock(since)}.` : ''}
    </Alert>
  );
}
