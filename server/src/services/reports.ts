/*
 * Builds the report for a range of local days by reading seven result sets from the store at once
 * and folding them in memory. Day and hour tables are laid out first with zeros, so quiet days
 * still appear; the loops over messages, conversations and requests then add to them and to a
 * table of operators filled on demand. Waits collected on the way, in seconds, become medians,
 * percentiles and buckets at the end. The TypeBox shapes come first because the static types, and
 * so the object the service must return, are derived from them.
 */
import { nullable } from '@velmora/protocol/wire';
import { Type, type Static } from 'typebox';
import { sqlTime } from '../lib/time.ts';
import { dayIn, dayRange } from '../lib/zonedDays.ts';
import type { Store } from '../store/index.ts';
import { SatisfactionShape, satisfactionOf } from './ratings.ts';

// "Informes" as the staff API answers it; the route publishes these shapes, the console's types come from them.

export const TimingShape = Type.Object({
  count: Type.Integer(),
  median_s: nullable(Type.Number()),
  p90_s: nullable(Type.Number()),
});
export type Timing = Static<typeof TimingShape>;

/** Conversations answered (or resolved) within 0–5 min, 5–15, 15–60, 1–4 h and after that. */
export const TimingSpreadShape = Type.Object({
  ...TimingShape.properties,
  buckets: Type.Array(Type.Integer(), { minItems: 5, maxItems: 5 }),
});
export type TimingSpread = Static<typeof TimingSpreadShape>;

export const TallyShape = Type.Object({ count: Type.Integer(), amount: Type.Number() });
export type Tally = Static<typeof TallyShape>;

/**
 * A plain object rather than a shape, so the overall figures, the platform rows and the kind rows
 * can all spread the same four tallies beside their own fields.
 */
const totalsFields = { filed: TallyShape, credited: TallyShape, rejected: TallyShape, pending: TallyShape };
export type RequestTotals = Static<Type.TObject<typeof totalsFields>>;

/**
 * First responses, counting the customers still unanswered with their wait so far (median and p90
 * over all of them; `buckets` are the answered ones), how many have no answer yet, and how many
 * waited past the desk's threshold.
 */
export const FirstResponseShape = Type.Object({
  ...TimingSpreadShape.properties,
  unanswered: Type.Integer(),
  overdue: Type.Integer(),
});

/**
 * Shared by the daily and hourly rows, which are filled by the same loops and so need the same
 * names.
 */
const countsFields = {
  conversations: Type.Integer(),
  messages_in: Type.Integer(),
  messages_out: Type.Integer(),
  requests: Type.Integer(),
};

export const ReportShape = Type.Object({
  time_zone: Type.String(),
  from: Type.String(),
  to: Type.String(),
  /** The queue right now, whatever the range. */
  queue: Type.Object({
    waiting_now: Type.Integer(),
    longest_wait_s: nullable(Type.Number()),
    overdue_now: Type.Integer(),
    threshold_s: Type.Integer(),
  }),
  conversations: Type.Object({
    started: Type.Integer(),
    messages_in: Type.Integer(),
    messages_out: Type.Integer(),
    first_response: FirstResponseShape,
    resolution: TimingSpreadShape,
  }),
  operators: Type.Array(
    Type.Object({
      name: Type.String(),
      messages_out: Type.Integer(),
      credited: TallyShape,
      rejected: TallyShape,
      first_response: TimingShape,
    }),
  ),
  requests: Type.Object({
    ...totalsFields,
    by_platform: Type.Array(Type.Object({ platform: Type.String(), ...totalsFields })),
    by_kind: Type.Array(Type.Object({ kind: Type.String(), ...totalsFields })),
    time_to_credit: TimingShape,
  }),
  daily: Type.Array(
    Type.Object({
      day: Type.String(),
      ...countsFields,
      filed_amount: Type.Number(),
      credited_amount: Type.Number(),
    }),
  ),
  /** A one-day range hour by hour ("00" to "23" in the zone); empty for longer ranges. */
  hourly: Type.Array(Type.Object({ hour: Type.String(), ...countsFields })),
  /** "¿Cómo te atendimos?": ratings asked in the range. */
  satisfaction: SatisfactionShape,
});
export type Report = Static<typeof ReportShape>;

export type ReportRequest = { days?: number; from?: string; to?: string };

/**
 * Kept for the life of the process, one formatter per zone: building one is slow compared with
 * using it, and a one-day report formats an hour for each row.
 */
const hourFormats = new Map<string, Intl.DateTimeFormat>();
/** "14": the hour of an instant in the zone. */
function hourIn(ms: number, timeZone: string): string {
  let format = hourFormats.get(timeZone);
  if (!format) {
    // With `h23` midnight comes out as "00", not "24", which matches the "00" to "23" keys the
    // hourly table is built with.
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' });
    hourFormats.set(timeZone, format);
  }
  return format.format(ms);
}

// 0–5 min, 5–15, 15–60, 1–4 h, more.
const BUCKET_LIMITS_S = [300, 900, 3600, 14_400];
const QUARTER_MS = 900_000;
/**
 * A status missing here still counts as filed but enters none of the other tallies.
 */
const STATUS_TALLY: Record<string, keyof RequestTotals> = {
  done: 'credited',
  rejected: 'rejected',
  pending: 'pending',
};

/**
 * Reads the store's "date time" text as UTC. Without the added Z, Date.parse would take it in the
 * server's own zone and shift each wait measured against the clock.
 */
const atMs = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);
const seconds = (from: string, to: string) => (atMs(to) - atMs(from)) / 1000;

/** Nearest-rank percentile: a value someone actually waited. */
export function percentile(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null;
  // `sorted` must be ascending. Of 10 values p90 gives ceil(9) - 1 = 8, the ninth; of 4 values p50
  // gives index 1, the lower of the middle two, not their mean. The clamps keep p = 0 on the first
  // value and anything above 100 on the last.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export function timing(values: number[]): Timing {
  // Sorts a copy, so the caller's list keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return { count: sorted.length, median_s: percentile(sorted, 50), p90_s: percentile(sorted, 90) };
}

export function spread(values: number[]): TimingSpread {
  const buckets = [0, 0, 0, 0, 0];
  for (const value of values) {
    // Limits are exclusive: 299 s falls in the first bucket, 300 s in the second. From 14,400 s on
    // no limit matches, and -1 is sent to the fifth.
    const index = BUCKET_LIMITS_S.findIndex((limit) => value < limit);
    buckets[index === -1 ? 4 : index]! += 1;
  }
  return { ...timing(values), buckets };
}

const emptyTotals = (): RequestTotals => ({
  filed: { count: 0, amount: 0 },
  credited: { count: 0, amount: 0 },
  rejected: { count: 0, amount: 0 },
  pending: { count: 0, amount: 0 },
});

/**
 * Each row counts once as filed and once more under its status, so `filed` is the sum over all
 * statuses and not those still open.
 */
function addTo(totals: RequestTotals, status: string, count: number, amount: number) {
  totals.filed.count += count;
  totals.filed.amount += amount;
  const slot = STATUS_TALLY[status];
  if (slot) {
    totals[slot].count += count;
    totals[slot].amount += amount;
  }
}

export function reportsService(store: Store, timeZone: string) {
  return {
    timeZone,
    async report(choice: ReportRequest, nowMs = Date.now(), thresholdS = 300): Promise<Report> {
      const range = dayRange(choice, nowMs, timeZone);
      const bounds = {
        start: sqlTime(range.startMs),
        end: sqlTime(range.endMs),
        startMs: range.startMs,
        endMs: range.endMs,
      };
      // The reads run together, and one that fails rejects the whole report. The queue takes its
      // threshold in milliseconds, while the rest of this method works in seconds.
      const [messages, conversations, totals, filedBySlot, settled, queue, ratings] = await Promise.all([
        store.reports.messagesBySlot(bounds),
        store.reports.conversationTimes(bounds),
        store.reports.requestTotals(bounds),
        store.reports.requestsBySlot(bounds),
        store.reports.settled(bounds),
        store.staffConversations.queue(nowMs, thresholdS * 1000),
        store.customerView.ratingsAsked(range.startMs, range.endMs),
      ]);
      const oneDay = range.days.length === 1;
      // For longer ranges the table stays empty and `hourOf` gives undefined, so the loops below
      // skip the hours without a check of their own.
      const hourly = new Map(
        (oneDay ? Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')) : []).map((hour) => [
          hour,
          { hour, conversations: 0, messages_in: 0, messages_out: 0, requests: 0 },
        ]),
      );
      const hourOf = (ms: number) => (oneDay ? hourly.get(hourIn(ms, timeZone)) : undefined);

      // Keeps the order of `range.days`, which is the order the daily rows are sent in.
      const daily = new Map(
        range.days.map((day) => [
          day,
          {
            day,
            conversations: 0,
            messages_in: 0,
            messages_out: 0,
            requests: 0,
            filed_amount: 0,
            credited_amount: 0,
          },
        ]),
      );
      // Counts come per UTC quarter hour: every zone's offset is whole quarters, so a quarter lies
      // inside one local day.
      const dayOfQuarter = new Map<number, string>();
      // Rows at 10:07 and 10:14 share the 10:00 quarter, so the zone is worked out once for both.
      // Gives undefined for a day outside the range, which is why callers test the result before
      // adding.
      const dayOf = (ms: number) => {
        const quarter = ms - (ms % QUARTER_MS);
        let day = dayOfQuarter.get(quarter);
        if (day === undefined) {
          day = dayIn(quarter, timeZone);
          dayOfQuarter.set(quarter, day);
        }
        return daily.get(day);
      };
      // Staff lines without an operator (the greeting) answer nobody and are not counted.
      const staffLines = messages.filter((row) => row.sender === 'operator' && row.operator !== null);
      for (const row of [...messages.filter((m) => m.sender === 'client'), ...staffLines]) {
        const side = row.sender === 'client' ? 'messages_in' : 'messages_out';
        const day = dayOf(row.slotMs);
        if (day) day[side] += row.count;
        const hour = hourOf(row.slotMs);
        if (hour) hour[side] += row.count;
      }
      for (const row of conversations) {
        const day = dayOf(atMs(row.startedAt));
        if (day) day.conversations += 1;
        const hour = hourOf(atMs(row.startedAt));
        if (hour) hour.conversations += 1;
      }
      for (const row of filedBySlot) {
        const day = dayOf(row.slotMs);
        if (day) {
          day.requests += row.count;
          day.filed_amount += row.amount;
        }
        const hour = hourOf(row.slotMs);
        if (hour) hour.requests += row.count;
      }

      const operators = new Map<
        string,
        { name: string; messages_out: number; firsts: number[]; credited: Tally; rejected: Tally }
      >();
      // Makes the entry at the first mention, be it a message, a first answer or a settled
      // request, so someone who only credited still gets a row. Entries are keyed by name, so the
      // three sources must spell it alike.
      const operator = (name: string) => {
        let entry = operators.get(name);
        if (!entry) {
          entry = {
            name,
            messages_out: 0,
            firsts: [],
            credited: { count: 0, amount: 0 },
            rejected: { count: 0, amount: 0 },
          };
          operators.set(name, entry);
        }
        return entry;
      };
      for (const row of staffLines) operator(row.operator!).messages_out += row.count;

      const firsts: number[] = [];
      // A customer still unanswered has waited at least this long: left out, the figure looks healthy
      // exactly when the queue is not.
      const stillWaiting: number[] = [];
      const resolutions: number[] = [];
      for (const row of conversations) {
        // Without a customer message there is nothing to time; the conversation still counts as
        // started.
        if (!row.firstInAt) continue;
        if (row.answeredAt) {
          const wait = seconds(row.firstInAt, row.answeredAt);
          firsts.push(wait);
          if (row.answeredBy) operator(row.answeredBy).firsts.push(wait);
        } else if (!row.resolvedAt) {
          // Resolved without an answer is neither answered nor waiting: it adds to the resolution
          // times alone. The floor of 0 covers a first message later than `nowMs`.
          stillWaiting.push(Math.max(0, (nowMs - atMs(row.firstInAt)) / 1000));
        }
        if (row.resolvedAt) resolutions.push(Math.max(0, seconds(row.firstInAt, row.resolvedAt)));
      }

      const toCredit: number[] = [];
      for (const row of settled) {
        const amount = Number(row.amount);
        if (row.status_by) {
          // Any status but `done` is tallied as rejected here, so this relies on `settled` giving
          // only those two.
          const tally = operator(row.status_by)[row.status === 'done' ? 'credited' : 'rejected'];
          tally.count += 1;
          tally.amount += amount;
        }
        if (row.status === 'done' && row.status_at) {
          toCredit.push(seconds(row.created_at, row.status_at));
          // Credited money belongs to the day of the credit, filed money to the day of filing: a
          // request filed on Monday and credited on Tuesday shows its amount once on each.
          const day = dayOf(atMs(row.status_at));
          if (day) day.credited_amount += amount;
        }
      }

      const overall = emptyTotals();
      const byPlatform = new Map<string, RequestTotals>();
      const byKind = new Map<string, RequestTotals>();
      // The same row goes into three tables, so the platform rows, like the kind rows, add up to
      // the overall totals.
      for (const row of totals) {
        addTo(overall, row.status, row.count, row.amount);
        if (!byPlatform.has(row.platform)) byPlatform.set(row.platform, emptyTotals());
        if (!byKind.has(row.kind)) byKind.set(row.kind, emptyTotals());
        addTo(byPlatform.get(row.platform)!, row.status, row.count, row.amount);
        addTo(byKind.get(row.kind)!, row.status, row.count, row.amount);
      }

      // With answered waits of 60 and 400 s, one customer waiting 900 s and a threshold of 300,
      // `first_response` has count 3, median 400, p90 900, buckets 1, 1, 0, 0, 0, unanswered 1 and
      // overdue 2. A wait equal to the threshold is not overdue.
      return {
        time_zone: timeZone,
        from: range.from,
        to: range.to,
        queue: {
          waiting_now: queue.waiting,
          longest_wait_s: queue.oldestMs === null ? null : Math.max(0, (nowMs - queue.oldestMs) / 1000),
          overdue_now: queue.late,
          threshold_s: thresholdS,
        },
        conversations: {
          started: conversations.length,
          messages_in: [...daily.values()].reduce((sum, day) => sum + day.messages_in, 0),
          messages_out: [...daily.values()].reduce((sum, day) => sum + day.messages_out, 0),
          first_response: {
            ...timing([...firsts, ...stillWaiting]),
            buckets: spread(firsts).buckets,
            unanswered: stillWaiting.length,
            overdue: [...firsts, ...stillWaiting].filter((wait) => wait > thresholdS).length,
          },
          resolution: spread(resolutions),
        },
        operators: [...operators.values()]
          .map(({ firsts: waits, ...entry }) => ({ ...entry, first_response: timing(waits) }))
          .sort((a, b) => a.name.localeCompare(b.name, 'es')),
        requests: {
          ...overall,
          by_platform: [...byPlatform]
            .map(([platform, t]) => ({ platform, ...t }))
            .sort((a, b) => a.platform.localeCompare(b.platform)),
          by_kind: [...byKind]
            .map(([kind, t]) => ({ kind, ...t }))
            .sort((a, b) => a.kind.localeCompare(b.kind)),
          time_to_credit: timing(toCredit),
        },
        daily: [...daily.values()],
        hourly: [...hourly.values()],
        satisfaction: satisfactionOf(ratings, timeZone),
      };
    },
  };
}
