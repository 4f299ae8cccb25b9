import { FIELD_LIMITS } from '@velmora/protocol';
import { filledDefaults } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../../lib/errors.ts';
import { sqlTime } from '../../../lib/time.ts';
import { actingName } from '../../../plugins/auth.ts';
import { PRESENCE_FRESH_MS, TYPING_FRESH_MS } from '../../../services/live.ts';
import { MAX_MESSAGE_CHARS } from '../../chat.ts';
import { type TypedApp, uploadNameFromPath } from '../../schemas.ts';
import { ConversationThread, SentReply } from '../conversationAnswers.ts';
import { clientParams, conversationView, knownClient } from './shared.ts';

// A page of the thread when only before_id is given.
const THREAD_PAGE = 200;
const MAX_THREAD_PAGE = 500;

/** One conversation as staff read it, and the operator's replies into it. */
export default async function conversationThreadRoutes(app: TypedApp) {
  const { messages, staffNotes, staffPresence, uploads } = app.store;
  const { conversations } = app.services;

  /** Staff may attach any stored upload (a client's receipt, say) or an https picture. */
  async function staffImage(value: string | undefined): Promise<string | null> {
    if (value === undefined || value.trim() === '') return null;
    const trimmed = value.trim();
    if (/^https:\/\/\S+$/i.test(trimmed)) return trimmed;
    const name = uploadNameFromPath(trimmed);
    if (!name || !(await uploads.find(name))) throw new HttpError(400, 'La imagen no es válida');
    return `/uploads/${name}`;
  }

  /**
   * With after_id, only the messages after it: a poll then costs what changed, not the thread.
   * With limit (and before_id), one page, the newest or the one before before_id, and whether older
   * ones remain; the console opens a thread that way. Without either, the whole thread.
   */
  async function threadPart(
    conversationId: number | null,
    query: { after_id: number; before_id?: number; limit?: number },
  ) {
    if (conversationId === null) return { messages: [], has_older: false };
    if (query.after_id > 0) return { messages: await messages.staffThread(conversationId, query.after_id) };
    if (query.limit === undefined && query.before_id === undefined) {
      return { messages: await messages.staffThread(conversationId), has_older: false };
    }
    const page = await messages.staffPage(
      conversationId,
      query.before_id ?? null,
      query.limit ?? THREAD_PAGE,
    );
    return { messages: page.messages, has_older: page.hasOlder };
  }

  app.get(
    '/conversations/:clientId/messages',
    {
      schema: {
        params: clientParams,
        querystring: filledDefaults(
          Type.Object({
            after_id: Type.Integer({ minimum: 0, default: 0 }),
            before_id: Type.Optional(Type.Integer({ minimum: 1 })),
            limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_THREAD_PAGE })),
          }),
        ),
        response: { 200: ConversationThread },
      },
      config: {
        fieldErrors: {
          after_id: 'after_id debe ser un número entero',
          before_id: 'before_id debe ser un número entero positivo',
          limit: `limit debe estar entre 1 y ${MAX_THREAD_PAGE}`,
        },
      },
    },
    async (request) => {
      const client = await knownClient(app, request.params.clientId);
      const conversation = await messages.conversationFor(client.id);
      // An operator with the thread open has seen what the customer wrote ("Visto" on the phone).
      if (conversation && request.staff?.via === 'session' && request.query.before_id === undefined)
        await messages.markSeen(conversation.id, sqlTime());
      const row = conversation ? await conversationView(app, conversation.id) : null;
      const now = Date.now();
      const viewers = conversation
        ? await staffPresence.viewers(conversation.id, now - PRESENCE_FRESH_MS, request.staff?.id ?? null)
        : [];
      return {
        success: true,
        client_id: client.id,
        client_name: client.name,
        client_phone: client.phone,
        conversation_id: conversation?.id ?? null,
        needs_attention: conversation?.needs_attention === 1,
        attention_requested: conversation?.needs_attention === 1,
        waiting: row?.waiting ?? false,
        assigned_to: row?.assigned_to ?? null,
        resolved: row?.resolved ?? false,
        waiting_since: row?.waiting_since ?? null,
        unanswered_count: row?.unanswered_count ?? 0,
        snoozed_until: row?.snoozed_until ?? null,
        snoozed_until_reply: row?.snoozed_until_reply ?? false,
        assigned_operator_id: row?.assigned_operator_id ?? null,
        assigned_at: row?.assigned_at ?? null,
        assigned_by: row?.assigned_by ?? null,
        status: row?.status ?? 'open',
        resolved_at: row?.resolved_at ?? null,
        resolved_by: row?.resolved_by ?? null,
        labels: row?.labels ?? [],
        // Other operators with this conversation open, and whether they are typing in it.
        viewers: viewers.map((viewer) => ({
          name: viewer.operator_name,
          typing: viewer.typing_ms !== null && viewer.typing_ms >= now - TYPING_FRESH_MS,
        })),
        // Staff-only lines; they live apart from the messages and no customer read reaches them.
        notes: conversation ? await staffNotes.forConversation(conversation.id) : [],
        ratings: conversation ? await app.services.ratings.ofConversation(conversation.id) : [],
        ...(await threadPart(conversation?.id ?? null, request.query)),
      };
    },
  );

  app.post(
    '/conversations/:clientId/messages',
    {
      schema: {
        params: clientParams,
        body: filledDefaults(
          Type.Object({
            message: Type.String({ maxLength: MAX_MESSAGE_CHARS, default: '' }),
            image_url: Type.Optional(Type.String({ maxLength: FIELD_LIMITS.staffImageUrl })),
            operator_name: Type.Optional(Type.String({ maxLength: FIELD_LIMITS.operatorName })),
          }),
        ),
        response: { 200: SentReply },
      },
      config: {
        fieldErrors: {
          message: `El mensaje supera los ${MAX_MESSAGE_CHARS} caracteres`,
          image_url: 'La imagen no es válida',
          operator_name: 'El nombre del operador no es válido',
        },
      },
    },
    async (request) => {
      const client = await knownClient(app, request.params.clientId);
      const text = request.body.message;
      const imageUrl = await staffImage(request.body.image_url);
      if (text.trim() === '' && imageUrl === null)
        throw new HttpError(400, 'Escribí un mensaje o adjuntá una imagen');
      const name = actingName(request, request.body.operator_name);
      const stored = await conversations.append(client.id, {
        sender: 'operator',
        message: text,
        imageUrl,
        operatorName: name,
      });
      // Answering is taking: the customer's follow-ups then go to whoever answered.
      if (
        name &&
        (await conversations.takeUnheld(stored.conversation_id, { id: request.staff?.id ?? null, name }))
      )
        await app.audit(request, {
          action: 'conversation.take',
          target: client.id,
          after: { assigned_to: name },
        });
      const pushId = await app.push.chatReply(client.id, stored.conversation_id, text);
      return { success: true, message: stored, push_id: pushId };
    },
  );
}
