import { Type, type Static } from 'typebox';
import { sqlTime } from '../lib/time.ts';
import { dayIn } from '../lib/zonedDays.ts';
import type { Store } from '../store/index.ts';
import type { RatingRow } from '../store/customerView.ts';
import { shownName, type DisplayNames } from './displayNames.ts';

export const RATING_QUESTION = '¿Cómo te atendimos?';
// Asked at most once a day per customer, and asked no longer than that.
export const RATING_GAP_MS = 24 * 3_600_000;

export class RatingError extends Error {
  readonly status: 400 | 404 | 409;
  constructor(status: 400 | 404 | 409, message: string) {
    super(message);
    this.status = status;
  }
}

/** A rating as staff read it, in the conversation and in the list. */
export const RatingShape = Type.Object({
  id: Type.Integer(),
  operator_name: Type.Union([Type.String(), Type.Null()]),
  asked_at: Type.String(),
  score: Type.Union([Type.Integer(), Type.Null()]),
  comment: Type.Union([Type.String(), Type.Null()]),
  answered_at: Type.Union([Type.String(), Type.Null()]),
  dismissed: Type.Boolean(),
});
export type StaffRating = Static<typeof RatingShape>;

const AverageFields = {
  asked: Type.Integer(),
  answered: Type.Integer(),
  /** answered / asked, 0 to 1; null when none was asked. */
  answered_share: Type.Union([Type.Number(), Type.Null()]),
  /** Mean score, null when none answered. */
  average: Type.Union([Type.Number(), Type.Null()]),
};
/** "Satisfacción" in "Informes": ratings asked in the range, per operator and per day. */
export const SatisfactionShape = Type.Object({
  ...AverageFields,
  /** How many answered 1, 2, 3, 4 and 5. */
  scores: Type.Array(Type.Integer(), { minItems: 5, maxItems: 5 }),
  operators: Type.Array(Type.Object({ name: Type.String(), ...AverageFields })),
  daily: Type.Array(Type.Object({ day: Type.String(), ...AverageFields })),
});
export type Satisfaction = Static<typeof SatisfactionShape>;

export const staffRating = (row: RatingRow): StaffRating => ({
  id: row.id,
  operator_name: row.operator_name,
  asked_at: row.asked_at,
  score: row.score,
  comment: row.comment,
  answered_at: row.answered_at,
  dismissed: row.dismissed_at !== null,
});

function averages(rows: RatingRow[]) {
  const answered = rows.filter((row) => row.score !== null);
  const sum = answered.reduce((total, row) => total + row.score!, 0);
  return {
    asked: rows.length,
    answered: answered.length,
    answered_share: rows.length === 0 ? null : answered.length / rows.length,
    average: answered.length === 0 ? null : Math.round((sum / answered.length) * 100) / 100,
  };
}

function groupBy(rows: RatingRow[], key: (row: RatingRow) => string): Map<string, RatingRow[]> {
  const groups = new Map<string, RatingRow[]>();
  for (const row of rows) {
    const k = key(row);
    groups.set(k, [...(groups.get(k) ?? []), row]);
  }
  return groups;
}

/** Ratings asked, summed up: all of them, per operator who resolved, per day asked (in the zone). */
export function satisfactionOf(rows: RatingRow[], timeZone: string): Satisfaction {
  const scores = [0, 0, 0, 0, 0];
  for (const row of rows) if (row.score !== null) scores[row.score - 1]! += 1;
  return {
    ...averages(rows),
    scores,
    operators: [...groupBy(rows, (row) => row.operator_name ?? 'Sin operador')]
      .map(([name, group]) => ({ name, ...averages(group) }))
      .sort((a, b) => a.name.localeCompare(b.name, 'es')),
    daily: [...groupBy(rows, (row) => dayIn(row.asked_ms, timeZone))]
      .map(([day, group]) => ({ day, ...averages(group) }))
      .sort((a, b) => a.day.localeCompare(b.day)),
  };
}

/** "¿Cómo te atendimos?": asked after "Resolver", answered once by the customer, summed up for staff. */
export function ratingsService(store: Pick<Store, 'customerView'>, names: DisplayNames, timeZone: string) {
  const { customerView } = store;
  return {
    /** After a resolve: asks the customer unless they were asked in the last 24 hours. */
    async askAfterResolve(
      conversationId: number,
      clientId: string,
      operatorName: string | null,
      nowMs = Date.now(),
    ): Promise<boolean> {
      if (await customerView.latestRating(clientId, nowMs - RATING_GAP_MS)) return false;
      await customerView.addRating({
        conversation_id: conversationId,
        client_id: clientId,
        operator_name: operatorName,
        asked_at: sqlTime(nowMs),
        asked_ms: nowMs,
      });
      return true;
    },

    /** The question to show this client now, or null. */
    async pendingFor(clientId: string, nowMs = Date.now()) {
      const row = await customerView.latestRating(clientId, nowMs - RATING_GAP_MS);
      if (!row || row.answered_at !== null || row.dismissed_at !== null) return null;
      return {
        id: row.id,
        question: RATING_QUESTION,
        asked_at: row.asked_at,
        operator_name: shownName(await names.current(), row.operator_name),
      };
    },

    /** The customer's answer (or that they closed the question); the same answer twice changes nothing. */
    async answer(
      clientId: string,
      input: { rating_id: number; score?: number; comment?: string; dismissed: boolean },
      nowMs = Date.now(),
    ): Promise<{ already: boolean }> {
      const row = await customerView.rating(input.rating_id);
      if (!row || row.client_id !== clientId) throw new RatingError(404, 'No encontramos esa encuesta');
      const comment = input.comment?.trim() || null;
      if (row.answered_at !== null) {
        if (input.dismissed || (row.score === input.score && row.comment === comment))
          return { already: true };
        throw new RatingError(409, 'Ya nos dejaste tu opinión sobre esta atención. ¡Gracias!');
      }
      if (input.dismissed) {
        await customerView.dismissRating(row.id, sqlTime(nowMs));
        return { already: row.dismissed_at !== null };
      }
      if (input.score === undefined) throw new RatingError(400, 'Elegí una puntuación de 1 a 5');
      if (!(await customerView.answerRating(row.id, input.score, comment, sqlTime(nowMs)))) {
        // Another call answered first: the same answer is a repeat, another one a second answer.
        const now = await customerView.rating(row.id);
        if (now?.score === input.score && now.comment === comment) return { already: true };
        throw new RatingError(409, 'Ya nos dejaste tu opinión sobre esta atención. ¡Gracias!');
      }
      return { already: false };
    },

    /** A conversation's ratings, newest first, as staff read them. */
    ofConversation: async (conversationId: number, limit = 20) =>
      (await customerView.ratingsOf(conversationId, limit)).map(staffRating),

    /** The figures of "Informes" for ratings asked in [startMs, endMs). */
    satisfaction: async (startMs: number, endMs: number): Promise<Satisfaction> =>
      satisfactionOf(await customerView.ratingsAsked(startMs, endMs), timeZone),
  };
}
