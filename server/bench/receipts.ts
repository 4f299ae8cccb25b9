/**
 * Receipts: what reading them costs. The OCR engine over the drawn corpus with one worker and
 * with several: receipts per second, receipts per CPU-second (per core), and RSS growth per
 * worker; then p95 from record to reading on one instance at RECEIPT_RATE receipts a minute,
 * filed by a generator process of its own. BENCH_RECEIPTS sets how many pictures each engine
 * round reads; RECEIPT_PARTS (engine, latency) runs a few.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tesseractEngine } from '../src/lib/ocr/tesseract.ts';
import { sqlTime } from '../src/lib/time.ts';
import { DEFAULT_TIME_ZONE, localDateTime } from '../src/lib/zonedDays.ts';
import { drawReceipt, receiptCorpus, receiptLayouts } from '../test/receiptCorpus.ts';
import { startInstance, stopInstance } from '../test/instances.ts';

const ROUND = Number(process.env.BENCH_RECEIPTS ?? 48);
const PARTS = new Set((process.env.RECEIPT_PARTS ?? 'engine,latency').split(','));
const MB = 1024 * 1024;
/**
 * At the defaults, 20 a minute for 60 s means one receipt every 3,000 ms and 20 receipts in the
 * run.
 */
const RATE_PER_MINUTE = Number(process.env.RECEIPT_RATE ?? 20);
const DURATION_S = Number(process.env.RECEIPT_DURATION ?? 60);
/**
 * The poll interval is part of the result: a reading is noticed only by the next poll, so each
 * latency can be longer than the real one by up to this much plus the time the poll's answer
 * takes.
 */
const POLL_MS = 100;
const APP_HEADERS = { 'x-app-source': 'app_m', 'x-velmora-app': '1', accept: 'application/json' };

function machine(): string {
  const [one, five] = loadavg();
  return `${availableParallelism()} cores, load average ${one!.toFixed(2)} (1 min) ${five!.toFixed(2)} (5 min)`;
}

/**
 * The collection runs only when Node was started with --expose-gc. Without that flag the RSS
 * returned still includes garbage not yet collected, so the memory columns are noisier.
 */
function settle(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

/**
 * Takes RSS three times: before the engine exists, once its workers have started, and after the
 * reads. The first difference is divided by the workers, the second is left whole. With 4 workers,
 * 48 reads in 24 s using 80 CPU-seconds give 2.00 receipts/s, 0.60 per CPU-second and 24,000 × 4 /
 * 48 = 2000 ms per receipt and worker.
 */
async function engineRound(pictures: Buffer[], workers: number, cacheDir: string): Promise<string> {
  const before = settle();
  const engine = tesseractEngine({ concurrency: workers, cacheDir });
  try {
    // One read per worker starts them all.
    await Promise.all(pictures.slice(0, workers).map((p) => engine.read(p)));
    // Taken after the warm-up reads, so start-up counts as memory per worker and stays out of the
    // timing and CPU figures that begin below.
    const started = settle();
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    // Every read is handed over at once, and the engine's concurrency decides how many run
    // together. The index wraps round, so a round larger than the corpus reads some pictures
    // again.
    await Promise.all(Array.from({ length: ROUND }, (_, i) => engine.read(pictures[i % pictures.length]!)));
    const seconds = (performance.now() - t0) / 1000;
    const used = process.cpuUsage(cpu);
    const cpuSeconds = (used.user + used.system) / 1e6;
    const after = settle();
    return [
      `${String(workers).padStart(7)}`,
      `${(ROUND / seconds).toFixed(2).padStart(10)}`,
      `${(ROUND / cpuSeconds).toFixed(2).padStart(13)}`,
      `${((seconds * 1000 * workers) / ROUND).toFixed(0).padStart(16)}`,
      `${((started - before) / workers / MB).toFixed(0).padStart(15)}`,
      `${((after - started) / MB).toFixed(0).padStart(17)}`,
    ].join(' ');
  } finally {
    // Closing in finally ends this round's engine even when a read throws, before the caller goes
    // on or removes the cache folder.
    await engine.close();
  }
}

async function engineBench(): Promise<void> {
  const corpus = receiptCorpus();
  // The pictures are drawn once, before the first round, so drawing costs none of the measured
  // time and each round reads the same set.
  const pictures = await Promise.all(corpus.map((c) => drawReceipt(c.facts, c.layout, c.damage)));
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'velmora-ocr-'));
  try {
    console.log(
      `\nOCR engine, ${ROUND} reads a round over ${pictures.length} drawn receipts (1080×1920 and damaged)`,
    );
    console.log(`${machine()}`);
    console.log('workers  receipts/s  per CPU-second  ms/receipt/worker  MB RSS/worker  MB RSS after reads');
    // The Set drops a repeated count: 8 cores give rounds with 1 and 4 workers, 2 cores give 1 and
    // 2, and a single core gives one round. The rounds run one after another, so they don't
    // compete for the cores.
    const counts = [...new Set([1, Math.min(4, availableParallelism())])];
    for (const workers of counts) console.log(await engineRound(pictures, workers, cacheDir));
    console.log(`${machine()}`);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

/** One customer: a session, our account shown, the receipt drawn and uploaded, the request recorded. */
async function fileOne(url: string, n: number): Promise<{ id: number; recordedAt: number }> {
  const mainApi = `${url}/php/api.php?endpoint=`;
  const clientId = `client_${randomBytes(16).toString('hex')}`;
  // Rejects an HTTP error and also a 200 whose body says success: false; a body without that field
  // passes. The error carries the status and the body, and ends up in the parent's error list.
  const json = async (response: Response) => {
    const body = (await response.json()) as Record<string, any>;
    if (!response.ok || body.success === false) throw new Error(`${response.status} ${JSON.stringify(body)}`);
    return body;
  };
  const session = await json(
    await fetch(`${url}/php/mobile/api.php?endpoint=/clients/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ client_id: clientId }),
    }),
  );
  const auth = {
    ...APP_HEADERS,
    authorization: `Bearer ${session.client_token}`,
    'x-client-token': session.client_token,
  };
  // The same pair supplies the destination drawn on the receipt and the payment fields of the
  // request, so the picture and the record agree.
  const { pair } = await json(await fetch(`${mainApi}/system/payment-pair`, { headers: auth }));
  // Forty amounts in turn: request 0 asks for 5000, request 39 for 14750, and request 40 starts
  // again at 5000. The operation number and the phone below grow with n, so they tell apart
  // receipts with equal amounts.
  const amount = 5000 + (n % 40) * 250;
  const picture = await drawReceipt(
    {
      amount,
      destination: pair.cbu,
      operation: String(60_000_000 + n),
      paid_at: localDateTime(sqlTime(), DEFAULT_TIME_ZONE).slice(0, 16),
      payer: 'Ana Gómez',
    },
    receiptLayouts[n % receiptLayouts.length],
    'jpeg',
  );
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'comprobante.jpg');
  const uploaded = await json(
    await fetch(`${url}/php/upload_image.php`, { method: 'POST', headers: auth, body: form }),
  );
  const filed = await json(
    await fetch(`${mainApi}/transactions`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        kind: 'recharge',
        client_name: '(App M) Ana Gómez (ana77)(Pelora)',
        source: 'app_m',
        history_prefix: '(App M)',
        dni: uploaded.image_url,
        phone: `11${String(50_000_000 + n)}`,
        client_email: 'ana@example.com',
        amount,
        platform: 'pelora',
        device: 'VelmoraApp/android',
        payment_alias: pair.alias,
        payment_cbu: pair.cbu,
        payment_pair: pair.pairNumber,
        client_id: clientId,
        client_chat_started: true,
      }),
    }),
  );
  // The clock starts once the server's answer has been read, not when the request was sent. It has
  // to be Date.now(), because the parent subtracts it from its own clock and performance.now()
  // counts from each process's own start.
  return { id: filed.id, recordedAt: Date.now() };
}

/** The generator process: files RATE_PER_MINUTE requests a minute for DURATION_S, tells the parent each. */
async function generate(url: string): Promise<void> {
  const every = 60_000 / RATE_PER_MINUTE;
  const count = Math.max(1, Math.floor((DURATION_S * 1000) / every));
  const start = performance.now();
  const filings: Promise<void>[] = [];
  for (let n = 0; n < count; n++) {
    // Each filing has a fixed due time counted from the start, so delays don't add up. At 3,000 ms
    // apart, filing 5 is due at 15,000 ms; if 15,020 ms have passed, it goes out at once. A slow
    // filing doesn't hold back the next.
    const wait = start + n * every - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Both outcomes become a message to the parent, so one failed filing neither rejects the
    // Promise.all below nor stops the others.
    filings.push(
      fileOne(url, n).then(
        (filed) => void process.send!({ filed }),
        (error: unknown) => void process.send!({ error: String(error) }),
      ),
    );
  }
  await Promise.all(filings);
  process.send!({ done: count });
}

/**
 * Nearest rank on an ascending list: with 20 values p95 takes the 19th and p50 the 10th, without
 * interpolation. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function latencyBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-receipts-'));
  const key = randomBytes(32).toString('hex');
  const instance = await startInstance({ DATA_DIR: dataDir, SEED_DEMO: '1', VELMORA_ADMIN_KEY: key });
  try {
    console.log(
      `\nRecord to reading, one instance on SQLite, ${RATE_PER_MINUTE} receipts a minute for ${DURATION_S} s`,
    );
    console.log(`${machine()}; staff API polled every ${POLL_MS} ms`);
    const recorded = new Map<number, number>();
    const read = new Map<number, { ms: number; state: string }>();
    const errors: string[] = [];
    // Forks this same module; RECEIPT_GENERATOR in its environment makes the branch at the bottom
    // file receipts instead of running the benches. The 'ipc' entry is what gives the child
    // process.send.
    const generator = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, RECEIPT_GENERATOR: instance.url },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let filing = true;
    generator.on(
      'message',
      (m: { filed?: { id: number; recordedAt: number }; error?: string; done?: number }) => {
        if (m.filed) recorded.set(m.filed.id, m.filed.recordedAt);
        if (m.error) errors.push(m.error);
        if (m.done !== undefined) filing = false;
      },
    );
    // A generator that dies before sending 'done' must also end the filing phase, or the loop
    // would wait for it until the deadline.
    generator.on('exit', () => (filing = false));
    // One minute beyond the filing time, for the last readings to finish. It also ends the loop
    // when some reading never leaves 'pending'.
    const deadline = Date.now() + DURATION_S * 1000 + 60_000;
    while ((filing || read.size < recorded.size) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      // A row is judged only by a poll asked after its record was answered: an earlier one may have
      // caught it recorded but not yet queued for reading.
      const asked = Date.now();
      const answer = await fetch(`${instance.url}/operator/api/transactions?limit=200`, {
        headers: { authorization: `Bearer ${key}` },
      });
      // Taken when the answer's headers arrive, before the body is parsed, so parsing a long list
      // isn't counted as reading time.
      const seen = Date.now();
      const { transactions } = (await answer.json()) as {
        transactions: { id: number; receipt_reading: { state: string } }[];
      };
      for (const t of transactions) {
        const at = recorded.get(t.id);
        // Rows missing from `recorded` are skipped, and the first state other than 'pending' is
        // kept. A request recorded at 1,000 is ignored by a poll asked at 990; one asked at 1,050
        // and answered at 1,062 gives 62 ms.
        if (at !== undefined && at <= asked && !read.has(t.id) && t.receipt_reading.state !== 'pending') {
          read.set(t.id, { ms: seen - at, state: t.receipt_reading.state });
        }
      }
    }
    // 'none' is no reading (the request was filed without a job): it says nothing about the reader's speed.
    const latencies = [...read.values()]
      .filter((r) => r.state !== 'none')
      .map((r) => r.ms)
      .sort((a, b) => a - b);
    // Counts 'none' too, unlike the latencies above, so the number read can be larger than the
    // number of values behind the percentiles.
    const states = [...read.values()].reduce<Record<string, number>>(
      (acc, r) => ({ ...acc, [r.state]: (acc[r.state] ?? 0) + 1 }),
      {},
    );
    console.log(
      `filed ${recorded.size}, read ${read.size} (${Object.entries(states)
        .map(([k, v]) => `${v} ${k}`)
        .join(', ')}), ` + `errors ${errors.length}${errors.length ? `: ${errors[0]}` : ''}`,
    );
    console.log(
      `record → reading: p50 ${percentile(latencies, 50)} ms, p95 ${percentile(latencies, 95)} ms, max ${latencies.at(-1)} ms`,
    );
    if (states.none) {
      const none = [...read].filter(([, r]) => r.state === 'none').map(([id]) => id);
      console.log(`read as none (no reading queued): requests ${none.join(', ')}`);
      // Output arrives in chunks that may cut a line in two, so the chunks are joined before
      // splitting into lines.
      const said = instance.output
        .join('')
        .split('\n')
        .filter((line) => /receipt/i.test(line));
      console.log(`the instance said about receipts: ${said.slice(0, 3).join(' | ') || 'nothing'}`);
    }
    console.log(`${machine()}`);
  } finally {
    // The instance keeps its data in this folder, so it is stopped before the folder is removed.
    await stopInstance(instance);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.RECEIPT_GENERATOR) {
  await generate(process.env.RECEIPT_GENERATOR);
} else {
  if (PARTS.has('engine')) await engineBench();
  if (PARTS.has('latency')) await latencyBench();
}
