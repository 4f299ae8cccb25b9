import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { APK_CHUNK_BYTES, postgresApkStore } from '../src/store/dialect/postgres/apk.ts';
import { postgresDialect } from '../src/store/dialect/postgres/dialect.ts';
import { postgresKysely } from '../src/store/dialect/postgres/pool.ts';
import { migrateStore } from '../src/store/migrate.ts';
import { freshDatabase, skipWithoutPostgres } from './pgHelpers.ts';
import { testDatabase, type TestDatabase, type TestStore } from './storeHelpers.ts';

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
  let db: TestDatabase;
  // Two stores on one database stand for two instances.
  let a: TestStore;
  let b: TestStore;

  before(async () => {
    db = await testDatabase('postgres');
    a = await db.open();
    b = await db.open();
  });
  after(() => db?.drop());

  it('migrates once when instances start together, and creates demo data once', async () => {
    const empty = await freshDatabase();
    try {
      let created = 0;
      const dbs = [empty.pool(2), empty.pool(2), empty.pool(2), empty.pool(2)].map(postgresKysely);
      const started = await Promise.all(
        dbs.map((k) => migrateStore(k, postgresDialect, async () => void created++)),
      );
      assert.equal(started.filter((s) => s.created).length, 1);
      assert.equal(created, 1);
      const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        dbs[0]!,
      );
      assert.deepEqual(
        rows.map((r) => r.name),
        [...new Set(rows.map((r) => r.name))],
      );
      assert.equal((await migrateStore(dbs[1]!, postgresDialect)).created, false);
    } finally {
      await empty.drop();
    }
  });

  it('accepts exactly one of 20 simultaneous requests for one phone across instances', async () => {
    await a.store.clients.ensure('client_cooldown');
    const spellings = ['1155550000', '+54 9 11 5555 0000', '5491155550000', '11-5555-0000'];
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).services.transactions.record(
          transaction('client_cooldown', spellings[i % spellings.length]!),
        ),
      ),
    );
    assert.equal(outcomes.filter((o) => o.ok).length, 1);
    assert.equal(await b.services.transactions.inCooldown('client_cooldown', '1155550000'), true);
    assert.equal(
      (await a.services.transactions.record(transaction('client_cooldown', '1166660000'))).ok,
      true,
    );
  });

  it('accepts only the cap of distinct phones of one client when requests for new phones arrive at once', async () => {
    await a.store.clients.ensure('client_cap');
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? a : b).services.transactions.record(
          transaction('client_cap', `11${String(i).padStart(8, '0')}`),
          5,
        ),
      ),
    );
    assert.equal(outcomes.filter((o) => o.ok).length, 5);
    assert.equal(outcomes.filter((o) => !o.ok && 'tooManyPhones' in o).length, 7);
  });

  it('hands out active payment pairs in strict rotation across instances', async () => {
    await a.services.paymentPairs.replace([pair('uno'), pair('dos', false), pair('tres'), pair('cuatro')]);
    const given = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).services.paymentPairs.next()),
    );
    const counts = new Map<number, number>();
    for (const p of given) counts.set(p!.pair_number, (counts.get(p!.pair_number) ?? 0) + 1);
    assert.deepEqual([...counts].sort(), [
      [1, 10],
      [3, 10],
      [4, 10],
    ]);
    await a.services.paymentPairs.replace([pair('solo', false)]);
    assert.equal(await b.services.paymentPairs.next(), undefined);
  });

  it('gives each waiting push to one worker, and again to another after its lease lapses', async () => {
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        a.store.pushes.record('broadcast', null, `notice_${i}`, [`tok${i}`], { n: i }, 'sending'),
      ),
    );
    await a.store.pushes.record('broadcast', null, 'quiet', [], {}, 'recorded');
    const [first, second] = await Promise.all([
      a.outbox!.claim('A', 60_000, 12),
      b.outbox!.claim('B', 60_000, 12),
    ]);
    const claimed = [...first, ...second].map((p) => p.id).sort((x, y) => x - y);
    assert.deepEqual(
      claimed,
      ids.sort((x, y) => x - y),
      'every push claimed exactly once',
    );
    assert.deepEqual(await b.outbox!.claim('B', 60_000, 12), []);

    const lapsing = await a.store.pushes.record('chat_message', 'c', null, ['t'], { hola: 1 }, 'sending');
    const [held] = await a.outbox!.claim('A', 30, 1);
    assert.equal(held!.id, lapsing);
    assert.deepEqual(await b.outbox!.claim('B', 60_000, 1), [], 'not before the lease ends');
    await new Promise((resolve) => setTimeout(resolve, 60));
    const [retried] = await b.outbox!.claim('B', 60_000, 1);
    assert.equal(retried!.id, lapsing);
    assert.equal(retried!.attempts, 2);
    assert.deepEqual(retried!.payload, { hola: 1 });
    assert.equal(
      await a.outbox!.completeClaim(lapsing, 'sent', [], 'A'),
      false,
      'the lapsed claimant cannot finish it',
    );
    assert.equal(await b.outbox!.completeClaim(lapsing, 'sent', [{ token: 't', ok: true }], 'B'), true);
    const listed = (await a.store.pushes.list(1))[0]!;
    assert.equal(listed.status, 'sent');
    assert.deepEqual(listed.results, [{ token: 't', ok: true }]);
  });

  it('stores the APK in chunks, publishes it only when complete, and keeps the one before', async () => {
    const apkA = postgresApkStore(a.store.db);
    const apkB = postgresApkStore(b.store.db);
    const bytes = Buffer.alloc(APK_CHUNK_BYTES * 2 + 12345);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    async function* pieces(data: Buffer, size = 64 * 1024) {
      for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
    }
    const first = await apkA.publish(pieces(bytes));
    assert.equal(first.size, bytes.length);
    assert.equal(first.sha256, createHash('sha256').update(bytes).digest('hex'));
    const { rows } = await sql<{ n: number; largest: number }>`
      SELECT COUNT(*) AS n, MAX(length(data)) AS largest FROM apk_chunks WHERE apk_id = ${first.id}`.execute(
      a.store.db,
    );
    assert.deepEqual(rows[0], { n: 3, largest: APK_CHUNK_BYTES });

    await assert.rejects(
      apkA.publish(pieces(Buffer.from('not a zip')), () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    const current = await apkB.current();
    assert.deepEqual(current, first);
    const read: Buffer[] = [];
    for await (const chunk of apkB.stream(current!)) read.push(chunk as Buffer);
    assert.ok(Buffer.concat(read).equals(bytes));

    const second = await apkA.publish(pieces(Buffer.from('PK\x03\x04segunda')));
    const third = await apkA.publish(pieces(Buffer.from('PK\x03\x04tercera')));
    const kept = await a.store.db.selectFrom('apk_files').select('id').orderBy('id').execute();
    assert.deepEqual(
      kept.map((r) => r.id),
      [second.id, third.id],
    );
  });

  it('counts rate-limit hits of every instance against one limit', async () => {
    const now = 1_000_000;
    const allowed = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? a : b).rateCounters!.take('session:1.2.3.4', 30, 60_000, now),
      ),
    );
    assert.equal(allowed.filter(Boolean).length, 30);
    assert.equal(await a.rateCounters!.take('session:1.2.3.4', 30, 60_000, now + 59_999), false);
    assert.equal(
      await b.rateCounters!.take('session:1.2.3.4', 30, 60_000, now + 60_000),
      true,
      'a new window',
    );
  });

  it('makes one conversation with one greeting when two instances write first at once', async () => {
    await a.store.config.setGreeting('¡Hola!');
    await a.store.clients.ensure('client_race');
    await Promise.all([
      a.services.conversations.append('client_race', { sender: 'client', message: 'uno' }),
      b.services.conversations.append('client_race', { sender: 'client', message: 'dos' }, true),
      a.services.conversations.requestAttention('client_race', true),
    ]);
    const id = (await b.store.messages.conversationIdFor('client_race'))!;
    const thread = await a.store.messages.list(id);
    assert.deepEqual(thread.map((m) => m.message).sort(), ['dos', 'uno', '¡Hola!'].sort());
    assert.equal(thread[0]!.message, '¡Hola!');
    assert.equal((await b.store.messages.conversationFor('client_race'))!.needs_attention, 1);
  });

  it("moves a thread's revision for a reader on another instance", async () => {
    await a.store.clients.ensure('client_revision');
    const message = await a.services.conversations.append('client_revision', {
      sender: 'client',
      message: 'hola',
    });
    const before = await b.store.messages.revision(message.conversation_id);
    await a.services.conversations.append('client_revision', { sender: 'operator', message: 'respuesta' });
    assert.ok((await b.store.messages.revision(message.conversation_id)) > before);
    await a.services.conversations.markOperatorMessagesRead('client_revision');
    assert.equal(
      await b.store.messages.rewrittenAt(message.conversation_id),
      await b.store.messages.revision(message.conversation_id),
    );
  });

  it('keeps only the newest tokens of a client and finds them from any instance', async () => {
    const hashes = Array.from({ length: 12 }, (_, i) => createHash('sha256').update(`token ${i}`).digest());
    for (const hash of hashes)
      await (hashes.indexOf(hash) % 2 ? a : b).services.clients.claimToken(hash, 'client_tokens');
    assert.equal(await b.store.clients.clientForToken(hashes[0]!), undefined);
    assert.equal(await b.store.clients.clientForToken(hashes[1]!), undefined);
    assert.equal(await a.store.clients.clientForToken(hashes[2]!), 'client_tokens');
    assert.equal(await b.store.clients.clientForToken(hashes[11]!), 'client_tokens');
  });
});
