import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { onStaffMessage, noteStaffSeen, noteStaffTyping, resetLiveChat, resyncChat } from '../chat/liveChat';
import { clientTokenHeaders } from '../core/apiClient';
import { onForegroundPush } from '../notifications/pushHandling';
import { isBroadcastPush } from '../notifications/pushPayload';
import { env } from '../core/env';
import { openLiveChannel, type LiveChannelEvent } from '../core/liveChannel';
import { liveFetch } from '../core/liveChannelFetch';
import { setLiveChannelState } from '../core/liveChannelStore';
import { clearClientToken, useIdentityStore } from '../core/session';
import { myRequestsKeys } from '../requests/myRequestsApi';

/** The customer's events stream; the token travels in a header, never in the address. */
export const liveChannelUrl = () => `${env.mobileApiBaseUrl.replace(/\/+$/, '')}/events`;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** On Android AppState follows the app in front; react-native-web maps it to the page's visibility. */
function useInFront(): boolean {
  const [active, setActive] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setActive(state === 'active'));
    return () => subscription.remove();
  }, []);
  return active;
}

/**
 * One live channel for the app while it is in front: staff messages, typing, "Visto" and request
 * changes reach the screens at once; closed in the background, where pushes take over.
 */
export function useCustomerLiveChannel(): void {
  const queryClient = useQueryClient();
  const clientId = useIdentityStore((state) => state.profile?.clientId);
  const hasToken = useIdentityStore((state) => !!state.clientToken);
  const inFront = useInFront();

  useEffect(() => {
    if (!clientId || !hasToken || !inFront) return;
    const refreshRequests = () =>
      void queryClient.invalidateQueries({ queryKey: myRequestsKeys.list(clientId) });
    const onEvent = ({ name, data }: LiveChannelEvent) => {
      const fields = record(data);
      if (name === 'message') onStaffMessage(queryClient, clientId);
      else if (name === 'typing')
        noteStaffTyping(fields.typing === true, fields.operator_name as string | null);
      else if (name === 'seen' && typeof fields.message_id === 'number' && typeof fields.seen_at === 'string')
        noteStaffSeen(fields.message_id, fields.seen_at);
      else if (name === 'request') refreshRequests();
    };
    const channel = openLiveChannel({
      url: liveChannelUrl(),
      fetch: liveFetch,
      authHeaders: async () => {
        const token = useIdentityStore.getState().clientToken;
        return token ? clientTokenHeaders(token) : undefined;
      },
      onEvent,
      onResync: () => {
        resyncChat(queryClient);
        refreshRequests();
      },
      onState: setLiveChannelState,
      onRefused: async () => {
        await clearClientToken();
        await useIdentityStore.getState().bootstrap();
      },
    });
    return () => {
      channel.close();
      noteStaffTyping(false, null);
    };
  }, [clientId, hasToken, inFront, queryClient]);

  // A chat or status push with the app in front reads the chat and the requests again at once, the
  // channel up or not.
  useEffect(() => {
    if (!clientId) return;
    return onForegroundPush((data) => {
      if (isBroadcastPush(data)) return;
      resyncChat(queryClient);
      void queryClient.invalidateQueries({ queryKey: myRequestsKeys.list(clientId) });
    });
  }, [clientId, queryClient]);

  useEffect(() => resetLiveChat, [clientId]);
}
