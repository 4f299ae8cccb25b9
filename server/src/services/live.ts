import { sqlTime } from '../lib/time.ts';
import type { Store } from '../store/index.ts';
import type { LiveStreams } from './liveStreams.ts';

export interface LiveViewer {
  operator_id: number;
  name: string;
  typing: boolean;
}

/** What the console hears; small on purpose: it reads the rest through the usual endpoints. */
export type LiveEvent =
  | { type: 'summary'; data: { waiting: number; pending_requests: number } }
  /** `reload`: a row changed by time alone (a snooze ended), which "changed since" reads do not find. */
  | { type: 'conversations'; data: { client_ids: string[]; reload: boolean } }
  | { type: 'thread'; data: { client_id: string } }
  | { type: 'presence'; data: { client_id: string; viewers: LiveViewer[] } }
  | { type: 'requests'; data: { pending_requests: number } };

export type LiveListener = (event: LiveEvent) => void;

export interface LiveWatcherOptions {
  tickMs?: number;
  /** A colleague counts as viewing this long after a heartbeat, and as typing this long after a keystroke. */
  presenceFreshMs: number;
  typingFreshMs: number;
  /** The open streams: told when some console session ended, so each session is checked once. */
  streams: LiveStreams;
  /** A tick failed (told once per run of failures: the database being away fails every tick). */
  onError(error: unknown): void;
}

export const LIVE_TICK_MS = 1000;
// Presence is a heartbeat: the console beats while a conversation is open, and a little faster while typing.
export const PRESENCE_FRESH_MS = 15_000;
export const TYPING_FRESH_MS = 6_000;
// Rows are read again this far back: a transaction may commit a little after its rows were stamped.
const LOOKBACK_MS = 5000;
// Whatever no watcher read by then is of no use to one.
const KEEP_MS = 5 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;

interface WatchState {
  /** The newest stamp read, on the database's clock. */
  refMs: number;
  /** Rows already told, by id, with their stamp. */
  seen: Map<number, number>;
  snoozesCheckedAt: string;
  /** Each open conversation's viewers, as last told. */
  presence: Map<string, string>;
  prunedAt: number;
}

/**
 * One per instance: while anyone listens it reads the change log, the presence table and the
 * snoozes coming due about once a second, and tells every listener of this instance.
 */
export function liveWatcher(store: Store, options: LiveWatcherOptions) {
  const tickMs = options.tickMs ?? LIVE_TICK_MS;
  const listeners = new Set<LiveListener>();
  let state: WatchState | null = null;
  let starting: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let ticking = false;
  let failing = false;

  const emit = (event: LiveEvent) => {
    for (const listener of listeners) listener(event);
  };

  async function viewersByClient(nowMs: number): Promise<Map<string, LiveViewer[]>> {
    const rows = await store.staffPresence.seenSince(nowMs - options.presenceFreshMs);
    const byClient = new Map<string, LiveViewer[]>();
    for (const row of rows) {
      const viewers = byClient.get(row.client_id) ?? [];
      viewers.push({
        operator_id: row.operator_id,
        name: row.operator_name,
        typing: row.typing_ms !== null && row.typing_ms >= nowMs - options.typingFreshMs,
      });
      byClient.set(row.client_id, viewers);
    }
    return byClient;
  }

  async function baseline(): Promise<WatchState> {
    const nowMs = Date.now();
    const refMs = (await store.liveChanges.newestMs()) ?? 0;
    const seen = new Map<number, number>();
    for (const row of await store.liveChanges.since(refMs - LOOKBACK_MS)) seen.set(row.id, row.at_ms);
    const presence = new Map<string, string>();
    for (const [clientId, viewers] of await viewersByClient(nowMs))
      presence.set(clientId, JSON.stringify(viewers));
    await store.liveChanges.prune(refMs - KEEP_MS);
    return { refMs, seen, snoozesCheckedAt: sqlTime(nowMs), presence, prunedAt: nowMs };
  }

  async function tick(s: WatchState): Promise<void> {
    const changed = new Set<string>();
    let requests = false;
    let reload = false;
    let sessions = false;
    for (const row of await store.liveChanges.since(s.refMs - LOOKBACK_MS)) {
      if (s.seen.has(row.id)) continue;
      s.seen.set(row.id, row.at_ms);
      if (row.at_ms > s.refMs) s.refMs = row.at_ms;
      if (row.topic === 'requests') requests = true;
      else if (row.topic === 'sessions') sessions = true;
      else if (row.client_id) changed.add(row.client_id);
    }
    for (const [id, atMs] of s.seen) if (atMs <= s.refMs - LOOKBACK_MS) s.seen.delete(id);

    const nowMs = Date.now();
    const now = sqlTime(nowMs);
    if (now > s.snoozesCheckedAt) {
      // Nothing is written when a snooze ends: the conversation comes back to "unanswered" by time alone.
      for (const clientId of await store.staffConversations.snoozesEnded(s.snoozesCheckedAt, now)) {
        changed.add(clientId);
        reload = true;
      }
      s.snoozesCheckedAt = now;
    }

    const viewers = await viewersByClient(nowMs);
    const presence: LiveEvent[] = [];
    for (const clientId of new Set([...s.presence.keys(), ...viewers.keys()])) {
      const list = viewers.get(clientId) ?? [];
      const told = JSON.stringify(list);
      if (told === (s.presence.get(clientId) ?? '[]')) continue;
      if (list.length === 0) s.presence.delete(clientId);
      else s.presence.set(clientId, told);
      presence.push({ type: 'presence', data: { client_id: clientId, viewers: list } });
    }

    if (changed.size > 0 || requests) {
      const [waiting, pending] = await Promise.all([
        store.staffConversations.waitingCount(),
        store.transactions.allPendingCount(),
      ]);
      if (changed.size > 0) {
        emit({ type: 'conversations', data: { client_ids: [...changed].sort(), reload } });
        for (const clientId of changed) emit({ type: 'thread', data: { client_id: clientId } });
      }
      if (requests) emit({ type: 'requests', data: { pending_requests: pending } });
      emit({ type: 'summary', data: { waiting, pending_requests: pending } });
    }
    presence.forEach(emit);
    if (sessions) void options.streams.checkSessions();

    if (nowMs - s.prunedAt >= PRUNE_EVERY_MS) {
      s.prunedAt = nowMs;
      await store.liveChanges.prune(s.refMs - KEEP_MS);
    }
  }

  function run() {
    if (ticking || !state) return;
    ticking = true;
    const s = state;
    tick(s)
      .then(
        () => {
          failing = false;
        },
        (error: unknown) => {
          if (!failing) options.onError(error);
          failing = true;
        },
      )
      .finally(() => {
        ticking = false;
      });
  }

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
    state = null;
  }

  return {
    /**
     * Starts telling `listener`; resolves once the watcher knows where "now" is, so a change made
     * after that is told. The watcher runs only while someone listens.
     */
    async subscribe(listener: LiveListener): Promise<() => void> {
      if (!state) {
        starting ??= baseline()
          .then((s) => {
            state = s;
            timer = setInterval(run, tickMs);
          })
          .finally(() => {
            starting = null;
          });
        await starting;
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) stop();
      };
    },
    /** The streams listening, with their caps. */
    streams: options.streams,
    /** Listeners of this instance (for tests and metrics). */
    get listening() {
      return listeners.size;
    },
    stop() {
      listeners.clear();
      stop();
    },
  };
}

export type LiveWatcher = ReturnType<typeof liveWatcher>;
