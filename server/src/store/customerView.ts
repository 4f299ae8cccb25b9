/*
 * Reads first-answer times, ratings, and a client's requests with their notices, and writes the
 * steps of a rating's life. A rating is inserted unanswered and later answered or dismissed by
 * updates whose conditions protect an answer already stored. Requests and notices are separate
 * reads: the ids from `myRequests` go into `noticesOf`. Ids, amounts and millisecond values pass
 * through `Number` on the way out, so callers get numbers whichever database driver produced the
 * row.
 */
import type { Selectable } from 'kysely';
import type { StoreContext } from './context.ts';
import type { CustomerNoticesTable, RatingsTable, TransactionsTable } from './database.ts';

export type RatingRow = Selectable<RatingsTable>;
/**
 * The literal names give the query result exactly these fields, so leaving out one that
 * `RatingRow` has makes the `rating(row)` calls fail to compile.
 */
const RATING_COLUMNS = [
  'id',
  'conversation_id',
  'client_id',
  'operator_name',
  'asked_at',
  'asked_ms',
  'score',
  'comment',
  'answered_at',
  'dismissed_at',
] as const satisfies readonly (keyof RatingRow)[];

/**
 * `MyRequestRow` is derived from this list, so a name added here is both selected and handed to
 * the callers of `myRequests`. Staff columns such as `status_by` and `status_note` are not in it.
 */
const MY_REQUEST_COLUMNS = [
  'id',
  'client_request_id',
  'kind',
  'amount',
  'platform',
  'payment_alias',
  'payment_cbu',
  'cbu',
  'alias_pay',
  'dni',
  'status',
  'status_at',
  'created_at',
] as const satisfies readonly (keyof TransactionsTable)[];
export type MyRequestRow = Pick<Selectable<TransactionsTable>, (typeof MY_REQUEST_COLUMNS)[number]>;
/**
 * The column list in `noticesOf` is written out separately and has to change together with this
 * type.
 */
export type MyNoticeRow = Pick<
  Selectable<CustomerNoticesTable>,
  'id' | 'transaction_id' | 'status' | 'previous_status' | 'state' | 'customer_note' | 'due_ms'
>;

/**
 * The PostgreSQL driver returns 64-bit integers as strings by default, and an id of "42" would not
 * equal 42. `score` is left as it is, because `Number(null)` would turn an unanswered rating into
 * a score of 0.
 */
const rating = (row: RatingRow): RatingRow => ({
  ...row,
  id: Number(row.id),
  conversation_id: Number(row.conversation_id),
  asked_ms: Number(row.asked_ms),
});

/** What the customer's side reads beyond the thread: first answers, ratings, their own requests. */
export function customerViewStore({ db }: StoreContext) {
  // Times are compared as text, which works because their fixed-width format sorts by time:
  // "2024-05-09 23:59:59" comes before "2024-05-10 00:00:00". Conversations with a null
  // `answer_at` never match the comparison and drop out.
  return {
    /** First customer line and first staff answer of the conversations answered at or after `since`. */
    firstAnswersSince: (since: string) =>
      db
        .selectFrom('conversation_facts')
        .select(['first_in_at', 'answer_at'])
        .where('answer_at', '>=', since)
        .execute(),

    // The type bars the answer and dismissal fields, which are set through `answerRating` and
    // `dismissRating`.
    async addRating(row: Omit<RatingRow, 'id' | 'score' | 'comment' | 'answered_at' | 'dismissed_at'>) {
      await db.insertInto('ratings').values(row).execute();
    },
    /** The client's newest rating asked at or after `sinceMs`. */
    latestRating: (clientId: string, sinceMs: number): Promise<RatingRow | undefined> =>
      db
        .selectFrom('ratings')
        .select(RATING_COLUMNS)
        .where('client_id', '=', clientId)
        .where('asked_ms', '>=', sinceMs)
        .orderBy('id', 'desc')
        .executeTakeFirst()
        .then((row) => row && rating(row)),
    // An unknown id gives undefined; `row &&` skips the conversion, which would throw on it.
    rating: (id: number): Promise<RatingRow | undefined> =>
      db
        .selectFrom('ratings')
        .select(RATING_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst()
        .then((row) => row && rating(row)),
    /** Records the answer unless one was recorded first; gives whether this one was. */
    async answerRating(id: number, score: number, comment: string | null, at: string): Promise<boolean> {
      // Testing `answered_at` in the update itself settles a race: of two answers sent at once,
      // one is stored and the other matches no row and returns false. `dismissed_at` is not
      // tested, so a dismissed rating can still be answered.
      const result = await db
        .updateTable('ratings')
        .set({ score, comment, answered_at: at })
        .where('id', '=', id)
        .where('answered_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async dismissRating(id: number, at: string): Promise<void> {
      // An answered rating stays untouched, and a repeated dismissal keeps the first time. The
      // caller is not told whether a row changed.
      await db
        .updateTable('ratings')
        .set({ dismissed_at: at })
        .where('id', '=', id)
        .where('answered_at', 'is', null)
        .where('dismissed_at', 'is', null)
        .execute();
    },
    /** A conversation's ratings, newest first. */
    ratingsOf: (conversationId: number, limit: number): Promise<RatingRow[]> =>
      db
        .selectFrom('ratings')
        .select(RATING_COLUMNS)
        .where('conversation_id', '=', conversationId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(rating)),
    /** Ratings asked in [startMs, endMs), oldest first. */
    ratingsAsked: (startMs: number, endMs: number): Promise<RatingRow[]> =>
      db
        .selectFrom('ratings')
        .select(RATING_COLUMNS)
        .where('asked_ms', '>=', startMs)
        .where('asked_ms', '<', endMs)
        .orderBy('id')
        .execute()
        .then((rows) => rows.map(rating)),

    /** One client's requests, newest first, before the id `beforeId` when given. */
    myRequests: (clientId: string, beforeId: number | null, limit: number): Promise<MyRequestRow[]> =>
      db
        .selectFrom('transactions')
        .select(MY_REQUEST_COLUMNS)
        .where('client_id', '=', clientId)
        .$if(beforeId !== null, (q) => q.where('id', '<', beforeId!))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute()
        .then((rows) => rows.map((row) => ({ ...row, id: Number(row.id), amount: Number(row.amount) }))),
    /** Every message about these requests except the cancelled ones, oldest first. */
    noticesOf: (transactionIds: number[]): Promise<MyNoticeRow[]> =>
      transactionIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('customer_notices')
            .select(['id', 'transaction_id', 'status', 'previous_status', 'state', 'customer_note', 'due_ms'])
            .where('transaction_id', 'in', transactionIds)
            .where('state', '<>', 'cancelled')
            .orderBy('id')
            .execute()
            .then((rows) =>
              rows.map((row) => ({
                ...row,
                id: Number(row.id),
                transaction_id: Number(row.transaction_id),
                due_ms: Number(row.due_ms),
              })),
            ),
  };
}
