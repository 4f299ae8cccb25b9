import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { useIdentityStore } from '../core/session';
import { bootstrapNotices } from './noticesStore';
import { createPushWiringMemory, startPushWiring } from './pushWiring';

/** Push wiring of the tab shell: one wiring per client id, torn down when it changes or the shell goes. */
export function usePushNotifications(): void {
  const clientId = useIdentityStore((s) => s.profile?.clientId);
  const queryClient = useQueryClient();
  const [memory] = useState(createPushWiringMemory);

  useEffect(() => {
    void bootstrapNotices();
  }, []);

  useEffect(() => {
    if (!clientId) return;
    return startPushWiring(clientId, memory, queryClient);
  }, [clientId, memory, queryClient]);
}
