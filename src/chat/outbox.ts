import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { create } from 'zustand';

import { getErrorMessage, NetworkError } from '../core/errors';
import { withAuthRetry } from '../core/session';
import { createUuid } from '../core/uuid';
import { sendClientMessage, type ChatMessage, type PickedImage } from './api';
import { fileTransfer } from './fileTransfer';
import { readStoredOutbox, writeOutboxChanges } from './outboxStorage';
import { uploadChatImage, uploadTypeOf } from './pictureUpload';
import { afterMessageSent, buildSendRequest } from './queries';
import { shrinkPicture } from './shrinkPicture';
import { isUploadCancelled } from './uploadErrors';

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
  /**
   * The newest stored message's id when it was written (0: none yet; null: not known), so the
   * bubble stays where it was written instead of below later messages.
   */
  afterId?: number | null;
  /** The picture is the outbox's own copy (a file, or its bytes on web), kept across restarts. */
  pictureKept?: boolean;
  /** The customer stopped it: it waits for a tap, not for the network. */
  held?: boolean;
};

type OutboxState = {
  entries: OutboxEntry[];
  /** The message of the last failed attempt, until the next send goes through. */
  lastError: string | null;
  /** Uploads in flight, from 0 to 1, by entry id. */
  progress: Record<string, number>;
  /** The text of a discarded message, for the composer to take back. */
  returnedText: string | null;
};

export const useChatOutboxStore = create<OutboxState>(() => ({
  entries: [],
  lastError: null,
  progress: {},
  returnedText: null,
}));

export const OUTBOX_SENDING_LABEL = 'Enviando…';
export const OUTBOX_FAILED_LABEL = 'No enviado · Tocá para reintentar';
export const OUTBOX_CANCEL_LABEL = 'Cancelar';
export const OUTBOX_DISCARD_LABEL = 'Descartar';

const getEntries = () => useChatOutboxStore.getState().entries;

function setEntries(change: (entries: OutboxEntry[]) => OutboxEntry[], lastError?: string | null) {
  const before = getEntries();
  useChatOutboxStore.setState((state) => ({
    entries: change(state.entries),
    ...(lastError !== undefined ? { lastError } : {}),
  }));
  writeOutboxChanges(before, getEntries());
}

const patch = (id: string, fields: Partial<OutboxEntry>, lastError?: string | null) =>
  setEntries(
    (entries) => entries.map((entry) => (entry.id === id ? { ...entry, ...fields } : entry)),
    lastError,
  );

function setProgress(id: string, fraction: number | null) {
  useChatOutboxStore.setState((state) => {
    const progress = { ...state.progress };
    if (fraction === null) delete progress[id];
    else progress[id] = fraction;
    return { progress };
  });
}

/** Removes entries and the pictures the outbox kept for them. */
function removeEntries(drop: (entry: OutboxEntry) => boolean, lastError?: string | null) {
  const gone = getEntries().filter(drop);
  if (gone.length === 0) return;
  setEntries((entries) => entries.filter((entry) => !drop(entry)), lastError);
  for (const entry of gone) {
    if (entry.pictureKept && entry.picture) fileTransfer.deleteFile(entry.picture.uri).catch(() => undefined);
  }
}

let loading: Promise<void> | null = null;

/** Reads the entries kept from an earlier run; entries added meanwhile stay after them. */
export function loadChatOutbox(): Promise<void> {
  loading ??= (async () => {
    let kept: OutboxEntry[] = [];
    try {
      // A send cut short by the app's end is attempted again: its id keeps it from doubling.
      kept = (await readStoredOutbox()).map((entry) => (entry.held ? entry : { ...entry, state: 'sending' }));
    } catch {
      kept = [];
    }
    const known = new Set(getEntries().map((entry) => entry.id));
    const restored = kept.filter((entry) => !known.has(entry.id));
    if (restored.length === 0) return;
    // Read from storage, so nothing to write back.
    useChatOutboxStore.setState((state) => ({ entries: [...restored, ...state.entries] }));
  })();
  return loading;
}

const keeping = new Map<string, Promise<void>>();

/**
 * Shrinks the picture and keeps the copy as the outbox's own, so a restart finds it: the picker's
 * file may be gone by then, and on web its blob URI always is.
 */
function keepPicture(entry: OutboxEntry): void {
  const picture = entry.picture;
  if (!picture) return;
  const job = (async () => {
    const shrunk = await shrinkPicture(picture.uri);
    const source = shrunk ?? { uri: picture.uri, mimeType: picture.mimeType ?? null };
    let kept: string;
    try {
      kept = await fileTransfer.keepFile(
        source.uri,
        `${entry.id}.${uploadTypeOf(source.mimeType).extension}`,
      );
    } catch {
      // This run still sends it from the picker's file.
      return;
    } finally {
      if (shrunk) fileTransfer.deleteFile(shrunk.uri).catch(() => undefined);
    }
    const current = getEntries().find((item) => item.id === entry.id);
    if (!current || current.imageUrl) {
      fileTransfer.deleteFile(kept).catch(() => undefined);
      return;
    }
    patch(entry.id, {
      picture: { uri: kept, mimeType: source.mimeType, fileName: picture.fileName ?? null },
      pictureKept: true,
    });
  })().finally(() => keeping.delete(entry.id));
  keeping.set(entry.id, job);
}

/** Puts a message in the outbox at once and starts sending it. */
export function enqueueChatMessage(
  text: string,
  picture: PickedImage | null,
  afterId: number | null = null,
): OutboxEntry {
  const entry: OutboxEntry = {
    id: createUuid(),
    text,
    picture,
    imageUrl: null,
    createdAt: new Date().toISOString(),
    state: 'sending',
    afterId,
  };
  setEntries((entries) => [...entries, entry], null);
  keepPicture(entry);
  void flushChatOutbox();
  return entry;
}

export function retryChatMessage(id: string): void {
  patch(id, { state: 'sending', held: false });
  void flushChatOutbox();
}

const uploads = new Map<string, AbortController>();

/** Stops a picture's upload; the message waits as not sent, for a tap or "Descartar". */
export function cancelChatUpload(id: string): void {
  uploads.get(id)?.abort();
}

/** Drops a message that was not sent; its text goes back to the composer. */
export function discardChatMessage(id: string): void {
  const entry = getEntries().find((item) => item.id === id);
  if (!entry) return;
  uploads.get(id)?.abort();
  removeEntries((item) => item.id === id, null);
  if (entry.text) useChatOutboxStore.setState({ returnedText: entry.text });
}

/** The text of the last discarded message, once. */
export function takeReturnedText(): string | null {
  const text = useChatOutboxStore.getState().returnedText;
  if (text !== null) useChatOutboxStore.setState({ returnedText: null });
  return text;
}

let sender: QueryClient | null = null;

const waitsForPicture = (entry: OutboxEntry) => !!entry.picture && !entry.imageUrl;

let picturesRunning: Promise<void> | null = null;
let picturesAgain = false;

/**
 * Uploads the waiting pictures one at a time, apart from the messages: a picture on a slow uplink
 * never holds back the text written after it.
 */
function uploadPictures(): void {
  if (picturesRunning) {
    picturesAgain = true;
    return;
  }
  picturesRunning = (async () => {
    do {
      picturesAgain = false;
      for (const id of getEntries().map((entry) => entry.id)) {
        const entry = getEntries().find((item) => item.id === id);
        if (!entry || entry.state !== 'sending' || !waitsForPicture(entry)) continue;
        if (!sender || !onlineManager.isOnline()) break;
        await keeping.get(id);
        const kept = getEntries().find((item) => item.id === id);
        const picture = kept?.picture;
        if (!picture || kept.state !== 'sending') continue;
        const stop = new AbortController();
        uploads.set(id, stop);
        setProgress(id, 0);
        try {
          const imageUrl = await uploadChatImage({
            ...picture,
            signal: stop.signal,
            // Whole percents only: the bubble redraws a hundred times at most.
            onProgress: (fraction) => {
              const shown = Math.floor(fraction * 100) / 100;
              if (useChatOutboxStore.getState().progress[id] !== shown) setProgress(id, shown);
            },
          });
          if (getEntries().some((item) => item.id === id)) {
            patch(id, { imageUrl });
            void flushChatOutbox();
          }
        } catch (error) {
          if (getEntries().some((item) => item.id === id)) {
            patch(id, { state: 'failed', held: isUploadCancelled(error) }, getErrorMessage(error));
          }
        } finally {
          uploads.delete(id);
          setProgress(id, null);
        }
      }
    } while (picturesAgain && !!sender && onlineManager.isOnline());
  })().finally(() => {
    picturesRunning = null;
  });
}

let flushing: Promise<void> | null = null;
let flushAgain = false;

async function sendEntry(entry: OutboxEntry, queryClient: QueryClient): Promise<void> {
  const request = { ...buildSendRequest({ text: entry.text, imageUrl: entry.imageUrl ?? undefined }) };
  request.client_message_id = entry.id;
  // The id makes the repeat of an unanswered send safe: the backend answers it with the first copy.
  const result = await withAuthRetry(() => sendClientMessage(request));
  removeEntries((item) => item.id === entry.id, null);
  void afterMessageSent(queryClient, result.message);
}

/**
 * Sends the waiting messages one at a time, oldest first, while the phone is online; one whose
 * picture is still uploading is sent once the upload is done.
 */
export function flushChatOutbox(): Promise<void> {
  if (flushing) {
    flushAgain = true;
    return flushing;
  }
  flushing = (async () => {
    await loadChatOutbox();
    do {
      flushAgain = false;
      uploadPictures();
      for (const id of getEntries().map((entry) => entry.id)) {
        const entry = getEntries().find((item) => item.id === id);
        if (!entry || entry.state !== 'sending' || waitsForPicture(entry)) continue;
        if (!sender || !onlineManager.isOnline()) break;
        try {
          await sendEntry(entry, sender);
        } catch (error) {
          if (error instanceof NetworkError) {
            // Without a network the later ones would fail the same way; all wait for a tap or the
            // network. An upload under way settles by itself.
            setEntries(
              (entries) =>
                entries.map((item) =>
                  item.state === 'sending' && !uploads.has(item.id) ? { ...item, state: 'failed' } : item,
                ),
              getErrorMessage(error),
            );
            break;
          }
          patch(id, { state: 'failed' }, getErrorMessage(error));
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
 * Lets the outbox send through this query cache. While a sender is held, the network coming back
 * sends every waiting and failed entry, in order, except those the customer stopped.
 */
export function holdChatOutboxSender(queryClient: QueryClient): () => void {
  sender = queryClient;
  senders += 1;
  stopOnline ??= onlineManager.subscribe((online) => {
    if (!online) return;
    setEntries((entries) =>
      entries.map((entry) =>
        entry.held || entry.state === 'sending' ? entry : { ...entry, state: 'sending' },
      ),
    );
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

export type OutboxMessage = ChatMessage & {
  outbox: OutboxEntryState;
  client_message_id: string;
  has_picture: boolean;
};

/** An entry drawn as the customer's own bubble. */
export function outboxMessage(entry: OutboxEntry): OutboxMessage {
  return {
    id: 0,
    sender: 'client',
    message: entry.text,
    image_url: entry.picture?.uri || null,
    created_at: entry.createdAt,
    is_read: 0,
    client_message_id: entry.id,
    outbox: entry.state,
    has_picture: !!entry.picture,
  };
}

/**
 * The thread with the unconfirmed messages, each after the message that was newest when it was
 * written (the newest end when that is not known); one the backend already holds shows once.
 */
export function withOutbox(messages: ChatMessage[], entries: OutboxEntry[]): ChatMessage[] {
  if (entries.length === 0) return messages;
  const stored = new Set(messages.map((message) => message.client_message_id).filter(Boolean));
  const waiting = entries.filter((entry) => !stored.has(entry.id));
  if (waiting.length === 0) return messages;
  const ids = new Set(messages.map((message) => message.id));
  const placed = (entry: OutboxEntry) =>
    typeof entry.afterId === 'number' && (entry.afterId === 0 || ids.has(entry.afterId));
  const after = (id: number) =>
    waiting.filter((entry) => placed(entry) && entry.afterId === id).map(outboxMessage);
  return [
    ...after(0),
    ...messages.flatMap((message) => (message.id === 0 ? [message] : [message, ...after(message.id)])),
    ...waiting.filter((entry) => !placed(entry)).map(outboxMessage),
  ];
}

/** Drops the entries the backend already holds (a send whose answer was lost, seen in a later read). */
export function forgetDelivered(messages: ChatMessage[]): void {
  const stored = new Set(messages.map((message) => message.client_message_id).filter(Boolean));
  // One still being sent is left to its send, which removes it when answered.
  removeEntries((entry) => stored.has(entry.id) && entry.state === 'failed');
}

/** For tests: an empty outbox that reads storage again. */
export function resetChatOutbox(): void {
  useChatOutboxStore.setState({ entries: [], lastError: null, progress: {}, returnedText: null });
  loading = null;
}
