import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FcmMessage, PushSender } from '../lib/fcm.ts';
import type { Store } from '../store/index.ts';
import { startOutboxWorker, type OutboxStore } from '../store/outboxWorker.ts';
import type { PushKind, PushResult, PushStatus } from '../store/pushes.ts';

export const ANDROID_CHAT_CHANNEL = 'ruvo-chat-v5';
export const ANDROID_BROADCAST_CHANNEL = 'ruvo-broadcast-v5';
/** The devices a broadcast reaches: installs of the customer app. */
export const BROADCAST_AUDIENCE = 'client';
const SMALL_ICON = 'ic_stat_notify';
const CHAT_TITLE = 'Soporte Velmora';
const IMAGE_ONLY_BODY = 'Te enviaron una imagen';
const BODY_PREVIEW_CHARS = 180;
// Parallel sends per push; a broadcast to many phones goes out in waves of this size.
const SEND_CONCURRENCY = 8;
// Shutdown waits for sends in flight, but never longer than a hung FCM would make it.
const SHUTDOWN_WAIT_MS = 5000;

type Payload = Omit<FcmMessage, 'token'>;

/** The tray keeps one notification per tag: a new chat reply replaces that conversation's last one. */
export const chatNotificationTag = (conversationId: number) => `chat_${conversationId}`;

function buildPayload(
  kind: PushKind,
  title: string,
  body: string,
  data: Record<string, string>,
  tag?: string,
): Payload {
  return {
    notification: { title, body },
    data: { type: kind, title, body, ...data },
    android: {
      priority: 'high',
      notification: {
        channel_id: kind === 'broadcast' ? ANDROID_BROADCAST_CHANNEL : ANDROID_CHAT_CHANNEL,
        icon: SMALL_ICON,
        sound: 'default',
        ...(tag ? { tag } : {}),
      },
    },
  };
}

function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > BODY_PREVIEW_CHARS ? flat.slice(0, BODY_PREVIEW_CHARS - 1) + '…' : flat;
}

export interface PushService {
  /** `transactionId`: the request a notice is about, so the phone can open it. */
  chatReply(clientId: string, conversationId: number, text: string, transactionId?: number): Promise<number>;
  broadcast(title: string, body: string): Promise<{ noticeId: string; devices: number; pushId: number }>;
  /** Resolves once every delivery started so far has finished (tests and shutdown). */
  idle(): Promise<void>;
  /** Stops the outbox worker after what is in flight, waiting at most a few seconds. */
  stop(): Promise<void>;
}

export interface PushOptions {
  /** null: pushes are only recorded. */
  sender: PushSender | null;
  /** PostgreSQL's shared outbox, which every instance works from; null: this process sends its own. */
  outbox: OutboxStore | null;
  /** How long a claim on a push lasts (the outbox worker's default when left out). */
  leaseMs?: number;
  /** One device's delivery failed (counted in the metrics). */
  onDeviceFailure(): void;
  onError(error: unknown, pushId?: number): void;
}

/** Records every push and sends it: here after the answer on SQLite, through the outbox on PostgreSQL. */
export function pushService(store: Store, options: PushOptions): PushService {
  const { sender } = options;
  const { pushes, devices } = store;

  // Each wave's outcomes are kept before the next wave goes out, so whoever sends a push after a
  // crash (or takes over a lapsed claim) skips the devices already reached.
  async function deliver(
    pushId: number,
    tokens: string[],
    payload: Payload,
  ): Promise<{ status: PushStatus; results: PushResult[] }> {
    const results = await pushes.deliveries(pushId);
    const reached = new Set(results.map((result) => result.token));
    const remaining = tokens.filter((token) => !reached.has(token));
    for (let i = 0; i < remaining.length; i += SEND_CONCURRENCY) {
      const wave = remaining.slice(i, i + SEND_CONCURRENCY);
      const outcomes = await Promise.all(wave.map((token) => sender!.send({ ...payload, token })));
      const waveResults: PushResult[] = [];
      for (const [index, outcome] of outcomes.entries()) {
        const token = wave[index]!;
        const result: PushResult = { token, ok: outcome.ok, status: outcome.status };
        if (outcome.name) result.name = outcome.name;
        if (outcome.error) result.error = outcome.error;
        if (outcome.unregistered) result.removed = await devices.remove(token);
        if (!outcome.ok) options.onDeviceFailure();
        waveResults.push(result);
      }
      await pushes.recordDeliveries(pushId, waveResults);
      results.push(...waveResults);
    }
    const sent = results.filter((r) => r.ok).length;
    const status: PushStatus = sent === results.length ? 'sent' : sent === 0 ? 'failed' : 'partial';
    return { status, results };
  }

  // With a shared store every instance runs the outbox worker: whichever claims a push sends it.
  const outbox =
    sender && options.outbox
      ? startOutboxWorker({
          store: options.outbox,
          leaseMs: options.leaseMs,
          worker: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
          deliver: (push) => deliver(push.id, push.tokens, push.payload as Payload),
          onError: options.onError,
        })
      : null;
  const inFlight = new Set<Promise<void>>();
  const sendingHere = new Set<number>();

  function sendHere(pushId: number, tokens: string[], payload: Payload): void {
    if (sendingHere.has(pushId)) return;
    sendingHere.add(pushId);
    const task = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => deliver(pushId, tokens, payload))
      .then(({ status, results }) => pushes.complete(pushId, status, results))
      .catch(async (error: unknown) => {
        options.onError(error, pushId);
        // the database may already be closed during shutdown
        await pushes
          .complete(
            pushId,
            'failed',
            tokens.map((token) => ({ token, ok: false, error: String(error) })),
          )
          .catch(() => undefined);
      })
      .finally(() => {
        inFlight.delete(task);
        sendingHere.delete(pushId);
      });
    inFlight.add(task);
  }

  // One process owns a SQLite folder, so a push still 'sending' at start was cut by a stop or a crash:
  // it goes on here, to the devices its kept deliveries do not name yet.
  if (sender && !options.outbox) {
    const resuming = pushes
      .unfinished()
      .then((unfinished) => {
        for (const push of unfinished) sendHere(push.id, push.tokens, push.payload as Payload);
      })
      .catch((error: unknown) => options.onError(error))
      .finally(() => inFlight.delete(resuming));
    inFlight.add(resuming);
  }

  // The staff request only records the push; sending happens after it has been answered.
  async function dispatch(
    kind: PushKind,
    clientId: string | null,
    noticeId: string | null,
    tokens: string[],
    payload: Payload,
  ): Promise<number> {
    const willSend = sender !== null && tokens.length > 0;
    const pushId = await pushes.record(
      kind,
      clientId,
      noticeId,
      tokens,
      payload,
      willSend ? 'sending' : 'recorded',
    );
    if (willSend) {
      if (outbox) outbox.wake();
      else sendHere(pushId, tokens, payload);
    }
    return pushId;
  }

  const service: PushService = {
    async chatReply(clientId, conversationId, text, transactionId) {
      const body = text.trim() ? preview(text) : IMAGE_ONLY_BODY;
      const payload = buildPayload(
        'chat_message',
        CHAT_TITLE,
        body,
        {
          conversationId: String(conversationId),
          clientId,
          ...(transactionId === undefined ? {} : { transactionId: String(transactionId) }),
        },
        chatNotificationTag(conversationId),
      );
      return dispatch('chat_message', clientId, null, await devices.tokensForClient(clientId), payload);
    },
    async broadcast(title, body) {
      const noticeId = 'notice_' + randomBytes(8).toString('hex');
      const tokens = await devices.tokensForAudience(BROADCAST_AUDIENCE);
      const payload = buildPayload('broadcast', title, body, { noticeId });
      const pushId = await dispatch('broadcast', null, noticeId, tokens, payload);
      return { noticeId, devices: tokens.length, pushId };
    },
    async idle() {
      if (outbox) await outbox.idle();
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
    async stop() {
      let timer: NodeJS.Timeout | undefined;
      const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)));
      await Promise.race([Promise.all([service.idle(), outbox?.stop()]), cap]);
      clearTimeout(timer);
    },
  };
  return service;
}
