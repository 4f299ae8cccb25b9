import sharp from 'sharp';
import type { OcrEngine } from '../src/lib/ocr/engine.ts';
import type { DrawnFacts } from './receiptCorpus.ts';

const THUMB = { width: 108, height: 192 };

async function thumb(image: Buffer): Promise<Buffer | null> {
  try {
    return await sharp(image)
      .resize({ ...THUMB, fit: 'fill' })
      .greyscale()
      .raw()
      .toBuffer();
  } catch {
    return null;
  }
}

const distance = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
// Re-encoding moves a thumbnail's pixels by a level or two; another receipt's text by far more.
const SAME_PICTURE = 3;

/** The text Tesseract gives for a 'bank' receipt of the corpus, line by line. */
export function bankText(facts: DrawnFacts): string {
  const [date, hm] = facts.paid_at.split(' ') as [string, string];
  const [y, mo, d] = date.split('-');
  const amount = facts.amount.toLocaleString('es-AR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const account = /^\d{22}$/.test(facts.destination)
    ? `CBU ${facts.destination}`
    : `Alias ${facts.destination}`;
  return [
    'Banco del Plata',
    'Transferencia realizada',
    `$ ${amount}`,
    'Para',
    'Velmora Servicios SRL',
    account,
    `De ${facts.payer}`,
    `Fecha ${d}/${mo}/${y} ${hm}`,
    `Operación ${facts.operation}`,
    'Concepto: Varios',
  ].join('\n');
}

export interface FakeEngine extends OcrEngine {
  /** From now on a picture like this one reads as `text`. */
  teach(image: Buffer, text: string): Promise<void>;
  reads: number;
  /** While set, reads wait for it. */
  hold: Promise<void> | null;
  /** The most reads that ran at once. */
  mostAtOnce: number;
}

/**
 * An OCR that knows the pictures it was taught, by a small grey copy, so the copy the service
 * stored (re-encoded or not) reads as the original did; any other picture reads as nothing.
 */
export function fakeEngine(): FakeEngine {
  const known: { thumb: Buffer; text: string }[] = [];
  let active = 0;
  const engine: FakeEngine = {
    reads: 0,
    hold: null,
    mostAtOnce: 0,
    async teach(image, text) {
      known.push({ thumb: (await thumb(image))!, text });
    },
    async read(image) {
      engine.reads += 1;
      active += 1;
      engine.mostAtOnce = Math.max(engine.mostAtOnce, active);
      await engine.hold;
      active -= 1;
      const seen = await thumb(image);
      if (!seen) return '';
      let best: { d: number; text: string } | null = null;
      for (const entry of known) {
        const d = distance(seen, entry.thumb);
        if (!best || d < best.d) best = { d, text: entry.text };
      }
      return best && best.d <= SAME_PICTURE ? best.text : '';
    },
    async close() {},
  };
  return engine;
}

/** An OCR whose every read fails. */
export function brokenEngine(): OcrEngine & { reads: number } {
  const engine = {
    reads: 0,
    async read(): Promise<string> {
      engine.reads += 1;
      throw new Error('OCR worker stopped');
    },
    async close() {},
  };
  return engine;
}
