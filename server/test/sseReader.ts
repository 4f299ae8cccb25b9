export interface SseEvent {
  id: string | undefined;
  event: string;
  data: any;
}

/** An event stream read over real HTTP, frame by frame. */
export async function readEvents(url: string, headers: Record<string, string>) {
  const controller = new AbortController();
  const response = await fetch(url, { headers, signal: controller.signal });
  const events: SseEvent[] = [];
  const raw: string[] = [];
  let ended = false;
  let wake: () => void = () => undefined;
  const done = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          raw.push(block);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (name && data !== undefined && response.status === 200)
            events.push({ id: /^id: (.*)$/m.exec(block)?.[1], event: name, data: JSON.parse(data) });
          wake();
        }
      }
      raw.push(buffer);
    } catch {
      // Aborted by the test.
    }
    ended = true;
    wake();
  })();

  async function until<T>(check: () => T | undefined, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = check();
      if (found !== undefined) return found;
      if (ended) throw new Error(`stream ended; got ${raw.join(' | ')}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`not within ${timeoutMs} ms; got ${raw.join(' | ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  return {
    response,
    events,
    raw,
    get ended() {
      return ended;
    },
    until,
    /** The first frame, comments included. */
    first(timeoutMs = 2000): Promise<string> {
      return until(() => raw[0], timeoutMs);
    },
    /** The first event at or after `from` that matches, within `timeoutMs`. */
    next(match: (e: SseEvent) => boolean, timeoutMs = 4000, from = 0): Promise<SseEvent> {
      return until(() => events.slice(from).find(match), timeoutMs);
    },
    async endedWithin(timeoutMs: number) {
      await Promise.race([done, new Promise((resolve) => setTimeout(resolve, timeoutMs))]);
      return ended;
    },
    close() {
      controller.abort();
      return done;
    },
  };
}

export type EventReader = Awaited<ReturnType<typeof readEvents>>;
