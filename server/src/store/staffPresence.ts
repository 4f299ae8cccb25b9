/*
 * Keeps operator presence as rows in staff_presence, at most one per operator, and reads it back
 * by time window. A beat writes or overwrites the operator's row and leave deletes it. Nothing
 * here expires old rows, so both reads take a cutoff and ignore rows whose seen_ms lies before it;
 * a row exactly at the cutoff still counts. Rows pass through a number conversion on the way out,
 * so callers get numeric ids and times.
 */
import type { StoreContext } from './context.ts';

export interface LivePresenceRow extends PresenceRow {
  client_id: string;
  seen_ms: number;
}

export interface PresenceRow {
  operator_id: number;
  operator_name: string;
  typing_ms: number | null;
}

/**
 * Postgres drivers can hand 64-bit integers back as strings, hence the conversion. Null is kept
 * apart because Number(null) would give 0, a real time. Other columns pass through unchanged,
 * which is why seenSince converts seen_ms itself.
 */
const numbers = <R extends { operator_id: number | string; typing_ms: number | string | null }>(row: R) => ({
  ...row,
  operator_id: Number(row.operator_id),
  typing_ms: row.typing_ms === null ? null : Number(row.typing_ms),
});

/** Which conversation each operator has open, and when they last typed in it. */
export function staffPresenceStore({ db }: StoreContext) {
  return {
    // The conflict on operator_id moves the operator's single row to the new conversation. A beat
    // with typing false writes null over the earlier typing_ms, and the last write wins without
    // comparing times.
    async beat(
      operatorId: number,
      operatorName: string,
      conversationId: number,
      nowMs: number,
      typing: boolean,
    ) {
      await db
        .insertInto('staff_presence')
        .values({
          operator_id: operatorId,
          operator_name: operatorName,
          conversation_id: conversationId,
          seen_ms: nowMs,
          typing_ms: typing ? nowMs : null,
        })
        .onConflict((oc) =>
          oc.column('operator_id').doUpdateSet((eb) => ({
            operator_name: eb.ref('excluded.operator_name'),
            conversation_id: eb.ref('excluded.conversation_id'),
            seen_ms: eb.ref('excluded.seen_ms'),
            typing_ms: eb.ref('excluded.typing_ms'),
          })),
        )
        .execute();
    },
    async leave(operatorId: number) {
      await db.deleteFrom('staff_presence').where('operator_id', '=', operatorId).execute();
    },
    /** Others seen on the conversation since `sinceMs`. */
    viewers: (
      conversationId: number,
      sinceMs: number,
      exceptOperatorId: number | null,
    ): Promise<PresenceRow[]> =>
      db
        .selectFrom('staff_presence')
        .select(['operator_id', 'operator_name', 'typing_ms'])
        .where('conversation_id', '=', conversationId)
        .where('seen_ms', '>=', sinceMs)
        .where('operator_id', '!=', exceptOperatorId ?? -1)
        .orderBy('operator_name')
        .execute()
        .then((rows) => rows.map(numbers)),
    /** Everyone seen since `sinceMs`, with the client of the conversation they have open. */
    seenSince: (sinceMs: number): Promise<LivePresenceRow[]> =>
      db
        .selectFrom('staff_presence as p')
        .innerJoin('conversations as c', 'c.id', 'p.conversation_id')
        .select(['p.operator_id', 'p.operator_name', 'p.typing_ms', 'p.seen_ms', 'c.client_id'])
        .where('p.seen_ms', '>=', sinceMs)
        .orderBy('p.operator_name')
        .orderBy('p.operator_id')
        .execute()
        .then((rows) => rows.map((row) => ({ ...numbers(row), seen_ms: Number(row.seen_ms) }))),
  };
}
