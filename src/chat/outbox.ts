import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { create } from 'zustand';

import { getErrorMessage, NetworkError } from '../core/errors';
import { withAuthRetry } from '../core/session';
import { CHAT_OUTBOX_KEY } from '../core/storageKeys';
import { createUuid } from '../core/uuid';
import { sendClientMessage, type ChatMessage, type PickedImage } from './api';
import { uploadChatImage } from './pictureUpload';
import { afterMessageSent, buildSendRequest } from './queries';

export type OutboxEntryState = 'sending' | 'failed';

/** A message the customer sent that the backend has not confirmed yet. */
export type OutboxEntry = {
  /** Sent as the message's client id, so a repeat is stored once. */
  id: string;
  text: string;
  picture: PickedImage | null;
  /** The uploads path once the picture is uploaded, so a retry does not upload it again. */
  imageUrl: string | null;
  createdAt: string;
  state: OutboxEntryState;
};

type OutboxState = {
  entries: OutboxEntry[];
  /** The message of the last failed attempt, until the next send goes through. */
  lastError: string | null;
};

export const useChatOutboxStore = create<OutboxState>(() => ({ entries: [], lastError: null }));

export const OUTBOX_SENDING_LABEL = 'Enviando…';
export const OUTBOX_FAILED_LABEL = 'No enviado · Tocá para reintentar';

const getEntries = () => useChatOutboxStore.getState().entries;

// Writes go out in order, so an older list never overwrites a newer one.
let writes: Promise<unknown> = Promise.resolve();
function persist(): void {
  const text = JSON.stringify(getEntries());
  writes = writes.then(() => AsyncStorage.setItem(CHAT_OUTBOX_KEY, text)).catch(() => undefined);
}

function setEntries(change: (entries: OutboxEntry[]) => OutboxEntry[], lastError?: string | null) {
  useChatOutboxStore.setState((state) => ({
    entries: change(state.entries),
    ...(lastError !== undefined ? { lastError } : {}),
  }));
  persist();
}

const patch = (id: string, fields: Partial<OutboxEntry>) =>
  setEntries((entries) => entries.map((entry) => (entry.id === id ? { ...entry, ...fields } : entry)));

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as OutboxEntry;
  return (
    !!entry &&
    typeof entry.id === 'string' &&
    typeof entry.text === 'string' &&
    typeof entry.createdAt === 'string' &&
    (entry.imageUrl === null || typeof entry.imageUrl === 'string') &&
    (entry.picture === null || typeof entry.picture?.uri === 'string')
  );
}

let loading: Promise<void> | null = null;

/** Reads the entries kept from an earlier run; entries added meanwhile stay after them. */
export function loadChatOutbox(): Promise<void> {
  loading ??= (async () => {
    let kept: OutboxEntry[] = [];
    try {
      const raw = await AsyncStorage.getItem(CHAT_OUTBOX_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      // A send cut short by the app's end is attempted again: its id keeps it from doubling.
      if (Array.isArray(parsed))
        kept = parsed.filter(isEntry).map((entry) => ({ ...entry, state: 'sending' }));
    } catch {
      kept = [];
    }
    const known = new Set(getEntries().map((entry) => entry.id));
    const restored = kept.filter((entry) => !known.has(entry.id));
    if (restored.length > 0) setEntries((entries) => [...restored, ...entries]);
  })();
  return loading;
}

/** Puts a message in the outbox at once and starts sending it. */
export function enqueueChatMessage(text: string, picture: PickedImage | null): OutboxEntry {
  const entry: OutboxEntry = {
    id: createUuid(),
    text,
    picture,
    imageUrl: null,
    createdAt: new Date().toISOString(),
    state: 'sending',
  };
  setEntries((entries) => [...entries, entry], null);
  void flushChatOutbox();
  return entry;
}

export function retryChatMessage(id: string): void {
  patch(id, { state: 'sending' });
  void flushChatOutbox();
}

let sender: QueryClient | null = null;
let flushing: Promise<void> | null = null;
let flushAgain = false;

async function sendEntry(entry: OutboxEntry, queryClient: QueryClient): Promise<void> {
  let imageUrl = entry.imageUrl;
  if (entry.picture && !imageUrl) {
    imageUrl = await uploadChatImage(entry.picture);
    patch(entry.id, { imageUrl });
  }
  const request = { ...buildSendRequest({ text: entry.text, imageUrl: imageUrl ?? undefined }) };
  request.client_message_id = entry.id;
  // The id makes the repeat of an unanswered send safe: the backend answers it with the first copy.
  const result = await withAuthRetry(() => sendClientMessage(request));
  setEntries((entries) => entries.filter((item) => item.id !== entry.id), null);
  void afterMessageSent(queryClient, result.message);
}

/** Sends the waiting entries one at a time, oldest first, while the phone is online. */
export function flushChatOutbox(): Promise<void> {
  if (flushing) {
    flushAgain = true;
    return flushing;
  }
  flushing = (async () => {
    await loadChatOutbox();
    do {
      flushAgain = false;
      for (const id of getEntries().map((entry) => entry.id)) {
        const entry = getEntries().find((item) => item.id === id);
        if (!entry || entry.state !== 'sending') continue;
        if (!sender || !onlineManager.isOnline()) break;
        try {
          await sendEntry(entry, sender);
        } catch (error) {
          if (error instanceof NetworkError) {
            // Without a network the later ones would fail the same way; all wait for a tap or the network.
            setEntries(
              (entries) =>
                entries.map((item) => (item.state === 'sending' ? { ...item, state: 'failed' } : item)),
              getErrorMessage(error),
            );
            break;
          }
          setEntries(
            (entries) => entries.map((item) => (item.id === id ? { ...item, state: 'failed' } : item)),
            getErrorMessage(error),
          );
        }
      }
    } while (flushAgain && !!sender && onlineManager.isOnline());
  })().finally(() => {
    flushing = null;
  });
  return flushing;
}

let senders = 0;
let stopOnline: (() => void) | null = null;

/**
 * Lets the outbox send through this query cache. While a sender is held, the
 * network coming back sends every waiting and failed entry, in order.
 */
export function holdChatOutboxSender(queryClient: QueryClient): () => void {
  sender = queryClient;
  senders += 1;
  stopOnline ??= onlineManager.subscribe((online) => {
    if (!online) return;
    setEntries((entries) => entries.map((entry) => ({ ...entry, state: 'sending' })));
    void flushChatOutbox();
  });
  void flushChatOutbox();
  return () => {
    senders -= 1;
    if (senders > 0) return;
    sender = null;
    stopOnline?.();
    stopOnline = null;
  };
}

export type OutboxMessage = ChatMessage & { outbox: OutboxEntryState; client_message_id: string };

/** An entry drawn as the customer's own bubble. */
export function outboxMessage(entry: OutboxEntry): OutboxMessage {
  return {
    id: 0,
    sender: 'client',
    message: entry.text,
    image_url: entry.picture?.uri ?? null,
    created_at: entry.createdAt,
    is_read: 0,
    client_message_id: entry.id,
    outbox: entry.state,
  };
}

/** The thread with the unconfirmed messages after it; one the backend already holds shows once. */
export function withOutbox(messages: ChatMessage[], entries: OutboxEntry[]): ChatMessage[] {
  if (entries.length === 0) return messages;
  const stored = new Set(messages.map((message) => message.client_message_id).filter(Boolean));
  return [...messages, ...entries.filter((entry) => !stored.has(entry.id)).map(outboxMessage)];
}

/** Drops the entries the backend already holds (a send whose answer was lost, seen in a later read). */
export function forgetDelivered(messages: ChatMessage[]): void {
  const stored = new Set(messages.map((message) => message.client_message_id).filter(Boolean));
  if (!getEntries().some((entry) => stored.has(entry.id) && entry.state === 'failed')) return;
  // One still being sent is left to its send, which removes it when answered.
  setEntries((entries) => entries.filter((entry) => !(stored.has(entry.id) && entry.state === 'failed')));
}

/** For tests: an empty outbox that reads storage again. */
export function resetChatOutbox(): void {
  useChatOutboxStore.setState({ entries: [], lastError: null });
  loading = null;
}
