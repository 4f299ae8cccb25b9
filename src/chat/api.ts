import { clientTokenHeaders, ruvoRequest } from '../core/apiClient';
import { env } from '../core/env';
import { ApiError } from '../core/errors';
import { getIdentity } from '../core/session';
import { resolveMediaUrl } from '../core/media';
import { fileTransfer } from './fileTransfer';
import { isSystemAttendanceMessage } from './format';

export type ChatMessage = {
  id: number;
  sender: string;
  message?: string | null;
  image_url: string | null;
  created_at: string;
  is_read: number | boolean;
  [field: string]: unknown;
};

export type ChatThread = {
  messages: ChatMessage[];
  conversationId?: string | number | null;
};

export type PickedImage = {
  uri: string;
  mimeType?: string | null;
  fileName?: string | null;
};

export type SendMessageRequest = {
  sender: 'client';
  client_id: string;
  client_name: string;
  client_phone?: string;
  message: string;
  image_url?: string;
  create_assistance: boolean;
};

export type AssistanceRequest = {
  client_id: string;
  client_name: string;
  client_phone?: string;
  ensure_message: true;
};

export type SendMessageResult = { success: true; message: ChatMessage; [field: string]: unknown };
export type AssistanceResult = { success: true; [field: string]: unknown };

export const LOAD_MESSAGES_FAILED = 'No se pudieron cargar los mensajes';
export const SEND_MESSAGE_FAILED = 'No se pudo enviar el mensaje';
export const ASSISTANCE_FAILED = 'No se pudo solicitar asistencia';
export const UPLOAD_FAILED = 'No se pudo subir la imagen';
export const UPLOAD_INVALID = 'La imagen subida no es válida';
export const UPLOAD_OUTSIDE_UPLOADS = 'La imagen subida no está en uploads';

type Answer = Record<string, unknown>;

function asRecord(value: unknown): Answer | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The answer when it reports success; otherwise its `error`, or the fixed text, as an ApiError. */
function requireSuccess(body: unknown, fallback: string): Answer {
  const answer = asRecord(body);
  if (answer?.success === true) return answer;
  throw new ApiError(nonEmptyText(answer?.error) ?? fallback);
}

function absoluteImage(url: unknown): string | null {
  return typeof url === 'string' ? (resolveMediaUrl(url) ?? null) : null;
}

export async function fetchClientMessages(clientId: string): Promise<ChatThread> {
  const body = await ruvoRequest(`/messages/client/${encodeURIComponent(clientId)}`, { method: 'GET' });
  const answer = requireSuccess(body, LOAD_MESSAGES_FAILED);
  const listed = Array.isArray(answer.messages) ? answer.messages : [];
  const messages = listed
    .filter((item): item is ChatMessage => !!asRecord(item))
    .filter((item) => !isSystemAttendanceMessage(item.message ?? ''))
    .map((item) => ({ ...item, image_url: absoluteImage(item.image_url) }));
  return { messages, conversationId: answer.conversation_id as ChatThread['conversationId'] };
}

export async function sendClientMessage(request: SendMessageRequest): Promise<SendMessageResult> {
  const body = await ruvoRequest('/messages/send', { method: 'POST', body: request });
  const answer = requireSuccess(body, SEND_MESSAGE_FAILED);
  const stored = asRecord(answer.message) as ChatMessage | undefined;
  const message: ChatMessage = stored
    ? { ...stored, image_url: absoluteImage(stored.image_url) }
    : {
        id: 0,
        sender: 'client',
        message: request.message ?? '',
        image_url: absoluteImage(request.image_url),
        created_at: new Date().toISOString(),
        is_read: 0,
      };
  return { ...answer, success: true, message };
}

export async function requestAssistance(request: AssistanceRequest): Promise<AssistanceResult> {
  const body = await ruvoRequest('/messages/assistance', { method: 'POST', body: request });
  return requireSuccess(body, ASSISTANCE_FAILED) as AssistanceResult;
}

/** Side work: the caller neither waits for it nor sees its failures. */
export async function markChatOpened(clientId: string, phone?: string | null): Promise<void> {
  const body: Record<string, string> = { client_id: clientId };
  if (phone) body.phone = phone;
  try {
    await ruvoRequest('/transactions/mark-chat-opened', { method: 'POST', body });
  } catch {
    // the backend learns it on the next opening
  }
}

export type PreparedImage = {
  uri: string;
  fileName: string;
  mimeType: string;
  /** The copy made for the upload, to delete afterwards. */
  temporaryUri?: string;
};

const UPLOAD_TYPES: Record<string, { extension: string; declared: string }> = {
  'image/png': { extension: 'png', declared: 'image/png' },
  'image/webp': { extension: 'webp', declared: 'image/webp' },
  'image/gif': { extension: 'gif', declared: 'image/gif' },
};
const JPEG_TYPE = { extension: 'jpg', declared: 'image/jpeg' };

export function uploadTypeOf(mimeType: string | null | undefined): { extension: string; declared: string } {
  const type = (mimeType || 'image/jpeg').toLowerCase();
  return UPLOAD_TYPES[type] ?? JPEG_TYPE;
}

export async function prepareImageFile(image: PickedImage): Promise<PreparedImage> {
  const { extension, declared } = uploadTypeOf(image.mimeType);
  const fileName = `chat-upload-${Date.now()}.${extension}`;
  const dir = fileTransfer.scratchDirectory();
  if (!dir) return { uri: image.uri, fileName, mimeType: declared };
  const copy = `${dir}${fileName}`;
  try {
    await fileTransfer.copyFile(image.uri, copy);
    return { uri: copy, fileName, mimeType: declared, temporaryUri: copy };
  } catch {
    return { uri: image.uri, fileName, mimeType: declared };
  }
}

export function uploadUrl(webOrigin: string = env.webOrigin): string {
  const origin = webOrigin.endsWith('/') ? webOrigin.slice(0, -1) : webOrigin;
  return `${origin}/php/upload_image.php`;
}

function uploadHeaders(): Record<string, string> {
  return { Accept: 'application/json', ...clientTokenHeaders(getIdentity().clientToken) };
}

const LEADING_HOST = /^https?:\/\/[^/]*/i;
const ABSOLUTE_URL = /^https?:\/\//i;
// URL parsers read "%2e%2e" as "..", so an encoded dot climbs out of uploads just the same.
const PARENT_STEP = /\.\.|%2e/i;
const UPLOADS_PREFIXES = ['/uploads/', 'uploads/', '/php/uploads/'];

/**
 * The uploads path from the upload's answer. The path is later sent as the
 * message's picture, so only a file under uploads is accepted.
 */
export function readUploadAnswer(status: number, bodyText: string): string {
  let body: unknown;
  try {
    body = bodyText.trim() === '' ? {} : JSON.parse(bodyText);
  } catch {
    throw new ApiError(UPLOAD_FAILED);
  }
  const answer = asRecord(body);
  const imageUrl = answer?.image_url;
  const ok = status >= 200 && status <= 299;
  if (
    !ok ||
    answer?.success !== true ||
    imageUrl === undefined ||
    imageUrl === null ||
    String(imageUrl) === ''
  ) {
    throw new ApiError(nonEmptyText(answer?.error) ?? UPLOAD_FAILED);
  }
  const path = String(imageUrl).trim().replace(LEADING_HOST, '');
  if (PARENT_STEP.test(path) || ABSOLUTE_URL.test(path)) throw new ApiError(UPLOAD_INVALID);
  if (UPLOADS_PREFIXES.some((prefix) => path.startsWith(prefix))) return path;
  throw new ApiError(UPLOAD_OUTSIDE_UPLOADS);
}

export async function uploadChatImage(image: PickedImage): Promise<string> {
  const prepared = await prepareImageFile(image);
  const headers = uploadHeaders();
  let answer: { status: number; body: string };
  try {
    answer = await fileTransfer.uploadFile({
      url: uploadUrl(),
      fileUri: prepared.uri,
      fileName: prepared.fileName,
      fieldName: 'image',
      mimeType: prepared.mimeType,
      headers,
    });
  } finally {
    if (prepared.temporaryUri) fileTransfer.deleteFile(prepared.temporaryUri).catch(() => undefined);
  }
  return readUploadAnswer(answer.status, answer.body);
}
