import { sql } from 'kysely';
import type { StoreContext } from './context.ts';

/** UTC bounds of a report: text for the text time columns, ms for `created_ms`. */
export interface ReportBounds {
  start: string;
  end: string;
  startMs: number;
  endMs: number;
}

const QUARTER_MS = 900_000;
const n = (value: unknown) => Number(value ?? 0);

/** What "Informes" counts, each an aggregate over an indexed time column. */
export function reportsStore({ db }: StoreContext) {
  return {
    /** Messages per UTC quarter hour, side and operator, from the tallies the writes keep. */
    async messagesBySlot(b: ReportBounds) {
      const rows = await db
        .selectFrom('message_tallies')
        .select(['slot_ms', 'sender', 'operator_name', (eb) => eb.fn.sum('n').as('n')])
        .where('slot_ms', '>=', b.startMs)
        .where('slot_ms', '<', b.endMs)
        .groupBy(['slot_ms', 'sender', 'operator_name'])
        .execute();
      return rows.map((row) => ({
        slotMs: n(row.slot_ms),
        sender: row.sender,
        operator: row.operator_name === '' ? null : row.operator_name,
        count: n(row.n),
      }));
    },
    /**
     * Conversations started in the range: when the customer first wrote, the first answer by staff
     * after that (and who gave it), and when staff resolved it.
     */
    async conversationTimes(b: ReportBounds) {
      const rows = await db
        .selectFrom('conversations as c')
        .leftJoin('conversation_facts as f', 'f.conversation_id', 'c.id')
        .select(['c.created_at', 'c.resolved_at', 'f.first_in_at', 'f.answer_at', 'f.answer_by'])
        .where('c.created_at', '>=', b.start)
        .where('c.created_at', '<', b.end)
        .execute();
      return rows.map((row) => ({
        startedAt: row.created_at,
        firstInAt: row.first_in_at ?? null,
        answeredAt: row.answer_at ?? null,
        answeredBy: row.answer_by ?? null,
        resolvedAt: row.resolved_at,
      }));
    },
    /** Requests filed in the range, by platform, kind and current status. */
    async requestTotals(b: ReportBounds) {
      const rows = await db
        .selectFrom('transactions')
        .select([
          'platform',
          'kind',
          'status',
          (eb) => eb.fn.countAll().as('n'),
          (eb) => eb.fn.sum('amount').as('amount'),
        ])
        .where('created_ms', '>=', b.startMs)
        .where('created_ms', '<', b.endMs)
        .groupBy(['platform', 'kind', 'status'])
        .execute();
      return rows.map((row) => ({
        platform: row.platform,
        kind: row.kind,
        status: row.status,
        count: n(row.n),
        amount: n(row.amount),
      }));
    },
    /** Requests filed per UTC quarter hour, with their amounts. */
    async requestsBySlot(b: ReportBounds) {
      const slot = sql<number>`created_ms - created_ms % ${sql.lit(QUARTER_MS)}`;
      const rows = await db
        .selectFrom('transactions')
        .select([
          slot.as('slot_ms'),
          (eb) => eb.fn.countAll().as('n'),
          (eb) => eb.fn.sum('amount').as('amount'),
        ])
        .where('created_ms', '>=', b.startMs)
        .where('created_ms', '<', b.endMs)
        .groupBy(slot)
        .execute();
      return rows.map((row) => ({ slotMs: n(row.slot_ms), count: n(row.n), amount: n(row.amount) }));
    },
    /** Requests credited or rejected in the range: when, by whom, how much, and when they were filed. */
    async settled(b: ReportBounds) {
      return db
        .selectFrom('transactions')
        .select(['status', 'status_by', 'status_at', 'created_at', 'amount'])
        .where('status', 'in', ['done', 'rejected'])
        .where('status_at', '>=', b.start)
        .where('status_at', '<', b.end)
        .execute();
    },
  };
}
