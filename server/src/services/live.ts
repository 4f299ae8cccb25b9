import type { CustomerEventName } from '@velmora/protocol/customerEvents';
import { sqlTime } from '../lib/time.ts';
import type { Store } from '../store/index.ts';
import type { LiveChangeRow } from '../store/liveChanges.ts';
import { displayNamesService, shownName, type DisplayNames } from './displayNames.ts';
import type { LiveStreams } from './liveStreams.ts';

export interface LiveViewer {
  operator_id: number;
  name: string;
  typing: boolean;
}

/** Where the log's rows come from: announced by the database, or read after the last one. */
export interface ChangeFeed {
  /** Starts telling `listener`; gives the function that stops it. */
  open(listener: {
    rows(rows: LiveChangeRow[]): void;
    /** Listening (again): rows committed meanwhile are read from the log. */
    listening(): void;
    error(error: unknown): void;
  }): () => Promise<void>;
}

export interface LiveWatcherOptions {
  feed: ChangeFeed;
  /** A colleague counts as viewing this long after a heartbeat, and as typing this long after a keystroke. */
  presenceFreshMs: number;
  typingFreshMs: number;
  /** The open streams, indexed by what they listen for. */
  streams: LiveStreams;
  /** Something failed (told once per run of failures: the database being away fails every read). */
  onError(error: unknown): void;
  /** The names customers see, for `typing` (read from the store when not given). */
  names?: Pick<DisplayNames, 'current'>;
}

// Presence is a heartbeat: the console beats while a conversation is open, and a little faster while typing.
export const PRESENCE_FRESH_MS = 15_000;
export const TYPING_FRESH_MS = 6_000;
// Rows are read again this far back after a gap: a transaction may commit a little after its rows were stamped.
const LOOKBACK_MS = 5000;
// Whatever no watcher read by then is of no use to one; a phone that was away longer reads everything again.
export const KEEP_MS = 5 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;
// How long start-up waits for the database to take the LISTEN before streams open anyway.
const LISTEN_WAIT_MS = 2000;
// setTimeout's longest wait; a snooze further away is looked at again then.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export const frame = (event: string, data: unknown, id?: number) =>
  `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** A customer's event for a row of the log, or null when the row says nothing to the phone. */
export function customerFrame(row: LiveChangeRow): string | null {
  const event = (name: CustomerEventName, data: unknown) => frame(name, data, row.id);
  if (row.topic === 'message' && row.ref_id !== null) return event('message', { message_id: row.ref_id });
  // A credit or rejection reaches the phone when its message goes out ('told'): inside the
  // "Deshacer" window the customer has been told nothing, and an undone one is never told.
  if (row.topic === 'requests' && row.ref_id !== null && row.detail === 'pending')
    return event('request', { transaction_id: row.ref_id, status: row.detail });
  if (row.topic === 'told' && row.ref_id !== null && row.detail !== null)
    return event('request', { transaction_id: row.ref_id, status: row.detail });
  if (row.topic === 'seen' && row.ref_id !== null && row.detail !== null)
    return event('seen', { message_id: row.ref_id, seen_at: row.detail });
  return null;
}

const viewersFrame = (clientId: string, viewers: LiveViewer[], except: number | null) =>
  frame('presence', {
    client_id: clientId,
    viewers: viewers.filter((v) => v.operator_id !== except).map(({ name, typing }) => ({ name, typing })),
  });

/**
 * One per instance: while anyone listens it follows the change log (told by the database on
 * PostgreSQL, read after the last row on SQLite) and writes each change to the streams it
 * concerns. Presence and snoozes change by time too: a timer waits for the next one due.
 */
export function liveWatcher(store: Store, options: LiveWatcherOptions) {
  const { streams } = options;
  const names = options.names ?? displayNamesService(store);
  let holders = 0;
  let running: Promise<void> | null = null;
  let stopFeed: (() => Promise<void>) | null = null;
  let generation = 0;
  let failing = false;

  // Rows already handled, by id, with their stamp: a read after a gap overlaps what was announced.
  const seen = new Map<number, number>();
  let newestMs = 0;
  let seenPrunedMs = 0;
  let prunedAt = 0;

  // The console's events are coalesced: changes that come while the counts are read go out after.
  const dirty = { clients: new Set<string>(), requests: false, reload: false, snoozes: false };
  let consoleRun: Promise<void> | null = null;
  // The summary's counts as last read, while consoles listen.
  const counts: { waiting: number | null; pending: number | null } = { waiting: null, pending: null };
  let snoozesCheckedAt = sqlTime();
  let snoozeTimer: NodeJS.Timeout | null = null;
  let snoozeAt = Infinity;

  // Presence as last told: each conversation's viewers for consoles, who types (as customers see names) for phones.
  const toldViewers = new Map<string, string>();
  const typingFor = new Map<string, string>();
  let presenceRun: Promise<void> | null = null;
  let presenceAgain = false;
  let presenceTimer: NodeJS.Timeout | null = null;

  const failed = (error: unknown) => {
    if (!failing) options.onError(error);
    failing = true;
  };
  const succeeded = () => {
    failing = false;
  };

  function take(rows: LiveChangeRow[]): void {
    let presence = false;
    let sessions = false;
    let consoles = false;
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.set(row.id, row.at_ms);
      if (row.at_ms > newestMs) newestMs = row.at_ms;
      if (row.client_id !== null && streams.listensFor(row.client_id)) {
        const text = customerFrame(row);
        if (text) streams.toClient(row.client_id, text);
      }
      if (row.topic === 'presence') presence = true;
      else if (row.topic === 'sessions') sessions = true;
      else if (row.topic === 'assigned' && row.client_id !== null)
        // Every console hears it; the one it names tells its operator.
        streams.toConsoles(
          frame('assigned', { client_id: row.client_id, operator_id: row.ref_id, by: row.detail }),
        );
      else if (row.topic === 'requests') {
        dirty.requests = true;
        consoles = true;
      } else if (row.topic === 'conversation' && row.client_id !== null) {
        dirty.clients.add(row.client_id);
        consoles = true;
        if (row.detail !== null) snoozeDue(row.detail);
      }
    }
    if (newestMs - seenPrunedMs >= LOOKBACK_MS) {
      seenPrunedMs = newestMs;
      for (const [id, atMs] of seen) if (atMs < newestMs - LOOKBACK_MS) seen.delete(id);
    }
    if (consoles) tellConsoles();
    if (presence) readPresence();
    if (sessions) void streams.checkSessions();
    const now = Date.now();
    if (now - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now;
      store.liveChanges.prune(now - KEEP_MS).catch(failed);
    }
  }

  /** Reads the log back from a little before the newest row handled: what committed while nobody listened. */
  async function catchUp(from: number): Promise<void> {
    if (from !== generation) return;
    const rows = await store.liveChanges.since(newestMs - LOOKBACK_MS);
    if (from === generation) take(rows);
  }

  function tellConsoles(): void {
    if (consoleRun) return;
    consoleRun = (async () => {
      while (dirty.clients.size > 0 || dirty.requests || dirty.snoozes) {
        const changed = [...dirty.clients].sort();
        const { requests, snoozes } = dirty;
        let reload = dirty.reload;
        dirty.clients.clear();
        dirty.requests = dirty.reload = dirty.snoozes = false;
        if (snoozes) {
          const now = sqlTime();
          // Nothing is written when a snooze ends: the conversation comes back to "unanswered" by time alone.
          const ended = await store.staffConversations.snoozesEnded(snoozesCheckedAt, now);
          snoozesCheckedAt = now;
          for (const clientId of ended) if (!changed.includes(clientId)) changed.push(clientId);
          if (ended.length > 0) reload = true;
        }
        if (snoozes) await planSnoozes();
        if (streams.count === 0) {
          counts.waiting = counts.pending = null;
          continue;
        }
        if (changed.length === 0 && !requests) continue;
        // Each count moves only with its own kind of change: the other is told as last read.
        const [waiting, pending] = await Promise.all([
          changed.length > 0 || counts.waiting === null
            ? store.staffConversations.waitingCount()
            : counts.waiting,
          requests || counts.pending === null ? store.transactions.allPendingCount() : counts.pending,
        ]);
        counts.waiting = waiting;
        counts.pending = pending;
        let text = '';
        if (changed.length > 0) {
          text += frame('conversations', { client_ids: changed, reload });
          for (const clientId of changed) text += frame('thread', { client_id: clientId });
        }
        if (requests) text += frame('requests', { pending_requests: pending });
        text += frame('summary', { waiting, pending_requests: pending });
        streams.toConsoles(text);
      }
      succeeded();
    })()
      .catch(failed)
      .finally(() => {
        consoleRun = null;
        if (dirty.clients.size > 0 || dirty.requests || dirty.snoozes) tellConsoles();
      });
  }

  /** Waits for the next snooze to come due, read from the conversations. */
  async function planSnoozes(): Promise<void> {
    const due = await store.liveChanges.nextSnoozeEnd(sqlTime());
    if (snoozeTimer) clearTimeout(snoozeTimer);
    snoozeTimer = null;
    snoozeAt = Infinity;
    if (due !== null) snoozeDue(due);
  }

  const timeMs = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);

  /** A snooze ends at `due` (service time text): the timer moves up when this one comes sooner. */
  function snoozeDue(due: string): void {
    const atMs = timeMs(due);
    if (holders === 0 || !(atMs < snoozeAt) || atMs <= timeMs(snoozesCheckedAt)) return;
    if (snoozeTimer) clearTimeout(snoozeTimer);
    snoozeAt = atMs;
    // A snooze ended early or moved later only makes the check find nothing and read the next one.
    const fire = () => {
      snoozeTimer = null;
      snoozeAt = Infinity;
      dirty.snoozes = true;
      tellConsoles();
    };
    snoozeTimer = setTimeout(fire, Math.min(Math.max(0, atMs - Date.now()), LONGEST_TIMER_MS) + 5);
  }

  function readPresence(): void {
    if (presenceRun) {
      presenceAgain = true;
      return;
    }
    presenceRun = (async () => {
      do {
        presenceAgain = false;
        await presenceOnce();
      } while (presenceAgain);
      succeeded();
    })()
      .catch(failed)
      .finally(() => {
        presenceRun = null;
      });
  }

  async function presenceOnce(): Promise<void> {
    const nowMs = Date.now();
    const rows = await store.staffPresence.seenSince(nowMs - options.presenceFreshMs);
    const byClient = new Map<string, LiveViewer[]>();
    let nextMs = Infinity;
    for (const row of rows) {
      const typing = row.typing_ms !== null && row.typing_ms >= nowMs - options.typingFreshMs;
      const viewers = byClient.get(row.client_id) ?? [];
      viewers.push({ operator_id: row.operator_id, name: row.operator_name, typing });
      byClient.set(row.client_id, viewers);
      nextMs = Math.min(nextMs, row.seen_ms + options.presenceFreshMs);
      if (typing) nextMs = Math.min(nextMs, row.typing_ms! + options.typingFreshMs);
    }
    for (const clientId of new Set([...toldViewers.keys(), ...byClient.keys()])) {
      const viewers = byClient.get(clientId) ?? [];
      const told = JSON.stringify(viewers);
      if (told === (toldViewers.get(clientId) ?? '[]')) continue;
      if (viewers.length === 0) toldViewers.delete(clientId);
      else toldViewers.set(clientId, told);
      streams.toConsolesNaming(
        viewers.map((v) => v.operator_id),
        viewersFrame(clientId, viewers, null),
        (operatorId) => viewersFrame(clientId, viewers, operatorId),
      );
    }
    const shown = await names.current();
    for (const clientId of new Set([...typingFor.keys(), ...byClient.keys()])) {
      const typist = byClient.get(clientId)?.find((v) => v.typing);
      const name = typist ? shownName(shown, typist.name) : null;
      if (name === (typingFor.get(clientId) ?? null)) continue;
      if (name !== null) typingFor.set(clientId, name);
      else typingFor.delete(clientId);
      streams.toClient(clientId, typingFrame(name !== null, name));
    }
    if (presenceTimer) clearTimeout(presenceTimer);
    presenceTimer = null;
    // A viewer going stale or a typist stopping is a change nobody writes.
    if (nextMs !== Infinity && holders > 0)
      presenceTimer = setTimeout(readPresence, Math.max(0, nextMs - Date.now()) + 5);
  }

  async function start(from: number): Promise<void> {
    const bounds = await store.liveChanges.bounds();
    newestMs = bounds.newestMs ?? 0;
    for (const row of await store.liveChanges.since(newestMs - LOOKBACK_MS)) seen.set(row.id, row.at_ms);
    snoozesCheckedAt = sqlTime();
    prunedAt = Date.now();
    await store.liveChanges.prune(Date.now() - KEEP_MS);
    if (from !== generation) return;
    let listening: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (listening = resolve));
    stopFeed = options.feed.open({
      rows: (rows) => {
        if (from === generation) take(rows);
      },
      listening: () => {
        listening();
        catchUp(from).then(succeeded, failed);
      },
      error: failed,
    });
    await Promise.race([ready, new Promise((resolve) => setTimeout(resolve, LISTEN_WAIT_MS).unref())]);
    await Promise.all([streams.count > 0 ? planSnoozes() : undefined, presenceOnce()]);
  }

  function stop(): void {
    generation += 1;
    running = null;
    void stopFeed?.();
    stopFeed = null;
    for (const timer of [snoozeTimer, presenceTimer]) if (timer) clearTimeout(timer);
    snoozeTimer = presenceTimer = null;
    snoozeAt = Infinity;
    seen.clear();
    counts.waiting = counts.pending = null;
    toldViewers.clear();
    typingFor.clear();
  }

  return {
    /**
     * Keeps the watcher running; resolves once it follows the log, so a change made after that is
     * told. It runs only while someone holds it; the returned function lets go.
     */
    async hold(): Promise<() => void> {
      holders += 1;
      try {
        const from = generation;
        running ??= start(from).catch((error: unknown) => {
          if (from === generation) stop();
          throw error;
        });
        await running;
      } catch (error) {
        holders -= 1;
        throw error;
      }
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders -= 1;
        if (holders === 0) stop();
      };
    },
    /** A console stream opened: snoozes are watched only while a console listens. */
    consoleJoined(): void {
      if (!snoozeTimer && holders > 0) planSnoozes().catch(failed);
    },
    /** Whether an operator types in this client's conversation now, as last read. */
    typingFor: (clientId: string) => typingFor.has(clientId),
    /** The name the customer sees of whoever types in this client's conversation now, or null. */
    typistFor: (clientId: string) => typingFor.get(clientId) ?? null,
    /** The streams listening, with their caps. */
    streams,
    /** Holders of this instance (for tests). */
    get listening() {
      return holders;
    },
    stop() {
      holders = 0;
      stop();
    },
  };
}

export const typingFrame = (typing: boolean, operatorName: string | null = null) =>
  frame('typing' satisfies CustomerEventName, { typing, operator_name: operatorName });

export type LiveWatcher = ReturnType<typeof liveWatcher>;
