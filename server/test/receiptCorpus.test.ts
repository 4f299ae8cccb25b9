/*
 * Draws the synthetic receipts, reads them with the Tesseract engine, parses the text into facts
 * and compares those with what was drawn. The corpus suite counts misses per field and fails only
 * when a field with a floor in REQUIRED drops below it; the rest end up as diagnostics. The second
 * suite checks the engine itself: bytes that are no picture, a time limit, and reading after
 * close. Each suite has an engine of its own, closed when the suite ends.
 */
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { after, describe, it } from 'node:test';
import { tesseractEngine } from '../src/lib/ocr/tesseract.ts';
import { readReceiptText, type ReceiptFacts } from '../src/lib/receiptText.ts';
import { corpusFacts, drawReceipt, receiptCorpus, type DrawnFacts } from './receiptCorpus.ts';
import { tempDir } from './tempDir.ts';

const ZONE = 'America/Argentina/Buenos_Aires';
const FIELDS = ['amount', 'operation', 'destination', 'paid_at', 'payer'] as const;
// The cashier's checks hang on these two; the others only add findings.
const REQUIRED: Partial<Record<(typeof FIELDS)[number], number>> = { amount: 0.95, operation: 0.95 };

// OCR drops accents ("Pérez" comes back "Perez"): a name read without them is the same name.
const plain = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * A payer that was not read counts as a miss, and one that was is compared without accents or
 * case. Other fields need strict equality, so a null or a differently written date is a miss too.
 */
function sameField(field: (typeof FIELDS)[number], read: ReceiptFacts, drawn: DrawnFacts): boolean {
  if (field === 'payer') return read.payer !== null && plain(read.payer) === plain(drawn.payer);
  return read[field] === drawn[field];
}

describe('receipt corpus through the OCR', () => {
  const engine = tesseractEngine({ concurrency: Math.min(2, availableParallelism()), cacheDir: tempDir() });
  after(() => engine.close());

  it('reads the amount and the operation number of at least 95 % of the receipts', async (t) => {
    const corpus = receiptCorpus();
    const results = await Promise.all(
      corpus.map(async (c) => {
        const text = await engine.read(await drawReceipt(c.facts, c.layout, c.damage));
        return { ...c, text, read: readReceiptText(text, ZONE) };
      }),
    );
    const failures: string[] = [];
    for (const field of FIELDS) {
      const missed = results.filter((r) => !sameField(field, r.read, r.facts));
      // The corpus has 4 layouts times 7 damages, 28 receipts. One miss gives 27/28, 96.4 %, which
      // passes a floor of 0.95; two give 92.9 %, which fails.
      const accuracy = 1 - missed.length / results.length;
      t.diagnostic(`${field}: ${(accuracy * 100).toFixed(1)} % of ${results.length}`);
      for (const r of missed)
        t.diagnostic(`  ${r.name}: drew ${String(r.facts[field])}, read ${String(r.read[field])}`);
      const floor = REQUIRED[field];
      if (floor !== undefined && accuracy < floor) {
        failures.push(
          `${field} ${(accuracy * 100).toFixed(1)} %: ${missed.map((r) => `${r.name} «${r.text}»`).join('; ')}`,
        );
      }
    }
    // Comparing the collected list at the end lets the diagnostics of all fields print before the
    // test fails.
    assert.deepEqual(failures, []);
  });
});

describe('tesseract engine', () => {
  const engine = tesseractEngine({ concurrency: 1, cacheDir: tempDir() });
  after(() => engine.close());

  it('gives no text for bytes that are no picture, and reads on after it', async () => {
    assert.equal(await engine.read(Buffer.from('not a picture at all')), '');
    assert.equal(await engine.read(Buffer.alloc(0)), '');
    const facts = {
      amount: 5000,
      destination: 'velmora.pagos',
      operation: '41125501',
      paid_at: '2027-01-04 10:00',
      payer: 'Ana Paz',
    };
    const text = await engine.read(await drawReceipt(facts, 'bank', 'clean'));
    assert.equal(readReceiptText(text, ZONE).operation, '41125501');
  });

  it('fails a read it cannot finish in time with an error that says so', async () => {
    // An engine of its own keeps the 1 ms limit away from the reads of the other tests.
    const hurried = tesseractEngine({ concurrency: 1, cacheDir: tempDir(), timeoutMs: 1 });
    const picture = await drawReceipt(corpusFacts(0));
    await assert.rejects(hurried.read(picture), /took longer than 1 ms/);
    await hurried.close();
  });

  it('starts its workers again after close', async () => {
    // The suite's after hook closes this engine again, so close has to work a second time, after
    // the restart.
    await engine.close();
    const facts = {
      amount: 980,
      destination: 'velmora.pagos',
      operation: '77001234',
      paid_at: '2027-01-04 10:00',
      payer: 'Ana Paz',
    };
    const text = await engine.read(await drawReceipt(facts, 'wallet', 'clean'));
    assert.equal(readReceiptText(text, ZONE).amount, 980);
  });
});
