/**
 * The conversation the address names right now. A key handler reads it instead of what the page
 * last drew: the address changes as soon as "j" opens another conversation, the page a frame later.
 */
export function clientIdInAddress(pathname = window.location.pathname): string | null {
  const found = /\/conversaciones\/([^/?#]+)/.exec(pathname);
  if (!found) return null;
  try {
    return decodeURIComponent(found[1]);
  } catch {
    return null;
  }
}
