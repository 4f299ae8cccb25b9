/*
 * Follows credit requests from filing to the reading of their receipts, through the HTTP API of an
 * app whose OCR is a fake. Typically a test draws a receipt, teaches the engine its text, files
 * the request, polls the list until the reading is no longer pending, and checks the findings on
 * the row. Teaching comes before filing, because an untaught picture reads as empty text. The
 * first suite shares one app and engine, so its requests pile up from test to test; later suites
 * start their own to cover failing reads, jobs shared or left between instances, and the
 * RECEIPT_READERS setting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { readSettings, SettingsError, type SettingsInput } from '../src/settings.ts';
import type { OcrEngine } from '../src/lib/ocr/engine.ts';
import {
  claim,
  creditBody,
  mainApi,
  prizeBody,
  makeApp,
  onPostgres,
  removeTempDir,
  staff,
  tempDir,
  upload,
  type TestApp,
} from './helpers.ts';
import { freshDatabase } from './pgHelpers.ts';
import { corpusAccounts, drawReceipt, type DrawnFacts, type ReceiptDamage } from './receiptCorpus.ts';
import { startReceiptReader } from '../src/services/receiptReader.ts';
import { bankText, brokenEngine, fakeEngine, type FakeEngine } from './receiptReading.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

const ZONE = 'America/Argentina/Buenos_Aires';
const OURS = corpusAccounts[0];
const OUR_ALIAS = 'velmora.pagos';
/**
 * The alias and the CBU belong to one pair, so a receipt made out to either counts as paid to us.
 */
const PAIRS = [
  { alias: OUR_ALIAS, cbu: OURS, titular: 'Velmora Servicios SRL', tipo_cuenta: 'Cuenta corriente' },
];

/**
 * Only the parts of a listed transaction that these tests look at. The JSON is cast to it, not
 * checked against it.
 */
interface Row {
  id: number;
  status: string;
  receipt_reading: { state: string; amount: number | null; operation: string | null };
  receipt_findings: { code: string; text: string }[];
  receipt_duplicates: { id: number }[];
}

/** "YYYY-MM-DD HH:MM" in the service's zone, `minutesAgo` before now. */
function wallTime(minutesAgo = 0): string {
  // The Swedish locale already prints year-month-day and a 24-hour time, the form
  // DrawnFacts.paid_at needs. With h23, midnight comes out as 00 and not 24.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(Date.now() - minutesAgo * 60_000);
}

/**
 * Shared by the whole file, so numbers go on from one suite to the next.
 */
let operations = 87_412_871;
let phones = 0;
/**
 * Facts of a genuine transfer that fits a 5000 request, paid just now. Each call moves the
 * operation number on by 7 (the first is 87412878), so two receipts share a number only when a
 * test files the same facts twice. A number used by accident would raise operation_reused and
 * spoil the tests that expect no findings.
 */
function facts(overrides: Partial<DrawnFacts> = {}): DrawnFacts {
  operations += 7;
  return {
    amount: 5000,
    destination: OURS,
    operation: String(operations),
    paid_at: wallTime(),
    payer: 'Juan Pérez',
    ...overrides,
  };
}

/** A customer is shown our account, pays, and files a credit request with the receipt. */
async function file(app: FastifyInstance, picture: Buffer, amount = 5000): Promise<number> {
  const session = await claim(app);
  // This call is what shows the account to the customer, and it has to precede the filing: the
  // before_request finding is about receipts paid ahead of that moment.
  const pair = await mainApi(app, 'GET', '/system/payment-pair', { token: session.token });
  assert.equal(pair.json().success, true, pair.body);
  const uploaded = await upload(app, session.token, picture, { type: 'image/png', filename: 'r.png' });
  assert.equal(uploaded.statusCode, 200, uploaded.body);
  // Gives each filed request a phone of its own: the first is 1140000001, the next 1140000002.
  phones += 1;
  const filed = await mainApi(app, 'POST', '/transactions', {
    token: session.token,
    body: creditBody(session, {
      dni: uploaded.json().image_url,
      amount,
      phone: `11${String(40_000_000 + phones)}`,
      payment_cbu: OURS,
      payment_alias: OUR_ALIAS,
    }),
  });
  assert.equal(filed.statusCode, 200, filed.body);
  return filed.json().id;
}

/**
 * Lists the transactions keyed by id. An extra filter goes straight after the limit, so it has to
 * start with "&", as in "&findings=1".
 */
async function rows(app: FastifyInstance, query = ''): Promise<Map<number, Row>> {
  const answer = await staff(app, 'GET', `/transactions?limit=1000${query}`);
  assert.equal(answer.statusCode, 200, answer.body);
  return new Map((answer.json().transactions as Row[]).map((row) => [row.id, row]));
}

/** The requests once their receipts are read (none pending). */
async function whenRead(app: FastifyInstance, ids: number[]): Promise<Map<number, Row>> {
  // Polls every 25 ms and gives up after 10 seconds, naming the ids it waited for, so a stuck
  // reader fails the test instead of hanging it.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const all = await rows(app);
    // Any state but pending ends the wait, "unreadable" and "none" included, so callers still have
    // to check which one they got. An id missing from the list throws here at once.
    if (ids.every((id) => all.get(id)!.receipt_reading.state !== 'pending')) return all;
    if (Date.now() > deadline) throw new Error(`receipts not read: ${ids.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Starts an app on the given engine and registers our account, without which no receipt could be
 * matched to it. Two readers are the default; the settings are spread after it, so a caller can
 * pass receiptReaders: 0 and have nothing read.
 */
async function startApp(engine: OcrEngine, settings: SettingsInput = {}): Promise<TestApp> {
  const t = await makeApp({ receiptReaders: 2, ...settings }, { receiptEngine: engine });
  assert.equal((await staff(t.app, 'PUT', '/payment-pairs', { pairs: PAIRS })).statusCode, 200);
  return t;
}

describe('every receipt is read', () => {
  let t: TestApp;
  const engine: FakeEngine = fakeEngine();

  /** Draws the receipt, teaches the engine what it says, files it. */
  async function fileReceipt(
    drawn: DrawnFacts,
    amount = 5000,
    damage: ReceiptDamage = 'clean',
    text?: string,
  ) {
    // The damage is applied before teaching, so the engine learns the very bytes that are
    // uploaded. By default it is taught the undamaged text, which keeps these tests about the
    // service and not about OCR quality.
    const picture = await drawReceipt(drawn, 'bank', damage);
    await engine.teach(picture, text ?? bankText(drawn));
    // Filing comes last, since a reader may take the job as soon as the request exists.
    return file(t.app, picture, amount);
  }

  before(async () => {
    t = await startApp(engine);
  });
  after(() => t.close());

  it('two genuine transfers to our account on one day are never "Comprobante repetido"', async () => {
    // Paid six minutes ago, this one has a different amount, time and operation number from the
    // next, though the two pictures look much alike.
    const first = await fileReceipt(facts({ amount: 15000, paid_at: wallTime(6) }), 15000);
    const second = await fileReceipt(facts({ amount: 15500 }), 15500);
    // The picture comparison may take them for one: a bank app draws every receipt alike.
    for (const [a, b] of [
      [first, second],
      [second, first],
    ])
      await t.sql(
        'INSERT INTO receipt_matches (transaction_id, other_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        a,
        b,
      );
    // The match rows are in place in both directions, whether or not the service's own comparison
    // wrote them. Different operation numbers have to outweigh them, so neither request may show a
    // finding or a duplicate.
    const read = await whenRead(t.app, [first, second]);
    for (const id of [first, second]) {
      assert.equal(read.get(id)!.receipt_reading.state, 'read');
      assert.deepEqual(read.get(id)!.receipt_findings, []);
      assert.deepEqual(read.get(id)!.receipt_duplicates, []);
    }
    assert.equal(read.get(second)!.receipt_reading.amount, 15500);
  });

  it('the same receipt re-saved, resized or cropped is "Comprobante repetido" by its operation number', async () => {
    // One set of facts serves all four pictures, so they share an operation number.
    const drawn = facts();
    const original = await fileReceipt(drawn);
    const copies: number[] = [];
    for (const damage of ['jpeg', 'narrow', 'cropped'] as const)
      copies.push(await fileReceipt(drawn, 5000, damage));
    const all = [original, ...copies];
    const read = await whenRead(t.app, all);
    // Each names every other request with that number, whichever was read first.
    for (const id of all) {
      // With four requests, each row must carry three findings, one for each of the others. Both
      // sides are sorted because the order of the findings is not part of what is tested.
      assert.deepEqual(
        read
          .get(id)!
          .receipt_findings.map((f) => `${f.code}: ${f.text}`)
          .sort(),
        all
          .filter((other) => other !== id)
          .map(
            (other) =>
              `operation_reused: Comprobante repetido: la operación ${drawn.operation} ya está en el pedido N° ${other}`,
          )
          .sort(),
      );
      // A repeat already told by its number must not be listed a second time as a picture match.
      assert.deepEqual(read.get(id)!.receipt_duplicates, []);
    }
  });

  it('where no operation number was read, the picture comparison still tells a re-saved copy', async () => {
    const drawn = facts({ amount: 7300 });
    // Drops just the line with the operation number. Amount, account and date remain, so the
    // receipt still counts as read and only the check by number has nothing to go on.
    const noNumber = bankText(drawn).replace(/\nOperación \d+/, '');
    const original = await fileReceipt(drawn, 7300, 'clean', noNumber);
    const copy = await fileReceipt(drawn, 7300, 'jpeg', noNumber);
    const read = await whenRead(t.app, [original, copy]);
    assert.equal(read.get(copy)!.receipt_reading.operation, null);
    assert.equal(read.get(copy)!.receipt_reading.state, 'read');
    // Here the service's own picture comparison has to find the pair, as the test inserts no match
    // rows. The result appears as a duplicate and not as a finding.
    assert.deepEqual(
      read.get(copy)!.receipt_duplicates.map((d) => d.id),
      [original],
    );
    assert.deepEqual(read.get(copy)!.receipt_findings, []);
  });

  it('finds on a receipt what does not fit its request, and nothing on one that fits', async () => {
    // Each case changes one fact of a fitting receipt, so a finding can be traced to that fact.
    // The two times mark out the leeway: paid 8 minutes ago still fits, 30 minutes ago is too
    // early.
    const cases: {
      name: string;
      drawn: DrawnFacts;
      amount: number;
      findings: { code: string; text: string }[];
    }[] = [
      { name: 'fits', drawn: facts(), amount: 5000, findings: [] },
      { name: 'to our alias', drawn: facts({ destination: OUR_ALIAS }), amount: 5000, findings: [] },
      {
        name: 'another amount',
        drawn: facts({ amount: 15500 }),
        amount: 5000,
        findings: [
          { code: 'amount_mismatch', text: 'El comprobante dice $ 15.500,00 y el pedido $ 5.000,00' },
        ],
      },
      {
        name: 'another account',
        drawn: facts({ destination: corpusAccounts[1] }),
        amount: 5000,
        findings: [{ code: 'other_account', text: 'El comprobante es de una transferencia a otra cuenta' }],
      },
      {
        name: 'paid before the account was shown',
        drawn: facts({ paid_at: wallTime(30) }),
        amount: 5000,
        findings: [{ code: 'before_request', text: 'El comprobante es anterior al pedido' }],
      },
      { name: 'paid minutes before it', drawn: facts({ paid_at: wallTime(8) }), amount: 5000, findings: [] },
    ];
    const ids: number[] = [];
    // Filed one after another, so that ids[i] belongs to cases[i] in the check below.
    for (const c of cases) ids.push(await fileReceipt(c.drawn, c.amount));
    const read = await whenRead(t.app, ids);
    cases.forEach((c, i) => {
      const row = read.get(ids[i]!)!;
      assert.equal(row.receipt_reading.state, 'read', c.name);
      assert.deepEqual(row.receipt_findings, c.findings, c.name);
    });
  });

  it('a receipt no engine can read is unreadable, and the request stays as it is', async () => {
    // Filed without teaching. The taught pictures are mostly white and this one is nearly black,
    // so its thumbnail is far from all of them and the fake engine answers with empty text.
    const id = await file(t.app, await drawReceipt(facts(), 'dark'));
    const row = (await whenRead(t.app, [id])).get(id)!;
    assert.equal(row.receipt_reading.state, 'unreadable');
    assert.deepEqual(row.receipt_findings, [{ code: 'unreadable', text: 'No se pudo leer el comprobante' }]);
    // This is the status of the request, not of the reading: an unreadable receipt does not reject
    // it.
    assert.equal(row.status, 'pending');
  });

  it('is pending until read, and a reading moves the console\'s "requests" topic', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it. Reads
    // that start from here on wait for that call.
    engine.hold = new Promise((resolve) => (release = resolve));
    const id = await fileReceipt(facts());
    assert.equal((await rows(t.app)).get(id)!.receipt_reading.state, 'pending');
    // Counts the changes recorded for the topic. Number() makes the count comparable whatever type
    // the database driver returns it as.
    const changes = async () =>
      Number(
        (await t.sql<{ n: unknown }>("SELECT COUNT(*) AS n FROM live_changes WHERE topic = 'requests'"))[0]!
          .n,
      );
    // Taken after the filing and while the read is still held, so changes made by the filing
    // itself are not mistaken for the reading's.
    const before = await changes();
    // Clearing the field lets later reads through but does not free one already waiting on the old
    // promise; release does that. Both are needed.
    engine.hold = null;
    release();
    await whenRead(t.app, [id]);
    assert.ok((await changes()) > before);
  });

  it('reads at most RECEIPT_READERS receipts at once', async () => {
    let release!: () => void;
    engine.hold = new Promise((resolve) => (release = resolve));
    // Earlier tests used the same engine, so their peak has to be wiped first.
    engine.mostAtOnce = 0;
    const ids = [];
    for (let n = 0; n < 5; n++) ids.push(await fileReceipt(facts()));
    // Five receipts are queued and none can finish. The pause gives a third read time to start if
    // the limit did not hold.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two is the receiptReaders value that startApp sets.
    assert.equal(engine.mostAtOnce, 2);
    engine.hold = null;
    release();
    const read = await whenRead(t.app, ids);
    assert.ok(ids.every((id) => read.get(id)!.receipt_reading.state === 'read'));
    // Checked again because the other three reads began only as the held ones finished, and the
    // limit must hold during that too.
    assert.equal(engine.mostAtOnce, 2);
  });

  it('"Con observaciones" lists only requests with findings, in the list and the export', async () => {
    const clean = await fileReceipt(facts());
    // The receipt says 900 while the request is for the default 5000, which gives an amount
    // mismatch.
    const off = await fileReceipt(facts({ amount: 900 }));
    await whenRead(t.app, [clean, off]);
    const flagged = await rows(t.app, '&findings=1');
    assert.ok(flagged.has(off));
    assert.ok(!flagged.has(clean));
    // Requests with findings from earlier tests are listed too, so the check is on what every row
    // has in common and not on an exact list.
    assert.ok([...flagged.values()].every((row) => row.receipt_findings.length > 0));
    const csv = await staff(t.app, 'GET', '/transactions.csv?findings=1');
    assert.equal(csv.statusCode, 200);
    // Skips the header line and the empty piece after the last line break; the id is the first of
    // the columns, which are split by semicolons.
    const csvIds = csv.body
      .split('\n')
      .slice(1)
      .filter(Boolean)
      .map((line) => Number(line.split(';')[0]));
    // The export must apply the same filter as the list, so both have to give the same ids.
    assert.deepEqual(new Set(csvIds), new Set(flagged.keys()));
  });

  it('"Acreditar solo con comprobante verificado" needs a note to credit a request with findings', async () => {
    await addOperator(t.app, 'beto', 'agent');
    const agent = await operatorSession(t.app, 'beto');
    // An agent may neither see nor change the setting.
    assert.equal((await agent.call('GET', '/receipt-settings')).statusCode, 403);
    assert.equal((await agent.call('PUT', '/receipt-settings', { verified_only: true })).statusCode, 403);
    assert.deepEqual((await staff(t.app, 'GET', '/receipt-settings')).json(), {
      success: true,
      verified_only: false,
    });

    const off = await fileReceipt(facts({ amount: 15500 }));
    const fits = await fileReceipt(facts());
    const alsoOff = await fileReceipt(facts({ amount: 15500 }));
    await whenRead(t.app, [off, fits, alsoOff]);
    // Tries to credit a request. Without a note the field is undefined and drops out of the JSON
    // body.
    const credit = (id: number, note?: string) =>
      staff(t.app, 'POST', `/transactions/${id}/status`, { status: 'done', operator_name: 'Lucía', note });

    // Credited while the setting is still off, to show that findings alone do not block a credit.
    assert.equal((await credit(alsoOff)).statusCode, 200, 'off by default');
    assert.equal((await staff(t.app, 'PUT', '/receipt-settings', { verified_only: true })).statusCode, 200);
    // The refusal must leave the request uncredited, as the same one is tried again below with a
    // blank note and then with a real one.
    const refused = await credit(off);
    assert.equal(refused.statusCode, 409);
    assert.equal(
      refused.json().error,
      'Este pedido tiene observaciones en el comprobante: escribí una nota para acreditarlo igual',
    );
    // A note of nothing but spaces counts as no note.
    assert.equal((await credit(off, '   ')).statusCode, 409);
    assert.equal((await credit(fits)).statusCode, 200);
    const noted = await credit(off, 'El cliente mandó el comprobante correcto por el chat');
    assert.equal(noted.statusCode, 200, noted.body);
    assert.equal(noted.json().transaction.status, 'done');
    // The app is shared by the suite, so the setting goes back to its default.
    await staff(t.app, 'PUT', '/receipt-settings', { verified_only: false });
  });
});

describe('a reading that fails', () => {
  it('three times leaves the receipt unreadable, and the service goes on', async () => {
    const engine = brokenEngine();
    const t = await startApp(engine);
    try {
      // No teaching is needed: this engine throws whatever picture it gets.
      const id = await file(t.app, await drawReceipt(facts()));
      const row = (await whenRead(t.app, [id])).get(id)!;
      assert.equal(row.receipt_reading.state, 'unreadable');
      assert.deepEqual(
        row.receipt_findings.map((f) => f.code),
        ['unreadable'],
      );
      // Exactly three: the service retries twice after the first failure and then gives up for
      // good.
      assert.equal(engine.reads, 3);
      assert.equal((await staff(t.app, 'GET', '/summary')).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('reading jobs', () => {
  /** Files a receipt with reading off, then leaves its job as an instance that died holding it would. */
  async function leftByACrash(t: TestApp, engine: FakeEngine, leaseUntil: number): Promise<number> {
    // The app passed in has to run with receiptReaders: 0. Then filing queues no job of its own,
    // and no reader takes the row inserted below before the test is ready.
    const drawn = facts();
    const picture = await drawReceipt(drawn);
    await engine.teach(picture, bankText(drawn));
    const id = await file(t.app, picture);
    const [row] = await t.sql<{ dni: string }>('SELECT dni FROM transactions WHERE id = ?', id);
    // The dni column holds the upload's path, while a job wants the bare file name, hence the cut
    // prefix. One attempt is already spent, and the claim belongs to a worker that no longer
    // exists.
    await t.sql(
      'INSERT INTO receipt_jobs (transaction_id, upload_name, attempts, claimed_by, lease_until) VALUES (?, ?, 1, ?, ?)',
      id,
      row!.dni.replace('/uploads/', ''),
      'gone:1:dead',
      leaseUntil,
    );
    return id;
  }

  it(
    'a job whose instance died is finished by another once its lease lapses',
    { skip: !onPostgres },
    async () => {
      const database = await freshDatabase();
      const engine = fakeEngine();
      // This instance only files; the other one is the only reader, so a finished reading must
      // come from it. Both share the database and the fake engine.
      const filer = await startApp(engine, { databaseUrl: database.url, receiptReaders: 0 });
      const reader = await startApp(engine, { databaseUrl: database.url });
      try {
        // The lease ended a millisecond ago, so the job is free to be taken over from the start.
        const id = await leftByACrash(filer, engine, Date.now() - 1);
        assert.equal((await whenRead(reader.app, [id])).get(id)!.receipt_reading.state, 'read');
      } finally {
        // Both apps let go of the database before it is dropped.
        await filer.close();
        await reader.close();
        await database.drop();
      }
    },
  );

  it('two instances reading read each receipt once', { skip: !onPostgres }, async () => {
    const database = await freshDatabase();
    const engine = fakeEngine();
    const one = await startApp(engine, { databaseUrl: database.url });
    const two = await startApp(engine, { databaseUrl: database.url });
    try {
      const ids: number[] = [];
      for (let n = 0; n < 6; n++) {
        const drawn = facts();
        const picture = await drawReceipt(drawn);
        await engine.teach(picture, bankText(drawn));
        // Filings alternate between the instances: even n goes to the second, odd n to the first.
        ids.push(await file(n % 2 ? one.app : two.app, picture));
      }
      const read = await whenRead(two.app, ids);
      assert.ok(ids.every((id) => read.get(id)!.receipt_findings.length === 0));
      // The engine counts the reads of both instances. Six receipts and six reads mean that no job
      // was taken twice.
      assert.equal(engine.reads, 6);
    } finally {
      await one.close();
      await two.close();
      await database.drop();
    }
  });

  it('a shutdown waits for a read no longer than its cap, and the receipt stays queued', async () => {
    const engine = fakeEngine();
    // The app's own readers are off, so the reader started below is the only one that can take the
    // job.
    const t = await startApp(engine, { receiptReaders: 0 });
    try {
      const id = await file(t.app, await drawReceipt(facts()));
      const [row] = await t.sql<{ dni: string }>('SELECT dni FROM transactions WHERE id = ?', id);
      // With reading off the filing queues nothing, so the job is put in the queue by hand.
      await t.app.store.receiptReadings.queue(id, row!.dni.replace('/uploads/', ''), null);
      // A promise that never settles: the read can't end, and only the cap can let stop() return.
      engine.hold = new Promise(() => {});
      const reader = startReceiptReader(t.app.store, t.app.services.receiptReadings, {
        engine,
        readers: 1,
        worker: 'test:1:stopping',
        timeZone: ZONE,
        drainCapMs: 200,
        onError: () => undefined,
      });
      // Waits until the read is under way; stopping any earlier would not test the wait for a
      // running read.
      while (engine.reads === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      const started = Date.now();
      await reader.stop();
      // The cap is 200 ms; the bound of 2000 leaves room for a slow machine while still proving
      // that stop() did not wait for the read.
      assert.ok(Date.now() - started < 2000);
      // The job row has to outlast the stop, or no later start could finish the reading.
      assert.equal((await t.sql('SELECT id FROM receipt_jobs')).length, 1);
      assert.equal((await rows(t.app)).get(id)!.receipt_reading.state, 'pending');
    } finally {
      await t.close();
    }
  });

  it('on SQLite a job a crash left is finished by the next start', { skip: onPostgres }, async () => {
    // Both starts open the same data directory, which is how the second finds the job.
    const dataDir = tempDir();
    const engine = fakeEngine();
    try {
      const first = await startApp(engine, { dataDir, receiptReaders: 0 });
      // The lease has a minute left, while whenRead gives up after ten seconds. The next start
      // therefore has to take the job without waiting for the lease to lapse.
      const id = await leftByACrash(first, engine, Date.now() + 60_000);
      await first.close();
      const next = await startApp(engine, { dataDir });
      try {
        assert.equal((await whenRead(next.app, [id])).get(id)!.receipt_reading.state, 'read');
      } finally {
        await next.close();
      }
    } finally {
      // The directory is removed last, once both apps that used it are closed.
      removeTempDir(dataDir);
    }
  });
});

describe('RECEIPT_READERS', () => {
  it('takes 0 and up, half the cores when unset, and names itself when wrong', () => {
    assert.equal(readSettings({ RECEIPT_READERS: '0' }).receiptReaders, 0);
    assert.equal(readSettings({ RECEIPT_READERS: '3' }).receiptReaders, 3);
    // The default depends on the machine's cores, so only the lower bound is fixed: even one core
    // gets a reader.
    assert.ok(readSettings({}).receiptReaders >= 1);
    // A negative number, a word and a fraction must each be refused, with a message that starts
    // with the variable's name.
    for (const wrong of ['-1', 'dos', '1.5'])
      assert.throws(
        () => readSettings({ RECEIPT_READERS: wrong }),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, /^RECEIPT_READERS: /);
          return true;
        },
      );
  });

  it('0 reads nothing and queues nothing: no receipt has a reading', async () => {
    const engine = fakeEngine();
    const t = await startApp(engine, { receiptReaders: 0 });
    try {
      const drawn = facts();
      const picture = await drawReceipt(drawn);
      // The engine could read this picture if asked, so a missing reading can't be put down to an
      // unknown receipt.
      await engine.teach(picture, bankText(drawn));
      const id = await file(t.app, picture);
      const session = await claim(t.app);
      const prize = await mainApi(t.app, 'POST', '/transactions/prize', {
        token: session.token,
        body: prizeBody(session, { phone: '1177770001' }),
      });
      assert.equal(prize.statusCode, 200, prize.body);
      const listed = await rows(t.app);
      // A credit with a receipt and a prize must look the same when reading is off: state "none"
      // with the fields present but null, not left out.
      for (const row of [listed.get(id)!, listed.get(prize.json().id)!])
        assert.deepEqual(row.receipt_reading, {
          state: 'none',
          amount: null,
          destination: null,
          operation: null,
          paid_at: null,
          payer: null,
        });
      assert.equal((await t.sql('SELECT id FROM receipt_jobs')).length, 0);
      // The empty queue shows that nothing waits for a later start, and the zero count that
      // nothing was read on the way.
      assert.equal(engine.reads, 0);
    } finally {
      await t.close();
    }
  });
});
