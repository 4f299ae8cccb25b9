/** Attempts per key in a window: in memory for one process, shared by every instance on PostgreSQL. */
export interface WindowCounter {
  /** Counts one attempt and gives the key's count in its window, this one included. */
  add(key: string): number | Promise<number>;
  count(key: string): number | Promise<number>;
  retryAfterMs(key: string): number | Promise<number>;
  refund(key: string): void | Promise<void>;
  reset(key: string): void | Promise<void>;
}

export type WindowCounters = (prefix: string, limit: number, windowMs: number) => WindowCounter;

export interface SignInLimits {
  windowMs: number;
  /** Failures on one login from one address before that pair is refused. */
  perLogin: number;
  /** Attempts from one address, failed or not. */
  perAddress: number;
  /**
   * Attempts from everyone together per minute; past it only addresses in good standing get
   * through, and only as many again.
   */
  globalPerMinute: number;
  /** Failures on one login after which an address that failed on it waits before each check. */
  slowAfter: number;
}

export interface Admission {
  refused: { waitMs: number; kind: 'login' | 'login_global' } | null;
  /** The wait before the password is checked. */
  delayMs: number;
  /** No failed check from this address and no other attempt of it in hand: its check goes first. */
  goodStanding: boolean;
}

const SLOW_BASE_MS = 250;
const SLOW_MAX_MS = 8000;
const EVERYONE = 'all';

/** The wait before checking a password on a login that keeps failing: doubles per failure past the threshold. */
export function loginDelayMs(failures: number, slowAfter: number): number {
  if (failures < slowAfter) return 0;
  return Math.min(SLOW_MAX_MS, SLOW_BASE_MS * 2 ** (failures - slowAfter));
}

/**
 * Who may try a password, and after how long. An address is held to its own limits before it
 * counts toward everyone's, so a flood from one address only shuts itself out; past the global
 * rate only addresses that have not failed get through (as many again at most), so strangers who
 * keep trying cannot spend the operator's way in; and a login's slow-down falls on the addresses
 * that failed on it, not on its owner.
 */
export function signInGate(counters: WindowCounters, limits: SignInLimits) {
  const unlimited = Number.MAX_SAFE_INTEGER;
  const byAddress = counters('login-address:', limits.perAddress, limits.windowMs);
  const failuresHere = counters('login-failures:', limits.perLogin, limits.windowMs);
  const failuresOnLogin = counters('login-failures-any:', unlimited, limits.windowMs);
  const everyone = counters('login-all:', limits.globalPerMinute, 60_000);
  const spare = counters('login-all-standing:', limits.globalPerMinute, 60_000);
  // Per address: failed checks plus the attempts in hand; one means this attempt alone.
  const unsettled = counters('login-unsettled:', unlimited, limits.windowMs);

  return {
    async admit(login: string, address: string): Promise<Admission> {
      const pair = `${login}|${address}`;
      const refuse = (waitMs: number, kind: 'login' | 'login_global'): Admission => ({
        refused: { waitMs, kind },
        delayMs: 0,
        goodStanding: false,
      });
      const fromAddress = await byAddress.add(address);
      const addressWait = fromAddress > limits.perAddress ? await byAddress.retryAfterMs(address) : 0;
      const failedHere = await failuresHere.count(pair);
      const pairWait = failedHere >= limits.perLogin ? await failuresHere.retryAfterMs(pair) : 0;
      if (addressWait > 0 || pairWait > 0) return refuse(Math.max(addressWait, pairWait), 'login');

      const [all, inHand] = await Promise.all([everyone.add(EVERYONE), unsettled.add(address)]);
      const goodStanding = inHand === 1;
      // The spare rate is what a flood from ever-new addresses (each in good standing once) can
      // spend; past it the gate is shut for everyone, as it must be against guesses from everywhere.
      if (
        all > limits.globalPerMinute &&
        (!goodStanding || (await spare.add(EVERYONE)) > limits.globalPerMinute)
      ) {
        await unsettled.refund(address);
        return refuse(Math.max(1000, await everyone.retryAfterMs(EVERYONE)), 'login_global');
      }
      const delayMs = failedHere > 0 ? loginDelayMs(await failuresOnLogin.count(login), limits.slowAfter) : 0;
      return { refused: null, delayMs, goodStanding };
    },

    /** A wrong password or an unknown login; gives the login's failures from every address. */
    async failed(login: string, address: string): Promise<number> {
      await failuresHere.add(`${login}|${address}`);
      return failuresOnLogin.add(login);
    },

    /** The right password: the address stands well again, and its failures on this login are forgiven. */
    async passed(login: string, address: string): Promise<void> {
      await Promise.all([unsettled.refund(address), failuresHere.reset(`${login}|${address}`)]);
    },

    /** Admitted, but no password was checked (every hashing slot busy, the database away). */
    async untried(address: string): Promise<void> {
      await unsettled.refund(address);
    },
  };
}

export type SignInGate = ReturnType<typeof signInGate>;
