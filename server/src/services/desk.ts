import { Type, type Static } from 'typebox';
import { everyInTurn } from '../lib/everyInTurn.ts';
import type { Store } from '../store/index.ts';
import type { Availability } from '../store/database.ts';
import type { Actor, conversationsService, DeskOutcome, Seen } from './conversations.ts';

/** Without a chosen availability, an operator counts as away this long after their last action. */
export const AWAY_AFTER_MS = 10 * 60 * 1000;
// Activity is written at most this often per operator, so presence beats do not write every time.
const TOUCH_EVERY_MS = 30_000;
/** How often each instance hands waiting conversations out, when the desk assigns them. */
export const AUTO_ASSIGN_EVERY_MS = 2000;
// Conversations the automatic assignment hands out per sweep at most.
const ASSIGN_BATCH = 50;
const SETTINGS_KEY = 'desk_settings';
const AUTO_ASSIGN_LOCK = 'velmora:auto-assign';

/** The team's desk as admins set it in "Ajustes". */
export const DeskSettingsShape = Type.Object({
  /** Waiting conversations nobody holds go round robin to available operators. */
  auto_assign: Type.Boolean(),
  /** Open conversations an operator holds before the automatic assignment skips them. */
  open_cap: Type.Integer({ minimum: 1, maximum: 100 }),
  /** A wait past this is "Fuera de plazo" (orange), past 3× red. */
  wait_threshold_s: Type.Integer({ minimum: 60, maximum: 86_400 }),
});
export type DeskSettings = Static<typeof DeskSettingsShape>;

export const DEFAULT_DESK_SETTINGS: DeskSettings = {
  auto_assign: false,
  open_cap: 10,
  wait_threshold_s: 300,
};

export interface DeskState {
  availability: Availability | null;
  active_ms: number | null;
}

/** What an operator counts as now: their choice, else whether they acted in the last AWAY_AFTER_MS. */
export function availabilityOf(state: DeskState, nowMs: number): Availability {
  if (state.availability) return state.availability;
  return state.active_ms !== null && nowMs - state.active_ms < AWAY_AFTER_MS ? 'available' : 'away';
}

function readSettings(text: string | undefined): DeskSettings {
  if (!text) return { ...DEFAULT_DESK_SETTINGS };
  try {
    return { ...DEFAULT_DESK_SETTINGS, ...(JSON.parse(text) as Partial<DeskSettings>) };
  } catch {
    return { ...DEFAULT_DESK_SETTINGS };
  }
}

/**
 * The work queue around conversations: who is available, the desk's settings, handing a conversation
 * to a colleague (who hears of it), and the automatic round robin.
 */
export function deskService(
  store: Store,
  conversations: Pick<ReturnType<typeof conversationsService>, 'assign'>,
) {
  const touched = new Map<number, number>();

  async function settings(): Promise<DeskSettings> {
    return readSettings(await store.config.read(SETTINGS_KEY));
  }

  async function availabilities(nowMs = Date.now()): Promise<Map<number, Availability>> {
    const states = await store.operators.deskStates();
    return new Map(states.map((state) => [state.id, availabilityOf(state, nowMs)]));
  }

  /**
   * Hands waiting conversations nobody holds to available operators under the cap, the one given a
   * conversation longest ago first; one instance at a time, each conversation checked again under its lock.
   */
  async function autoAssign(nowMs = Date.now()): Promise<number> {
    const desk = await settings();
    if (!desk.auto_assign) return 0;
    return store.transaction(async (tx) => {
      await tx.lock(AUTO_ASSIGN_LOCK);
      const waiting = await tx.staffConversations.unheldWaiting(ASSIGN_BATCH);
      if (waiting.length === 0) return 0;
      const open = await tx.staffConversations.openCounts();
      const team = (await tx.operators.deskStates())
        .filter((state) => availabilityOf(state, nowMs) === 'available')
        .map((state) => ({ ...state, open: open.get(state.id) ?? 0, last: state.assigned_ms ?? 0 }));
      let given = 0;
      for (const conversationId of waiting) {
        const free = team.filter((member) => member.open < desk.open_cap);
        if (free.length === 0) break;
        const next = free.reduce((a, b) => (b.last < a.last || (b.last === a.last && b.id < a.id) ? b : a));
        const standing = await tx.staffConversations.standing(conversationId);
        if (!standing || standing.assigned_operator_id !== null) continue;
        await tx.staffConversations.assign(conversationId, next.id, next.name);
        await tx.staffConversations.announceAssignment(conversationId, next.id, null, nowMs);
        await tx.operators.markAssigned(next.id, nowMs);
        next.open += 1;
        next.last = nowMs + given;
        given += 1;
      }
      return given;
    });
  }

  return {
    settings,
    async saveSettings(
      change: Partial<DeskSettings>,
    ): Promise<{ before: DeskSettings; after: DeskSettings }> {
      const before = await settings();
      const after = { ...before, ...change };
      await store.config.write(SETTINGS_KEY, JSON.stringify(after));
      return { before, after };
    },
    availabilities,
    async availabilityOf(operatorId: number, nowMs = Date.now()): Promise<Availability> {
      return (await availabilities(nowMs)).get(operatorId) ?? 'away';
    },
    /** The operator acted (a change call, a presence beat): written at most every TOUCH_EVERY_MS. */
    async touch(operatorId: number, nowMs = Date.now()): Promise<void> {
      const last = touched.get(operatorId);
      if (last !== undefined && nowMs - last < TOUCH_EVERY_MS) return;
      touched.set(operatorId, nowMs);
      await store.operators.touchActive(operatorId, nowMs);
    },
    async setAvailability(operatorId: number, choice: Availability, nowMs = Date.now()): Promise<void> {
      touched.set(operatorId, nowMs);
      await store.operators.setAvailability(operatorId, choice, nowMs);
    },
    /** Signing out: the choice is forgotten and the operator counts as away until they act again. */
    async signedOut(operatorId: number): Promise<void> {
      touched.delete(operatorId);
      await store.operators.setAvailability(operatorId, null, null);
    },
    /** Hands the conversation to a colleague; they hear of it unless they took it themselves. */
    async handOff(
      conversationId: number,
      colleague: { id: number; name: string },
      by: Actor,
      seen: Seen = {},
    ): Promise<DeskOutcome> {
      const done = await conversations.assign(conversationId, colleague, by, seen);
      if (done.outcome === 'done' && by.id !== colleague.id)
        await store.staffConversations.announceAssignment(conversationId, colleague.id, by.name);
      return done;
    },
    autoAssign,
    /** Runs the automatic assignment every `everyMs` until the returned stop is called; one run at a time. */
    sweep: (everyMs: number, onError: (error: unknown) => void) => everyInTurn(everyMs, autoAssign, onError),
  };
}

export type DeskService = ReturnType<typeof deskService>;
