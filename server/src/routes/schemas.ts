import { CLIENT_MADE_ID_PATTERN } from '@velmora/protocol';
import { CLIENT_ID_PATTERN } from '../plugins/auth.ts';

export const clientIdSchema = { type: 'string', pattern: CLIENT_ID_PATTERN } as const;

/** An id the app makes for a message or a request (a UUID), so that a repeat of one send is known. */
export const clientMadeIdSchema = { type: 'string', pattern: CLIENT_MADE_ID_PATTERN } as const;

/** Uploads are stored as "/uploads/<32 hex>.<ext>"; the app may send the path in its other accepted forms. */
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/;
const UPLOAD_PATH_RE = /^(?:\/?uploads\/|\/php\/uploads\/)([^/]+)$/;

export function uploadNameFromPath(path: string): string | null {
  const match = UPLOAD_PATH_RE.exec(path.trim());
  const name = match?.[1];
  return name && UPLOAD_NAME_RE.test(name) ? name : null;
}

export const PLATFORM_KEYS = ['ruvo', 'pelora', 'tazu'] as const;

/** For calls whose body may be left out altogether: validated as an empty object then. */
export async function bodyOptional(request: { body: unknown }): Promise<void> {
  request.body ??= {};
}
