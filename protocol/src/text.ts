const TAB = 0x09;
const LINE_FEED = 0x0a;
const FIRST_PRINTABLE = 0x20;

/**
 * Whether a text holds U+0000 or another C0 control other than tab and line feed. Such characters
 * break logs, exports and the console's rendering, and no keyboard types them.
 */
export function hasForbiddenControls(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < FIRST_PRINTABLE && code !== TAB && code !== LINE_FEED) return true;
  }
  return false;
}

/** The same rule as a JSON Schema `pattern`. */
export const CONTROL_FREE_PATTERN = '^[^\\u0000-\\u0008\\u000B-\\u001F]*$';
