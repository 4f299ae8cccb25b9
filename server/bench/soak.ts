/**
 * Soak: 100 connections of mixed chat reads and sends from many clients for 60 s, while four loops
 * each write 4,000-character messages into their own thread and read it back. Prints errors and
 * latency of the well-behaved clients, what the attackers got through, and the server's RSS at the
 * start and the end. Also times reads of a 3,000-message thread before and after one more message.
 * Then a login flood: 50 connections of bogus staff sign-ins, each from a new address (behind a
 * trusted proxy), from a process of their own, while the console page and a picture are read;
 * their p99 unloaded and flooded, and what the flood got.
 */
import { randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sqlTime } from '../src/lib/time.ts';

const DURATION_S = Number(process.env.SOAK_DURATION ?? 60);
const CONNECTIONS = 100;
/**
 * serve() creates this many sessions, plus one for each long-message loop and one for the big
 * thread.
 */
const CLIENTS = 5000;
const ATTACK_LOOPS = 4;
/**
 * Plain ASCII, so 4,000 characters are also 4,000 bytes. The big thread therefore holds about 12
 * MB of text.
 */
const LONG_TEXT = 'x'.repeat(4000);
const BIG_THREAD = 3000;
/**
 * Must be a module URL, not a bare path: serve() also uses it as the base for finding
 * plugins/auth.ts beside the app.
 */
const APP_MODULE = process.env.BENCH_APP ?? new URL('../src/app.ts', import.meta.url).href;
/**
 * The length of one probe. The flood process derives its own, longer duration from it.
 */
const FLOOD_DURATION_S = Number(process.env.SOAK_FLOOD_DURATION ?? 10);
const FLOOD_CONNECTIONS = 50;
const PROBE_CONNECTIONS = 4;
const PICTURE_BYTES = 1024 * 1024;
const CONSOLE_PAGE = `<!doctype html><title>Consola</title>${'<p>consola</p>'.repeat(1000)}`;
// Long enough for any password rule; never an account's.
const FLOOD_PASSWORD = 'intento-de-adivinar-2026';

/**
 * The first message serve() sends to its parent. `sessions` keeps its creation order, which main()
 * relies on to divide it, and the big thread's client is not in it.
 */
interface Ready {
  url: string;
  sessions: { clientId: string; token: string }[];
  big: { clientId: string; token: string };
}

/**
 * Runs in a forked child, so the memory it reports is the server's alone, without the load
 * generator's. It seeds the store, listens, reports itself ready, then answers memory queries
 * until the parent lets go of the channel.
 */
async function serve(): Promise<void> {
  const { buildApp } = (await import(APP_MODULE)) as typeof import('../src/app.ts');
  // Loaded from beside the app under test, so the token hashes stored here are made the way that
  // app checks them.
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
  });
  // Waits for Fastify to finish loading its plugins; the seeding below needs the store and
  // services in place.
  await app.ready();
  // Seeded in two transactions: one per client would take longer than the run.
  const made = await app.store.transaction(async (tx) => {
    const out: { clientId: string; token: string }[] = [];
    // The `<=` makes one session more than the sum: 5,000 + 4 + 1 = 5,005.
    for (let i = 0; i <= CLIENTS + ATTACK_LOOPS; i++) {
      const clientId: string = newClientId();
      const token: string = newClientToken();
      await tx.clients.ensure(clientId);
      // Only the hash goes into the store. The plain token is kept in the list because the parent
      // has to send it as a bearer token.
      await tx.clients.addToken(hashToken(token), clientId);
      out.push({ clientId, token });
    }
    return out;
  });
  // Removes the extra session from the array, leaving 5,004 for `sessions`, which is the same
  // array.
  const big = made.pop()!;
  const sessions = made;
  // Has to come before the id lookup, which assumes that the conversation exists.
  await app.services.conversations.ensureConversation(big.clientId);
  const conversationId = (await app.store.messages.conversationIdFor(big.clientId))!;
  await app.store.transaction(async (tx) => {
    // Written straight to the store, so the send endpoint's 429 refusals don't apply. Senders
    // alternate from the client at n = 0, which gives 1,500 messages from each side.
    for (let n = 0; n < BIG_THREAD; n++) {
      await tx.messages.addMessage(
        conversationId,
        { sender: n % 2 ? 'operator' : 'client', message: LONG_TEXT },
        sqlTime(),
      );
    }
  });
  // Port 0 lets the system pick a free one, and the returned address carries it. Listening starts
  // only after the seeding, so no request sees a half-filled store.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ url, sessions, big } satisfies Ready);
  // Any message is taken as a memory query, whatever it contains.
  process.on('message', () => process.send!({ rss: process.memoryUsage().rss }));
  // Fires when the parent disconnects and also when it exits, so the server doesn't outlive the
  // run. The app closes before its data folder is removed.
  process.on('disconnect', async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

/**
 * Replies carry no id, so only one query may be pending at a time. The listener is attached before
 * asking, so the answer can't be missed.
 */
const rss = (child: ChildProcess) =>
  new Promise<number>((resolve) => {
    child.once('message', (m) => resolve((m as { rss: number }).rss));
    child.send('rss');
  });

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

/**
 * Probes the same two paths before and during the flood, so each ratio compares a read with itself
 * on the same server.
 */
async function loginFlood(url: string, customer: { token: string }) {
  // Random bytes don't compress, so the picture travels at its full size.
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(PICTURE_BYTES)]);
  const form = new FormData();
  form.append('image', new Blob([picture], { type: 'image/jpeg' }), 'foto.jpg');
  // No content type is set here: fetch derives it from the form, including the boundary that the
  // server needs to split the parts.
  const uploaded = await fetch(`${url}/php/upload_image.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${customer.token}` },
    body: form,
  });
  // probe() appends this to the base URL, so it has to be a path starting at the root.
  const pictureUrl = ((await uploaded.json()) as { image_url: string }).image_url;
  const targets: [string, string][] = [
    ['console page', '/operator/'],
    ['picture of 1 MB', pictureUrl],
  ];

  type Probe = Awaited<ReturnType<typeof probe>>;
  const quiet: Probe[] = [];
  // One probe at a time, so the two reads don't compete and blur the unloaded figures.
  for (const [, pathname] of targets) quiet.push(await probe(url, pathname));

  // In a process of its own, so that generating sign-ins doesn't hold up the event loop that times
  // the probes.
  const attacker = fork(fileURLToPath(import.meta.url), ['--flood', url], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Listens from the start, although the result is awaited only after the probes; a message that
  // came in the meantime would otherwise be lost.
  const floodDone = new Promise<{
    statusCodes: Record<string, { count: number }>;
    total: number;
    seconds: number;
  }>((resolve) => attacker.once('message', (m) => resolve(m as never)));
  // Gives the new process a second to start up and bring the flood to full load before the first
  // probe.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const flooded: Probe[] = [];
  // Same order as the unloaded probes, because the table pairs the two lists by index.
  for (const [, pathname] of targets) flooded.push(await probe(url, pathname));
  const { statusCodes, total, seconds } = await floodDone;

  console.log(
    `Login flood: ${FLOOD_CONNECTIONS} connections of bogus sign-ins, each from its own address, ${PROBE_CONNECTIONS} connections per probe, ${FLOOD_DURATION_S} s each`,
  );
  console.log('| read | unloaded p99 | flooded p99 | flooded / unloaded | flooded req/s | errors |');
  console.log('|---|---|---|---|---|---|');
  targets.forEach(([label], i) => {
    // An unloaded p99 of 0 ms has no meaningful ratio and prints as a dash. Otherwise 4 ms
    // unloaded and 10 ms flooded gives 2.5.
    const ratio = quiet[i]!.p99 > 0 ? (flooded[i]!.p99 / quiet[i]!.p99).toFixed(1) : '-';
    console.log(
      `| ${label} | ${quiet[i]!.p99} ms | ${flooded[i]!.p99} ms | ${ratio}× | ${flooded[i]!.rps.toFixed(0)} | ${flooded[i]!.errors} |`,
    );
  });
  const count = (code: string) => statusCodes[code]?.count ?? 0;
  // "Other" is what remains of the total: 1,000 answers with 200 of 401, 700 of 429 and 90 of 503
  // leave 10.
  console.log(
    `| flood | ${(total / seconds).toFixed(0)} sign-ins/s | password checks (401) ${(count('401') / seconds).toFixed(0)}/s | ` +
      `429 ${count('429')} | 503 ${count('503')} | other ${total - count('401') - count('429') - count('503')} |`,
  );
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
  // Also waits out the seeding, since the child sends this only once it is listening.
  const ready = await new Promise<Ready>((resolve) => child.once('message', (m) => resolve(m as Ready)));
  const { url, big } = ready;
  // The first 5,000 sessions are ordinary clients and the last 4 belong to the loops, so no
  // ordinary client ever reads a thread swollen by long messages.
  const customers = ready.sessions.slice(0, CLIENTS);
  const attackers = ready.sessions.slice(CLIENTS);

  const bigUrl = url + chatPath(big.clientId);
  // These steps must stay in this order and run before any other load: the first read finds the
  // thread not yet requested, the second repeats it unchanged, and the third follows a new
  // message.
  const firstRead = await timed(bigUrl, big.token);
  const cachedRead = await timed(bigUrl, big.token);
  await send(url, big.clientId, big.token, 'uno más');
  const afterSend = await timed(bigUrl, big.token);
  console.log(
    `Thread of ${BIG_THREAD} messages of 4000 characters: first read ${firstRead.toFixed(0)} ms, ` +
      `cached ${cachedRead.toFixed(1)} ms, after a send ${afterSend.toFixed(1)} ms`,
  );

  // Taken after the big-thread reads, so the memory they used is already in the starting figure
  // and growth from here on belongs to the mixed load.
  const rssStart = await rss(child);
  let stop = false;
  const attack = { accepted: 0, refused: 0, reads: 0, other: 0 };
  // The loops start at once and run alongside the autocannon load below, taking turns with it at
  // each await.
  const loops = attackers.map(async (attacker) => {
    const threadUrl = url + chatPath(attacker.clientId);
    while (!stop) {
      // A send that fails without an answer becomes status 0 and is counted under `other`, so one
      // broken connection doesn't end the loop.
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
        // Called for each request, so both the client and the choice between read and send are
        // drawn afresh.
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
          // The body is cleared explicitly so that a GET carries none, whatever the incoming
          // request object holds.
          return { ...request, method: 'GET', path: chatPath(who.clientId), headers, body: undefined };
        },
      },
    ],
  });
  // Set only once the measured load is over, so the loops press on the server throughout. Each
  // finishes its current send and read, and waiting for them keeps their traffic out of the final
  // memory figure.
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

  await loginFlood(url, customers[0]!);
  console.log(
    `Load average at end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  // Sets off the child's own cleanup. Left open, the channel would keep both processes running.
  child.disconnect();
}

// The same script plays three roles: main() forks it with a flag for the server and for the flood,
// and the flood takes the server's address from the argument after its flag.
if (process.argv.includes('--serve')) await serve();
else if (process.argv.includes('--flood')) await flood(process.argv[process.argv.indexOf('--flood') + 1]!);
else await main();
