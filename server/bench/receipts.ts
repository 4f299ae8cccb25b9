/**
 * Receipts: what reading them costs. The OCR engine over the drawn corpus with one worker and
 * with several: receipts per second, receipts per CPU-second (per core), and RSS growth per
 * worker; then p95 from record to reading on one instance at RECEIPT_RATE receipts a minute,
 * filed by a generator process of its own. BENCH_RECEIPTS sets how many pictures each engine
 * round reads; RECEIPT_PARTS (engine, latency) runs a few.
 */
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { tesseractEngine } from '../src/lib/ocr/tesseract.ts';
import { drawReceipt, receiptCorpus } from '../test/receiptCorpus.ts';

const ROUND = Number(process.env.BENCH_RECEIPTS ?? 48);
const PARTS = new Set((process.env.RECEIPT_PARTS ?? 'engine,latency').split(','));
const MB = 1024 * 1024;

function machine(): string {
  const [one, five] = loadavg();
  return `${availableParallelism()} cores, load average ${one!.toFixed(2)} (1 min) ${five!.toFixed(2)} (5 min)`;
}

function settle(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

async function engineRound(pictures: Buffer[], workers: number, cacheDir: string): Promise<string> {
  const before = settle();
  const engine = tesseractEngine({ concurrency: workers, cacheDir });
  try {
    // One read per worker starts them all.
    await Promise.all(pictures.slice(0, workers).map((p) => engine.read(p)));
    const started = settle();
    const cpu = process.cpuUsage();
    const t0 = performance.now();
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
    await engine.close();
  }
}

async function engineBench(): Promise<void> {
  const corpus = receiptCorpus();
  const pictures = await Promise.all(corpus.map((c) => drawReceipt(c.facts, c.layout, c.damage)));
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'velmora-ocr-'));
  try {
    console.log(
      `\nOCR engine, ${ROUND} reads a round over ${pictures.length} drawn receipts (1080×1920 and damaged)`,
    );
    console.log(`${machine()}`);
    console.log('workers  receipts/s  per CPU-second  ms/receipt/worker  MB RSS/worker  MB RSS after reads');
    const counts = [...new Set([1, Math.min(4, availableParallelism())])];
    for (const workers of counts) console.log(await engineRound(pictures, workers, cacheDir));
    console.log(`${machine()}`);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

if (PARTS.has('engine')) await engineBench();
