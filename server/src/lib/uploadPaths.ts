/** Uploads are stored as "/uploads/<32 hex>.<ext>"; the app may send the path in its other accepted forms. */
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/;
const UPLOAD_PATH_RE = /^(?:\/?uploads\/|\/php\/uploads\/)([^/]+)$/;

export function uploadNameFromPath(path: string): string | null {
  const match = UPLOAD_PATH_RE.exec(path.trim());
  const name = match?.[1];
  return name && UPLOAD_NAME_RE.test(name) ? name : null;
}
