/*
 * Reads a customer's chat status from the backend, checks its shape, and posts the customer's
 * answer to a rating question. The hook wraps the read in a query keyed by client id, polled at
 * one of two intervals depending on whether the live channel is open. Sending a rating does not
 * touch that cached query, so a held status stays as it was until the next read.
 */
import { useQuery } from '@tanstack/react-query';
import type { Static } from 'typebox';
import type { ChatStatusAnswer, RatingBody, RatingRequest } from '@velmora/protocol/customerShapes';

import { asRecord, requireSuccess } from '../core/answers';
import { ruvoRequest } from '../core/apiClient';
import { useLiveChannelStore } from '../core/liveChannelStore';
import { useIdentityStore, withAuthRetry } from '../core/session';
import { chatKeys } from './chatKeys';
import { CHAT_SAFETY_READ_MS, PENDING_CLIENT_KEY } from './queries';

export type ChatStatus = Static<typeof ChatStatusAnswer>;
export type PendingRating = Static<typeof RatingRequest>;
export type RatingAnswerBody = Static<typeof RatingBody>;

export const LOAD_STATUS_FAILED = 'No se pudo leer el estado de la conversación';
export const RATING_FAILED = 'No se pudo enviar tu opinión. Intentá de nuevo.';
/** Without the channel the status is read as often as the thread would be. */
const STATUS_POLL_MS = 30000;

export async function fetchChatStatus(clientId: string): Promise<ChatStatus> {
  const answer = requireSuccess(
    await withAuthRetry(() => ruvoRequest(`/chat/status/${encodeURIComponent(clientId)}`)),
    LOAD_STATUS_FAILED,
  );
  const wait = asRecord(answer.wait);
  const rating = asRecord(answer.rating);
  // The two halves are judged separately, so a malformed rating still leaves a good wait. An empty
  // wait text counts as no wait. Beyond text and id the casts check nothing at run time.
  return {
    success: true,
    wait: wait && typeof wait.text === 'string' && wait.text ? (wait as ChatStatus['wait']) : null,
    rating: rating && typeof rating.id === 'number' ? (rating as PendingRating) : null,
  };
}

/** Sends the customer's answer; a repeat after a lost answer is taken as the same one. */
export async function sendRating(body: RatingAnswerBody): Promise<void> {
  requireSuccess(
    await withAuthRetry(() => ruvoRequest('/chat/rating', { method: 'POST', body })),
    RATING_FAILED,
  );
}

/** The expected wait and the rating to ask, read with the thread. */
export function useChatStatus(enabled: boolean) {
  const clientId = useIdentityStore((state) => state.profile?.clientId);
  const liveOpen = useLiveChannelStore((state) => state.state === 'open');
  return useQuery({
    queryKey: chatKeys.status(clientId || PENDING_CLIENT_KEY),
    // The cast holds because the query is not enabled until a client id exists.
    queryFn: () => fetchChatStatus(clientId as string),
    enabled: enabled && !!clientId,
    refetchInterval: liveOpen ? CHAT_SAFETY_READ_MS : STATUS_POLL_MS,
    refetchIntervalInBackground: false,
    staleTime: 1500,
    retry: false,
  });
}
