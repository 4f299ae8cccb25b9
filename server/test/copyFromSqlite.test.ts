/*
 * Fills a SQLite data folder through a running app, copies it into a fresh PostgreSQL database,
 * and checks that the copy holds the same rows and still works as a store. The long setup does all
 * the writing to the source and the one copy that the tests then share. The tests run in order:
 * the first two compare the untouched copy, the third adds rows to it, and the last relies on the
 * database being full. The whole group is skipped where PostgreSQL is not available.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../src/plugins/auth.ts';
import { copyFromSqlite, type CopyReport } from '../src/store/copyFromSqlite.ts';
import { postgresApkStore } from '../src/store/dialect/postgres/apk.ts';
import { testStoreOn } from './storeHelpers.ts';
import {
  ADMIN_KEY,
  claim,
  creditBody,
  IMAGES,
  mainApi,
  makeApp,
  sendMessage,
  staff,
  upload,
  type Session,
} from './helpers.ts';
import { freshDatabase, skipWithoutPostgres, type PgTestDatabase } from './pgHelpers.ts';
import { addOperator, login, sessionCookie } from './staffHelpers.ts';

const run = promisify(execFile);
/**
 * Split evenly below: 1000 messages for each of the three clients, 1500 from clients and 1500 from
 * operators.
 */
const MESSAGES = 3000;

describe('moving a SQLite data folder to PostgreSQL', { skip: skipWithoutPostgres }, () => {
  let dataDir: string;
  let sessions: Session[];
  let picture: string;
  let missing: string;
  // Starts with the four-byte ZIP signature, as an APK does, followed by 1.5 MiB of filler:
  // 1,572,868 bytes in all. That is large enough for reading it back in chunks to mean something.
  const apkBytes = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(1536 * 1024, 7)]);
  let target: PgTestDatabase;
  let report: CopyReport;
  let operatorCookie: string;
  let sourceConversations: { resolved_at: string | null }[];

  before(async () => {
    // The null address keeps the source on SQLite even when the test run has a PostgreSQL address
    // set.
    const source = await makeApp({ seedDemo: true, databaseUrl: null });
    dataDir = source.dataDir;
    const { app } = source;
    sessions = [await claim(app), await claim(app), await claim(app)];
    const uploaded = await upload(app, sessions[0]!.token, IMAGES.png, {
      filename: 'a.png',
      type: 'image/png',
    });
    picture = uploaded.json().image_url.slice('/uploads/'.length);
    // This second upload gets a row like the first, but its file is deleted before the copy.
    // Slicing 9 characters removes "/uploads/" and leaves the file name.
    missing = (await upload(app, sessions[1]!.token, IMAGES.gif, { filename: 'b.gif', type: 'image/gif' }))
      .json()
      .image_url.slice(9);
    await sendMessage(app, sessions[0]!, 'con foto', { image_url: `/uploads/${picture}` });
    await mainApi(app, 'POST', '/transactions', {
      token: sessions[0]!.token,
      body: creditBody(sessions[0]!),
    });
    await mobileRegister(app, sessions[1]!);
    await staff(app, 'POST', `/conversations/${sessions[0]!.clientId}/messages`, {
      message: 'Hola',
      operator_name: 'Lucía',
    });
    const put = await app.inject({
      method: 'PUT',
      url: '/operator/api/apk',
      headers: {
        authorization: `Bearer ${ADMIN_KEY}`,
        'content-type': 'application/vnd.android.package-archive',
      },
      payload: apkBytes,
    });
    assert.equal(put.statusCode, 200);
    for (let i = 0; i < MESSAGES; i++) {
      // Appends through the service instead of over HTTP, which spares 3000 requests. Odd numbers
      // are written as the client and even ones as the operator.
      await app.services.conversations.append(sessions[i % 3]!.clientId, {
        sender: i % 2 ? 'client' : 'operator',
        message: `mensaje ${i}`,
      });
    }
    // Staff state the copy must leave as it is: a resolved conversation whose customer wrote before,
    // a request's status history, an operator with an open console session.
    await addOperator(app, 'lucia', 'admin');
    // The cookie's token is kept so that a test can look up the same console session in the copy.
    operatorCookie = sessionCookie(await login(app, 'lucia'));
    const transaction = (await staff(app, 'GET', '/transactions?limit=1')).json().transactions[0].id;
    assert.equal(
      (
        await staff(app, 'POST', `/transactions/${transaction}/status`, {
          status: 'done',
          note: 'acreditado',
          operator_name: 'Lucía',
        })
      ).statusCode,
      200,
    );
    assert.equal(
      (await staff(app, 'POST', `/conversations/${sessions[1]!.clientId}/resolve`, {})).statusCode,
      200,
    );
    // Taken while the source is still open, and ordered by id so that it can be compared row by
    // row with the same query on the copy.
    sourceConversations = await source.sql(
      'SELECT id, resolved_at, changed_at, activity_ms FROM conversations ORDER BY id',
    );
    // The source is closed before the copy begins, so nothing writes to the database file while it
    // is read.
    await app.close();
    // Only the file goes; its row stays. The copy has to carry on and report the name instead of
    // stopping.
    unlinkSync(path.join(dataDir, 'uploads', missing));

    target = await freshDatabase();
    report = await copyFromSqlite(dataDir, target.pool(2));
  });
  after(async () => {
    // The target is still undefined if the setup failed before creating it, and the cleanup must
    // not hide that first error with one of its own.
    await target?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every row and reports equal counts', () => {
    const byTable = Object.fromEntries(report.counts.map((c) => [c.table, c]));
    for (const count of report.counts) assert.equal(count.postgres, count.sqlite, count.table);
    // More than the 3000 appended, because the picture message and the staff reply were stored as
    // well.
    assert.ok(byTable.messages!.postgres > MESSAGES);
    assert.equal(byTable.clients!.postgres, 3);
    assert.equal(byTable.payment_pairs!.postgres, 1);
    // Exactly one name: the picture whose file still exists must not be listed.
    assert.deepEqual(report.missingUploads, [missing]);
    assert.equal(report.apkBytes, apkBytes.length);
  });

  // Before anything is written to the copy.
  it('keeps staff state: resolved conversations, status history, operators and their sessions', async () => {
    // Plain SQL reads the rows as stored, without a store in between that could work out a value
    // anew.
    const pool = target.pool(1);
    const { rows } = await pool.query(
      'SELECT id, resolved_at, changed_at, activity_ms FROM conversations ORDER BY id',
    );
    // Covers the change and activity times too, so the copy may not stamp rows with the time at
    // which it ran.
    assert.deepEqual(rows, sourceConversations);
    assert.ok(
      rows.some((r) => r.resolved_at !== null),
      'the resolved conversation stays resolved',
    );
    const history = await pool.query('SELECT status, note FROM transaction_status_history');
    assert.deepEqual(history.rows, [{ status: 'done', note: 'acreditado' }]);
    // The session is looked up by the hash of its token, so an operator who was logged in before
    // the move stays logged in after it.
    const copy = await testStoreOn(target.url);
    // Closed in a finally block, so that a failed check does not leave a connection open on a
    // database that is dropped at the end.
    try {
      assert.equal(
        (await copy.services.operators.sessionOperator(hashToken(operatorCookie)))?.login,
        'lucia',
      );
    } finally {
      await copy.close();
    }
  });

  it('keeps sessions, history, pictures and the APK usable', async () => {
    const copy = await testStoreOn(target.url);
    after(() => copy.close());
    const { store, services } = copy;
    for (const session of sessions) {
      // The client apps go on using their old tokens, so each hash must still lead to the same
      // client.
      assert.equal(await store.clients.clientForToken(hashToken(session.token)), session.clientId);
    }
    const conversation = (await store.messages.conversationIdFor(sessions[0]!.clientId))!;
    const thread = await store.messages.list(conversation);
    assert.equal(thread[0]!.message.startsWith('¡Hola!'), true, 'greeting first');
    assert.ok(thread.some((m) => m.image_url === `/uploads/${picture}`));
    const stored = await store.uploads.content(picture);
    // The picture now comes out of the database and must match the uploaded file byte for byte,
    // with its type kept beside it.
    assert.ok(stored!.data.equals(IMAGES.png));
    assert.equal(stored!.mime_type, 'image/png');
    const apkStore = postgresApkStore(store.db);
    const apk = (await apkStore.current())!;
    const chunks: Buffer[] = [];
    // The package is read as a stream, so the chunks are joined before the comparison; a missing
    // or swapped chunk would show up here.
    for await (const chunk of apkStore.stream(apk)) chunks.push(chunk as Buffer);
    assert.ok(Buffer.concat(chunks).equals(apkBytes));

    // New rows continue after the copied ids.
    const before = thread.at(-1)!.id;
    const added = await services.conversations.append(sessions[0]!.clientId, {
      sender: 'client',
      message: 'después',
    });
    // Copying rows with their ids does not by itself move a PostgreSQL id sequence. If it were
    // left at its start, this insert would clash with a copied id or sort before older messages.
    assert.ok(added.id > before);
    // Recording a request inserts into other tables than the message did, so it tries their ids as
    // well.
    assert.equal(
      (
        await services.transactions.record({
          ...creditBody(sessions[2]!),
          phone: '1177770000',
          kind: 'recharge',
        })
      ).ok,
      true,
    );
  });

  it('finds people by what the copied rows say, and counts their messages in "Informes"', async () => {
    const copy = await testStoreOn(target.url);
    after(() => copy.close());
    const { services } = copy;
    // The label of the copied request holds both words.
    const found = await services.search.find('ana77 gomez');
    // The result is keyed by client id, and the field tells which value matched: here the platform
    // user, not the name.
    assert.equal(found.get(sessions[0]!.clientId)?.field, 'platform_user');
    const today = await services.reports.report({ days: 1 });
    // Half of the 3000 appended messages came from clients, so at least 1500 must count as
    // incoming. The counts are printed if the check fails.
    assert.ok(today.conversations.messages_in >= MESSAGES / 2, JSON.stringify(today.conversations));
  });

  it('refuses a database that is not empty, from the command line too', async () => {
    // The target still holds the first copy. Refusing it keeps a second run from mixing two sets
    // of rows.
    await assert.rejects(copyFromSqlite(dataDir, target.pool(2)), /not empty/);
    // Runs the real script in its own process. A non-zero exit rejects the promise, and the catch
    // turns that error into the result, so its exit code and error output can be checked. A run
    // that succeeded would have no code and fail the next line.
    const cli = await run(process.execPath, ['scripts/migratePostgres.ts', '--from', dataDir], {
      env: { ...process.env, DATABASE_URL: target.url },
    }).catch((error: { code: number; stderr: string }) => error);
    assert.equal((cli as { code: number }).code, 1);
    assert.match((cli as { stderr: string }).stderr, /not empty/);
  });
});

/**
 * Registers a push device for the session over the mobile endpoint, so that the source holds a
 * device row to copy. The status is checked here, because a silent failure would leave that table
 * empty and the equal counts would prove nothing about it.
 */
async function mobileRegister(app: FastifyInstance, session: Session) {
  const response = await app.inject({
    method: 'POST',
    url: '/php/mobile/api.php?endpoint=/devices/register',
    headers: { authorization: `Bearer ${session.token}`, 'x-client-token': session.token },
    payload: {
      client_id: session.clientId,
      fcm_token: 'fcm-token-1',
      platform: 'android',
      app_audience: 'client',
    },
  });
  assert.equal(response.statusCode, 200, response.body);
}
