/*
 * Serves the staff API: conversations and replies, the transaction list, broadcasts, app settings,
 * payment accounts and the app package. One authentication hook covers the routes registered here,
 * and handlers then work directly on the repositories, with app.push creating the notifications.
 * Conversation routes resolve the client first, and writes that change settings answer with the
 * value read back from the store. The package upload differs from the rest: its bytes are streamed
 * to a temporary file, checked on the way and renamed into place only at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../lib/errors.ts';
import { onlyDigits } from '../lib/phone.ts';
import { PLATFORM_LINK_FIELDS, type PlatformLinks, type VersionDocument } from '../repositories/config.ts';
import type { NewPaymentPair } from '../repositories/paymentPairs.ts';
import { MAX_MESSAGE_CHARS } from './chat.ts';
import { chatMessageSchema, clientIdSchema, uploadNameFromPath } from './schemas.ts';
import { APK_FILE } from './update.ts';

export const STAFF_PREFIX = '/operator/api';
/**
 * Comes to 314,572,800 bytes. The 413 text in the upload route states the figure separately, so
 * change both together.
 */
export const MAX_APK_BYTES = 300 * 1024 * 1024;
/**
 * The app recognises attendance lines by these words, so changing them would make new lines show
 * up in the chat.
 */
export const ATTENDANCE_PREFIX = 'Atendido por';

/**
 * An APK is a ZIP archive, and the upload must begin with these four bytes.
 */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

const clientParams = {
  type: 'object',
  properties: { clientId: clientIdSchema },
} as const;

/**
 * The pattern asks for one visible character, so trimming the name later cannot leave it empty.
 */
const nameSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;

export default async function operatorRoutes(app: FastifyInstance) {
  const { clients, config, messages, paymentPairs, pushes, transactions, uploads } = app.repos;

  // onRequest runs before Fastify reads the body, so a request refused here never gets as far as
  // parsing or streaming an upload.
  app.addHook('onRequest', app.authenticateStaff);

  // Bodies that are bytes (the APK) are streamed by their handler, not parsed.
  app.addContentTypeParser(
    ['application/octet-stream', 'application/vnd.android.package-archive'],
    (_request, _payload, done) => done(null),
  );

  // Handlers call this before writing, so an id with no client row ends in a 404 and stores
  // nothing.
  function knownClient(clientId: string) {
    const client = clients.find(clientId);
    if (!client) throw new HttpError(404, 'Cliente desconocido');
    return client;
  }

  /** Staff may attach any stored upload (a client's receipt, say) or an https picture. */
  function staffImage(value: string | undefined): string | null {
    // A missing or blank value means "no image" and gives null; only a value that is present and
    // unusable is an error.
    if (value === undefined || value.trim() === '') return null;
    const trimmed = value.trim();
    // Outside pictures are kept as the link itself. A plain http link does not match and has to
    // pass as a stored upload name instead.
    if (/^https:\/\/\S+$/i.test(trimmed)) return trimmed;
    const name = uploadNameFromPath(trimmed);
    if (!name || !uploads.find(name)) throw new HttpError(400, 'La imagen no es válida');
    return `/uploads/${name}`;
  }

  // The store keeps the flag as a number; the console receives a real boolean.
  app.get(`${STAFF_PREFIX}/conversations`, async () => ({
    success: true,
    conversations: messages.staffConversations().map((row) => ({
      ...row,
      needs_attention: row.needs_attention === 1,
    })),
  }));

  app.get<{ Params: { clientId: string } }>(
    `${STAFF_PREFIX}/conversations/:clientId/messages`,
    { schema: { params: clientParams } },
    async (request) => {
      const client = knownClient(request.params.clientId);
      // A client may exist without a conversation yet. The answer then has a null id,
      // needs_attention false and an empty list instead of a 404.
      const conversation = messages.conversationFor(client.id);
      return {
        success: true,
        client_id: client.id,
        client_name: client.name,
        client_phone: client.phone,
        conversation_id: conversation?.id ?? null,
        needs_attention: conversation?.needs_attention === 1,
        messages: conversation ? messages.list(conversation.id) : [],
      };
    },
  );

  app.post<{ Params: { clientId: string }; Body: { message?: string; image_url?: string; operator_name?: string } }>(
    `${STAFF_PREFIX}/conversations/:clientId/messages`,
    {
      schema: {
        params: clientParams,
        body: {
          type: 'object',
          properties: {
            message: { type: 'string', maxLength: MAX_MESSAGE_CHARS, default: '' },
            image_url: { type: 'string', maxLength: 500 },
            operator_name: { type: 'string', maxLength: 100 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, message: chatMessageSchema, push_id: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const client = knownClient(request.params.clientId);
      const text = request.body.message ?? '';
      // Resolved before append, so a bad image refuses the reply with nothing stored and no push
      // created.
      const imageUrl = staffImage(request.body.image_url);
      if (text.trim() === '' && imageUrl === null) throw new HttpError(400, 'Escribí un mensaje o adjuntá una imagen');
      // Must come before the push, which needs the conversation id that append returns. A blank
      // operator name is stored as null.
      const stored = messages.append(client.id, {
        sender: 'operator',
        message: text,
        imageUrl,
        operatorName: request.body.operator_name?.trim() || null,
      });
      // For a reply with only an image, the text passed on is empty.
      const pushId = app.push.chatReply(client.id, stored.conversation_id, text);
      return { success: true, message: stored, push_id: pushId };
    },
  );

  app.post<{ Params: { clientId: string }; Body: { operator_name: string } }>(
    `${STAFF_PREFIX}/conversations/:clientId/attend`,
    {
      schema: {
        params: clientParams,
        body: { type: 'object', required: ['operator_name'], properties: { operator_name: nameSchema } },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, message: chatMessageSchema } },
        },
      },
      config: { fieldErrors: { operator_name: 'Falta el nombre del operador' } },
    },
    async (request) => {
      const client = knownClient(request.params.clientId);
      // " Ana " becomes "Ana", and the stored line reads "Atendido por Ana".
      const operatorName = request.body.operator_name.trim();
      // Stored as a plain operator line; the app recognises it by its leading words and hides it.
      const stored = messages.append(client.id, {
        sender: 'operator',
        message: `${ATTENDANCE_PREFIX} ${operatorName}`,
        operatorName,
      });
      // Follows append because the conversation id comes from the stored message.
      messages.clearAttention(stored.conversation_id);
      return { success: true, message: stored };
    },
  );

  // client_chat_started has three states: 1 becomes true, 0 becomes false, and null stays null so
  // that "not known" is not reported as "no". Without a limit, 200 rows are asked for.
  app.get<{ Querystring: { limit: number; before_id?: number } }>(
    `${STAFF_PREFIX}/transactions`,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 1000, default: 200 },
            before_id: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => ({
      success: true,
      transactions: transactions.list(request.query.limit, request.query.before_id).map((row) => ({
        ...row,
        client_chat_started: row.client_chat_started === null ? null : row.client_chat_started === 1,
      })),
    }),
  );

  // Both texts need a visible character, so neither is empty once trimmed. The length limits apply
  // to the text before trimming.
  app.post<{ Body: { title: string; body: string } }>(
    `${STAFF_PREFIX}/broadcasts`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'body'],
          properties: {
            title: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' },
            body: { type: 'string', minLength: 1, maxLength: 1000, pattern: '\\S' },
          },
        },
      },
      config: { fieldErrors: { title: 'Falta el título del aviso', body: 'Falta el texto del aviso' } },
    },
    async (request) => {
      const { noticeId, devices: count, pushId } = app.push.broadcast(
        request.body.title.trim(),
        request.body.body.trim(),
      );
      return { success: true, notice_id: noticeId, devices: count, push_id: pushId };
    },
  );

  // The schema and its error messages are both generated from PLATFORM_LINK_FIELDS, so a field
  // added to that list is validated here without further edits. The pattern forbids whitespace but
  // accepts an empty string.
  app.put<{ Body: PlatformLinks }>(
    `${STAFF_PREFIX}/config`,
    {
      schema: {
        body: {
          type: 'object',
          properties: Object.fromEntries(
            PLATFORM_LINK_FIELDS.map((field) => [field, { type: 'string', maxLength: 500, pattern: '^\\S*$' }]),
          ),
        },
      },
      config: {
        fieldErrors: Object.fromEntries(
          PLATFORM_LINK_FIELDS.map((field) => [field, `El enlace ${field} no es válido`]),
        ),
      },
    },
    async (request) => {
      config.setPlatformLinks(request.body);
      return { success: true, configs: config.platformLinks() };
    },
  );

  // message must be present but may be empty, as no minimum length is set.
  app.put<{ Body: { message: string } }>(
    `${STAFF_PREFIX}/greeting`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: { message: { type: 'string', maxLength: MAX_MESSAGE_CHARS } },
        },
      },
    },
    async (request) => {
      config.setGreeting(request.body.message);
      return { success: true, greeting: config.greeting() };
    },
  );

  app.get(`${STAFF_PREFIX}/payment-pairs`, async () => ({ success: true, pairs: paymentPairs.list() }));

  // The cbu pattern counts exactly 22 digits and lets spaces, dots and dashes stand around them.
  // The limit of 60 characters includes those separators.
  app.put<{ Body: { pairs: NewPaymentPair[] } }>(
    `${STAFF_PREFIX}/payment-pairs`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['pairs'],
          properties: {
            pairs: {
              type: 'array',
              maxItems: 100,
              items: {
                type: 'object',
                required: ['cbu'],
                properties: {
                  alias: { type: 'string', maxLength: 100, default: '' },
                  cbu: { type: 'string', maxLength: 60, pattern: '^[\\s.-]*(?:[0-9][\\s.-]*){22}$' },
                  titular: { type: 'string', maxLength: 200, default: '' },
                  tipo_cuenta: { type: 'string', maxLength: 100, default: '' },
                  active: { type: 'boolean', default: true },
                },
              },
            },
          },
        },
      },
      config: { fieldErrors: { cbu: 'Cada cuenta necesita un CBU / CVU de 22 dígitos' } },
    },
    async (request) => {
      // A number typed with 22 digits and 3 dashes arrives as 25 characters and is stored as 22.
      const pairs = request.body.pairs.map((pair) => ({ ...pair, cbu: onlyDigits(pair.cbu) }));
      // Twenty-two zeros satisfy the schema's pattern, so they are caught here, once the
      // separators are gone. One such pair refuses the entire list.
      if (pairs.some((pair) => /^0+$/.test(pair.cbu))) {
        throw new HttpError(400, 'Un CBU / CVU no puede ser todo ceros');
      }
      // Reached only when every pair has passed, so a refused list leaves the stored accounts as
      // they were.
      paymentPairs.replace(pairs);
      return { success: true, pairs: paymentPairs.list() };
    },
  );

  // No field is required, and names outside these four do not reach setVersionDocument.
  app.put<{ Body: VersionDocument }>(
    `${STAFF_PREFIX}/version`,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            apkVersion: { type: 'string', maxLength: 50 },
            version: { type: 'string', maxLength: 50 },
            apkBuild: { type: 'integer', minimum: 1 },
            apkUrl: { type: 'string', maxLength: 500, pattern: '^https?://\\S+$' },
          },
        },
      },
      config: {
        fieldErrors: {
          apkVersion: 'apkVersion no es válido',
          version: 'version no es válido',
          apkBuild: 'apkBuild debe ser un número entero mayor que 0',
          apkUrl: 'apkUrl debe ser una URL http(s)',
        },
      },
    },
    async (request) => {
      config.setVersionDocument(request.body);
      return { success: true, version: config.versionDocument() };
    },
  );

  // Declares no body schema, because the handler reads the raw stream itself.
  app.put(`${STAFF_PREFIX}/apk`, async (request) => {
    const type = request.headers['content-type'] ?? '';
    // Only these types have a parser that leaves the stream unread. A missing header becomes an
    // empty string and gets the 415, while parameters after the type are accepted.
    if (!/^application\/(octet-stream|vnd\.android\.package-archive)\b/i.test(type)) {
      throw new HttpError(415, 'Enviá el APK como application/vnd.android.package-archive');
    }
    const { apkDir } = app.paths;
    // The temporary file sits in the target directory so the final rename stays on one file
    // system. The random part keeps simultaneous uploads from sharing a file.
    const temp = path.join(apkDir, `.incoming-${randomBytes(8).toString('hex')}`);
    const digest = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    // Measures, samples and hashes each chunk as it passes, so the package is never held whole in
    // memory.
    const watch = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        // Counts bytes actually received. Exactly the maximum passes; one byte more fails the
        // pipeline and so stops the upload.
        if (size > MAX_APK_BYTES) return callback(new HttpError(413, 'El APK supera el máximo de 300 MB'));
        // Chunks can be of any size, so the first four bytes may be spread over several. With
        // chunks of 3 and 5 bytes, it takes 3 and then 1.
        if (head.length < 4) head = Buffer.concat([head, chunk.subarray(0, 4 - head.length)]);
        digest.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      // Resolves only after the file has been fully written, so the checks below see the final
      // head and size. The wx flag refuses to write over an existing file.
      await pipeline(request.raw, watch, createWriteStream(temp, { flags: 'wx' }));
      // An upload shorter than four bytes, even an empty one, fails this comparison too.
      if (!head.equals(ZIP_MAGIC)) throw new HttpError(400, 'El archivo no es un APK');
      // Replaces the published package in one step, so a failed upload leaves the previous one in
      // place.
      await rename(temp, path.join(apkDir, APK_FILE));
    } catch (error) {
      // A failed removal is ignored, for instance when the file was never created, so the caller
      // gets the original error.
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    // The hash can be finished only once, after the last chunk. Staff can compare it and the size
    // with their local file.
    return { success: true, size, sha256: digest.digest('hex') };
  });

  app.get<{ Querystring: { limit: number } }>(
    `${STAFF_PREFIX}/pushes`,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 200 } },
        },
      },
    },
    async (request) => ({ success: true, pushes: pushes.list(request.query.limit) }),
  );

}
