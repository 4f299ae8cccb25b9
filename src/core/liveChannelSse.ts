/** One Server-Sent Event as dispatched: its name, its data lines joined, the last id seen. */
export type SseEvent = { event: string; data: string; id: string | null };

export type SseParser = {
  /** Feeds decoded text; complete events are dispatched as their blank line arrives. */
  push: (text: string) => void;
};

export type SseHandlers = {
  onEvent: (event: SseEvent) => void;
  /** A `retry:` line: how long the server asks to wait before reconnecting. */
  onRetry?: (ms: number) => void;
};

/**
 * The text/event-stream format as browsers read it: lines end in CRLF, LF or CR (a CR at the end of
 * one chunk may be followed by the LF of the next), `:` starts a comment, `id` outlives its event.
 */
export function createSseParser({ onEvent, onRetry }: SseHandlers, lastId: string | null = null): SseParser {
  let buffer = '';
  let skipLeadingLf = false;
  let name = '';
  let data: string[] = [];
  let id = lastId;

  const dispatch = () => {
    if (data.length > 0) onEvent({ event: name || 'message', data: data.join('\n'), id });
    name = '';
    data = [];
  };

  const line = (text: string) => {
    if (text === '') return dispatch();
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') name = value;
    else if (field === 'id' && !value.includes('\0')) id = value;
    else if (field === 'retry' && /^\d+$/.test(value)) onRetry?.(Number(value));
  };

  return {
    push(text) {
      buffer += text;
      if (skipLeadingLf && buffer.startsWith('\n')) buffer = buffer.slice(1);
      skipLeadingLf = false;
      let end = buffer.search(/[\r\n]/);
      while (end !== -1) {
        const crAtEnd = buffer[end] === '\r' && end === buffer.length - 1;
        line(buffer.slice(0, end));
        const width = buffer[end] === '\r' && buffer[end + 1] === '\n' ? 2 : 1;
        buffer = buffer.slice(end + width);
        if (crAtEnd) skipLeadingLf = true;
        end = buffer.search(/[\r\n]/);
      }
    },
  };
}
