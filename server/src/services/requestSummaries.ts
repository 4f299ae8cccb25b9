import { sqlTime } from '../lib/time.ts';
import type { Store } from '../store/index.ts';

/**
 * How long a summary may wait for its record before staff are told it never came: the app sends the
 * record right after the summary, and on a slow line keeps trying for a while.
 */
export const SUMMARY_RECORD_GRACE_MS = 2 * 60 * 1000;

export interface UnrecordedSummary {
  message_id: number;
  /** The id the app made for the request, which its summary and its record both carry. */
  request_id: string;
  message: string;
  created_at: string;
}

/** Joins the "[DATOS]" summaries the app sends to the chat with the records filed under the same id. */
export function requestSummariesService(store: Pick<Store, 'transactions'>) {
  return {
    /** A client's summaries whose record never came, newest first. */
    async unrecorded(clientId: string, nowMs = Date.now()): Promise<UnrecordedSummary[]> {
      const rows = await store.transactions.unrecordedSummaries(
        clientId,
        sqlTime(nowMs - SUMMARY_RECORD_GRACE_MS),
      );
      return rows.map((row) => ({
        message_id: row.id,
        request_id: row.client_message_id ?? '',
        message: row.message,
        created_at: row.created_at,
      }));
    },
  };
}
