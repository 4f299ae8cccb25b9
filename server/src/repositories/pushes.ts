/*
 * Keeps a log of pushes in two steps: `record` stores the tokens, payload and first status and
 * gives the id, and `complete` later fills in the outcome under that id. Lists and payloads are
 * JSON text in the table and are parsed on the way out. `list` cuts them down inside SQL, so a
 * push to many devices is not loaded whole.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';

export type PushKind = 'chat_message' | 'broadcast';
export type PushStatus = 'recorded' | 'sending' | 'sent' | 'partial' | 'failed';

export interface PushResult {
  token: string;
  ok: boolean;
  status?: number;
  error?: string;
  name?: string;
  removed?: boolean;
}

export interface PushRow {
  id: number;
  kind: PushKind;
  client_id: string | null;
  notice_id: string | null;
  tokens: string[];
  payload: unknown;
  status: PushStatus;
  /**
   * Null until `complete` has run, which sets an empty list apart from no outcome yet.
   */
  results: PushResult[] | null;
  /**
   * Filled by the list query; `tokens` and `results` may be samples there, so their lengths are
   * not the totals.
   */
  device_count?: number;
  result_count?: number;
  created_at: string;
  completed_at: string | null;
}

/** A push row as stored: its lists and payload as JSON text. */
export interface StoredPush extends Omit<PushRow, 'tokens' | 'payload' | 'results'> {
  tokens: string;
  payload: string;
  results: string | null;
}

/**
 * `tokens` and `payload` must hold valid JSON, since a parse error is thrown to the caller; only
 * `results` may be null.
 */
export const parseStoredPush = (row: StoredPush): PushRow => ({
  ...row,
  tokens: JSON.parse(row.tokens),
  payload: JSON.parse(row.payload),
  results: row.results ? JSON.parse(row.results) : null,
});

/** Tokens and results listed per push; device_count and result_count give the totals. */
export const PUSH_SAMPLE = 20;

export function pushesRepository(db: Db) {
  const insert = db.prepare<[string, string | null, string | null, string, string, string, string]>(
    `INSERT INTO pushes (kind, client_id, notice_id, tokens, payload, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const complete = db.prepare<[string, string, string, number]>(
    'UPDATE pushes SET status = ?, results = ?, completed_at = ? WHERE id = ?',
  );
  // A broadcast reaches every device: the log shows how many and a sample, never the whole list.
  const list = db.prepare<
    [number, number, number],
    StoredPush & { device_count: number; result_count: number }
  >(
    `SELECT id, kind, client_id, notice_id, payload, status, created_at, completed_at,
            json_array_length(tokens) AS device_count,
            (SELECT json_group_array(value) FROM (SELECT value FROM json_each(tokens) LIMIT ?)) AS tokens,
            COALESCE(json_array_length(results), 0) AS result_count,
            CASE WHEN results IS NULL THEN NULL ELSE
              (SELECT json_group_array(json(value)) FROM (SELECT value FROM json_each(results) LIMIT ?)) END AS results
     FROM pushes ORDER BY id DESC LIMIT ?`,
  );

  return {
    record(
      kind: PushKind,
      clientId: string | null,
      noticeId: string | null,
      tokens: string[],
      payload: unknown,
      status: PushStatus,
    ): number {
      const result = insert.run(
        kind,
        clientId,
        noticeId,
        JSON.stringify(tokens),
        JSON.stringify(payload),
        status,
        sqlTime(),
      );
      return Number(result.lastInsertRowid);
    },
    // Overwrites the status, results and completion time, so a second call for the same id
    // replaces the first outcome.
    complete(id: number, status: PushStatus, results: PushResult[]): void {
      complete.run(status, JSON.stringify(results), sqlTime(), id);
    },
    list(limit: number): PushRow[] {
      // The first two values limit the tokens and results within a row, the third limits the rows.
      // A push to 300 tokens comes back with `device_count` 300 and 20 tokens.
      return list.all(PUSH_SAMPLE, PUSH_SAMPLE, limit).map(parseStoredPush);
    },
  };
}

export type PushesRepository = ReturnType<typeof pushesRepository>;
