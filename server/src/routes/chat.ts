/*
 * Serves the customer's side of the support chat: reading the thread, sending a message, asking
 * for assistance and marking staff messages as read. Reads go through a cache of rendered JSON
 * bytes keyed by conversation and checked against the store's revision number, so an unchanged
 * thread is neither queried nor rendered again. Writes do not touch that cache; a poll notices
 * them by the revision it reads. When a poll lane is passed in, it receives two lookups that share
 * the same cache.
 */
import {
  AssistanceAnswer,
  AssistanceBody,
  ChatOpenedAnswer,
  ChatOpenedBody,
  ChatThreadAnswer,
  ClientId,
  SendMessageBody,
  StoredMessageAnswer,
} from '@velmora/protocol/wire';
import { FIELD_LIMITS } from '@velmora/protocol';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { sendCachedJson } from '../lib/cachedJson.ts';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { MAIN_API } from '../lib/frontController.ts';
import { ThreadCache } from '../lib/threadCache.ts';
import { perClientLimit } from '../plugins/limits.ts';
import { customerMessages } from '../services/customerThread.ts';
import { POLL_ROUTE, type PollLane } from '../plugins/pollLane.ts';
import type { ClientLimits } from '../settings.ts';
import { type TypedApp, uploadNameFromPath } from './schemas.ts';

export const MAX_MESSAGE_CHARS = FIELD_LIMITS.message;
/**
 * Rendered once and shared by all clients that have no conversation yet; its shape must match what
 * render produces.
 */
const EMPTY_THREAD = Buffer.from(JSON.stringify({ success: true, conversation_id: null, messages: [] }));

/**
 * The cast relies on the body schema: Fastify validates the body before preHandler runs, which is
 * where this is used.
 */
const bodyClientId = (request: FastifyRequest) => (request.body as { client_id: string }).client_id;

const contactErrors = {
  client_id: 'Falta un client_id válido',
  client_name: 'El nombre es demasiado largo',
  client_phone: 'El teléfono no es válido',
};

// The rendered answer ends with the messages array and the object: new messages go in before these.
const THREAD_TAIL = Buffer.from(']}');

export default async function chatRoutes(
  app: TypedApp,
  options: { limits: ClientLimits; threadCacheBytes: number; lane?: PollLane },
) {
  const { messages, uploads } = app.store;
  const { clients, conversations, displayNames } = app.services;
  // Rendered threads kept for polling clients, so a poll costs a lookup rather than a query and a render.
  const rendered = new ThreadCache(options.threadCacheBytes);
  // Clears the whole cache, since an entry records only a conversation id and a revision and
  // cannot tell which store identity it came from.
  app.store.identity.onChange(() => rendered.clear());
  // Staff lines carry the name customers see: a thread rendered with other names is stale.
  displayNames.onChange(() => rendered.clear());
  const customerRows = async (conversationId: number, afterId: number) =>
    customerMessages(await messages.customerThread(conversationId, afterId), await displayNames.current());

  // Renders the whole thread and replaces the cache entry. The revision is the one read before the
  // rows, so a message landing in between is at worst filed under an older number and the next
  // poll looks again; reading it afterwards could mark a stale body as current.
  async function render(conversationId: number, revision: number): Promise<Buffer> {
    const rows = await customerRows(conversationId, 0);
    // The messages key must stay last, because threadBody extends the body by cutting off its
    // final two bytes.
    const body = Buffer.from(
      JSON.stringify({ success: true, conversation_id: conversationId, messages: rows }),
    );
    rendered.set(conversationId, { revision, lastId: rows.at(-1)?.id ?? 0, body });
    return body;
  }

  /** The thread as JSON bytes: kept as is while it does not move, extended when messages were only added. */
  async function threadBody(conversationId: number): Promise<Buffer> {
    // The result is not needed here. A name change reported through onChange during this call
    // empties the cache before the lookup below.
    await displayNames.current();
    const revision = await messages.revision(conversationId);
    const cached = rendered.get(conversationId);
    if (cached && cached.revision === revision) return cached.body;
    // Appending is right only if the older lines still stand. With a body cached at revision 5 and
    // the store now at 9, a rewrite at 7 forces a full render, while one at 4 is already in the
    // cached bytes.
    if (!cached || (await messages.rewrittenAt(conversationId)) > cached.revision)
      return render(conversationId, revision);
    const added = await customerRows(conversationId, cached.lastId);
    // The revision moved but no row follows lastId, for instance because the last render already
    // picked up the new message. A full render files the thread under the new revision, so later
    // polls hit the cache.
    if (added.length === 0) return render(conversationId, revision);
    const items = added.map((row) => JSON.stringify(row)).join(',');
    // This is a view on the cached bytes, not a copy. Buffer.concat below builds a new buffer, so
    // a reply still sending the old body is not disturbed.
    const open = cached.body.subarray(0, cached.body.length - THREAD_TAIL.length);
    // A lastId of 0 means the cached array is empty, and a leading comma would make the JSON
    // invalid. Otherwise [A] plus B and C becomes [A,B,C].
    const separator = cached.lastId === 0 ? '' : ',';
    const body = Buffer.concat([open, Buffer.from(separator + items), THREAD_TAIL]);
    rendered.set(conversationId, { revision, lastId: added.at(-1)!.id, body });
    return body;
  }

  /** The rendered thread when memory alone says it is current (one writer); undefined otherwise. */
  function knownThreadBody(clientId: string): Buffer | undefined {
    // Nothing in this function awaits, so the caller gets its answer in the same turn. An unknown
    // id, an unknown revision or an outdated entry all give undefined, and nothing is rendered
    // here.
    const conversationId = messages.knownConversationId(clientId);
    if (conversationId === undefined) return undefined;
    const revision = messages.knownRevision(conversationId);
    if (revision === undefined) return undefined;
    const cached = rendered.get(conversationId);
    return cached && cached.revision === revision ? cached.body : undefined;
  }
  /** The rendered thread while it is at the revision the store holds now; undefined otherwise. */
  async function currentThreadBody(clientId: string): Promise<Buffer | undefined> {
    const conversationId = messages.knownConversationId(clientId);
    if (conversationId === undefined) return undefined;
    // Unlike knownThreadBody, this asks the store for the revision, but it too leaves rendering to
    // the caller.
    const revision = await messages.revision(conversationId);
    const cached = rendered.get(conversationId);
    return cached && cached.revision === revision ? cached.body : undefined;
  }
  // The lookups are assigned onto the caller's lane object, because the cache they read exists
  // only inside this plugin.
  if (options.lane) {
    options.lane.threadBody = knownThreadBody;
    options.lane.currentThreadBody = currentThreadBody;
  }

  app.get(
    POLL_ROUTE,
    {
      preHandler: app.ownClient((request) => (request.params as { clientId: string }).clientId),
      schema: {
        params: Type.Object({ clientId: ClientId }),
        response: { 200: ChatThreadAnswer },
      },
      config: { fieldErrors: { clientId: 'El client_id no es válido' } },
      // Compressed once per rendered thread by sendCachedJson, not once per poll.
      compress: false,
    },
    async (request, reply) => {
      const conversationId = await messages.conversationIdFor(request.params.clientId);
      return sendCachedJson(
        request,
        reply,
        conversationId === null ? EMPTY_THREAD : await threadBody(conversationId),
      );
    },
  );

  app.post(
    `${MAIN_API}/messages/send`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: SendMessageBody,
        response: { 200: StoredMessageAnswer },
      },
      config: {
        rateLimit: perClientLimit(options.limits.chatSendsPerMinute, 60_000, TEXTS.tooManySends),
        fieldErrors: {
          ...contactErrors,
          sender: 'Solo se pueden enviar mensajes como cliente',
          message: `El mensaje supera los ${MAX_MESSAGE_CHARS} caracteres`,
          image_url: 'La imagen no es válida',
          client_message_id: 'El id del mensaje no es válido',
        },
      },
    },
    async (request) => {
      const body = request.body;
      // An absent message becomes an empty string, so a send with only an image passes through the
      // same checks.
      const text = body.message ?? '';
      let imageUrl: string | null = null;
      if (body.image_url !== undefined && body.image_url.trim() !== '') {
        const name = uploadNameFromPath(body.image_url);
        const upload = name ? await uploads.find(name) : undefined;
        // An unknown name and another client's upload get the same answer, so the reply does not
        // reveal that the file exists.
        if (!upload || upload.client_id !== request.clientId) {
          throw new HttpError(400, 'La imagen no es válida: subila de nuevo');
        }
        // The stored path is built from the upload record, not from the string the caller sent.
        imageUrl = `/uploads/${upload.name}`;
      }
      // Trimming serves only this check; the text is stored with its whitespace as sent.
      if (text.trim() === '' && imageUrl === null) {
        throw new HttpError(400, 'Escribí un mensaje o adjuntá una imagen');
      }
      // The contact and the message commit together: one durable commit per send.
      const stored = await conversations.append(
        body.client_id,
        { sender: 'client', message: text, imageUrl, clientMessageId: body.client_message_id ?? null },
        body.create_assistance === true,
        (tx) => clients.updateContact(body.client_id, body.client_name, body.client_phone, tx),
      );
      return { success: true, message: stored };
    },
  );

  app.post(
    `${MAIN_API}/messages/assistance`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: AssistanceBody,
        response: { 200: AssistanceAnswer },
      },
      config: { fieldErrors: contactErrors },
    },
    async (request) => {
      const body = request.body;
      // No transaction is passed here, unlike in the send route, so the contact update is not tied
      // to the attention request that follows.
      await clients.updateContact(body.client_id, body.client_name, body.client_phone);
      const conversation = await conversations.requestAttention(body.client_id, body.ensure_message === true);
      // Having no conversation is not an error: the answer is still a success, with a null id.
      return { success: true, conversation_id: conversation?.id ?? null };
    },
  );

  app.post(
    `${MAIN_API}/transactions/mark-chat-opened`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: ChatOpenedBody,
        response: { 200: ChatOpenedAnswer },
      },
      config: { fieldErrors: contactErrors },
    },
    async (request) => ({
      success: true,
      updated: await conversations.markOperatorMessagesRead(request.body.client_id),
    }),
  );
}
