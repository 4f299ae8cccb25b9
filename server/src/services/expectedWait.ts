import type { ExpectedWait } from '@velmora/protocol/customerShapes';
import { Type, type Static } from 'typebox';
import { sqlTime } from '../lib/time.ts';
import { addDays, dayIn, dayStartMs } from '../lib/zonedDays.ts';
import type { Store } from '../store/index.ts';

const HOURS_KEY = 'business_hours';
const HOUR_MS = 3_600_000;
const CLOCK = '^([01]\\d|2[0-3]):[0-5]\\d$';

/** One weekday's opening, "HH:MM" to "HH:MM" in the service's zone; null: closed all day. */
export const DayHoursShape = Type.Union([
  Type.Object({ open: Type.String({ pattern: CLOCK }), close: Type.String({ pattern: CLOCK }) }),
  Type.Null(),
]);
/** "Horario de atención": off, the service is always open; `days` run Monday to Sunday. */
export const BusinessHoursShape = Type.Object({
  enabled: Type.Boolean(),
  days: Type.Array(DayHoursShape, { minItems: 7, maxItems: 7 }),
});
export type BusinessHours = Static<typeof BusinessHoursShape>;
export type Wait = Static<typeof ExpectedWait>;

export const DEFAULT_HOURS: BusinessHours = {
  enabled: false,
  days: [0, 1, 2, 3, 4, 5, 6].map((d) => (d < 5 ? { open: '09:00', close: '18:00' } : null)),
};

export class HoursError extends Error {}

const minutesOf = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3));
/** "09:00" → "9:00", as the customer reads an hour. */
const spoken = (clock: string) => clock.replace(/^0(\d)/, '$1');
/** Monday 0 … Sunday 6 of a calendar day. */
const weekday = (day: string) => (new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7;

export const waitText = (minutes: number) => `Te respondemos en unos ${minutes} min`;
export const closedText = (opensAt: string) =>
  `Estamos fuera de horario: te respondemos desde las ${opensAt}`;

/** Where the service stands at `nowMs`: open, or closed until the next opening (null: never opens). */
export function openingAt(
  hours: BusinessHours,
  nowMs: number,
  timeZone: string,
): { open: true } | { open: false; opensAtMs: number | null; opensAt: string | null } {
  if (!hours.enabled) return { open: true };
  const today = dayIn(nowMs, timeZone);
  const todayStart = dayStartMs(today, timeZone);
  const nowMinute = Math.floor((nowMs - todayStart) / 60_000);
  for (let offset = 0; offset <= 7; offset += 1) {
    const day = addDays(today, offset);
    const slot = hours.days[weekday(day)];
    if (!slot) continue;
    const open = minutesOf(slot.open);
    const close = minutesOf(slot.close);
    if (offset === 0 && nowMinute >= open && nowMinute < close) return { open: true };
    if (offset === 0 && nowMinute >= open) continue;
    return { open: false, opensAtMs: dayStartMs(day, timeZone) + open * 60_000, opensAt: spoken(slot.open) };
  }
  return { open: false, opensAtMs: null, opensAt: null };
}

/** Nearest-rank median. */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(sorted.length / 2) - 1]!;
}

/**
 * The wait shown to a customer before staff answer: closed hours say when the desk opens; otherwise
 * the median first response of the conversations answered in the last hour, in whole minutes (at
 * least 1); with none answered in that hour there is no basis and nothing is shown.
 */
export function expectedWaitService(
  store: Pick<Store, 'config' | 'customerView' | 'messages'>,
  timeZone: string,
) {
  async function hours(): Promise<BusinessHours> {
    const saved = await store.config.read(HOURS_KEY);
    if (!saved) return DEFAULT_HOURS;
    try {
      return JSON.parse(saved) as BusinessHours;
    } catch {
      return DEFAULT_HOURS;
    }
  }

  async function estimate(nowMs: number): Promise<Wait> {
    const hours_ = await hours();
    const at = openingAt(hours_, nowMs, timeZone);
    if (!at.open) {
      return {
        state: 'closed',
        minutes: null,
        opens_at: at.opensAt,
        opens_at_utc: at.opensAtMs === null ? null : sqlTime(at.opensAtMs),
        text: at.opensAt === null ? 'Estamos fuera de horario' : closedText(at.opensAt),
      };
    }
    const answered = await store.customerView.firstAnswersSince(sqlTime(nowMs - HOUR_MS));
    const seconds = answered
      .filter((row) => row.answer_at !== null)
      .map(
        (row) =>
          (Date.parse(`${row.answer_at!.replace(' ', 'T')}Z`) -
            Date.parse(`${row.first_in_at.replace(' ', 'T')}Z`)) /
          1000,
      );
    const middle = median(seconds);
    if (middle === null)
      return { state: 'none', minutes: null, opens_at: null, opens_at_utc: null, text: null };
    const minutes = Math.max(1, Math.round(middle / 60));
    return { state: 'estimate', minutes, opens_at: null, opens_at_utc: null, text: waitText(minutes) };
  }

  return {
    hours,
    async saveHours(next: BusinessHours): Promise<{ before: BusinessHours; after: BusinessHours }> {
      for (const slot of next.days)
        if (slot && minutesOf(slot.close) <= minutesOf(slot.open))
          throw new HoursError('El horario de cierre tiene que ser después del de apertura');
      const before = await hours();
      await store.config.write(HOURS_KEY, JSON.stringify(next));
      return { before, after: next };
    },
    estimate,
    /** What this client is shown now: nothing once answered (nobody waits), else the estimate. */
    async forClient(clientId: string, nowMs = Date.now()): Promise<Wait | null> {
      const conversation = await store.messages.conversationFor(clientId);
      if (conversation && !(await store.messages.waitingNow(conversation.id))) return null;
      return estimate(nowMs);
    },
  };
}
