/**
 * Soak: 100 connections of mixed chat reads and sends from many clients for 60 s, while four loops
 * each write 4,000-character messages into their own thread and read it back. Prints errors and
 * latency of the well-behaved clients, what the attackers got through, and the server's RSS at the
 * start and the end. Also times reads of a 3,000-message thread before and after one more message.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sqlTime } from '../src/lib/time.ts';

const DURATION_S = Number(process.env.SOAK_DURATION ?? 60);
const CONNECTIONS = 100;
const CLIENTS = 5000;
const ATTACK_LOOPS = 4;
const LONG_TEXT = 'x'.repeat(4000);
const BIG_THREAD = 3000;
const APP_MODULE = process.env.BENCH_APP ?? new URL('../src/app.ts', import.meta.url).href;

interface Ready {
  url: string;
  sessions: Array<{ clientId: string; token: string }>;
  big: { clientId: string; token: string };
}

async function serve(): Promise<void> {
  const { buildApp } = (await import(APP_MODULE)) as typeof import('../src/app.ts');
  const { hashToken, newClientId, newClientToken } = await import(new URL('./plugins/auth.ts', APP_MODULE).href);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-soak-'));
  const app = buildApp({ dataDir, adminKey: 'soak', logLevel: 'warn' });
  await app.ready();
  // Seeded in two transactions: one per client would take longer than the run.
  const made = await app.store.transaction(async (tx) => {
    const out: Array<{ clientId: string; token: string }> = [];
    for (let i = 0; i <= CLIENTS + ATTACK_LOOPS; i++) {
      const clientId: string = newClientId();
      const token: string = newClientToken();
      await tx.clients.ensure(clientId);
      await tx.clients.addToken(hashToken(token), clientId);
      out.push({ clientId, token });
    }
    return out;
  });
  const big = made.pop()!;
  const sessions = made;
  await app.services.conversations.ensureConversation(big.clientId);
  const conversationId = (await app.store.messages.conversationIdFor(big.clientId))!;
  await app.store.transaction(async (tx) => {
    for (let n = 0; n < BIG_THREAD; n++) {
      await tx.messages.addMessage(conversationId, { sender: n % 2 ? 'operator' : 'client', message: LONG_TEXT }, sqlTime());
    }
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ url, sessions, big } satisfies Ready);
  process.on('message', () => process.send!({ rss: process.memoryUsage().rss }));
  process.on('disconnect', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

const rss = (child: ChildProcess) =>
  new Promise<number>((resolve) => {
    child.once('message', (m) => resolve((m as { rss: number }).rss));
    child.send('rss');
  });

const chatPath = (clientId: string) => `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${clientId}`)}`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function timed(url: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  return performance.now() - started;
}

async function send(url: string, clientId: string, token: string, message: string) {
  const response = await fetch(`${url}/php/api.php?endpoint=/messages/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ sender: 'client', client_id: clientId, message }),
  });
  await response.arrayBuffer();
  return response.status;
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)));
  const { url, big } = ready;
  const customers = ready.sessions.slice(0, CLIENTS);
  const attackers = ready.sessions.slice(CLIENTS);

  const bigUrl = url + chatPath(big.clientId);
  const firstRead = await timed(bigUrl, big.token);
  const cachedRead = await timed(bigUrl, big.token);
  await send(url, big.clientId, big.token, 'uno más');
  const afterSend = await timed(bigUrl, big.token);
  console.log(
    `Thread of ${BIG_THREAD} messages of 4000 characters: first read ${firstRead.toFixed(0)} ms, ` +
      `cached ${cachedRead.toFixed(1)} ms, after a send ${afterSend.toFixed(1)} ms`,
  );

  const rssStart = await rss(child);
  let stop = false;
  const attack = { accepted: 0, refused: 0, reads: 0, other: 0 };
  const loops = attackers.map(async (attacker) => {
    const threadUrl = url + chatPath(attacker.clientId);
    while (!stop) {
      const status = await send(url, attacker.clientId, attacker.token, LONG_TEXT).catch(() => 0);
      if (status === 200) attack.accepted++;
      else if (status === 429) attack.refused++;
      else attack.other++;
      await timed(threadUrl, attacker.token).catch(() => undefined);
      attack.reads++;
    }
  });

  const pick = () => customers[Math.floor(Math.random() * customers.length)]!;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [
      {
        setupRequest: (request) => {
          const who = pick();
          const headers = { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' };
          // One send for every nine reads: a chat that is open and polled, and sometimes written to.
          if (Math.random() < 0.1) {
            return {
              ...request,
              method: 'POST',
              path: '/php/api.php?endpoint=/messages/send',
              headers,
              body: JSON.stringify({ sender: 'client', client_id: who.clientId, message: 'hola, ¿me ayudan?' }),
            };
          }
          return { ...request, method: 'GET', path: chatPath(who.clientId), headers, body: undefined };
        },
      },
    ],
  });
  stop = true;
  await Promise.all(loops);
  const rssEnd = await rss(child);
  child.disconnect();

  console.log(`${CONNECTIONS} connections, ${CLIENTS} clients, ${DURATION_S} s, mixed reads and sends (1 in 10 is a send)`);
  console.log(`| well-behaved clients | ${result.requests.average.toFixed(0)} req/s | p50 ${result.latency.p50} ms | p99 ${result.latency.p99} ms | errors ${result.errors + result.timeouts + result.non2xx} (of ${result.requests.total}) |`);
  console.log(`| ${ATTACK_LOOPS} attack loops | messages accepted ${attack.accepted}, refused 429 ${attack.refused}, other ${attack.other}, reads ${attack.reads} |`);
  console.log(`| server RSS | start ${mb(rssStart)} | end ${mb(rssEnd)} |`);
}

if (process.argv.includes('--serve')) await serve();
else await main();
