import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { createWorker, PSM, type Worker } from 'tesseract.js';
import type { OcrEngine } from './engine.ts';
import { decodeInSlot } from '../pictureGate.ts';
import { preparePicture } from './prepare.ts';

// The English data shipped in the npm package: nothing is fetched at run time.
const LANG_PATH = join(dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng')), '4.0.0');
const DEFAULT_TIMEOUT_MS = 60_000;

interface Pool {
  idle: Worker[];
  waiting: ((worker: Worker) => void)[];
  workers: Worker[];
  /** Rejects when a worker thread dies, so reads in flight fail instead of hanging. */
  broken: Promise<never>;
}

/**
 * Tesseract in `concurrency` worker threads, started on the first read. Sparse-text mode: a
 * receipt is scattered lines, and the default page mode skips the large amount. Pages are
 * straightened first: a photo turned 6° loses most operation numbers otherwise.
 */
export function tesseractEngine(options: {
  concurrency: number;
  cacheDir: string;
  timeoutMs?: number;
}): OcrEngine {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let pool: Promise<Pool> | null = null;

  async function startWorker(fail: (error: Error) => void): Promise<Worker> {
    const created = createWorker('eng', 1, {
      langPath: LANG_PATH,
      gzip: true,
      // tesseract.js 7 never settles a start whose cached data is damaged (and throws in its
      // message listener), so each worker reads the packaged data: it costs no measurable time.
      cacheMethod: 'none',
      cachePath: options.cacheDir,
      // Without a handler tesseract.js rethrows a failed job in its message listener, which
      // would take the whole process down.
      errorHandler: () => {},
    });
    const worker = await within(created, 'OCR worker start').catch((error: unknown) => {
      void created.then((late) => late.terminate()).catch(() => {});
      throw error;
    });
    const thread = (worker as unknown as { worker: NodeJS.EventEmitter }).worker;
    thread.on('error', (error: Error) => fail(new Error(`OCR worker failed: ${error.message}`)));
    thread.on('exit', () => fail(new Error('OCR worker stopped')));
    await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT, debug_file: '/dev/null' });
    return worker;
  }

  async function start(): Promise<Pool> {
    let fail!: (error: Error) => void;
    const broken = new Promise<never>((_, reject) => (fail = reject));
    broken.catch(() => {});
    const started = await Promise.allSettled(
      Array.from({ length: Math.max(1, options.concurrency) }, () => startWorker(fail)),
    );
    const workers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) {
      await Promise.allSettled(workers.map((w) => w.terminate()));
      throw new Error(`OCR workers did not start: ${String(failed.reason)}`);
    }
    return { idle: [...workers], waiting: [], workers, broken };
  }

  async function within<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function stop(current: Promise<Pool>): Promise<void> {
    if (pool === current) pool = null;
    const started = await current.catch(() => null);
    if (started) await Promise.allSettled(started.workers.map((w) => w.terminate()));
  }

  function take(p: Pool): Promise<Worker> {
    const worker = p.idle.pop();
    return worker ? Promise.resolve(worker) : new Promise((resolve) => p.waiting.push(resolve));
  }

  function give(p: Pool, worker: Worker): void {
    const next = p.waiting.shift();
    if (next) next(worker);
    else p.idle.push(worker);
  }

  return {
    async read(image) {
      // Decoded in one of the process's picture slots: a large receipt never takes every core.
      const picture = await decodeInSlot(() => preparePicture(image), { first: true });
      if (!picture) return '';
      const current = (pool ??= start());
      current.catch(() => {
        if (pool === current) pool = null;
      });
      const p = await current;
      const worker = await Promise.race([take(p), p.broken]);
      try {
        const { data } = await within(
          Promise.race([worker.recognize(picture, { rotateAuto: true }), p.broken]),
          'OCR read',
        );
        give(p, worker);
        return data.text;
      } catch (error) {
        // A dead, stuck or failed worker is not trusted again: the next read starts a fresh pool.
        await stop(current);
        throw error instanceof Error ? error : new Error(`OCR read failed: ${String(error)}`);
      }
    },
    async close() {
      if (pool) await stop(pool);
    },
  };
}
