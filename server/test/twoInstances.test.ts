/*
 * Runs two server processes against one PostgreSQL database and checks that they act as one
 * service: shared caps, repeated ids, fresh reads, operator sessions, send limits and push
 * delivery. Requests go out over HTTP and are mostly alternated between the two, so state held by
 * a single process would show up as a wrong count or a stale answer. The instances, the database
 * and the fake push server are started once and shared by all tests. The last test kills one
 * instance for good, so the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CLIENTS_PER_PHONE } from '../src/services/transactions.ts';
import { DEFAULT_CLIENT_LIMITS } from '../src/settings.ts';
import { FakeFcm } from './fakeFcm.ts';
import { creditBody } from './helpers.ts';
import {
  callInstance,
  exited,
  startInstance,
  stopInstance,
  type Answer,
  type Instance,
} from './instances.ts';
import { freshDatabase, skipWithoutPostgres, type PgTestDatabase } from './pgHelpers.ts';

const ADMIN_KEY = '263a242c34b82ccfc032258ca901136d1fce7490ff57534f67cc54f2218bd0b9';

/**
 * A staff call has its token replaced by the admin key, because that spread comes last. The staff
 * flag itself is taken out and is not passed on to callInstance.
 */
const call = (
  url: string,
  method: string,
  pathname: string,
  { staff, ...options }: { token?: string; staff?: boolean; body?: unknown } = {},
) => callInstance(url, method, pathname, { ...options, ...(staff ? { token: ADMIN_KEY } : {}) });

const claim = async (url: string) => {
  const answer = await call(url, 'POST', '/php/mobile/api.php?endpoint=/clients/session', { body: {} });
  return { clientId: answer.body.client_id as string, token: answer.body.client_token as string };
};

/**
 * Builds the body alone. The session token is passed separately to call.
 */
const credit = (clientId: string, phone: string) =>
  creditBody({ clientId, token: '' }, { client_name: '(App M) Ana', platform: 'ruvo', phone });

describe('two instances on one PostgreSQL database', { skip: skipWithoutPostgres }, () => {
  let db: PgTestDatabase;
  const fcm = new FakeFcm();
  let keyDir: string;
  let a: Instance;
  let b: Instance;

  before(async () => {
    db = await freshDatabase();
    await fcm.start();
    keyDir = mkdtempSync(path.join(tmpdir(), 'velmora-two-'));
    // Both instances get the same database, admin key and push endpoint, and differ only in
    // DATA_DIR. Nothing one of them writes to its own folder is therefore there for the other.
    const env = {
      DATABASE_URL: db.url,
      VELMORA_ADMIN_KEY: ADMIN_KEY,
      FCM_SERVICE_ACCOUNT_FILE: fcm.writeServiceAccount(keyDir),
      FCM_ENDPOINT: fcm.url,
    };
    // Started together: they race for the migration lock.
    [a, b] = await Promise.all([
      startInstance({ ...env, DATA_DIR: path.join(keyDir, 'a') }),
      startInstance({ ...env, DATA_DIR: path.join(keyDir, 'b') }),
    ]);
  });
  after(async () => {
    // The filter covers a set-up that failed before the instances were assigned. The processes go
    // first, so neither is still using the push server, the database or the folder when those are
    // taken away.
    await Promise.all([a, b].filter(Boolean).map((instance) => stopInstance(instance, 'SIGKILL')));
    await fcm.stop();
    await db?.drop();
    rmSync(keyDir, { recursive: true, force: true });
  });

  // Each client files once, so the phone's cap on new clients decides, taken under one lock for both.
  it('accepts exactly 3 of 20 simultaneous credit requests for one phone from 20 clients spread over both', async () => {
    // Odd sessions are claimed on A and even ones on B, while the requests below go the other way
    // round. Each token is thus used on the instance that did not issue it.
    const sessions = await Promise.all(Array.from({ length: 20 }, (_, i) => claim(i % 2 ? a.url : b.url)));
    // The phone is written in two ways: i = 0, 3, 6 and so on up to 18 use the long form (7
    // requests) and the other 13 the short one. The total comes to the cap only if both forms
    // count as the same phone.
    const answers = await Promise.all(
      sessions.map((session, i) =>
        call(i % 2 ? b.url : a.url, 'POST', '/php/api.php?endpoint=/transactions', {
          token: session.token,
          body: credit(session.clientId, i % 3 ? '1155550000' : '5491155550000'),
        }),
      ),
    );
    assert.equal(answers.filter((r) => r.body.success === true).length, CLIENTS_PER_PHONE);
    // The refused requests must be plain 429 answers. A server error caused by the two instances
    // colliding would fail here.
    assert.ok(answers.every((r) => r.body.success === true || r.status === 429));
  });

  it('stores one message and one record for one id sent 20 times at once over both, each answered alike', async () => {
    const session = await claim(a.url);
    // Both ids are made once, outside the loops, so all 20 requests carry the same one and 19 of
    // them are repeats.
    const messageId = randomUUID();
    const requestId = randomUUID();
    const sends = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? b.url : a.url, 'POST', '/php/api.php?endpoint=/messages/send', {
          token: session.token,
          body: {
            sender: 'client',
            client_id: session.clientId,
            client_name: 'Ana',
            message: '[DATOS] una sola vez',
            client_message_id: messageId,
          },
        }),
      ),
    );
    assert.ok(
      sends.every((r) => r.status === 200),
      JSON.stringify(sends.map((r) => r.status)),
    );
    // The whole message is compared as JSON text, so a difference in a single field between two
    // answers gives the set a second entry.
    const rows = sends.map((r) => JSON.stringify(r.body.message));
    assert.equal(new Set(rows).size, 1, 'the same answer from both instances');

    // The same check for transactions. client_request_id comes after the spread, so it wins over a
    // value the body might already hold.
    const records = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? b.url : a.url, 'POST', '/php/api.php?endpoint=/transactions', {
          token: session.token,
          body: { ...credit(session.clientId, '1144440000'), client_request_id: requestId },
        }),
      ),
    );
    assert.ok(
      records.every((r) => r.body.success === true),
      JSON.stringify(records.map((r) => r.body)),
    );
    assert.equal(new Set(records.map((r) => r.body.id)).size, 1);

    // Equal answers do not prove that one row was stored, so the thread is read back as staff and
    // the copies are counted.
    const stored = await call(b.url, 'GET', `/operator/api/conversations/${session.clientId}/messages`, {
      staff: true,
    });
    assert.equal(
      stored.body.messages.filter((m: { message: string }) => m.message === '[DATOS] una sola vez').length,
      1,
    );
    // The list also holds records filed by other tests on this database, hence the filter on this
    // client.
    const listed = await call(a.url, 'GET', '/operator/api/transactions', { staff: true });
    assert.equal(
      listed.body.transactions.filter((r: { client_id: string }) => r.client_id === session.clientId).length,
      1,
    );
  });

  it('reads on one instance what was just written through the other, and knows the session everywhere', async () => {
    const session = await claim(a.url);
    const thread = (url: string) =>
      call(url, 'GET', `/php/api.php?endpoint=/messages/client/${session.clientId}`, {
        token: session.token,
      });
    assert.equal((await thread(b.url)).status, 200, 'a token made on A works on B');
    for (let round = 0; round < 5; round++) {
      // Even rounds write on A and read on B, odd rounds the reverse, so both directions are
      // covered.
      const [writer, reader] = round % 2 ? [b, a] : [a, b];
      // Reading before the write gives the reader a chance to hold on to the old thread. Without
      // this step, a copy kept in its memory would go unnoticed.
      await thread(reader.url);
      const reply = await call(
        writer.url,
        'POST',
        `/operator/api/conversations/${session.clientId}/messages`,
        {
          staff: true,
          body: { message: `Respuesta ${round}`, operator_name: 'Lucía' },
        },
      );
      assert.equal(reply.status, 200);
      const read = await thread(reader.url);
      // The newest message is expected last in the thread.
      assert.equal(
        read.body.messages.at(-1).message,
        `Respuesta ${round}`,
        `round ${round}: stale thread on the reader`,
      );
    }
  });

  it('keeps an operator logged in on one instance logged in on the other, and a logout ends it on both', async () => {
    const made = await call(a.url, 'POST', '/operator/api/operators', {
      staff: true,
      body: { login: 'lucia', name: 'Lucía', role: 'agent', password: 'una-clave-larga-1' },
    });
    assert.equal(made.status, 200);
    // Uses fetch directly because an operator session travels in a cookie, whereas call passes a
    // token. The operator was created on A and logs in on B.
    const loggedIn = await fetch(`${b.url}/operator/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: b.url },
      body: JSON.stringify({ login: 'lucia', password: 'una-clave-larga-1' }),
    });
    assert.equal(loggedIn.status, 200);
    // Takes the cookie value up to the first semicolon, leaving its attributes out. With no such
    // cookie exec returns null and the indexing throws, which fails the test.
    const cookie = /velmora_operator=([^;]+)/.exec(loggedIn.headers.get('set-cookie') ?? '')![1]!;
    // Node's fetch keeps no cookies between requests, so the cookie is attached by hand.
    const session = (url: string, method = 'GET') =>
      fetch(`${url}/operator/api/session`, {
        method,
        headers: { cookie: `velmora_operator=${cookie}`, origin: url },
      });
    assert.equal((await session(a.url)).status, 200);
    assert.equal((await (await session(a.url)).json()).operator.login, 'lucia');
    // The logout goes to A although the login was made on B, and the next line expects B to refuse
    // the same cookie.
    assert.equal((await session(a.url, 'DELETE')).status, 200);
    assert.equal((await session(b.url)).status, 401);
  });

  it("counts one client's sends on both instances against one limit", async () => {
    const session = await claim(a.url);
    const statuses: number[] = [];
    // Sends four more than the limit, alternating between the instances. If each kept its own
    // count it would see only half of them, and with any limit of four or more it would refuse
    // none.
    for (let i = 0; i < DEFAULT_CLIENT_LIMITS.chatSendsPerMinute + 4; i++) {
      const sent = await call(i % 2 ? b.url : a.url, 'POST', '/php/api.php?endpoint=/messages/send', {
        token: session.token,
        body: { sender: 'client', client_id: session.clientId, message: `hola ${i}` },
      });
      // The sends run one after another, so the position in the list is the order of sending and
      // the refusals must be exactly the last four.
      statuses.push(sent.status);
    }
    assert.equal(statuses.filter((s) => s === 200).length, DEFAULT_CLIENT_LIMITS.chatSendsPerMinute);
    assert.deepEqual(statuses.slice(DEFAULT_CLIENT_LIMITS.chatSendsPerMinute), [429, 429, 429, 429]);
  });

  it('sends each push once with both outbox workers running', async () => {
    // The fake is shared by the whole suite, so its list is emptied before deliveries are counted.
    fcm.sent.length = 0;
    const sessions = await Promise.all([claim(a.url), claim(b.url)]);
    // Registers one phone per client, the first through A and the second through B.
    for (const [i, session] of sessions.entries()) {
      const registered = await call(
        i ? b.url : a.url,
        'POST',
        '/php/mobile/api.php?endpoint=/devices/register',
        {
          token: session.token,
          body: {
            client_id: session.clientId,
            fcm_token: `phone-${i}`,
            platform: 'android',
            app_audience: 'client',
          },
        },
      );
      assert.equal(registered.status, 200);
    }
    // Even replies go through B to the client registered on A, odd ones through A to the client
    // registered on B, six for each. The numbered texts let a repeated delivery be told from a new
    // one.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(
          i % 2 ? a.url : b.url,
          'POST',
          `/operator/api/conversations/${sessions[i % 2]!.clientId}/messages`,
          {
            staff: true,
            body: { message: `aviso ${i}`, operator_name: 'Lucía' },
          },
        ),
      ),
    );
    const pushIds = replies.map((r) => r.body.push_id as number);
    // The replies are answered without waiting for delivery to be confirmed, so the push list is
    // polled every 50 ms for up to 10 seconds. When time runs out the loop simply ends and the
    // assertion below reports it.
    const deadline = Date.now() + 10_000;
    let pushes: { id: number; status: string }[] = [];
    while (Date.now() < deadline) {
      pushes = (await call(a.url, 'GET', '/operator/api/pushes?limit=50', { staff: true })).body.pushes;
      if (pushIds.every((id) => pushes.find((p) => p.id === id)?.status === 'sent')) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(
      pushIds.every((id) => pushes.find((p) => p.id === id)?.status === 'sent'),
      'every push sent',
    );
    const bodies = fcm.sent.map((s) => s.message.data.body);
    // Both checks are needed: the length catches an extra delivery, and the set catches one push
    // sent twice while another is missing.
    assert.equal(bodies.length, 12);
    assert.equal(new Set(bodies).size, 12, 'no push delivered twice');
  });

  // Has to stay the last test in this suite, because A is killed here and not started again.
  it('loses no acknowledged write when one instance is killed under load, and the other keeps answering', async () => {
    const sessions = await Promise.all(Array.from({ length: 16 }, (_, i) => claim(i % 2 ? a.url : b.url)));
    // Message id to text, filled only from answers that reported success. These are the writes
    // that must still exist after the kill.
    const acked = new Map<number, string>();
    let stop = false;
    let killNow!: () => void;
    // Hands the promise's resolver out to the workers. Calling it again after the first time has
    // no effect, so they need not check.
    const killTime = new Promise<void>((resolve) => (killNow = resolve));
    const afterKill: Answer[] = [];
    let killed = false;
    const worker = async (w: number) => {
      const session = sessions[w]!;
      // Each client stays within its own send limit: a fast worker on the survivor would otherwise
      // reach it while the other instance's workers are slow, and its refusals are not what is tested.
      for (let n = 0; !stop && n < DEFAULT_CLIENT_LIMITS.chatSendsPerMinute; n++) {
        // Until the kill, even workers write to A and odd ones to B. Afterwards all of them write
        // to B.
        const target = killed || w % 2 ? b : a;
        try {
          const text = `w${w}-m${n}`;
          const sent = await call(target.url, 'POST', '/php/api.php?endpoint=/messages/send', {
            token: session.token,
            body: { sender: 'client', client_id: session.clientId, client_name: `W${w}`, message: text },
          });
          if (sent.body.success) acked.set(sent.body.message.id, text);
          if (killed && target === b) afterKill.push(sent);
        } catch {
          // A request cut by the kill was never acknowledged.
        }
        // The kill comes at 150 acknowledged writes, while the workers are still sending. The run
        // ends once B has answered 40 requests after it.
        if (acked.size >= 150) killNow();
        if (afterKill.length >= 40) stop = true;
      }
    };
    // The load is started but not awaited yet, as the kill has to happen during it. If the workers
    // run out of sends before 150 acknowledgements, finally still releases killTime, so the test
    // cannot hang there.
    const load = Promise.all(sessions.map((_, w) => worker(w))).finally(() => killNow());
    await killTime;
    a.child.kill('SIGKILL');
    assert.equal((await exited(a.child)).signal, 'SIGKILL');
    // Set only once the process has really exited. Until then even workers keep aiming at A, so
    // some of their requests may be cut off, which their catch allows for.
    killed = true;
    await load;
    assert.ok(
      afterKill.every((r) => r.status === 200),
      `the survivor kept answering: ${JSON.stringify(afterKill.filter((r) => r.status !== 200))}`,
    );

    // Everything is read back from B, the instance still running.
    const stored = new Map<number, string>();
    for (const session of sessions) {
      const thread = await call(b.url, 'GET', `/operator/api/conversations/${session.clientId}/messages`, {
        staff: true,
      });
      for (const m of thread.body.messages as { id: number; message: string }[]) stored.set(m.id, m.message);
    }
    // Checks in one direction only: a stored message that was never acknowledged is fine, since
    // the kill can fall between the write and its answer.
    for (const [id, text] of acked) assert.equal(stored.get(id), text, `message ${id} lost`);
  });
});
