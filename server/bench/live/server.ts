/**
 * The measured instance, a process of its own: the service from BENCH_SERVER_DIR (this checkout's by
 * default) on a data folder the bench gives, answering the bench's orders over IPC: operators'
 * sessions and customers' tokens made in the store, and its own figures (CPU, event-loop delay,
 * memory, streams open).
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { serverModule as module } from './paths.ts';

export type ServerOrder =
  | { kind: 'sessions'; operators: number; sessionsEach: number }
  | { kind: 'customers'; count: number }
  | { kind: 'figures'; gc?: boolean }
  | { kind: 'lag-reset' }
  /** The delay probe costs CPU itself (a 1 ms timer): it runs only in the rounds that measure the loop. */
  | { kind: 'lag'; on: boolean };

export interface ServerFigures {
  cpuMs: number;
  rss: number;
  heapUsed: number;
  /** The longest event-loop delay since the last 'lag-reset', in ms. */
  lagMaxMs: number;
  consoleStreams: number;
  customerStreams: number;
}

async function main(): Promise<void> {
  const { buildApp } = (await import(module('app.ts'))) as typeof import('../../src/app.ts');
  const { hashToken, newClientId, newClientToken } = (await import(
    module('plugins/auth.ts')
  )) as typeof import('../../src/plugins/auth.ts');
  const settings = JSON.parse(process.env.BENCH_SETTINGS ?? '{}');
  const app = buildApp({ adminKey: 'bench-live-key-0000000000000000000000', logLevel: 'error', ...settings });
  await app.ready();
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const lag = monitorEventLoopDelay({ resolution: 1 });

  const figures = (): ServerFigures => {
    const cpu = process.cpuUsage();
    const memory = process.memoryUsage();
    const streams = app.live.streams as { count: number; customerCount?: number };
    return {
      cpuMs: (cpu.user + cpu.system) / 1000,
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      lagMaxMs: lag.max / 1e6,
      consoleStreams: streams.count,
      customerStreams: streams.customerCount ?? 0,
    };
  };

  process.on('message', async (order: ServerOrder) => {
    if (order.kind === 'sessions') {
      const cookies: string[] = [];
      for (let o = 0; o < order.operators; o++) {
        const login = `bench${o}_${Date.now().toString(36)}`;
        const operator = (await app.store.operators.add({
          login,
          name: `Operadora ${o}`,
          role: 'agent',
          passwordHash: 'x',
        }))!;
        for (let s = 0; s < order.sessionsEach; s++) {
          const id = newClientToken();
          await app.services.operators.openSession(hashToken(id), operator.id);
          cookies.push(id);
        }
      }
      return process.send!({ cookies });
    }
    if (order.kind === 'customers') {
      // One transaction: one per client would take longer than the run.
      const made = await app.store.transaction(async (tx) => {
        const out: { clientId: string; token: string }[] = [];
        for (let i = 0; i < order.count; i++) {
          const clientId = newClientId();
          const token = newClientToken();
          await tx.clients.ensure(clientId);
          await tx.clients.addToken(hashToken(token), clientId);
          out.push({ clientId, token });
        }
        return out;
      });
      return process.send!({ customers: made });
    }
    if (order.kind === 'lag') {
      if (order.on) lag.enable();
      else lag.disable();
      lag.reset();
      return process.send!({ ok: true });
    }
    if (order.kind === 'lag-reset') {
      lag.reset();
      return process.send!({ ok: true });
    }
    if (order.gc) {
      globalThis.gc?.();
      await new Promise((resolve) => setTimeout(resolve, 100));
      globalThis.gc?.();
    }
    process.send!(figures());
  });
  process.on('disconnect', () => {
    void app.close().finally(() => process.exit(0));
  });
  process.send!({ url });
}

void main();
