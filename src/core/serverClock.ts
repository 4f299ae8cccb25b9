/**
 * The backend's clock as this run last heard it, carried forward on a monotonic clock: a phone clock
 * that is corrected (or set wrong) while the app runs moves neither the cooldown nor a kept view's age.
 */
type Sync = { serverMs: number; monoMs: number };

let sync: Sync | null = null;

const monotonicNow = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

/** Takes the time an answer carries (its HTTP `Date` header); anything unreadable is ignored. */
export function noteServerDate(value: unknown): void {
  if (typeof value !== 'string' || value === '') return;
  const serverMs = Date.parse(value);
  if (!Number.isFinite(serverMs)) return;
  // The header has whole seconds: a reading that is only its rounding never moves the clock back.
  const now = serverNow();
  if (now !== null && serverMs <= now && now - serverMs < 1000) return;
  sync = { serverMs, monoMs: monotonicNow() };
}

/** The backend's time now, or null before any answer of this run told it. */
export function serverNow(): number | null {
  return sync ? sync.serverMs + (monotonicNow() - sync.monoMs) : null;
}

/** Forgets what was heard, as a new process starts. */
export function resetServerClock(): void {
  sync = null;
}
