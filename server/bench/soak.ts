/**
 * Soak: 100 connections of mixed chat reads and sends from many clients for 60 s, while four loops
 * each write 4,000-character messages into their own thread and read it back. Prints errors and
 * latency of the well-behaved clients, what the attackers got through, and the server's RSS at the
 * start and the end. Also times reads of a 3,000-message thread before and after one more message.
 * Then a login flood: 50 connections of bogus staff sign-ins, each from a new address (behind a
 * trusted proxy), from a process of their own, while the console page and a picture are read;
 * their p99 unloaded and flooded, and what the flood got. Then one agent asks for 10,050 live
 * streams while customers poll their chats and /healthz is asked; and a sign-in flood on the
 * operator's own login (one address at 30/s, 50 more at 1/s each) while she signs in every 5 s.
 * Last, 32 customers at once file requests with 49-megapixel PNG receipts while the console page and
 * a picture are read, as in the login flood.
 * Each generator runs in a process of its own. SOAK_PARTS (mixed, login, streams, signin, bombs) runs a few.
 */
import { randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { sqlTime } from '../src/lib/time.ts';

const DURATION_S = Number(process.env.SOAK_DURATION ?? 60);
const CONNECTIONS = 100;
const CLIENTS = 5000;
const ATTACK_LOOPS = 4;
const LONG_TEXT = 'x'.repeat(4000);
const BIG_THREAD = 3000;
const APP_MODULE = process.env.BENCH_APP ?? new URL('../src/app.ts', import.meta.url).href;
const FLOOD_DURATION_S = Number(process.env.SOAK_FLOOD_DURATION ?? 10);
const FLOOD_CONNECTIONS = 50;
const PROBE_CONNECTIONS = 4;
// Noise this wide and high is about 1 MB of JPEG, which the service stores about as large.
const PICTURE_SIDE = { width: 1000, height: 700 };
// 7000 × 7000 = 49 megapixels, just under what the service takes; white, a few hundred KB of PNG.
const BOMB_SIDE = 7000;
const BOMB_UPLOADERS = 32;
const CONSOLE_PAGE = `<!doctype html><title>Consola</title>${'<p>consola</p>'.repeat(1000)}`;
// Long enough for any password rule; never an account's.
const FLOOD_PASSWORD = 'intento-de-adivinar-2026';
const PARTS = new Set((process.env.SOAK_PARTS ?? 'mixed,login,streams,signin,signouts,bombs').split(','));
const STREAMS_ASKED = Number(process.env.SOAK_STREAMS ?? 10_050);
const STREAMS_IN_FLIGHT = 200;
const AGENT_SESSIONS = 5;
const STREAM_POLL_S = 15;
const SIGNIN_DURATION_S = Number(process.env.SOAK_SIGNIN_DURATION ?? 70);
const SIGNIN_ONE_RATE = 30;
const SIGNIN_ADDRESSES = 50;
const OPERATOR_EVERY_MS = 5000;
const OPERATOR_ADDRESS = '172.16.0.1';
const OPERATOR_PASSWORD = 'tinta-lunar-cobalto-43';
const TEAM = 150;
const SESSIONS_EACH = 4;
const SIGN_OUTS = 10;

/**
 * The first message serve() sends to its parent. `sessions` keeps its creation order, which main()
 * relies on to divide it, and the big thread's client is not in it.
 */
interface Ready {
  url: string;
  sessions: { clientId: string; token: string }[];
  big: { clientId: string; token: string };
}

async function serve(): Promise<void> {
  const { buildApp } = (await import(APP_MODULE)) as typeof import('../src/app.ts');
  const { hashToken, newClientId, newClientToken } = await import(
    new URL('./plugins/auth.ts', APP_MODULE).href
  );
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-soak-'));
  const consoleDir = path.join(dataDir, 'console');
  mkdirSync(consoleDir);
  writeFileSync(path.join(consoleDir, 'index.html'), CONSOLE_PAGE);
  // Loopback is the proxy: the flood's X-Forwarded-For gives each sign-in its own address.
  const app = buildApp({
    dataDir,
    adminKey: 'soak',
    logLevel: 'error',
    consoleDir,
    trustProxy: ['127.0.0.1'],
    // Room for the sign-out part's 3,000 streams.
    liveStreamShare: 30,
  });
  await app.ready();
  // Seeded in two transactions: one per client would take longer than the run.
  const made = await app.store.transaction(async (tx) => {
    const out: { clientId: string; token: string }[] = [];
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
      await tx.messages.addMessage(
        conversationId,
        { sender: n % 2 ? 'operator' : 'client', message: LONG_TEXT },
        sqlTime(),
      );
    }
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ url, sessions, big } satisfies Ready);
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  process.on('message', async (ask) => {
    const order = (typeof ask === 'object' && ask ? ask : {}) as Order;
    // Sessions opened here, not signed in: setting a part up never spends the sign-in limits it measures.
    if (order.sessionsFor) {
      const operator = (await app.store.operators.findByLogin(order.sessionsFor.login))!;
      const cookies: string[] = [];
      for (let i = 0; i < order.sessionsFor.count; i++) {
        const id: string = newClientToken();
        await app.services.operators.openSession(hashToken(id), operator.id);
        cookies.push(id);
      }
      return process.send!({ cookies });
    }
    // What another instance's sign-out leaves in the shared store: the session rows gone.
    if (order.endSessionsOf !== undefined) await app.store.operators.closeSessionsOf(order.endSessionsOf);
    process.send!({
      rss: process.memoryUsage().rss,
      // Each open stream is one listener of the live watcher (so older versions count the same way).
      streams: app.live.listening,
      lagMaxMs: lag.max / 1e6,
    });
    if (ask === 'lag-reset') lag.reset();
  });
  process.on('disconnect', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

/** What the soak asks its server for, beside its figures. */
interface Order {
  sessionsFor?: { login: string; count: number };
  endSessionsOf?: number;
}

const sessionsFor = (child: ChildProcess, login: string, count: number) =>
  new Promise<string[]>((resolve) => {
    child.once('message', (m) => resolve((m as { cookies: string[] }).cookies));
    child.send({ sessionsFor: { login, count } } satisfies Order);
  });

interface ServerFigures {
  rss: number;
  streams: number;
  /** The longest event-loop delay since the last 'lag-reset' (which starts a new count after this one). */
  lagMaxMs: number;
}
const figures = (child: ChildProcess, ask: 'figures' | 'lag-reset' | Order = 'figures') =>
  new Promise<ServerFigures>((resolve) => {
    child.once('message', (m) => resolve(m as ServerFigures));
    child.send(ask);
  });
const rss = async (child: ChildProcess) => (await figures(child)).rss;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

const chatPath = (clientId: string) =>
  `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${clientId}`)}`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Reads the body to its end, so the time covers the transfer and not just the arrival of the
 * headers.
 */
async function timed(url: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  return performance.now() - started;
}

/**
 * Returns the status instead of throwing, because a 429 is an expected outcome that the loops
 * count. Only a failed connection rejects. The body is read so that the connection can be used
 * again.
 */
async function send(url: string, clientId: string, token: string, message: string) {
  const response = await fetch(`${url}/php/api.php?endpoint=/messages/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ sender: 'client', client_id: clientId, message }),
  });
  await response.arrayBuffer();
  return response.status;
}

/** The flood: bogus sign-ins as fast as the service answers them, each from an address of its own. */
async function flood(url: string): Promise<void> {
  // Shared by all the flood's connections, so no two requests get the same number.
  let n = 0;
  // Outlasts both probes: with 10 s probes it runs 22 s, which covers the parent's 1 s head start,
  // 20 s of probing and about 1 s to spare.
  const result = await autocannon({
    url,
    connections: FLOOD_CONNECTIONS,
    duration: FLOOD_DURATION_S * 2 + 2,
    requests: [
      {
        setupRequest: (request) => {
          n += 1;
          return {
            ...request,
            method: 'POST',
            path: '/operator/api/session',
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
            },
            body: JSON.stringify({ login: `op${n % 500}`, password: FLOOD_PASSWORD }),
          };
        },
      },
    ],
  });
  process.send!({
    statusCodes: result.statusCodeStats,
    total: result.requests.total,
    seconds: result.duration,
  });
}

/**
 * Each connection sends its next request once the last is answered, so slower answers lower the
 * request rate as well as raising the p99.
 */
async function probe(url: string, pathname: string) {
  const result = await autocannon({
    url: url + pathname,
    connections: PROBE_CONNECTIONS,
    duration: FLOOD_DURATION_S,
  });
  return {
    p99: result.latency.p99,
    rps: result.requests.average,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function uploadPicture(url: string, token: string, picture: Buffer, type: string) {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(picture)], { type }), 'foto');
  const response = await fetch(`${url}/php/upload_image.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, answer: (await response.json()) as { image_url?: string } };
}

/** The reads each flood is measured against: the console's page and a stored picture of about 1 MB. */
async function readTargets(url: string, token: string): Promise<[string, string][]> {
  const { width, height } = PICTURE_SIDE;
  const noise = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  const { answer } = await uploadPicture(url, token, noise, 'image/jpeg');
  const served = await fetch(url + answer.image_url!);
  const size = (await served.arrayBuffer()).byteLength;
  return [
    ['console page', '/operator/'],
    [`picture of ${(size / 1024).toFixed(0)} KB`, answer.image_url!],
  ];
}

type Probe = Awaited<ReturnType<typeof probe>>;

/** Each read's p99 alone and under the load, as a table. */
function printProbes(under: string, targets: [string, string][], quiet: Probe[], loaded: Probe[]) {
  console.log(`| read | unloaded p99 | ${under} p99 | ${under} / unloaded | ${under} req/s | errors |`);
  console.log('|---|---|---|---|---|---|');
  targets.forEach(([label], i) => {
    const ratio = quiet[i]!.p99 > 0 ? (loaded[i]!.p99 / quiet[i]!.p99).toFixed(1) : '-';
    console.log(
      `| ${label} | ${quiet[i]!.p99} ms | ${loaded[i]!.p99} ms | ${ratio}× | ${loaded[i]!.rps.toFixed(0)} | ${loaded[i]!.errors} |`,
    );
  });
}

async function loginFlood(url: string, customer: { token: string }) {
  const targets = await readTargets(url, customer.token);

  const quiet: Probe[] = [];
  for (const [, pathname] of targets) quiet.push(await probe(url, pathname));

  const attacker = fork(fileURLToPath(import.meta.url), ['--flood', url], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const floodDone = new Promise<{
    statusCodes: Record<string, { count: number }>;
    total: number;
    seconds: number;
  }>((resolve) => attacker.once('message', (m) => resolve(m as never)));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const flooded: Probe[] = [];
  for (const [, pathname] of targets) flooded.push(await probe(url, pathname));
  const { statusCodes, total, seconds } = await floodDone;

  console.log(
    `Login flood: ${FLOOD_CONNECTIONS} connections of bogus sign-ins, each from its own address, ${PROBE_CONNECTIONS} connections per probe, ${FLOOD_DURATION_S} s each`,
  );
  printProbes('flooded', targets, quiet, flooded);
  const count = (code: string) => statusCodes[code]?.count ?? 0;
  console.log(
    `| flood | ${(total / seconds).toFixed(0)} sign-ins/s | password checks (401) ${(count('401') / seconds).toFixed(0)}/s | ` +
      `429 ${count('429')} | 503 ${count('503')} | other ${total - count('401') - count('429') - count('503')} |`,
  );
}

/** Runs a generator of this file in a process of its own; resolves with the figures it sends back. */
function generator<T>(flag: string, args: string[]): { child: ChildProcess; result: Promise<T> } {
  const child = fork(fileURLToPath(import.meta.url), [flag, ...args], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return { child, result: new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T))) };
}

async function staffCall(url: string, method: string, pathname: string, body: unknown) {
  const response = await fetch(`${url}/operator/api${pathname}`, {
    method,
    headers: { authorization: 'Bearer soak', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${await response.text()}`);
}

async function signIn(url: string, login: string, password: string, address: string) {
  const started = performance.now();
  const response = await fetch(`${url}/operator/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url, 'x-forwarded-for': address },
    body: JSON.stringify({ login, password }),
  });
  await response.arrayBuffer();
  return { status: response.status, ms: performance.now() - started };
}

/** A GET on a connection of its own; its status, or 0 when the connection failed or took over 5 s. */
function freshGet(url: string, pathname: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(`${url}${pathname}`, { agent: false, headers, timeout: 5000 }, (response) =>
      response.resume().on('end', () => resolve(response.statusCode ?? 0)),
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

interface StreamFigures {
  asked: number;
  opened: number;
  replaced: number;
  refused: number;
  other: number;
  open: number;
  seconds: number;
}

/** The agent: asks for streams over its sessions, a window of them at a time, and keeps what it gets. */
async function streamFlood(url: string, cookies: string[], asked: number): Promise<void> {
  const { hostname, port } = new URL(url);
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const figures = { asked: 0, opened: 0, replaced: 0, refused: 0, other: 0 };
  const open = new Set<http.IncomingMessage>();
  const started = performance.now();
  const ask = () =>
    new Promise<void>((resolve) => {
      const cookie = cookies[figures.asked++ % cookies.length];
      const request = http.get(
        {
          hostname,
          port,
          agent,
          path: '/operator/api/events',
          headers: { cookie: `velmora_operator=${cookie}` },
        },
        (response) => {
          if (response.statusCode !== 200) {
            if (response.statusCode === 429) figures.refused++;
            else figures.other++;
            response.resume().on('end', resolve);
            return;
          }
          figures.opened++;
          open.add(response);
          let head = '';
          response.on('data', (chunk: Buffer) => {
            if (head.length < 4096) head += chunk.toString();
          });
          response.on('close', () => {
            open.delete(response);
            if (head.includes('event: replaced')) figures.replaced++;
          });
          resolve();
        },
      );
      request.on('error', () => {
        figures.other++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: STREAMS_IN_FLIGHT }, async () => {
      while (figures.asked < asked) await ask();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Replaced streams end a moment after the answer that replaced them.
  await sleep(2000);
  process.send!({ ...figures, open: open.size, seconds } satisfies StreamFigures);
  process.on('disconnect', () => process.exit(0));
}

async function streamsSoak(
  url: string,
  child: ChildProcess,
  customers: { clientId: string; token: string }[],
) {
  await staffCall(url, 'POST', '/operators', {
    login: 'agente',
    name: 'Agente',
    role: 'agent',
    password: OPERATOR_PASSWORD,
  });
  const pick = () => customers[Math.floor(Math.random() * customers.length)]!;
  const cookies = await sessionsFor(child, 'agente', AGENT_SESSIONS);
  // Callers that come on a new connection, as a phone back from sleep or a load balancer's probe do.
  const fresh = { polls: 0, pollsFailed: 0, health: 0, healthFailed: 0 };
  let polling = true;
  const freshLoop = (async () => {
    while (polling) {
      const who = pick();
      const [poll, health] = await Promise.all([
        freshGet(url, chatPath(who.clientId), { authorization: `Bearer ${who.token}` }),
        freshGet(url, '/healthz', {}),
      ]);
      fresh.polls++;
      if (poll !== 200) fresh.pollsFailed++;
      fresh.health++;
      if (health !== 200) fresh.healthFailed++;
      await sleep(50);
    }
  })();
  const agent = generator<StreamFigures>('--streams', [url, JSON.stringify(cookies), String(STREAMS_ASKED)]);
  const polls = await autocannon({
    url,
    connections: 20,
    duration: STREAM_POLL_S,
    requests: [
      {
        setupRequest: (request) => {
          const who = pick();
          return {
            ...request,
            path: chatPath(who.clientId),
            headers: { authorization: `Bearer ${who.token}` },
          };
        },
      },
    ],
  });
  polling = false;
  await freshLoop;
  const flood = await agent.result;
  const { streams } = await figures(child);
  agent.child.disconnect();

  console.log(
    `Live streams: one agent asks for ${STREAMS_ASKED} streams over ${AGENT_SESSIONS} sessions, ${STREAMS_IN_FLIGHT} at a time, while 20 kept-alive connections poll customer chats for ${STREAM_POLL_S} s and every 50 ms a customer poll and /healthz come on new connections`,
  );
  console.log(
    `| streams | asked ${flood.asked} in ${flood.seconds.toFixed(1)} s | opened ${flood.opened} (replaced later ${flood.replaced}) | 429 ${flood.refused} | other ${flood.other} | open at the end ${flood.open} (server's count ${streams}) |`,
  );
  console.log(
    `| customer polls | ${polls.requests.average.toFixed(0)} req/s | p99 ${polls.latency.p99} ms | errors ${polls.errors + polls.timeouts + polls.non2xx} (of ${polls.requests.total}) |`,
  );
  console.log(
    `| on a new connection each | customer polls ${fresh.polls}, failed ${fresh.pollsFailed} | /healthz ${fresh.health}, failed ${fresh.healthFailed} |`,
  );
}

/**
 * 150 operators with 4 sessions of 5 streams each (3,000 streams, the share this soak's server
 * allows), then sessions ended elsewhere: each sign-out makes the instance check the sessions with
 * streams, and the longest event-loop delay meanwhile is what every other caller waited.
 */
async function signOutsSoak(url: string, child: ChildProcess) {
  const ids: number[] = [];
  const cookies: string[] = [];
  for (let i = 0; i < TEAM; i++) {
    const response = await fetch(`${url}/operator/api/operators`, {
      method: 'POST',
      headers: { authorization: 'Bearer soak', 'content-type': 'application/json' },
      body: JSON.stringify({
        login: `equipo${i}`,
        name: `Equipo ${i}`,
        role: 'agent',
        password: OPERATOR_PASSWORD,
      }),
    });
    ids.push(((await response.json()) as { operator: { id: number } }).operator.id);
    cookies.push(...(await sessionsFor(child, `equipo${i}`, SESSIONS_EACH)));
  }
  const team = generator<StreamFigures>('--streams', [
    url,
    JSON.stringify(cookies),
    String(cookies.length * 5),
  ]);
  const opened = await team.result;
  const before = await figures(child, 'lag-reset');
  const quiet = before.lagMaxMs;
  await sleep(3000);
  const idle = (await figures(child, 'lag-reset')).lagMaxMs;
  for (const id of ids.slice(0, SIGN_OUTS)) {
    await figures(child, { endSessionsOf: id });
    await sleep(1500);
  }
  const after = await figures(child);
  team.child.disconnect();
  console.log(
    `Sign-outs elsewhere: ${TEAM} operators, ${SESSIONS_EACH} sessions each, ${opened.open} streams open (${before.streams} on the server); ${SIGN_OUTS} operators' sessions ended in the store (as another instance's sign-out does), 1.5 s apart`,
  );
  console.log(
    `| event-loop delay max | idle 3 s ${idle.toFixed(0)} ms | during the sign-outs ${after.lagMaxMs.toFixed(0)} ms | streams left ${after.streams} | (opening them: ${quiet.toFixed(0)} ms) |`,
  );
}

interface SignInFigures {
  [group: string]: { sent: number; statuses: Record<string, number> };
}

/** Strangers on the operator's login: one address at 30/s and 50 more at 1/s each, never waiting for answers. */
async function signInFlood(url: string): Promise<void> {
  const groups: SignInFigures = { one: { sent: 0, statuses: {} }, many: { sent: 0, statuses: {} } };
  const inFlight = new Set<Promise<void>>();
  const fire = (group: 'one' | 'many', address: string) => {
    groups[group]!.sent++;
    const done = fetch(`${url}/operator/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url, 'x-forwarded-for': address },
      body: JSON.stringify({ login: 'operadora', password: FLOOD_PASSWORD }),
    })
      .then(async (response) => {
        await response.arrayBuffer();
        return String(response.status);
      })
      .catch(() => 'error')
      .then((status) => {
        const statuses = groups[group]!.statuses;
        statuses[status] = (statuses[status] ?? 0) + 1;
        inFlight.delete(done);
      });
    inFlight.add(done);
  };
  const one = setInterval(() => fire('one', '192.168.100.1'), 1000 / SIGNIN_ONE_RATE);
  const many = setInterval(() => {
    for (let i = 1; i <= SIGNIN_ADDRESSES; i++) fire('many', `192.168.1.${i}`);
  }, 1000);
  await sleep(SIGNIN_DURATION_S * 1000);
  clearInterval(one);
  clearInterval(many);
  await Promise.race([Promise.all(inFlight), sleep(15_000)]);
  process.send!(groups);
  process.on('disconnect', () => process.exit(0));
}

async function signInSoak(url: string) {
  await staffCall(url, 'POST', '/operators', {
    login: 'operadora',
    name: 'Operadora',
    role: 'admin',
    password: OPERATOR_PASSWORD,
  });
  const flood = generator<SignInFigures>('--signin', [url]);
  const tries: { status: number; ms: number }[] = [];
  const rounds = Math.floor((SIGNIN_DURATION_S * 1000) / OPERATOR_EVERY_MS);
  for (let i = 0; i < rounds; i++) {
    await sleep(OPERATOR_EVERY_MS);
    tries.push(await signIn(url, 'operadora', OPERATOR_PASSWORD, OPERATOR_ADDRESS));
  }
  const groups = await flood.result;
  flood.child.disconnect();

  const ms = tries.map((t) => t.ms).sort((a, b) => a - b);
  console.log(
    `Sign-in gate: ${SIGNIN_ONE_RATE} bogus sign-ins/s from one address and 1/s from each of ${SIGNIN_ADDRESSES} others on the operator's own login for ${SIGNIN_DURATION_S} s; she signs in every ${OPERATOR_EVERY_MS / 1000} s from an address of hers`,
  );
  console.log(
    `| operator | signed in ${tries.filter((t) => t.status === 200).length} of ${tries.length} | p50 ${quantile(ms, 0.5).toFixed(0)} ms | max ${ms.at(-1)!.toFixed(0)} ms | statuses ${tries.map((t) => t.status).join(' ')} |`,
  );
  const row = (label: string, group: SignInFigures[string]) => {
    const statuses = Object.entries(group.statuses)
      .sort()
      .map(([status, n]) => `${status} ${n}`)
      .join(', ');
    console.log(`| ${label} | sent ${group.sent} | ${statuses} |`);
  };
  row(`one address (${SIGNIN_ONE_RATE}/s)`, groups.one!);
  row(`${SIGNIN_ADDRESSES} addresses (1/s each)`, groups.many!);
}

async function main(): Promise<void> {
  console.log(
    `Load average at start: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} (${(await import('node:os')).cpus().length} cores)`,
  );
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)));
  const { url, big } = ready;
  const customers = ready.sessions.slice(0, CLIENTS);
  const attackers = ready.sessions.slice(CLIENTS);

  if (PARTS.has('mixed')) await mixed(url, child, big, customers, attackers);
  // Before the login flood: one minute's global sign-in rate is all either of them gets.
  if (PARTS.has('signin')) await signInSoak(url);
  if (PARTS.has('login')) await loginFlood(url, customers[0]!);
  if (PARTS.has('streams')) await streamsSoak(url, child, customers);
  if (PARTS.has('signouts')) await signOutsSoak(url, child);
  if (PARTS.has('bombs')) await bombSoak(url, child, customers);
  console.log(
    `Load average at end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  child.disconnect();
}

async function mixed(
  url: string,
  child: ChildProcess,
  big: { clientId: string; token: string },
  customers: { clientId: string; token: string }[],
  attackers: { clientId: string; token: string }[],
): Promise<void> {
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
              body: JSON.stringify({
                sender: 'client',
                client_id: who.clientId,
                message: 'hola, ¿me ayudan?',
              }),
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

  console.log(
    `${CONNECTIONS} connections, ${CLIENTS} clients, ${DURATION_S} s, mixed reads and sends (1 in 10 is a send)`,
  );
  console.log(
    `| well-behaved clients | ${result.requests.average.toFixed(0)} req/s | p50 ${result.latency.p50} ms | p99 ${result.latency.p99} ms | errors ${result.errors + result.timeouts + result.non2xx} (of ${result.requests.total}) |`,
  );
  console.log(
    `| ${ATTACK_LOOPS} attack loops | messages accepted ${attack.accepted}, refused 429 ${attack.refused}, other ${attack.other}, reads ${attack.reads} |`,
  );
  console.log(`| server RSS | start ${mb(rssStart)} | end ${mb(rssEnd)} |`);
}

interface BombFigures {
  bytes: number;
  statuses: Record<string, number>;
  p50: number;
  p99: number;
  seconds: number;
}

/** What the app files after "Ya transferí": a credit request with the receipt just uploaded. */
async function fileReceipt(
  url: string,
  who: { clientId: string; token: string },
  receipt: string,
  phone: string,
) {
  const response = await fetch(`${url}/php/api.php?endpoint=/transactions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      kind: 'recharge',
      client_name: '(App M) Cliente (cliente1)(Pelora)',
      source: 'app_m',
      history_prefix: '(App M)',
      dni: receipt,
      phone,
      client_email: 'cliente@example.com',
      amount: 15000,
      platform: 'pelora',
      device: 'VelmoraApp/android',
      payment_alias: 'velmora.pagos',
      payment_cbu: '0720000788000012345678',
      payment_pair: 1,
      client_id: who.clientId,
      client_chat_started: true,
    }),
  });
  await response.arrayBuffer();
  return response.status;
}

/** 32 customers at once, each filing a request with a 49-megapixel PNG receipt as soon as the last one is answered. */
async function bombFlood(url: string, sessionsFile: string, seconds: number): Promise<void> {
  const sessions = JSON.parse(readFileSync(sessionsFile, 'utf8')) as { clientId: string; token: string }[];
  const bomb = await sharp({
    create: { width: BOMB_SIDE, height: BOMB_SIDE, channels: 3, background: '#fff' },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const statuses: Record<string, number> = {};
  const count = (key: string) => (statuses[key] = (statuses[key] ?? 0) + 1);
  const took: number[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: BOMB_UPLOADERS }, async (_, loop) => {
      // Each customer on a session of its own, so its upload limit holds; a new phone on every filing.
      const who = sessions[loop]!;
      for (let n = 0; performance.now() < until; n++) {
        const sent = performance.now();
        const uploaded = await uploadPicture(url, who.token, bomb, 'image/png').catch(() => null);
        count(`upload ${uploaded?.status ?? 'failed'}`);
        // Refused, it tries again a second later: a flood of bare requests is the other parts' matter.
        if (uploaded?.status === 429 || uploaded?.status === 503) await sleep(1000);
        if (uploaded?.answer.image_url) {
          const phone = `11${String(loop).padStart(2, '0')}${String(n).padStart(6, '0')}`;
          count(
            `request ${await fileReceipt(url, who, uploaded.answer.image_url, phone).catch(() => 'failed')}`,
          );
        }
        took.push(performance.now() - sent);
      }
    }),
  );
  took.sort((a, b) => a - b);
  process.send!({
    bytes: bomb.length,
    statuses,
    p50: quantile(took, 0.5),
    p99: quantile(took, 0.99),
    seconds: (performance.now() - started) / 1000,
  } satisfies BombFigures);
}

async function bombSoak(url: string, child: ChildProcess, customers: { clientId: string; token: string }[]) {
  const targets = await readTargets(url, customers[0]!.token);
  const quiet: Probe[] = [];
  for (const [, pathname] of targets) quiet.push(await probe(url, pathname));
  const rssBefore = await rss(child);
  const sessionsFile = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-bombs-')), 'sessions.json');
  writeFileSync(sessionsFile, JSON.stringify(customers.slice(1)));
  const bombs = generator<BombFigures>('--bombs', [
    url,
    sessionsFile,
    String(FLOOD_DURATION_S * targets.length + 3),
  ]);
  // The generator draws its picture first.
  await sleep(3000);
  const loaded: Probe[] = [];
  let rssPeak = rssBefore;
  for (const [, pathname] of targets) {
    loaded.push(await probe(url, pathname));
    rssPeak = Math.max(rssPeak, await rss(child));
  }
  const result = await bombs.result;
  bombs.child.disconnect();
  rmSync(path.dirname(sessionsFile), { recursive: true, force: true });

  console.log(
    `Decompression bombs: ${BOMB_UPLOADERS} customers at once each filing a request with a ${BOMB_SIDE}×${BOMB_SIDE} white PNG receipt ` +
      `(${(result.bytes / 1024).toFixed(0)} KB, 49 megapixels), again as soon as answered (a second after a refusal), ${PROBE_CONNECTIONS} connections per probe, ${FLOOD_DURATION_S} s each`,
  );
  printProbes('loaded', targets, quiet, loaded);
  const answers = Object.entries(result.statuses)
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
  console.log(
    `| filings | ${answers} in ${result.seconds.toFixed(0)} s | each p50 ${result.p50.toFixed(0)} ms, p99 ${result.p99.toFixed(0)} ms | server RSS ${mb(rssBefore)} → peak ${mb(rssPeak)} |`,
  );
}

if (process.argv.includes('--serve')) await serve();
else if (process.argv.includes('--flood')) await flood(process.argv[process.argv.indexOf('--flood') + 1]!);
else if (process.argv.includes('--streams')) {
  const at = process.argv.indexOf('--streams');
  await streamFlood(process.argv[at + 1]!, JSON.parse(process.argv[at + 2]!), Number(process.argv[at + 3]));
} else if (process.argv.includes('--bombs')) {
  const at = process.argv.indexOf('--bombs');
  await bombFlood(process.argv[at + 1]!, process.argv[at + 2]!, Number(process.argv[at + 3]));
} else if (process.argv.includes('--signin'))
  await signInFlood(process.argv[process.argv.indexOf('--signin') + 1]!);
else await main();
