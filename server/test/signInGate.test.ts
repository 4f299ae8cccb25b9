import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { passwordGate, PasswordGateBusy } from '../src/lib/passwordGate.ts';
import { loginDelayMs, signInGate, type SignInLimits } from '../src/lib/signInGate.ts';
import { makeApp, type TestApp } from './helpers.ts';
import { addOperator, login, loginFrom, PASSWORD } from './staffHelpers.ts';

const LIMITS: SignInLimits = {
  windowMs: 60_000,
  perLogin: 10,
  perAddress: 3,
  globalPerMinute: 5,
  slowAfter: 2,
};

// The app's own counters: in memory on SQLite, the shared table on PostgreSQL.
describe('sign-in gate', () => {
  let t: TestApp;
  let prefix = 0;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());
  // Each case counts under a prefix of its own, so the cases share nothing.
  const gate = (limits: Partial<SignInLimits> = {}) => {
    const own = `case${(prefix += 1)}-`;
    return signInGate((name, limit, windowMs) => t.app.attempts(own + name, limit, windowMs), {
      ...LIMITS,
      ...limits,
    });
  };
  const tryAndFail = async (g: ReturnType<typeof gate>, login: string, address: string) => {
    const admission = await g.admit(login, address);
    assert.equal(admission.refused, null, `${login} from ${address}`);
    await g.failed(login, address);
  };

  it('refuses an address over its own limit before it counts toward everyone', async () => {
    const g = gate();
    for (let i = 0; i < 3; i += 1) await tryAndFail(g, `nadie${i}`, '10.0.0.1');
    for (let i = 0; i < 20; i += 1) {
      const { refused } = await g.admit(`nadie${i}`, '10.0.0.1');
      assert.equal(refused?.kind, 'login');
      assert.ok(refused.waitMs > 0);
    }
    // Everyone has counted 3 so far, not 23: an address that failed once still gets its turn.
    await tryAndFail(g, 'beto', '10.0.0.2');
    assert.equal((await g.admit('beto', '10.0.0.2')).refused, null);
  });

  it('past the global rate lets through only addresses that have not failed', async () => {
    const g = gate();
    for (let i = 0; i < 5; i += 1) await tryAndFail(g, 'lucia', `10.1.0.${i}`);
    const stranger = await g.admit('lucia', '10.1.0.1');
    assert.equal(stranger.refused?.kind, 'login_global');
    assert.ok(stranger.refused.waitMs >= 1000);

    // The operator from a new address, again and again: each success leaves it in good standing.
    for (let i = 0; i < 3; i += 1) {
      const operator = await g.admit('lucia', '10.2.0.1');
      assert.deepEqual(operator, { refused: null, delayMs: 0, goodStanding: true });
      await g.passed('lucia', '10.2.0.1');
    }
    // A check that never ran (every slot busy) leaves no mark either.
    assert.equal((await g.admit('beto', '10.2.0.2')).goodStanding, true);
    await g.untried('10.2.0.2');
    assert.equal((await g.admit('beto', '10.2.0.2')).refused, null);
    // Two attempts in hand at once: the second is not in good standing.
    assert.equal((await g.admit('beto', '10.2.0.2')).refused?.kind, 'login_global');
    // Five in good standing went past the global rate: as many again as it allows, and no more.
    assert.equal((await g.admit('beto', '10.2.0.3')).refused?.kind, 'login_global');
  });

  it("slows down only the addresses that failed on that login, by the login's failures from everywhere", async () => {
    const g = gate({ perAddress: 100, globalPerMinute: 100 });
    for (let i = 0; i < 3; i += 1) await tryAndFail(g, 'lucia', '10.3.0.1');
    const cases: [login: string, address: string, ms: number][] = [
      ['lucia', '10.3.0.1', loginDelayMs(3, 2)],
      ['lucia', '10.3.0.2', 0],
      ['beto', '10.3.0.1', 0],
    ];
    for (const [name, address, ms] of cases) {
      assert.equal((await g.admit(name, address)).delayMs, ms, `${name} from ${address}`);
      await g.untried(address);
    }
    // A second address that fails once waits as long as the login's failures say.
    await tryAndFail(g, 'lucia', '10.3.0.2');
    assert.equal((await g.admit('lucia', '10.3.0.2')).delayMs, loginDelayMs(4, 2));
    // The right password forgives that address its failures on the login.
    await g.passed('lucia', '10.3.0.1');
    assert.equal((await g.admit('lucia', '10.3.0.1')).delayMs, 0);
  });
});

describe('sign-in during a flood of strangers', () => {
  it("the operator's right password from a new address works while the failing addresses are refused", async () => {
    const t = await makeApp({
      loginLimits: { globalPerMinute: 4, slowAfter: 1, refusalDelayMs: 0 },
    });
    after(() => t.close());
    await addOperator(t.app, 'lucia', 'admin');
    const from = (address: string, password: string) => loginFrom(t.app, address, 'lucia', password);
    for (let i = 0; i < 5; i += 1) assert.equal((await from(`10.5.0.${i}`, 'mala-clave-xx')).statusCode, 401);
    assert.equal((await from('10.5.0.1', 'mala-clave-xx')).statusCode, 429);
    assert.equal((await from('10.5.0.1', PASSWORD)).statusCode, 429, 'even the right one, from there');
    for (let i = 0; i < 3; i += 1) assert.equal((await login(t.app, 'lucia')).statusCode, 200);
  });
});

describe('password gate', () => {
  const deferred = () => {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('puts a caller marked first ahead of the queue, and with it full refuses the newest other instead', async () => {
    const gate = passwordGate({ concurrency: 1, queue: 2, waitMs: 60_000 });
    const order: string[] = [];
    const busy = deferred();
    const running = gate.run(() => busy.promise);
    const job = (name: string) => async () => void order.push(name);
    const b = gate.run(job('b'));
    const c = gate.run(job('c'));
    const d = gate.run(job('d'), { first: true });
    const e = gate.run(job('e'));
    const f = gate.run(job('f'), { first: true });
    busy.resolve();
    const settled = await Promise.allSettled([running, b, c, d, e, f]);
    assert.deepEqual(order, ['d', 'f']);
    // c gave its place to d and b to f; e found the queue full.
    for (const i of [1, 2, 4]) {
      const outcome = settled[i]!;
      assert.ok(outcome.status === 'rejected' && outcome.reason instanceof PasswordGateBusy, `job ${i}`);
    }
  });

  it('never refuses a patient caller, however full the queue or long the wait, nor counts it as waiting', async () => {
    const queued: number[] = [];
    const gate = passwordGate({ concurrency: 1, queue: 1, waitMs: 20, onQueueChange: (n) => queued.push(n) });
    const busy = deferred();
    const running = gate.run(() => busy.promise);
    const patient = [1, 2, 3].map((n) => gate.run(async () => n, { first: true, patient: true }));
    const ordinary = gate.run(async () => 'upload').catch((error: unknown) => error);
    await assert.rejects(
      gate.run(async () => 'another upload'),
      PasswordGateBusy,
    );
    await new Promise((resolve) => setTimeout(resolve, 60));
    busy.resolve();
    assert.deepEqual(await Promise.all(patient), [1, 2, 3]);
    // An ordinary caller still gives up when its wait runs out.
    assert.ok((await ordinary) instanceof PasswordGateBusy);
    await running;
    assert.ok(Math.max(...queued) <= 1, `queue seen as ${queued.join(',')}`);
  });

  it('refuses a first caller too when every waiting place is held by first callers', async () => {
    const gate = passwordGate({ concurrency: 1, queue: 1, waitMs: 60_000 });
    const busy = deferred();
    const running = gate.run(() => busy.promise);
    const waiting = gate.run(async () => 'b', { first: true });
    await assert.rejects(
      gate.run(async () => 'c', { first: true }),
      PasswordGateBusy,
    );
    busy.resolve();
    await running;
    assert.equal(await waiting, 'b');
  });
});
