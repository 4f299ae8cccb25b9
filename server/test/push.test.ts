/*
 * Runs the app against a fake FCM server and follows pushes from the call that causes them,
 * through delivery, to the outbox list staff can read. Where delivery must be finished, the tests
 * wait on push.idle() before they look at the fake or the outbox. The tests of the first suite
 * share one app, one fake and the registered devices, so rows from earlier tests are still there
 * in later ones. The second suite builds its own app without a service account, where pushes are
 * recorded but not sent.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { readSettings } from '../src/settings.ts';
import { FakeFcm } from './fakeFcm.ts';
import {
  claim,
  creditBody,
  mainApi,
  makeApp,
  mobileApi,
  sendMessage,
  staff,
  type Session,
  type TestApp,
} from './helpers.ts';

/**
 * Fails the test at once if the registration is refused, so that a push missing later is not
 * blamed on delivery.
 */
async function registerDevice(t: TestApp, session: Session, fcmToken: string, audience = 'client') {
  const response = await mobileApi(t.app, '/devices/register', {
    token: session.token,
    body: { client_id: session.clientId, fcm_token: fcmToken, platform: 'android', app_audience: audience },
  });
  assert.equal(response.statusCode, 200);
}

const deviceExists = async (t: TestApp, token: string) =>
  (await t.sql('SELECT 1 FROM devices WHERE fcm_token = ?', token)).length > 0;

describe('push delivery through FCM HTTP v1', () => {
  const fcm = new FakeFcm();
  let keyDir: string;
  let t: TestApp;

  before(async () => {
    await fcm.start();
    keyDir = mkdtempSync(path.join(tmpdir(), 'velmora-key-'));
    // The fake is already running here, since its URL goes into the settings. The key file it
    // writes is loaded through readSettings instead of being passed to the app as a ready object.
    const settings = readSettings({
      FCM_SERVICE_ACCOUNT_FILE: fcm.writeServiceAccount(keyDir),
      FCM_ENDPOINT: fcm.url,
    });
    t = await makeApp({
      serviceAccount: settings.serviceAccount,
      fcmEndpoint: settings.fcmEndpoint,
      // A request's notice goes out at once, so its push is seen here.
      undoWindowMs: 0,
    });
  });
  after(async () => {
    await t.close();
    await fcm.stop();
    rmSync(keyDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place, so that the fake and the tests go on sharing the same array.
    fcm.sent.length = 0;
  });

  it("names the request in a request notice's push, so the phone opens that request", async () => {
    const session = await claim(t.app);
    await registerDevice(t, session, 'phone-request');
    const filed = await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session),
    });
    assert.equal(filed.statusCode, 200, filed.body);
    const id = filed.json().id;
    const credited = await staff(t.app, 'POST', `/transactions/${id}/status`, {
      status: 'done',
      operator_name: 'Lu',
    });
    assert.equal(credited.statusCode, 200, credited.body);
    // The notice's push may be queued after the status call has answered, so idle() is awaited
    // again on each pass until the fake has received a message or until() gives up.
    await until(async () => (await t.app.push.idle(), fcm.sent.length > 0));
    assert.equal(fcm.sent[0]!.message.data?.transactionId, String(id));
  });

  it("sends a chat reply to each of the client's devices with the chat payload", async () => {
    const session = await claim(t.app);
    const other = await claim(t.app);
    await registerDevice(t, session, 'phone-a');
    await registerDevice(t, session, 'phone-b');
    await registerDevice(t, other, 'phone-other');
    await sendMessage(t.app, session, 'hola');

    const reply = await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
      message: 'Ya está acreditado',
      operator_name: 'Lu',
    });
    assert.equal(reply.statusCode, 200);
    await t.app.push.idle();

    // Sorted, because the two sends may arrive in either order. The exact list also shows that the
    // other client's phone got nothing and that the client's own message was not pushed to a
    // device.
    assert.deepEqual(fcm.sent.map((s) => s.message.token).sort(), ['phone-a', 'phone-b']);
    // FCM data values must be strings, so the id is compared as one.
    const conversationId = String(reply.json().message.conversation_id);
    for (const sent of fcm.sent) {
      assert.equal(sent.authorization, 'Bearer fake-access-token');
      assert.equal(sent.project, 'velmora-test');
      assert.deepEqual(sent.message.data, {
        type: 'chat_message',
        conversationId,
        clientId: session.clientId,
        title: 'Soporte Velmora',
        body: 'Ya está acreditado',
      });
      assert.deepEqual(sent.message.notification, { title: 'Soporte Velmora', body: 'Ya está acreditado' });
      assert.equal(sent.message.android?.notification?.channel_id, 'ruvo-chat-v5');
      // Android replaces a shown notification that has the same tag, so replies in one
      // conversation take a single place in the tray.
      assert.equal(sent.message.android?.notification?.tag, `chat_${conversationId}`);
      assert.equal(sent.message.android?.priority, 'high');
    }
    // Token requests are not cleared between tests, so the first one may date from an earlier test
    // and the count is a lower bound.
    assert.ok(fcm.tokenRequests.length >= 1);
    assert.equal(fcm.tokenRequests[0]!.iss, 'push@velmora-test.iam.gserviceaccount.com');
    assert.match(fcm.tokenRequests[0]!.scope, /firebase\.messaging/);

    // The list puts the newest push first, so index 0 is this reply's; the id check below confirms
    // it.
    const push = (await staff(t.app, 'GET', '/pushes')).json().pushes[0];
    assert.equal(push.id, reply.json().push_id);
    assert.equal(push.kind, 'chat_message');
    assert.equal(push.status, 'sent');
    assert.deepEqual(push.tokens.sort(), ['phone-a', 'phone-b']);
    assert.equal(push.payload.data.conversationId, conversationId);
    assert.ok(push.results.every((r: { ok: boolean; name?: string }) => r.ok && r.name));
  });

  it('broadcasts to every device of audience "client" with a notice id', async () => {
    const a = await claim(t.app);
    const b = await claim(t.app);
    await registerDevice(t, a, 'bc-a');
    await registerDevice(t, b, 'bc-b');
    await registerDevice(t, b, 'bc-staff-tablet', 'operator');
    // Counted from the table because phones registered by earlier tests belong to the audience
    // too: the two tests above leave four, and bc-a and bc-b make six, without the operator's
    // tablet.
    const known = (
      await t.sql<{ n: number }>("SELECT COUNT(*) AS n FROM devices WHERE app_audience = 'client'")
    )[0]!.n;

    const response = await staff(t.app, 'POST', '/broadcasts', { title: 'Promo', body: 'Bono del 20% hoy' });
    assert.equal(response.statusCode, 200);
    const answer = response.json();
    assert.equal(answer.success, true);
    assert.equal(answer.devices, known);
    assert.match(answer.notice_id, /\S/);
    await t.app.push.idle();

    const tokens = fcm.sent.map((s) => s.message.token);
    assert.ok(tokens.includes('bc-a') && tokens.includes('bc-b'));
    assert.ok(!tokens.includes('bc-staff-tablet'));
    for (const sent of fcm.sent) {
      assert.deepEqual(sent.message.data, {
        type: 'broadcast',
        noticeId: answer.notice_id,
        title: 'Promo',
        body: 'Bono del 20% hoy',
      });
      assert.equal(sent.message.android?.notification?.channel_id, 'ruvo-broadcast-v5');
      // With no tag, a second broadcast is shown beside the first instead of replacing it.
      assert.equal(sent.message.android?.notification?.tag, undefined);
    }
  });

  it('removes a token FCM reports as unregistered and records each result', async () => {
    const session = await claim(t.app);
    await registerDevice(t, session, 'dead-old-phone');
    await registerDevice(t, session, 'live-phone');
    await registerDevice(t, session, 'fail-flaky-phone');
    // One message goes to three devices with three outcomes: dead-old-phone is answered 404 and
    // removed, fail-flaky-phone fails but stays registered, and live-phone gets it. One success
    // among failures makes the push partial.
    await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, { message: 'Hola' });
    await t.app.push.idle();

    assert.equal(await deviceExists(t, 'dead-old-phone'), false);
    assert.equal(await deviceExists(t, 'live-phone'), true);
    assert.equal(
      await deviceExists(t, 'fail-flaky-phone'),
      true,
      'a server error is no reason to drop a device',
    );
    const push = (await staff(t.app, 'GET', '/pushes')).json().pushes[0];
    assert.equal(push.status, 'partial');
    const byToken = Object.fromEntries(push.results.map((r: { token: string }) => [r.token, r]));
    assert.equal(byToken['dead-old-phone'].removed, true);
    assert.equal(byToken['dead-old-phone'].status, 404);
    assert.equal(byToken['fail-flaky-phone'].ok, false);
    assert.equal(byToken['live-phone'].ok, true);
  });

  it('answers the staff request while delivery is still in flight', async () => {
    const session = await claim(t.app);
    await registerDevice(t, session, 'hang-slow-phone');
    const reply = await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
      message: 'Tranqui, ya llega',
    });
    assert.equal(reply.statusCode, 200);
    // The send has not been answered yet: the outbox shows it on its way.
    const pushId = reply.json().push_id;
    const pending = (await staff(t.app, 'GET', '/pushes'))
      .json()
      .pushes.find((p: { id: number }) => p.id === pushId);
    assert.equal(pending.status, 'sending');
    // The release waits until the fake holds the send, because the outbox can already say sending
    // before the request has reached FCM.
    while (fcm.heldCount === 0) await new Promise((r) => setTimeout(r, 5));
    fcm.release();
    await t.app.push.idle();
    const done = (await staff(t.app, 'GET', '/pushes'))
      .json()
      .pushes.find((p: { id: number }) => p.id === pushId);
    assert.equal(done.status, 'sent');
  });
});

describe('push delivery without credentials', () => {
  it('only records the push in the outbox', async () => {
    const fcm = new FakeFcm();
    await fcm.start();
    // The endpoint still points at the fake, so a push sent in spite of the missing account would
    // show up in fcm.sent.
    const t = await makeApp({ serviceAccount: null, fcmEndpoint: fcm.url });
    try {
      const session = await claim(t.app);
      await registerDevice(t, session, 'phone-x');
      const reply = await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
        message: 'hola',
      });
      assert.equal(reply.statusCode, 200);
      const broadcast = await staff(t.app, 'POST', '/broadcasts', {
        title: 'Aviso',
        body: 'Mañana cerramos a las 18',
      });
      // The app is new and phone-x is its one device; it is counted although nothing will be sent
      // to it.
      assert.equal(broadcast.json().devices, 1);
      await t.app.push.idle();
      assert.equal(fcm.sent.length, 0);
      const pushes = (await staff(t.app, 'GET', '/pushes')).json().pushes;
      assert.deepEqual(
        pushes.map((p: { kind: string; status: string }) => [p.kind, p.status]),
        [
          ['broadcast', 'recorded'],
          ['chat_message', 'recorded'],
        ],
      );
      // Newest first, so index 1 is the chat reply. Its target devices are stored even though
      // delivery was not tried.
      assert.deepEqual(pushes[1].tokens, ['phone-x']);
    } finally {
      await t.close();
      await fcm.stop();
    }
  });
});

/**
 * Polls with a 20 ms pause between checks and throws once timeoutMs has passed. The condition is
 * tested before the deadline, so a check that comes true late still counts, and a slow check is
 * not cut short. An error thrown by check ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
