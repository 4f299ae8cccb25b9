/*
 * Records staff pushes in the database and delivers them to phones through the configured sender.
 * A chat reply or a broadcast builds one payload for all its tokens, writes a push row at once and
 * leaves the sending to a background task, so the caller has the push id before the first send.
 * The task sends in waves, removes tokens reported as unregistered and completes the row with an
 * overall status. Running tasks sit in a shared set, which both idle and the shutdown hook wait
 * on.
 */
import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import { FcmSender, type FcmMessage, type PushSender } from '../lib/fcm.ts';
import type { PushKind, PushResult, PushStatus } from '../repositories/pushes.ts';
import type { ServiceAccount } from '../settings.ts';

export const ANDROID_CHAT_CHANNEL = 'ruvo-chat-v5';
export const ANDROID_BROADCAST_CHANNEL = 'ruvo-broadcast-v5';
const SMALL_ICON = 'ic_stat_notify';
const CHAT_TITLE = 'Soporte Velmora';
const IMAGE_ONLY_BODY = 'Te enviaron una imagen';
const BODY_PREVIEW_CHARS = 180;
// Parallel sends per push; a broadcast to many phones goes out in waves of this size.
const SEND_CONCURRENCY = 8;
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
  // FCM takes only strings in data, so callers convert numbers first. The caller's entries are
  // spread last and would win over type, title or body if a key were repeated.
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
  // The ellipsis counts towards the limit: 200 characters become 179 plus the ellipsis, while
  // exactly 180 pass unchanged.
  return flat.length > BODY_PREVIEW_CHARS ? flat.slice(0, BODY_PREVIEW_CHARS - 1) + '…' : flat;
}

export interface PushService {
  chatReply(clientId: string, conversationId: number, text: string): number;
  broadcast(title: string, body: string): { noticeId: string; devices: number; pushId: number };
  /** Resolves once every delivery started so far has finished (tests and shutdown). */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

export default fp<{ serviceAccount: ServiceAccount | null; fcmEndpoint: string; sender?: PushSender }>(
  async (app, options) => {
    // An injected sender wins over the service account. With neither, pushes are still recorded
    // but not sent.
    const sender: PushSender | null =
      options.sender ?? (options.serviceAccount ? new FcmSender(options.serviceAccount, options.fcmEndpoint) : null);
    const inFlight = new Set<Promise<void>>();
    const { pushes, devices } = app.repos;

    async function deliver(pushId: number, tokens: string[], payload: Payload): Promise<void> {
      const results: PushResult[] = [];
      for (let i = 0; i < tokens.length; i += SEND_CONCURRENCY) {
        const wave = tokens.slice(i, i + SEND_CONCURRENCY);
        // Dispatch starts a delivery only when there is a sender, hence the assertion. Twenty
        // tokens go out as 8, 8 and 4, each wave starting once all sends of the previous one have
        // resolved.
        const outcomes = await Promise.all(wave.map((token) => sender!.send({ ...payload, token })));
        outcomes.forEach((outcome, index) => {
          const token = wave[index]!;
          const result: PushResult = { token, ok: outcome.ok, status: outcome.status };
          if (outcome.name) result.name = outcome.name;
          if (outcome.error) result.error = outcome.error;
          if (outcome.unregistered) result.removed = devices.remove(token);
          results.push(result);
        });
      }
      const sent = results.filter((r) => r.ok).length;
      // Of 5 tokens, 5 accepted give 'sent', 0 give 'failed' and 3 give 'partial'. An empty list
      // would read as 'sent', but dispatch starts no delivery for one.
      const status: PushStatus = sent === results.length ? 'sent' : sent === 0 ? 'failed' : 'partial';
      pushes.complete(pushId, status, results);
    }

    // The staff request only records the push; sending happens after it has been answered.
    function dispatch(kind: PushKind, clientId: string | null, noticeId: string | null, tokens: string[], payload: Payload): number {
      const willSend = sender !== null && tokens.length > 0;
      // The row comes before the task because deliver needs its id to complete it.
      const pushId = pushes.record(kind, clientId, noticeId, tokens, payload, willSend ? 'sending' : 'recorded');
      if (willSend) {
        const task = new Promise<void>((resolve) => setImmediate(resolve))
          .then(() => deliver(pushId, tokens, payload))
          .catch((error: unknown) => {
            app.log.error({ err: error, pushId }, 'push delivery failed');
            try {
              pushes.complete(pushId, 'failed', tokens.map((token) => ({ token, ok: false, error: String(error) })));
            } catch {
              // the database may already be closed during shutdown
            }
          })
          .finally(() => inFlight.delete(task));
        inFlight.add(task);
      }
      return pushId;
    }

    const service: PushService = {
      chatReply(clientId, conversationId, text) {
        // A reply of nothing but whitespace counts as image-only.
        const body = text.trim() ? preview(text) : IMAGE_ONLY_BODY;
        const payload = buildPayload('chat_message', CHAT_TITLE, body, {
          conversationId: String(conversationId),
          clientId,
        }, chatNotificationTag(conversationId));
        return dispatch('chat_message', clientId, null, devices.tokensForClient(clientId), payload);
      },
      broadcast(title, body) {
        const noticeId = 'notice_' + randomBytes(8).toString('hex');
        const tokens = devices.tokensForAudience('client');
        const payload = buildPayload('broadcast', title, body, { noticeId });
        const pushId = dispatch('broadcast', null, noticeId, tokens, payload);
        // The devices figure counts the tokens addressed, even with no sender configured, not the
        // phones reached.
        return { noticeId, devices: tokens.length, pushId };
      },
      async idle() {
        // Loops because a push dispatched during the wait adds a task that the copied array does
        // not hold.
        while (inFlight.size > 0) await Promise.all([...inFlight]);
      },
    };

    app.decorate('push', service);
    // Shutdown waits for sends in flight, but never longer than a hung FCM would make it.
    app.addHook('preClose', async () => {
      let timer: NodeJS.Timeout | undefined;
      const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)));
      await Promise.race([service.idle(), cap]);
      // When idle wins the race, a timer left running would keep the process alive until the cap
      // runs out.
      clearTimeout(timer);
    });
  },
  { name: 'velmora-push', dependencies: ['velmora-db'] },
);
