/*
 * Keeps a log of pushes in the database through Kysely, with tokens, payload and results held as
 * JSON text that is serialised on write and parsed on read. A push is recorded with the caller's
 * status, per-device answers can be stored as they arrive, and completing it writes the final
 * status and results. Pushes still marked 'sending' can be read back together with the answers
 * stored for them, so a resuming caller can tell which tokens are done.
 */
import { sql } from 'kysely';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';

export type PushKind = 'chat_message' | 'broadcast';
/**
 * Only 'sending' makes `unfinished` return a push; a row recorded under another status is never
 * picked up there.
 */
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
   * Null when the row has no results stored, which `list` keeps apart from an empty array.
   */
  results: PushResult[] | null;
  /**
   * Counts the whole stored list even where `tokens` is shortened: a push to 50 devices lists 20
   * tokens with a device_count of 50.
   */
  device_count?: number;
  result_count?: number;
  created_at: string;
  completed_at: string | null;
}

/** Tokens and results listed per push; device_count and result_count give the totals. */
export const PUSH_SAMPLE = 20;

export function pushesStore({ db, dialect }: StoreContext) {
  return {
    async record(
      kind: PushKind,
      clientId: string | null,
      noticeId: string | null,
      tokens: string[],
      payload: unknown,
      status: PushStatus,
    ): Promise<number> {
      const row = await db
        .insertInto('pushes')
        .values({
          kind,
          client_id: clientId,
          notice_id: noticeId,
          tokens: JSON.stringify(tokens),
          payload: JSON.stringify(payload),
          status,
          created_at: sqlTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Pushes still being sent: on a single writer, those a process stopped or killed mid-way left. */
    async unfinished(): Promise<{ id: number; tokens: string[]; payload: unknown }[]> {
      const rows = await db
        .selectFrom('pushes')
        .select(['id', 'tokens', 'payload'])
        .where('status', '=', 'sending')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        tokens: JSON.parse(row.tokens),
        payload: JSON.parse(row.payload),
      }));
    },
    /** What the devices of a push already answered, whoever sent it. */
    async deliveries(pushId: number): Promise<PushResult[]> {
      const rows = await db
        .selectFrom('push_deliveries')
        .select('result')
        .where('push_id', '=', pushId)
        .execute();
      return rows.map((row) => JSON.parse(row.result) as PushResult);
    },
    async recordDeliveries(pushId: number, results: PushResult[]): Promise<void> {
      if (results.length === 0) return;
      // A token already answered for this push is skipped, so the first stored answer stands and
      // repeating a batch adds no second row.
      await db
        .insertInto('push_deliveries')
        .values(
          results.map((result) => ({ push_id: pushId, token: result.token, result: JSON.stringify(result) })),
        )
        .onConflict((oc) => oc.columns(['push_id', 'token']).doNothing())
        .execute();
    },
    async complete(id: number, status: PushStatus, results: PushResult[]): Promise<void> {
      // Matches on the id alone, so a second call overwrites the earlier outcome, and an unknown
      // id changes nothing without throwing.
      await db
        .updateTable('pushes')
        .set({ status, results: JSON.stringify(results), completed_at: sqlTime() })
        .where('id', '=', id)
        .execute();
    },
    // A broadcast reaches every device: the log shows how many and a sample, never the whole list.
    async list(limit: number): Promise<PushRow[]> {
      const tokens = sql.ref<string>('tokens');
      const results = sql.ref<string>('results');
      // A push without results gets a result_count of 0 from COALESCE, while the CASE leaves its
      // results null.
      const rows = await db
        .selectFrom('pushes')
        .select([
          'id',
          'kind',
          'client_id',
          'notice_id',
          'payload',
          'status',
          'created_at',
          'completed_at',
          dialect.jsonLength(sql`${tokens}`).as('device_count'),
          dialect.jsonHead(sql`${tokens}`, PUSH_SAMPLE).as('tokens'),
          sql<number>`COALESCE(${dialect.jsonLength(sql`${results}`)}, 0)`.as('result_count'),
          sql<
            string | null
          >`CASE WHEN results IS NULL THEN NULL ELSE ${dialect.jsonHead(sql`${results}`, PUSH_SAMPLE)} END`.as(
            'results',
          ),
        ])
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      // The spread comes first so that the parsed fields replace the raw text under the same
      // names. Null results must not be parsed into a list; the text '[]' is truthy and becomes an
      // empty array.
      return rows.map((row) => ({
        ...row,
        status: row.status as PushStatus,
        device_count: Number(row.device_count),
        result_count: Number(row.result_count),
        tokens: JSON.parse(row.tokens),
        payload: JSON.parse(row.payload),
        results: row.results ? JSON.parse(row.results) : null,
      }));
    },
  };
}
