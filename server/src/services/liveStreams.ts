import { setImmediate as nextTurn } from 'node:timers/promises';

/** Live streams one console session may hold; a new one past it ends that session's oldest. */
export const STREAMS_PER_SESSION = 5;
/** Live streams one operator may hold over all their sessions (the staff key counts as one operator). */
export const STREAMS_PER_OPERATOR = 20;
// Sessions are checked this many at a time, the event loop let go between batches.
const CHECK_BATCH = 20;

export interface LiveStreamCaps {
  perSession: number;
  perOperator: number;
  /** Streams of this process together: a share of its connection budget. */
  total: number;
}

/** Why a stream is ended from outside: a newer one of its session, its session ending, or shutdown. */
export type StreamEnd = 'replaced' | 'signedout' | 'shutdown';

export interface LiveStream {
  /** The console session's id hash; null for the staff key. */
  session: Buffer | null;
  /** The operator's id; null for the staff key. */
  operatorId: number | null;
  end(reason: StreamEnd): void;
}

export type Admission = 'open' | 'operator_full' | 'process_full';

export interface LiveStreamsOptions {
  caps: LiveStreamCaps;
  /** Whether a session still stands; a failed check keeps its streams (the database may be away). */
  sessionLive(idHash: Buffer): Promise<boolean>;
  onCount?(count: number): void;
}

/**
 * The live streams of this process, indexed by session and operator, so a cap or a session's end
 * touches that session's streams only.
 */
export function liveStreams(options: LiveStreamsOptions) {
  const { caps } = options;
  const all = new Set<LiveStream>();
  // Insertion order is opening order: the first of a session's set is its oldest.
  const bySession = new Map<string, { idHash: Buffer; streams: Set<LiveStream> }>();
  const perOperator = new Map<string, number>();
  let checking: Promise<void> | null = null;
  let checkAgain = false;

  const operatorKey = (stream: LiveStream) => (stream.operatorId === null ? 'key' : `${stream.operatorId}`);
  const sessionKey = (idHash: Buffer) => idHash.toString('base64url');
  const counted = () => options.onCount?.(all.size);

  function remove(stream: LiveStream): void {
    if (!all.delete(stream)) return;
    const operator = operatorKey(stream);
    const left = (perOperator.get(operator) ?? 1) - 1;
    if (left > 0) perOperator.set(operator, left);
    else perOperator.delete(operator);
    if (stream.session) {
      const key = sessionKey(stream.session);
      const entry = bySession.get(key);
      entry?.streams.delete(stream);
      if (entry?.streams.size === 0) bySession.delete(key);
    }
    counted();
  }

  function endSession(idHash: Buffer, reason: StreamEnd): void {
    const entry = bySession.get(sessionKey(idHash));
    if (!entry) return;
    for (const stream of [...entry.streams]) {
      remove(stream);
      stream.end(reason);
    }
  }

  async function runChecks(): Promise<void> {
    do {
      checkAgain = false;
      const sessions = [...bySession.values()].map((entry) => entry.idHash);
      for (let i = 0; i < sessions.length; i += CHECK_BATCH) {
        const batch = sessions.slice(i, i + CHECK_BATCH);
        const live = await Promise.all(batch.map((idHash) => options.sessionLive(idHash).catch(() => true)));
        batch.forEach((idHash, n) => {
          if (!live[n]) endSession(idHash, 'signedout');
        });
        if (i + CHECK_BATCH < sessions.length) await nextTurn();
      }
    } while (checkAgain);
  }

  return {
    /**
     * Counts a new stream in, or says which cap refuses it. A session that already has a stream
     * makes room at any cap by ending its oldest, so a console tab that reconnects never locks
     * itself out; only a session (or the key) with none is refused.
     */
    admit(stream: LiveStream): Admission {
      const session = stream.session ? bySession.get(sessionKey(stream.session)) : undefined;
      const operatorFull = (perOperator.get(operatorKey(stream)) ?? 0) >= caps.perOperator;
      const full = operatorFull || all.size >= caps.total || (session?.streams.size ?? 0) >= caps.perSession;
      if (full) {
        const oldest = session?.streams.values().next().value;
        if (!oldest) return operatorFull ? 'operator_full' : 'process_full';
        remove(oldest);
        oldest.end('replaced');
      }
      all.add(stream);
      perOperator.set(operatorKey(stream), (perOperator.get(operatorKey(stream)) ?? 0) + 1);
      if (stream.session) {
        const key = sessionKey(stream.session);
        const entry = bySession.get(key) ?? { idHash: stream.session, streams: new Set() };
        entry.streams.add(stream);
        bySession.set(key, entry);
      }
      counted();
      return 'open';
    },
    /** A stream that ended by itself (the console went away, or it fell behind). */
    remove,
    /** Ends the streams of one session (its sign-out on this instance). */
    endSession,
    /**
     * Checks each session with open streams once, however many streams it has, and ends the
     * streams of those gone. Calls made while a check runs share one more round after it.
     */
    checkSessions(): Promise<void> {
      if (checking) {
        checkAgain = true;
        return checking;
      }
      checking = runChecks().finally(() => {
        checking = null;
      });
      return checking;
    },
    /** Every open stream, for shutdown and the heartbeat. */
    all(): LiveStream[] {
      return [...all];
    },
    get count() {
      return all.size;
    },
  };
}

export type LiveStreams = ReturnType<typeof liveStreams>;
