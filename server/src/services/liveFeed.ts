import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Store } from '../store/index.ts';
import type { ChangeFeed } from './live.ts';

// With one writer, ids commit in order: reading after the last one seen misses nothing. The read
// is one index seek, so a short wait costs little and keeps a change within a tenth of a second.
export const FEED_POLL_MS = 100;
const FEED_BATCH = 500;

/** The log read after its last row every `pollMs` (SQLite, where no other process announces a write). */
export function pollingFeed(store: Pick<Store, 'liveChanges'>, pollMs = FEED_POLL_MS): ChangeFeed {
  return {
    open(listener) {
      let stopped = false;
      let timer: NodeJS.Timeout | null = null;
      let lastId = 0;
      let failing = false;

      const read = async () => {
        timer = null;
        try {
          let rows;
          do {
            rows = await store.liveChanges.after(lastId, FEED_BATCH);
            if (stopped) return;
            if (rows.length > 0) {
              lastId = rows.at(-1)!.id;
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
