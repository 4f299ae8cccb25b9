import type { Selectable } from 'kysely';
import pg from 'pg';
import type { LiveChangesTable } from '../../database.ts';

/** A row of the change log as its notification carries it. */
export type LiveChangeRow = Omit<Selectable<LiveChangesTable>, 'conversation_id'>;

export const LIVE_CHANNEL = 'velmora_live';
// A lost listening connection is opened again after this, doubling up to the longest.
const RECONNECT_MS = 500;
const RECONNECT_MAX_MS = 10_000;
const FLUSH_BATCH = 500;

export interface ChangeListener {
  /** Rows announced since the last call, in commit order. */
  rows(rows: LiveChangeRow[]): void;
  /** Listening (again): whatever committed while nobody listened is in the log, not in a notification. */
  listening(): void;
  error(error: unknown): void;
}

/** A notification's payload: the row as `[id, topic, client_id, ref_id, detail, at_ms]` (migration 930). */
export function parseChange(payload: string | undefined): LiveChangeRow | null {
  try {
    const [id, topic, client_id, ref_id, detail, at_ms] = JSON.parse(payload ?? '') as unknown[];
    if (typeof id !== 'number' || typeof topic !== 'string' || typeof at_ms !== 'number') return null;
    return {
      id,
      topic: topic as LiveChangeRow['topic'],
      client_id: typeof client_id === 'string' ? client_id : null,
      ref_id: typeof ref_id === 'number' ? ref_id : null,
      detail: typeof detail === 'string' ? detail : null,
      at_ms,
    };
  } catch {
    return null;
  }
}

/**
 * One connection of its own that LISTENs for the log's rows, so an idle instance sends no query.
 * Notifications of one event-loop turn are handed over together. Returns the function that stops it.
 */
export function listenForChanges(url: string, listener: ChangeListener): () => Promise<void> {
  let client: pg.Client | null = null;
  let stopped = false;
  let retryMs = RECONNECT_MS;
  let retry: NodeJS.Timeout | null = null;
  const pending: LiveChangeRow[] = [];
  let flushing = false;

  // Thousands of rows from one statement are handed over a batch per turn, so the loop stays free.
  const flush = () => {
    const rows = pending.splice(0, FLUSH_BATCH);
    if (pending.length > 0) setImmediate(flush);
    else flushing = false;
    if (rows.length > 0) listener.rows(rows);
  };

  const lost = (from: pg.Client, error: unknown) => {
    if (client !== from) return;
    client = null;
    from.removeAllListeners('notification');
    void from.end().catch(() => undefined);
    if (stopped) return;
    listener.error(error);
    retry = setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, RECONNECT_MAX_MS);
  };

  async function connect(): Promise<void> {
    retry = null;
    const next = new pg.Client({ connectionString: url });
    client = next;
    // Without a listener a dropped connection would be an unhandled 'error' event.
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, new Error('the live channel lost its database connection')));
    next.on('notification', (message) => {
      const row = parseChange(message.payload);
      if (!row) return;
      pending.push(row);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${LIVE_CHANNEL}`);
      if (client !== next || stopped) return;
      retryMs = RECONNECT_MS;
      listener.listening();
    } catch (error) {
      lost(next, error);
    }
  }

  void connect();
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const current = client;
    client = null;
    await current?.end().catch(() => undefined);
  };
}
