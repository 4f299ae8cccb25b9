import { setImmediate as nextTurn } from 'node:timers/promises';

/** Live streams one console session may hold; a new one past it ends that session's oldest. */
export const STREAMS_PER_SESSION = 5;
/** Live streams one operator may hold over all their sessions (the staff key counts as one operator). */
export const STREAMS_PER_OPERATOR = 20;
/** Live streams one customer's client id may hold (the app keeps one); a new one ends the oldest. */
export const STREAMS_PER_CLIENT = 2;
// Sessions are checked this many at a time, the event loop let go between batches.
const CHECK_BATCH = 20;
// Writes per turn of the event loop: a frame for thousands of streams is written over several turns.
const WRITES_PER_TURN = 400;

export interface LiveStreamCaps {
  perSession: number;
  perOperator: number;
  /** Console streams of this process together: a share of its connection budget. */
  total: number;
  perClient: number;
  /** Customer streams of this process together: another share. */
  customers: number;
}

/** Why a stream is ended from outside: a newer one of its session, its session ending, or shutdown. */
export type StreamEnd = 'replaced' | 'signedout' | 'shutdown';

/** Where frames go: a stream's own writer, which drops what comes after its end. */
export interface LiveSink {
  send(text: string): void;
  end(reason: StreamEnd): void;
}

export interface LiveStream extends LiveSink {
  /** The console session's id hash; null for the staff key. */
  session: Buffer | null;
  /** The operator's id; null for the staff key. */
  operatorId: number | null;
}

export interface CustomerStream extends LiveSink {
  clientId: string;
}

export type Admission = 'open' | 'operator_full' | 'process_full';

export interface LiveStreamsOptions {
  caps: LiveStreamCaps;
  /** Whether a session still stands; a failed check keeps its streams (the database may be away). */
  sessionLive(idHash: Buffer): Promise<boolean>;
  /** Console streams open. */
  onCount?(count: number): void;
  onCustomerCount?(count: number): void;
}

const operatorKey = (operatorId: number | null) => (operatorId === null ? 'key' : `${operatorId}`);

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): Set<V> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
  return set;
}

function takeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set?.delete(value)) return;
  if (set.size === 0) map.delete(key);
}

/**
 * The live streams of this process, indexed by what they listen for: consoles by session and
 * operator, customers by client id. A change is written only to the streams it concerns, each frame
 * made once; a cap or a session's end touches that session's streams only.
 */
export function liveStreams(options: LiveStreamsOptions) {
  const { caps } = options;
  const consoles = new Set<LiveStream>();
  // Insertion order is opening order: the first of a set is its oldest.
  const bySession = new Map<string, { idHash: Buffer; streams: Set<LiveStream> }>();
  const byOperator = new Map<string, Set<LiveStream>>();
  const byClient = new Map<string, Set<CustomerStream>>();
  let customers = 0;
  let checking: Promise<void> | null = null;
  let checkAgain = false;

  // Frames waiting for later turns, in order, so a stream never hears a newer change first.
  const queue: { sinks: LiveSink[]; at: number; text: string }[] = [];
  let pumping = false;

  const sessionKey = (idHash: Buffer) => idHash.toString('base64url');
  const counted = () => options.onCount?.(consoles.size);
  const customersCounted = () => options.onCustomerCount?.(customers);

  // Writes made in this turn, however many frames they were: a change for thousands of phones,
  // one frame each, is spread over turns as a frame for thousands of consoles is.
  let spent = 0;
  let resetting = false;
  const spend = (writes: number) => {
    spent += writes;
    if (resetting) return;
    resetting = true;
    setImmediate(() => {
      spent = 0;
      resetting = false;
    });
  };

  function pump(): void {
    let budget = WRITES_PER_TURN;
    while (queue.length > 0 && budget > 0) {
      const job = queue[0]!;
      const stop = Math.min(job.sinks.length, job.at + budget);
      for (let i = job.at; i < stop; i += 1) job.sinks[i]!.send(job.text);
      budget -= stop - job.at;
      job.at = stop;
      if (job.at === job.sinks.length) queue.shift();
    }
    spend(WRITES_PER_TURN - budget);
    if (queue.length > 0) setImmediate(pump);
    else pumping = false;
  }

  /** Writes `text` to each sink: at once while this turn's share allows and nothing waits, else in later turns. */
  function write(sinks: Iterable<LiveSink>, size: number, text: string): void {
    if (size === 0) return;
    if (queue.length === 0 && spent + size <= WRITES_PER_TURN) {
      for (const sink of sinks) sink.send(text);
      spend(size);
      return;
    }
    queue.push({ sinks: [...sinks], at: 0, text });
    if (!pumping) {
      pumping = true;
      setImmediate(pump);
    }
  }

  function remove(stream: LiveStream): void {
    if (!consoles.delete(stream)) return;
    takeFrom(byOperator, operatorKey(stream.operatorId), stream);
    if (stream.session) {
      const key = sessionKey(stream.session);
      const entry = bySession.get(key);
      entry?.streams.delete(stream);
      if (entry?.streams.size === 0) bySession.delete(key);
    }
    counted();
  }

  function removeCustomer(stream: CustomerStream): void {
    const set = byClient.get(stream.clientId);
    if (!set?.has(stream)) return;
    takeFrom(byClient, stream.clientId, stream);
    customers -= 1;
    customersCounted();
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
     * Counts a new console stream in, or says which cap refuses it. A session that already has a
     * stream makes room at any cap by ending its oldest, so a console tab that reconnects never
     * locks itself out; only a session (or the key) with none is refused.
     */
    admit(stream: LiveStream): Admission {
      const session = stream.session ? bySession.get(sessionKey(stream.session)) : undefined;
      const operatorFull = (byOperator.get(operatorKey(stream.operatorId))?.size ?? 0) >= caps.perOperator;
      const full =
        operatorFull || consoles.size >= caps.total || (session?.streams.size ?? 0) >= caps.perSession;
      if (full) {
        const oldest = session?.streams.values().next().value;
        if (!oldest) return operatorFull ? 'operator_full' : 'process_full';
        remove(oldest);
        oldest.end('replaced');
      }
      consoles.add(stream);
      addTo(byOperator, operatorKey(stream.operatorId), stream);
      if (stream.session) {
        const key = sessionKey(stream.session);
        const entry = bySession.get(key) ?? { idHash: stream.session, streams: new Set() };
        entry.streams.add(stream);
        bySession.set(key, entry);
      }
      counted();
      return 'open';
    },
    /**
     * Counts a customer stream in. A client at its cap makes room by ending its oldest (the app
     * reconnecting after a drop the server has not noticed yet); a new client past the process's
     * share is refused.
     */
    admitCustomer(stream: CustomerStream): Admission {
      const own = byClient.get(stream.clientId);
      if ((own?.size ?? 0) >= caps.perClient || (customers >= caps.customers && own)) {
        const oldest = own!.values().next().value!;
        removeCustomer(oldest);
        oldest.end('replaced');
      } else if (customers >= caps.customers) return 'process_full';
      addTo(byClient, stream.clientId, stream);
      customers += 1;
      customersCounted();
      return 'open';
    },
    /** A stream that ended by itself (the console went away, or it fell behind). */
    remove,
    removeCustomer,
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
    /** Every console stream hears `text`. */
    toConsoles(text: string): void {
      write(consoles, consoles.size, text);
    },
    /**
     * A frame about some operators: each of them hears `own(operatorId)`, every other console
     * `others`, so a frame is made once per operator named, not once per stream.
     */
    toConsolesNaming(
      operatorIds: (number | null)[],
      others: string,
      own: (operatorId: number | null) => string,
    ) {
      const named = new Set(operatorIds.map(operatorKey));
      if (named.size === 0) return write(consoles, consoles.size, others);
      for (const [key, streams] of byOperator) {
        if (named.has(key)) write(streams, streams.size, own(key === 'key' ? null : Number(key)));
        else write(streams, streams.size, others);
      }
    },
    /** The streams of one customer hear `text`. */
    toClient(clientId: string, text: string): void {
      const streams = byClient.get(clientId);
      if (streams) write(streams, streams.size, text);
    },
    /** Every customer stream hears `text` (the heartbeat), over several turns if need be. */
    toCustomers(text: string): void {
      const sinks: LiveSink[] = [];
      for (const streams of byClient.values()) for (const stream of streams) sinks.push(stream);
      write(sinks, sinks.length, text);
    },
    listensFor: (clientId: string) => byClient.has(clientId),
    /** Every open console stream, for shutdown and the heartbeat. */
    all(): LiveStream[] {
      return [...consoles];
    },
    /** Every open customer stream, for shutdown. */
    allCustomers(): CustomerStream[] {
      return [...byClient.values()].flatMap((set) => [...set]);
    },
    /** Console streams open. */
    get count() {
      return consoles.size;
    },
    get customerCount() {
      return customers;
    },
  };
}

export type LiveStreams = ReturnType<typeof liveStreams>;
