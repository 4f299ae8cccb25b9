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
  results: PushResult[] | null;
  created_at: string;
  completed_at: string | null;
}

interface StoredPush extends Omit<PushRow, 'tokens' | 'payload' | 'results'> {
  tokens: string;
  payload: string;
  results: string | null;
}

export function pushesRepository(db: Db) {
  const insert = db.prepare<[string, string | null, string | null, string, string, string, string]>(
    `INSERT INTO pushes (kind, client_id, notice_id, tokens, payload, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const complete = db.prepare<[string, string, string, number]>(
    'UPDATE pushes SET status = ?, results = ?, completed_at = ? WHERE id = ?',
  );
  const list = db.prepare<[number], StoredPush>('SELECT * FROM pushes ORDER BY id DESC LIMIT ?');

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
    complete(id: number, status: PushStatus, results: PushResult[]): void {
      complete.run(status, JSON.stringify(results), sqlTime(), id);
    },
    list(limit: number): PushRow[] {
      return list.all(limit).map((row) => ({
        ...row,
        tokens: JSON.parse(row.tokens),
        payload: JSON.parse(row.payload),
        results: row.results ? JSON.parse(row.results) : null,
      }));
    },
  };
}

export type PushesRepository = ReturnType<typeof pushesRepository>;
