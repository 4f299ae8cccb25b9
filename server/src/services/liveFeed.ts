import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Store } from '../store/index.ts';
import type { ChangeFeed } from './live.ts';

// The read is one index seek, so a short wait costs little and keeps a change within a tenth of a second.
export const FEED_POLL_MS = 100;
const FEED_BATCH = 500;
// With several writers (PostgreSQL) an id is taken when its row is written and seen when its
// transaction commits, so a lower id can show after a higher one was read. Ids skipped over are
// asked for again until they show or this long has passed (a rolled-back write's never shows).
const SKIPPED_KEEP_MS = 10_000;
// More skipped at once is a jump of the sequence (a restart's cached values), not writes in flight.
const SKIPPED_MAX = 1000;

export interface PollingFeedOptions {
  pollMs?: number;
  /** Ids may commit out of order (several writers): skipped ones are asked for again. */
  outOfOrder?: boolean;
}

/**
 * The log read after its last row every `pollMs`. Announcing each row instead (NOTIFY) would make
 * every commit on every instance wait for PostgreSQL's one notification lock.
 */
export function pollingFeed(store: Pick<Store, 'liveChanges'>, options: PollingFeedOptions = {}): ChangeFeed {
  const pollMs = options.pollMs ?? FEED_POLL_MS;
  return {
    open(listener) {
      let stopped = false;
      let timer: NodeJS.Timeout | null = null;
      let lastId = 0;
      let failing = false;
      // Skipped id → when it was first skipped.
      const skipped = new Map<number, number>();

      const noteSkipped = (rows: { id: number }[]) => {
        if (!options.outOfOrder) return;
        const now = Date.now();
        for (const [id, at] of skipped) if (now - at > SKIPPED_KEEP_MS) skipped.delete(id);
        let expected = lastId + 1;
        for (const { id } of rows) {
          if (skipped.delete(id) || id < expected) continue;
          if (id - expected <= SKIPPED_MAX) for (let gap = expected; gap < id; gap++) skipped.set(gap, now);
          expected = id + 1;
        }
      };

      const read = async () => {
        timer = null;
        try {
          let rows;
          do {
            rows = await store.liveChanges.afterOrAmong(lastId, [...skipped.keys()], FEED_BATCH);
            if (stopped) return;
            if (rows.length > 0) {
              noteSkipped(rows);
              lastId = Math.max(lastId, rows.at(-1)!.id);
              listener.rows(rows);
            }
            // A long run of rows (one statement that moved thousands) is read a batch per turn.
            if (rows.length === FEED_BATCH) await nextTurn();
          } while (rows.length === FEED_BATCH && !stopped);
          failing = false;
        } catch (error) {
          if (!failing) listener.error(error);
          failing = true;
        }
        if (!stopped) timer = setTimeout(read, pollMs);
      };

      // Where the log ends now; until that is known nothing is read, or the whole log would be told.
      const begin = () =>
        void store.liveChanges.bounds().then(
          (bounds) => {
            if (stopped) return;
            lastId = bounds.newestId ?? 0;
            listener.listening();
            timer = setTimeout(read, pollMs);
          },
          (error: unknown) => {
            listener.error(error);
            if (!stopped) timer = setTimeout(begin, pollMs);
          },
        );
      begin();
      return async () => {
        stopped = true;
        if (timer) clearTimeout(timer);
      };
    },
  };
}
