import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { migratePostgres } from '../src/store/postgres/migrate.ts';
import { createPgRepositories, type PgRepositories } from '../src/store/postgres/index.ts';
import type { Pool } from '../src/store/postgres/pool.ts';
import { APK_CHUNK_BYTES } from '../src/store/postgres/apk.ts';
import { freshDatabase, skipWithoutPostgres, type PgTestDatabase } from './pgHelpers.ts';

const pair = (alias: string, active = true) => ({
  alias,
  cbu: '0720000788000012345678',
  titular: 'Velmora Servicios SRL',
  tipo_cuenta: 'Cuenta corriente',
  active,
});

const transaction = (clientId: string, phone: string) => ({
  kind: 'recharge' as const,
  client_id: clientId,
  client_name: 'Ana',
  dni: '',
  phone,
  amount: 5000.5,
  platform: 'pelora',
  client_chat_started: true,
});

describe('PostgreSQL store', { skip: skipWithoutPostgres }, () => {
  let db: PgTestDatabase;
  // Two pools on one database stand for two instances.
  let poolA: Pool;
  let poolB: Pool;
  let a: PgRepositories;
  let b: PgRepositories;

  before(async () => {
    db = await freshDatabase();
    poolA = db.pool();
    poolB = db.pool();
    await migratePostgres(poolA);
    a = createPgRepositories(poolA);
    b = createPgRepositories(poolB);
  });
  after(() => db?.drop());

  it('migrates once when instances start together, and creates demo data once', async () => {
    const empty = await freshDatabase();
    try {
      let created = 0;
      const pools = [empty.pool(2), empty.pool(2), empty.pool(2), empty.pool(2)];
      const started = await Promise.all(pools.map((p) => migratePostgres(p, async () => void created++)));
      assert.equal(started.filter((v) => v === 0).length, 1);
      assert.equal(created, 1);
      const { rows } = await pools[0]!.query('SELECT version FROM schema_migrations ORDER BY version');
      assert.deepEqual(
        rows.map((r) => r.version),
        [...new Set(rows.map((r) => r.version))],
      );
      assert.equal(await migratePostgres(pools[1]!), rows.at(-1)!.version);
    } finally {
      await empty.drop();
    }
  });

  it('accepts exactly one of 20 simultaneous requests for one phone across instances', async () => {
    await a.clients.ensure('client_cooldown');
    const spellings = ['1155550000', '+54 9 11 5555 0000', '5491155550000', '11-5555-0000'];
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).transactions.record(transaction('client_cooldown', spellings[i % spellings.length]!)),
      ),
    );
    assert.equal(outcomes.filter((o) => o.ok).length, 1);
    assert.equal(await b.transactions.inCooldown('1155550000'), true);
    assert.equal((await a.transactions.record(transaction('client_cooldown', '1166660000'))).ok, true);
  });

  it('hands out active payment pairs in strict rotation across instances', async () => {
    await a.paymentPairs.replace([pair('uno'), pair('dos', false), pair('tres'), pair('cuatro')]);
    const given = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).paymentPairs.next()),
    );
    const counts = new Map<number, number>();
    for (const p of given) counts.set(p!.pair_number, (counts.get(p!.pair_number) ?? 0) + 1);
    assert.deepEqual([...counts].sort(), [
      [1, 10],
      [3, 10],
      [4, 10],
    ]);
    await a.paymentPairs.replace([pair('solo', false)]);
    assert.equal(await b.paymentPairs.next(), undefined);
  });

  it('gives each waiting push to one worker, and again to another after its lease lapses', async () => {
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        a.pushes.record('broadcast', null, `notice_${i}`, [`tok${i}`], { n: i }, 'sending'),
      ),
    );
    await a.pushes.record('broadcast', null, 'quiet', [], {}, 'recorded');
    const [first, second] = await Promise.all([
      a.pushes.claim('A', 60_000, 12),
      b.pushes.claim('B', 60_000, 12),
    ]);
    const claimed = [...first, ...second].map((p) => p.id).sort((x, y) => x - y);
    assert.deepEqual(
      claimed,
      ids.sort((x, y) => x - y),
      'every push claimed exactly once',
    );
    assert.deepEqual(await b.pushes.claim('B', 60_000, 12), []);

    const lapsing = await a.pushes.record('chat_message', 'c', null, ['t'], { hola: 1 }, 'sending');
    const [held] = await a.pushes.claim('A', 30, 1);
    assert.equal(held!.id, lapsing);
    assert.deepEqual(await b.pushes.claim('B', 60_000, 1), [], 'not before the lease ends');
    await new Promise((resolve) => setTimeout(resolve, 60));
    const [retried] = await b.pushes.claim('B', 60_000, 1);
    assert.equal(retried!.id, lapsing);
    assert.equal(retried!.attempts, 2);
    assert.deepEqual(retried!.payload, { hola: 1 });
    assert.equal(
      await a.pushes.completeClaim(lapsing, 'sent', [], 'A'),
      false,
      'the lapsed claimant cannot finish it',
    );
    assert.equal(await b.pushes.completeClaim(lapsing, 'sent', [{ token: 't', ok: true }], 'B'), true);
    const listed = (await a.pushes.list(1))[0]!;
    assert.equal(listed.status, 'sent');
    assert.deepEqual(listed.results, [{ token: 't', ok: true }]);
  });

  it('stores the APK in chunks, publishes it only when complete, and keeps the one before', async () => {
    const bytes = Buffer.alloc(APK_CHUNK_BYTES * 2 + 12345);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    async function* pieces(data: Buffer, size = 64 * 1024) {
      for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
    }
    const first = await a.apk.publish(pieces(bytes));
    assert.equal(first.size, bytes.length);
    assert.equal(first.sha256, createHash('sha256').update(bytes).digest('hex'));
    const { rows } = await poolA.query(
      'SELECT COUNT(*) AS n, MAX(length(data)) AS largest FROM apk_chunks WHERE apk_id = $1',
      [first.id],
    );
    assert.deepEqual(rows[0], { n: 3, largest: APK_CHUNK_BYTES });

    await assert.rejects(
      a.apk.publish(pieces(Buffer.from('not a zip')), () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    const current = await b.apk.current();
    assert.deepEqual(current, first);
    const read: Buffer[] = [];
    for await (const chunk of b.apk.stream(current!)) read.push(chunk as Buffer);
    assert.ok(Buffer.concat(read).equals(bytes));

    const second = await a.apk.publish(pieces(Buffer.from('PK\x03\x04segunda')));
    const third = await a.apk.publish(pieces(Buffer.from('PK\x03\x04tercera')));
    const kept = await poolA.query('SELECT id FROM apk_files ORDER BY id');
    assert.deepEqual(
      kept.rows.map((r) => r.id),
      [second.id, third.id],
    );
  });

  it('counts rate-limit hits of every instance against one limit', async () => {
    const now = 1_000_000;
    const allowed = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? a : b).rateCounters.take('session:1.2.3.4', 30, 60_000, now),
      ),
    );
    assert.equal(allowed.filter(Boolean).length, 30);
    assert.equal(await a.rateCounters.take('session:1.2.3.4', 30, 60_000, now + 59_999), false);
    assert.equal(
      await b.rateCounters.take('session:1.2.3.4', 30, 60_000, now + 60_000),
      true,
      'a new window',
    );
  });

  it('makes one conversation with one greeting when two instances write first at once', async () => {
    await a.config.setGreeting('¡Hola!');
    await a.clients.ensure('client_race');
    await Promise.all([
      a.messages.append('client_race', { sender: 'client', message: 'uno' }),
      b.messages.append('client_race', { sender: 'client', message: 'dos' }, true),
      a.messages.requestAttention('client_race', true),
    ]);
    const id = (await b.messages.conversationIdFor('client_race'))!;
    const thread = await a.messages.list(id);
    assert.deepEqual(thread.map((m) => m.message).sort(), ['dos', 'uno', '¡Hola!'].sort());
    assert.equal(thread[0]!.message, '¡Hola!');
    assert.equal((await b.messages.conversationFor('client_race'))!.needs_attention, 1);
  });

  it('keeps only the newest tokens of a client and finds them from any instance', async () => {
    await a.clients.ensure('client_tokens');
    const hashes = Array.from({ length: 12 }, (_, i) => createHash('sha256').update(`token ${i}`).digest());
    for (const hash of hashes)
      await (hashes.indexOf(hash) % 2 ? a : b).clients.addToken(hash, 'client_tokens');
    assert.equal(await b.clients.clientForToken(hashes[0]!), undefined);
    assert.equal(await b.clients.clientForToken(hashes[1]!), undefined);
    assert.equal(await a.clients.clientForToken(hashes[2]!), 'client_tokens');
    assert.equal(await b.clients.clientForToken(hashes[11]!), 'client_tokens');
  });
});
