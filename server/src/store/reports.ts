import { sql } from 'kysely';
import type { StoreContext } from './context.ts';

/** UTC bounds of a report: text for the text time columns, ms for `created_ms`. */
export interface ReportBounds {
  start: string;
  end: string;
  startMs: number;
  endMs: number;
}

const hour = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, 13)`;
const n = (value: unknown) => Number(value ?? 0);

// Staff messages that answer: an operator wrote them (not the greeting) and they are no attendance line.
const STAFF_ANSWER = sql<boolean>`m.sender = 'operator' AND m.operator_name IS NOT NULL AND m.message NOT LIKE 'Atendido por%'`;

/** What "Informes" counts, each an aggregate over an indexed time column. */
export function reportsStore({ db }: StoreContext) {
  return {
    /** Messages per UTC hour, side and operator, in one pass over the time index. */
    async messagesByHour(b: ReportBounds) {
      const rows = await db
        .selectFrom('messages as m')
        .select([
          hour('m.created_at').as('hour'),
          'm.sender',
          'm.operator_name',
          (eb) => eb.fn.countAll().as('n'),
        ])
        .where('m.created_at', '>=', b.start)
        .where('m.created_at', '<', b.end)
        .groupBy([hour('m.created_at'), 'm.sender', 'm.operator_name'])
        .execute();
      return rows.map((row) => ({
        hour: row.hour,
        sender: row.sender,
        operator: row.operator_name,
        count: n(row.n),
      }));
    },
    /**
     * Conversations started in the range: when the customer first wrote, the first answer by staff
     * after that (and who gave it), and when staff resolved it.
     */
    async conversationTimes(b: ReportBounds) {
      const firstIn = db
        .selectFrom('messages as f')
        .select((eb) => eb.fn.min('f.id').as('id'))
        .where('f.conversation_id', '=', sql<number>`c.id`)
        .where('f.sender', '=', 'client');
      const rows = await db
        .selectFrom('conversations as c')
        .select([
          'c.id',
          'c.created_at',
          'c.resolved_at',
          (eb) =>
            eb
              .selectFrom('messages as m')
              .select('m.created_at')
              .where('m.id', '=', firstIn)
              .as('first_in_at'),
          (eb) =>
            eb
              .selectFrom('messages as m')
              .select(sql<string>`m.created_at || '|' || m.operator_name`.as('answer'))
              .whereRef('m.conversation_id', '=', 'c.id')
              .where(STAFF_ANSWER)
              .where('m.id', '>', firstIn)
              .orderBy('m.id')
              .limit(1)
              .as('first_answer'),
        ])
        .where('c.created_at', '>=', b.start)
        .where('c.created_at', '<', b.end)
        .execute();
      return rows.map((row) => {
        const answer = row.first_answer as string | null;
        const cut = answer ? answer.indexOf('|') : -1;
        return {
          startedAt: row.created_at,
          firstInAt: (row.first_in_at as string | null) ?? null,
          answeredAt: answer ? answer.slice(0, cut) : null,
          answeredBy: answer ? answer.slice(cut + 1) : null,
          resolvedAt: row.resolved_at,
        };
      });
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
    /** Requests filed per UTC hour, with their amounts. */
    async requestsByHour(b: ReportBounds) {
      const rows = await db
        .selectFrom('transactions')
        .select([
          hour('created_at').as('hour'),
          (eb) => eb.fn.countAll().as('n'),
          (eb) => eb.fn.sum('amount').as('amount'),
        ])
        .where('created_ms', '>=', b.startMs)
        .where('created_ms', '<', b.endMs)
        .groupBy(hour('created_at'))
        .execute();
      return rows.map((row) => ({ hour: row.hour, count: n(row.n), amount: n(row.amount) }));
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
    /** Conversations started per UTC hour. */
    async conversationsByHour(b: ReportBounds) {
      const rows = await db
        .selectFrom('conversations')
        .select([hour('created_at').as('hour'), (eb) => eb.fn.countAll().as('n')])
        .where('created_at', '>=', b.start)
        .where('created_at', '<', b.end)
        .groupBy(hour('created_at'))
        .execute();
      return rows.map((row) => ({ hour: row.hour, count: n(row.n) }));
    },
  };
}
