/*
 * Reads the client's chat thread through a React Query cache and sends messages and assistance
 * requests beside it. The live channel's state and the query's last error together set how often
 * the thread is read again. A message that went out is merged into the cached thread first, and
 * the thread is then invalidated so that a mounted reader fetches the backend's copy. Reads and
 * writes meet only through the key built from the client id, so both sides must build it the same
 * way.
 */
import {
  onlineManager,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';

import { env } from '../core/env';
import { ApiError, NetworkError } from '../core/errors';
import { noteChatRead, useLiveChannelStore } from '../core/liveChannelStore';
import { getIdentity, useIdentityStore, withAuthRetry } from '../core/session';
import {
  fetchClientMessages,
  markChatOpened,
  requestAssistance,
  sendClientMessage,
  type AssistanceRequest,
  type ChatMessage,
  type ChatThread,
  type SendMessageRequest,
} from './api';
import { chatKeys } from './chatKeys';

export const PENDING_CLIENT_KEY = 'pending';
export const CHAT_STALE_TIME_MS = 1500;
export const CHAT_RETRY_DELAY_MS = 2000;
export const CHAT_POLL_FLOOR_MS = 2500;
export const CHAT_POLL_THROTTLED_MS = 45000;
export const CHAT_POLL_UNAUTHORIZED_MS = 15000;
export const CHAT_POLL_OFFLINE_MS = 10000;
/** While the live channel is open it says when the thread moved; this read only backs it up. */
export const CHAT_SAFETY_READ_MS = 10 * 60 * 1000;

export const NO_IDENTITY_MESSAGE = 'Identidad de cliente no inicializada';
export const NAME_REQUIRED_TO_SEND = 'Completá tu nombre antes de escribir';
export const NAME_REQUIRED_FOR_ASSISTANCE = 'Completá tu nombre antes de pedir asistencia';

/** Time to the next poll, from the failure of the last fetch (null after a success). */
export function chatPollInterval(error: unknown, pollMs: number = env.chatPollMs): number {
  if (error instanceof ApiError) {
    if (error.status === 429) return CHAT_POLL_THROTTLED_MS;
    if (error.status === 401 || error.status === 403) return CHAT_POLL_UNAUTHORIZED_MS;
  }
  if (error instanceof NetworkError) return CHAT_POLL_OFFLINE_MS;
  // A success and errors not matched above, such as an ApiError with status 500, end here. The
  // floor wins over a shorter setting: 1000 becomes 2500, while 5000 stays 5000.
  return Math.max(pollMs, CHAT_POLL_FLOOR_MS);
}

/** 429 and 401 are not retried by the query: a second call would only be refused again. */
export function shouldRetryChatFetch(failureCount: number, error: unknown): boolean {
  if (error instanceof ApiError && (error.status === 429 || error.status === 401)) return false;
  // The count is 0 at the first failure, so one retry is allowed; at the second it is 1 and the
  // error reaches the query. A 403 gets that retry too, although it slows the poll like a 401.
  return failureCount < 1;
}

/** Reads the thread, telling the connection state whether the backend answered. */
async function readThread(clientId: string, held: ChatThread | undefined): Promise<ChatThread> {
  try {
    const thread = await withAuthRetry(() => fetchClientMessages(clientId, held));
    noteChatRead(true);
    return thread;
  } catch (error) {
    noteChatRead(false);
    // Thrown on so the query sees the failure: shouldRetryChatFetch and chatPollInterval both work
    // from this error.
    throw error;
  }
}

export function useClientMessages(enabled = true) {
  const clientId = useIdentityStore((state) => state.profile?.clientId);
  const liveOpen = useLiveChannelStore((state) => state.state === 'open');
  const queryClient = useQueryClient();
  // Without a client id the placeholder only fills the key: the query is disabled then, which is
  // what makes the cast of clientId to string below hold.
  const queryKey = chatKeys.messages(clientId || PENDING_CLIENT_KEY);
  // An open channel is not enough for the ten-minute interval: while the query holds an error,
  // chatPollInterval sets the pace.
  return useQuery({
    queryKey,
    // The cached thread rides along: an unchanged thread answers 304 and the cache stays as it is.
    queryFn: () => readThread(clientId as string, queryClient.getQueryData<ChatThread>(queryKey)),
    enabled: enabled && !!clientId,
    // The poll is the fallback whenever the channel is down.
    refetchInterval: (query) =>
      liveOpen && !query.state.error ? CHAT_SAFETY_READ_MS : chatPollInterval(query.state.error),
    refetchIntervalInBackground: false,
    staleTime: CHAT_STALE_TIME_MS,
    retry: shouldRetryChatFetch,
    retryDelay: CHAT_RETRY_DELAY_MS,
  });
}

/** The cached thread with a sent message added; a known non-zero id is not added twice. */
export function mergeSentMessage(cached: ChatThread | undefined, message: ChatMessage): ChatThread {
  const messages = cached?.messages ?? [];
  // With ids 4 and 5 cached, a message with id 5 leaves the same array in place and one with id 6
  // is appended. Messages with id 0 are appended every time, since that id cannot tell two of them
  // apart.
  const known = message.id !== 0 && messages.some((item) => item.id === message.id);
  return {
    messages: known ? messages : [...messages, message],
    conversationId: cached ? cached.conversationId : null,
  };
}

export type SendMessageInput = { text: string; imageUrl?: string; createAssistance?: boolean };

function currentProfile(nameRequired: string) {
  const profile = getIdentity().profile;
  // The id is checked before the name, so a profile lacking both gives NO_IDENTITY_MESSAGE. A name
  // of only spaces trims to empty and throws the caller's own text.
  if (!profile?.clientId) throw new Error(NO_IDENTITY_MESSAGE);
  const name = profile.clientName.trim();
  if (!name) throw new Error(nameRequired);
  return { clientId: profile.clientId, name, phone: profile.clientPhone };
}

export function buildSendRequest(input: SendMessageInput): SendMessageRequest {
  const { clientId, name, phone } = currentProfile(NAME_REQUIRED_TO_SEND);
  const request: SendMessageRequest = {
    sender: 'client',
    client_id: clientId,
    client_name: name,
    message: input.text,
    create_assistance: input.createAssistance ?? false,
  };
  if (phone) request.client_phone = phone;
  if (input.imageUrl) request.image_url = input.imageUrl;
  return request;
}

export async function afterMessageSent(queryClient: QueryClient, message: ChatMessage | undefined) {
  const clientId = getIdentity().profile?.clientId;
  if (!clientId) return;
  const key = chatKeys.messages(clientId);
  // The merge shows the message without waiting for a read. When the answer carried no message,
  // the invalidation below is what brings it in; with no mounted reader the thread is just marked
  // stale.
  if (message) queryClient.setQueryData<ChatThread>(key, (cached) => mergeSentMessage(cached, message));
  await queryClient.invalidateQueries({ queryKey: key, exact: true, refetchType: 'active' });
}

export function useSendMessage() {
  const queryClient = useQueryClient();
  return useMutation({
    networkMode: 'always',
    mutationFn: async (input: SendMessageInput) => {
      // Built outside withAuthRetry, so a missing id or name rejects before any request, and
      // whatever the wrapper runs sends this same object.
      const request = buildSendRequest(input);
      return withAuthRetry(() => sendClientMessage(request));
    },
    onSuccess: (result) => {
      void afterMessageSent(queryClient, result.message);
    },
  });
}

export function buildAssistanceRequest(): AssistanceRequest {
  const { clientId, name, phone } = currentProfile(NAME_REQUIRED_FOR_ASSISTANCE);
  const request: AssistanceRequest = { client_id: clientId, client_name: name, ensure_message: true };
  if (phone) request.client_phone = phone;
  return request;
}

export function useRequestAssistance() {
  const queryClient = useQueryClient();
  return useMutation({
    // Offline the library would hold the call without a word; the customer is told at once instead.
    networkMode: 'always',
    mutationFn: async () => {
      // Built before the online check, so a customer who is offline and has no name is told about
      // the name first.
      const request = buildAssistanceRequest();
      if (!onlineManager.isOnline()) throw new NetworkError();
      return withAuthRetry(() => requestAssistance(request));
    },
    onSuccess: () => {
      // Read again because the identity may have changed while the request was under way. Neither
      // call below is awaited, so the mutation settles without them.
      const profile = getIdentity().profile;
      if (!profile?.clientId) return;
      void markChatOpened(profile.clientId, profile.clientPhone);
      void queryClient.invalidateQueries({ queryKey: chatKeys.messages(profile.clientId), exact: true });
    },
  });
}
