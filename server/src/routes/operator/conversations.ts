/*
 * Serves the console's conversation list with its filters and search, one customer's thread, staff
 * replies, and the actions that change how a conversation stands, such as attending, assigning,
 * snoozing and resolving. A client id in the path is resolved through `knownClient`, which answers
 * 404 for a stranger, before any conversation is read or changed. Replies, attendance, assignments
 * and notes go through the conversations service; resolving, snoozing and presence go straight to
 * their stores. Presence beats written by one route are what the thread route reads back as
 * viewers.
 */
import { FIELD_LIMITS } from '@velmora/protocol';
import { ClientId, filledDefaults, textChoice } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { decodeCursor, encodeCursor, pageFieldErrors, pageQuery } from '../../lib/cursor.ts';
import { HttpError } from '../../lib/errors.ts';
import { sqlTime } from '../../lib/time.ts';
import { actingName } from '../../plugins/auth.ts';
import type { StaffConversationListRow } from '../../store/staffConversations.ts';
import { MAX_MESSAGE_CHARS } from '../chat.ts';
import { bodyOptional, type TypedApp, uploadNameFromPath } from '../schemas.ts';
import { Ok } from './answers.ts';
import {
  Attended,
  ColleagueList,
  ConversationPage,
  ConversationThread,
  NoteAnswer,
  SentReply,
} from './conversationAnswers.ts';

export { ATTENDANCE_PREFIX } from '../../services/conversations.ts';

const clientParams = Type.Object({ clientId: ClientId });

type ConversationCursor = [number, number];
/**
 * Holds a time in milliseconds and then a conversation id, the order in which the list route
 * encodes them. The id tells apart rows that share the same time.
 */
const isConversationCursor = (v: unknown[]): v is ConversationCursor =>
  v.length === 2 && Number.isSafeInteger(v[0]) && Number.isSafeInteger(v[1]);

/** `since` as the stored time form; ISO 8601 (with a zone or UTC) and the stored form itself are accepted. */
function sinceTime(text: string): string {
  // The stored form carries no zone, and `Date.parse` would take it as the server's local time. It
  // is rewritten as UTC first: `2030-05-01 12:00:00` is parsed as `2030-05-01T12:00:00Z`. Any
  // accepted form then leaves through `sqlTime`, so the store gets a single one to compare with.
  const stored = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text);
  const ms = Date.parse(stored ? `${text.replace(' ', 'T')}Z` : text);
  if (Number.isNaN(ms)) throw new HttpError(400, 'since debe ser una fecha y hora (ISO 8601)');
  return sqlTime(ms);
}

/**
 * The pattern turns away a name made only of spaces. The reply route has its own looser schema,
 * since a reply may go out without a name.
 */
const operatorName = Type.String({ minLength: 1, maxLength: FIELD_LIMITS.operatorName, pattern: '\\S' });

const waitingSince = (ms: number | null) => (ms === null ? null : sqlTime(ms));

// Presence is a heartbeat: the console beats while a conversation is open, and a little faster while typing.
export const PRESENCE_FRESH_MS = 15_000;
/**
 * Shorter than the presence window, so typing fades before the viewer does: an operator whose last
 * beat, sent while typing, came 8 seconds ago is still shown as present but no longer as typing.
 */
export const TYPING_FRESH_MS = 6_000;
// A snooze longer than this is a mistake, not a plan.
const MAX_SNOOZE_MS = 30 * 24 * 3600 * 1000;
export const MAX_NOTE_CHARS = FIELD_LIMITS.staffNote;
// A page of the thread when only before_id is given.
export const THREAD_PAGE = 200;
/**
 * Bounds only a `limit` that was given. A request with neither `limit` nor `before_id` reads the
 * whole thread and is not held to it.
 */
const MAX_THREAD_PAGE = 500;

/**
 * The helpers are function declarations inside this closure, so they are hoisted: the thread route
 * can call `threadPart` although it is written further down. Turning one into a `const` arrow
 * would be fine for handlers, which run later, but not for anything called during registration.
 */
export default async function conversationRoutes(app: TypedApp) {
  const { clients, messages, staffConversations, staffNotes, staffPresence, operators, uploads } = app.store;
  const { conversations } = app.services;

  // Tells an unknown client from a known one who has no conversation yet. The thread route answers
  // the second with an empty thread, while `conversationOf` gives it a 404 of its own.
  async function knownClient(clientId: string) {
    const client = await clients.find(clientId);
    if (!client) throw new HttpError(404, 'Cliente desconocido');
    return client;
  }

  /** Staff may attach any stored upload (a client's receipt, say) or an https picture. */
  async function staffImage(value: string | undefined): Promise<string | null> {
    // Missing and blank both count as no picture, so callers need to test only for null.
    if (value === undefined || value.trim() === '') return null;
    const trimmed = value.trim();
    if (/^https:\/\/\S+$/i.test(trimmed)) return trimmed;
    // The path is rebuilt from the upload's name rather than copied from the request, so a stored
    // picture is always referred to in the one form. The lookup makes sure the name belongs to an
    // existing upload.
    const name = uploadNameFromPath(trimmed);
    if (!name || !(await uploads.find(name))) throw new HttpError(400, 'La imagen no es válida');
    return `/uploads/${name}`;
  }

  /** A list row as the console reads it. */
  function listRow(row: StaffConversationListRow) {
    // Flags come from the store as 0 or 1, hence the comparisons. `needs_attention` and
    // `attention_requested` carry the same column. A null `last_id` means there is no message, and
    // `last_message` is then null as a whole instead of an object full of nulls.
    return {
      client_id: row.client_id,
      client_name: row.client_name,
      client_phone: row.client_phone,
      conversation_id: row.conversation_id,
      last_message_at: row.last_message_at,
      changed_at: row.changed_at,
      needs_attention: row.attention_requested === 1,
      attention_requested: row.attention_requested === 1,
      waiting: row.waiting === 1,
      assigned_to: row.assigned_to,
      resolved: row.resolved === 1,
      waiting_since: waitingSince(row.waiting_ms),
      unanswered_count: row.unanswered_count,
      snoozed_until: row.snoozed_until,
      snoozed_until_reply: row.snooze_until_reply === 1,
      last_message:
        row.last_id === null
          ? null
          : {
              message: row.last_text,
              image_url: row.last_image_url,
              sender: row.last_sender,
              created_at: row.last_created_at,
            },
    };
  }

  app.get(
    '/conversations',
    {
      schema: {
        querystring: filledDefaults(
          Type.Object({
            ...pageQuery,
            filter: textChoice(['all', 'unanswered', 'mine', 'snoozed'], { default: 'all' }),
            q: Type.Optional(Type.String({ maxLength: 100 })),
            since: Type.Optional(Type.String({ maxLength: 40 })),
          }),
        ),
        response: { 200: ConversationPage },
      },
      config: {
        fieldErrors: {
          ...pageFieldErrors,
          filter: 'El filtro debe ser all, unanswered, mine o snoozed',
          q: 'La búsqueda admite hasta 100 caracteres',
        },
      },
    },
    async (request) => {
      const { limit, before, filter, q, since } = request.query;
      const cursor = before === undefined ? undefined : decodeCursor(before, isConversationCursor);
      // Taken before the search and the page are read. A change that lands while they run is then
      // not older than this time, and the next poll can still pick it up; a time taken afterwards
      // could skip it for good.
      const serverTime = sqlTime();
      // A blank search counts as none, and `clientIds` stays undefined. A search without matches
      // passes an empty list instead, which keeps "nobody matched" distinct from "no search".
      const found = q?.trim() ? await app.services.search.find(q) : null;
      // One row more than asked says whether another page follows.
      const rows = await staffConversations.page({
        filter,
        operatorId: request.staff?.id ?? null,
        clientIds: found ? [...found.keys()] : undefined,
        since: since === undefined ? undefined : sinceTime(since),
        limit: limit + 1,
        before: cursor && { at: cursor[0], id: cursor[1] },
      });
      // With a limit of 20, 21 rows back give a cursor made from the 20th, and 20 or fewer give
      // null. Under `unanswered` the cursor holds the waiting time, or the activity time when that
      // is null; the other filters use the activity time. A cursor therefore belongs with the
      // filter it was made under.
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return {
        success: true,
        conversations: page.map((row) =>
          found ? { ...listRow(row), match: found.get(row.client_id) ?? null } : listRow(row),
        ),
        next_before:
          rows.length > limit && last
            ? encodeCursor([
                filter === 'unanswered' ? (last.waiting_ms ?? last.activity_ms) : last.activity_ms,
                last.conversation_id,
              ])
            : null,
        // Pass this back as `since` to get only what changed after this answer.
        server_time: serverTime,
      };
    },
  );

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
      const client = await knownClient(request.params.clientId);
      const conversation = await messages.conversationFor(client.id);
      // A client who has never written is no error here: `state` stays null, and the answer falls
      // back to false, null and zero with empty lists.
      const state = conversation ? await staffConversations.state(conversation.id) : null;
      // One instant serves both windows. If it were 100000, viewers would be asked for from 85000
      // on, and a viewer would count as typing from 94000 on.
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
        waiting: state?.waiting ?? false,
        assigned_to: state?.assigned_to ?? null,
        resolved: state?.resolved ?? false,
        waiting_since: waitingSince(state?.waiting_ms ?? null),
        unanswered_count: state?.unanswered_count ?? 0,
        snoozed_until: state?.snoozed_until ?? null,
        snoozed_until_reply: state?.snooze_until_reply ?? false,
        // Other operators with this conversation open, and whether they are typing in it.
        viewers: viewers.map((viewer) => ({
          name: viewer.operator_name,
          typing: viewer.typing_ms !== null && viewer.typing_ms >= now - TYPING_FRESH_MS,
        })),
        // Staff-only lines; they live apart from the messages and no customer read reaches them.
        notes: conversation ? await staffNotes.forConversation(conversation.id) : [],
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
      const client = await knownClient(request.params.clientId);
      const text = request.body.message;
      const imageUrl = await staffImage(request.body.image_url);
      // A picture may go without text, so the two are checked together, after `staffImage` has
      // turned a blank URL into null. The trim is only for this test: the message is passed on as
      // it was typed.
      if (text.trim() === '' && imageUrl === null)
        throw new HttpError(400, 'Escribí un mensaje o adjuntá una imagen');
      const stored = await conversations.append(client.id, {
        sender: 'operator',
        message: text,
        imageUrl,
        operatorName: actingName(request, request.body.operator_name),
      });
      // Comes after `append`, which supplies the conversation id, so the reply is already stored
      // when the push is sent. For a picture alone the text handed over here may be empty.
      const pushId = await app.push.chatReply(client.id, stored.conversation_id, text);
      return { success: true, message: stored, push_id: pushId };
    },
  );

  app.post(
    '/conversations/:clientId/attend',
    {
      schema: {
        params: clientParams,
        body: filledDefaults(
          Type.Object({
            operator_name: Type.Optional(operatorName),
            take_over: Type.Boolean({ default: false }),
          }),
        ),
        response: { 200: Attended },
      },
      preValidation: bodyOptional,
      config: { fieldErrors: { operator_name: 'Falta el nombre del operador' } },
    },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      // Hides the schema constant of the same name for the rest of this handler. The body may
      // leave the name out, so `actingName` can come back with none, and attending has to be done
      // in someone's name.
      const operatorName = actingName(request, request.body.operator_name);
      if (!operatorName) throw new HttpError(400, 'Falta el nombre del operador');
      const taken = await conversations.attend(
        client.id,
        operatorName,
        request.staff?.id ?? null,
        request.body.take_over,
      );
      // When a colleague holds the conversation, the 409 carries the name in its text and again as
      // `holder`, so the console need not cut it out of the sentence. `already` comes back without
      // a message; in the remaining case the message that `attend` returned goes to the caller.
      if (taken.outcome === 'held') {
        throw new HttpError(409, `${taken.holder} está atendiendo esta conversación.`, {
          holder: taken.holder,
        });
      }
      return taken.outcome === 'already'
        ? { success: true, already: true }
        : { success: true, message: taken.message };
    },
  );

  app.post(
    '/conversations/:clientId/resolve',
    { schema: { params: clientParams, response: { 200: Ok } } },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      const conversation = await messages.conversationFor(client.id);
      // Nothing can be resolved before a conversation exists. The text differs from the one for an
      // unknown client, though both are 404.
      if (!conversation) throw new HttpError(404, 'Este cliente todavía no tiene conversación');
      await staffConversations.resolve(conversation.id);
      return { success: true };
    },
  );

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
    // `after_id` defaults to 0, so zero means it was not given. When it is given it wins over
    // `limit` and `before_id`, and `has_older` is left out because this read says nothing about
    // earlier messages.
    if (query.after_id > 0) return { messages: await messages.staffThread(conversationId, query.after_id) };
    if (query.limit === undefined && query.before_id === undefined) {
      return { messages: await messages.staffThread(conversationId), has_older: false };
    }
    // Reached when at least one of the two was given. `before_id` 500 alone asks for a page of 200
    // messages before that id; `limit` 50 alone passes null and gets the newest 50.
    const page = await messages.staffPage(
      conversationId,
      query.before_id ?? null,
      query.limit ?? THREAD_PAGE,
    );
    return { messages: page.messages, has_older: page.hasOlder };
  }

  // Assigning, notes and both snooze routes start here, so they act only on a conversation that
  // already exists.
  async function conversationOf(clientId: string) {
    const client = await knownClient(clientId);
    const conversation = await messages.conversationFor(client.id);
    if (!conversation) throw new HttpError(404, 'Este cliente todavía no tiene conversación');
    return conversation;
  }

  // Whom a conversation can be handed to; every operator may ask, unlike the admins' account list.
  app.get('/colleagues', { schema: { response: { 200: ColleagueList } } }, async () => ({
    success: true,
    colleagues: (await operators.list())
      .filter((row) => !row.disabled)
      .map((row) => ({ id: row.id, name: row.name })),
  }));

  app.post(
    '/conversations/:clientId/assign',
    {
      schema: {
        params: clientParams,
        body: Type.Object({ operator_id: Type.Integer({ minimum: 1 }) }),
        response: { 200: Ok },
      },
      config: { fieldErrors: { operator_id: 'Elegí a quién asignarla' } },
    },
    async (request) => {
      const conversation = await conversationOf(request.params.clientId);
      const colleague = await operators.find(request.body.operator_id);
      // The colleague list leaves disabled accounts out, but one may be disabled after the console
      // loaded it, so the check is repeated at the moment of assigning.
      if (!colleague || colleague.disabled)
        throw new HttpError(400, 'Ese operador no existe o está desactivado');
      await conversations.assign(conversation.id, colleague.id, colleague.name);
      // Written after the assignment, so one that fails leaves no entry. The target is the client
      // id from the path, not the conversation's id.
      await app.audit(request, {
        action: 'conversation.assign',
        target: request.params.clientId,
        after: { assigned_to: colleague.name },
      });
      return { success: true };
    },
  );

  app.post(
    '/conversations/:clientId/notes',
    {
      schema: {
        params: clientParams,
        body: Type.Object({
          text: Type.String({ maxLength: MAX_NOTE_CHARS }),
          operator_name: Type.Optional(operatorName),
        }),
        response: { 200: NoteAnswer },
      },
      config: {
        fieldErrors: {
          text: `La nota admite hasta ${MAX_NOTE_CHARS} caracteres`,
          operator_name: 'Falta el nombre del operador',
        },
      },
    },
    async (request) => {
      const conversation = await conversationOf(request.params.clientId);
      // The schema bounds only the length, so a note of spaces gets this far and is refused once
      // trimmed. That bound counts the text before trimming, spaces at the ends included.
      const text = request.body.text.trim();
      if (text === '') throw new HttpError(400, 'Escribí la nota');
      const operatorName = actingName(request, request.body.operator_name);
      if (!operatorName) throw new HttpError(400, 'Falta el nombre del operador');
      // The operator id may be null, as for a caller without an account of their own; the name is
      // then what tells who wrote the note.
      const note = await conversations.addNote(
        conversation.id,
        request.staff?.id ?? null,
        operatorName,
        text,
      );
      return { success: true, note };
    },
  );

  app.post(
    '/conversations/:clientId/snooze',
    {
      schema: {
        params: clientParams,
        body: Type.Object({
          until: Type.Optional(Type.String({ maxLength: 40 })),
          until_reply: Type.Optional(Type.Boolean()),
        }),
        response: { 200: Ok },
      },
      preValidation: bodyOptional,
    },
    async (request) => {
      const conversation = await conversationOf(request.params.clientId);
      // Wins over `until`, which is not even read in this case. A null time is how the store is
      // told to wait for a reply instead of a moment.
      if (request.body.until_reply) {
        await staffConversations.snooze(conversation.id, null);
        return { success: true };
      }
      // A missing `until` becomes NaN, so it fails the same test as text that can't be read as a
      // date.
      const ms = request.body.until === undefined ? Number.NaN : Date.parse(request.body.until);
      const now = Date.now();
      // NaN needs its own test because every comparison with it is false, and it would pass both
      // range checks. A time equal to now is refused; one exactly 30 days ahead is accepted.
      if (Number.isNaN(ms) || ms <= now || ms > now + MAX_SNOOZE_MS) {
        throw new HttpError(400, 'Elegí hasta cuándo posponerla (dentro de los próximos 30 días)');
      }
      await staffConversations.snooze(conversation.id, sqlTime(ms));
      return { success: true };
    },
  );

  app.delete(
    '/conversations/:clientId/snooze',
    { schema: { params: clientParams, response: { 200: Ok } } },
    async (request) => {
      // Whether the conversation is snoozed at all is not checked: the answer is success whenever
      // the store call goes through.
      const conversation = await conversationOf(request.params.clientId);
      await staffConversations.unsnooze(conversation.id);
      return { success: true };
    },
  );

  app.post(
    '/conversations/:clientId/presence',
    {
      schema: {
        params: clientParams,
        body: filledDefaults(Type.Object({ typing: Type.Boolean({ default: false }) })),
        response: { 200: Ok },
      },
      preValidation: bodyOptional,
    },
    async (request) => {
      // This test comes before the client lookup, so a caller without a session gets a plain
      // success and nothing is recorded, even for an unknown client.
      const staff = request.staff;
      // The staff key is no one in particular: only signed-in operators are seen.
      if (staff?.via !== 'session' || staff.id === null || !staff.name) return { success: true };
      // A client without a conversation leaves nothing to attach the beat to. It is dropped and
      // the call still succeeds, so the console can keep beating while an empty thread is open.
      const conversation = await messages.conversationFor((await knownClient(request.params.clientId)).id);
      if (conversation) {
        // Stamped with the server's clock, the same one the thread route subtracts its windows
        // from, so a wrong clock on an operator's computer has no effect on who is shown.
        await staffPresence.beat(staff.id, staff.name, conversation.id, Date.now(), request.body.typing);
      }
      return { success: true };
    },
  );
}
