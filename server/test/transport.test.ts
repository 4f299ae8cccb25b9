/*
 * Exercises the HTTP surface through in-process requests: error answers, cross-origin headers,
 * publishing the app version and APK, and serving the web export. Each suite starts its own app
 * and closes it afterwards. The bad-input suite is driven by a table whose rows become tests with
 * the same checks on status, JSON shape and error text. The version suite depends on its order,
 * because it first checks the unpublished state and then publishes on the same app. The web suite
 * writes a small export to a temporary folder before starting its app.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ADMIN_KEY, claim, makeApp, staff, type Session, type TestApp } from './helpers.ts';

/**
 * Signs of leaked internals: a stack frame ending in line and column, such as "at run
 * (/srv/a.ts:10:5)", a dependency path, or an error class prefix.
 */
const NO_TRACE_RE = /\bat .+:\d+:\d+|node_modules|Error:/;

describe('front controllers and bad input', () => {
  let t: TestApp;
  let session: Session;
  before(async () => {
    t = await makeApp();
    session = await claim(t.app);
  });
  after(() => t.close());

  // A function rather than a constant, because the session exists only once the hook has run.
  const auth = () => ({ authorization: `Bearer ${session.token}` });

  // Each row changes one thing about a request and states the expected status and a fragment of
  // the Spanish error. The oversized body is 1,048,586 letters plus 14 characters of JSON around
  // them, 1,048,600 bytes against 1,048,576 in 1 MiB. The endpoint with a query inside is
  // percent-encoded, so its question mark belongs to the endpoint value instead of the outer
  // query. The broken encoding ends in "%A", an escape one digit short.
  const cases: {
    label: string;
    method: 'GET' | 'POST' | 'PUT' | 'DELETE';
    url: string;
    body?: string;
    type?: string;
    status: number;
    error: RegExp;
  }[] = [
    {
      label: 'malformed JSON',
      method: 'POST',
      url: '/php/api.php?endpoint=/messages/send',
      body: '{"sender": "client",',
      type: 'application/json',
      status: 400,
      error: /JSON/,
    },
    {
      label: 'an empty JSON body',
      method: 'POST',
      url: '/php/api.php?endpoint=/messages/send',
      body: '',
      type: 'application/json',
      status: 400,
      error: /vacío/,
    },
    {
      label: 'a JSON body over 1 MiB',
      method: 'POST',
      url: '/php/api.php?endpoint=/messages/send',
      body: JSON.stringify({ message: 'a'.repeat(1024 * 1024 + 10) }),
      type: 'application/json',
      status: 413,
      error: /demasiado grande/,
    },
    {
      label: 'a body that is not JSON',
      method: 'POST',
      url: '/php/api.php?endpoint=/messages/send',
      body: 'hola',
      type: 'text/plain',
      status: 415,
      error: /contenido/,
    },
    {
      label: 'an unknown endpoint',
      method: 'GET',
      url: '/php/api.php?endpoint=/admin/users',
      status: 404,
      error: /Operación desconocida/,
    },
    {
      label: 'a mobile endpoint on the main script',
      method: 'POST',
      url: '/php/api.php?endpoint=/clients/session',
      body: '{}',
      type: 'application/json',
      status: 404,
      error: /Operación desconocida/,
    },
    {
      label: 'an endpoint that climbs out',
      method: 'GET',
      url: '/php/api.php?endpoint=/../operator/api/transactions',
      status: 404,
      error: /Operación desconocida/,
    },
    {
      label: 'an endpoint with a query inside',
      method: 'GET',
      url: `/php/api.php?endpoint=${encodeURIComponent('/system/config?x=1')}`,
      status: 404,
      error: /Operación desconocida/,
    },
    { label: 'no endpoint at all', method: 'GET', url: '/php/api.php', status: 400, error: /endpoint/ },
    {
      label: 'GET on a POST operation',
      method: 'GET',
      url: '/php/api.php?endpoint=/messages/send',
      status: 405,
      error: /Método no permitido/,
    },
    {
      label: 'POST on a GET operation',
      method: 'POST',
      url: '/php/api.php?endpoint=/system/config',
      body: '{}',
      type: 'application/json',
      status: 405,
      error: /Método no permitido/,
    },
    {
      label: 'DELETE on the upload script',
      method: 'DELETE',
      url: '/php/upload_image.php',
      status: 405,
      error: /Método no permitido/,
    },
    {
      label: 'a broken percent-encoding',
      method: 'GET',
      url: '/uploads/%E0%A4%A',
      status: 400,
      error: /dirección/,
    },
    {
      label: 'an overlong path parameter',
      method: 'GET',
      url: `/php/api.php?endpoint=/messages/client/${'a'.repeat(5000)}`,
      status: 414,
      error: /demasiado larga/,
    },
    { label: 'an unknown PHP script', method: 'GET', url: '/php/config.php', status: 404, error: /.+/ },
  ];
  for (const c of cases) {
    it(`answers ${c.label} with ${c.status} and a Spanish error, no trace`, async () => {
      // The body is tested against undefined, not for truthiness, because the empty string is a
      // case of its own and must still be sent with its JSON content type.
      const response = await t.app.inject({
        method: c.method,
        url: c.url,
        headers: { ...auth(), ...(c.type ? { 'content-type': c.type } : {}) },
        ...(c.body !== undefined ? { payload: c.body } : {}),
      });
      assert.equal(response.statusCode, c.status, response.body);
      assert.match(response.headers['content-type'] as string, /application\/json/);
      const body = response.json();
      assert.equal(body.success, false);
      assert.match(body.error, c.error);
      assert.doesNotMatch(response.body, NO_TRACE_RE);
    });
  }

  // The endpoint stands between other parameters and has its slashes encoded, so it must be found
  // and decoded wherever it appears, without the rest of the query becoming part of it. The
  // comparison covers the whole answer, so an extra field would fail it too.
  it('keeps the other query parameters beside endpoint', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/php/api.php?phone=1155550000&endpoint=%2Ftransactions%2Fpending&type=recharge&app_cooldown=1&_=1700000000000',
      headers: auth(),
    });
    assert.deepEqual(response.json(), { success: true, pending: 0, mobile_cooldown: false });
  });

  it('allows the app headers from another origin on client paths, and no CORS on the staff API', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/php/api.php?endpoint=/messages/send',
      headers: {
        origin: 'http://127.0.0.1:19006',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'authorization,x-client-token,x-app-source,x-velmora-app,content-type',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
    // Header names are case-insensitive, so the list is lowered before the lookup.
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    for (const header of [
      'authorization',
      'x-client-token',
      'x-app-source',
      'x-velmora-app',
      'content-type',
      'accept',
    ]) {
      assert.ok(allowed.includes(header), header);
    }
    // Sent without a token on purpose. A browser hides a cross-origin response that lacks the
    // allow-origin header, so the web app could not tell this 401 from a network failure.
    const refused = await t.app.inject({
      method: 'GET',
      url: `/php/api.php?endpoint=/messages/client/${session.clientId}`,
      headers: { origin: 'http://elsewhere.test' },
    });
    assert.equal(refused.statusCode, 401);
    assert.equal(
      refused.headers['access-control-allow-origin'],
      '*',
      'a refusal must be readable by the web app',
    );
    const version = await t.app.inject({
      method: 'GET',
      url: '/php/version.php?t=1',
      headers: { origin: 'https://site.example' },
    });
    assert.equal(version.headers['access-control-allow-origin'], '*');

    // The key is valid, so the call itself succeeds; what must be absent is the header that would
    // let a page on another origin read the answer.
    const staffCall = await t.app.inject({
      method: 'GET',
      url: '/operator/api/conversations',
      headers: { origin: 'http://evil.test', authorization: `Bearer ${ADMIN_KEY}` },
    });
    assert.equal(staffCall.statusCode, 200);
    assert.equal(staffCall.headers['access-control-allow-origin'], undefined);
    // The authorization header makes a browser ask first. With neither allow header in the reply,
    // it does not send the real request.
    const staffPreflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/operator/api/broadcasts',
      headers: {
        origin: 'http://evil.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.notEqual(staffPreflight.statusCode, 204);
    assert.equal(staffPreflight.headers['access-control-allow-origin'], undefined);
    assert.equal(staffPreflight.headers['access-control-allow-headers'], undefined);
    // Unknown endpoints on the client path carry the header as well, so error answers stay
    // readable there.
    const unknown = await t.app.inject({
      method: 'GET',
      url: '/php/api.php?endpoint=/nada',
      headers: { origin: 'http://127.0.0.1:19006' },
    });
    assert.equal(unknown.statusCode, 404);
    assert.equal(unknown.headers['access-control-allow-origin'], '*');
  });
});

describe('version document and APK', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // Must run before the publishing test, as both use the same app. A missing version is an empty
  // object with 200, whereas a missing APK is a 404 with an error.
  it('gives {} and 404 until a version and an APK are published', async () => {
    const version = await t.app.inject({ method: 'GET', url: '/php/version.php?t=1' });
    assert.equal(version.statusCode, 200);
    assert.deepEqual(version.json(), {});
    const apk = await t.app.inject({ method: 'GET', url: '/php/download-apk.php?apk=48' });
    assert.equal(apk.statusCode, 404);
    assert.ok(apk.json().error);
  });

  it('serves the published document and APK bytes', async () => {
    const doc = {
      apkVersion: '1.0.47',
      version: '1.0.47',
      apkBuild: 48,
      apkUrl: 'https://site.example/php/download-apk.php',
    };
    assert.equal((await staff(t.app, 'PUT', '/version', doc)).statusCode, 200);
    assert.deepEqual((await t.app.inject({ method: 'GET', url: '/php/version.php?t=2' })).json(), doc);

    // An APK is a zip archive, so the payload opens with the zip signature, "PK" followed by 3 and
    // 4. The filler brings it to 4,100 bytes, the size the upload must report.
    const bytes = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(4096, 7)]);
    const put = await t.app.inject({
      method: 'PUT',
      url: '/operator/api/apk',
      headers: {
        authorization: `Bearer ${ADMIN_KEY}`,
        'content-type': 'application/vnd.android.package-archive',
      },
      payload: bytes,
    });
    assert.equal(put.statusCode, 200, put.body);
    assert.equal(put.json().size, bytes.length);
    const apk = await t.app.inject({ method: 'GET', url: '/php/download-apk.php?apk=48' });
    assert.equal(apk.statusCode, 200);
    assert.equal(apk.headers['content-type'], 'application/vnd.android.package-archive');
    assert.match(String(apk.headers['content-disposition']), /Velmora-48\.apk/);
    // Compares the raw buffer, since the body property would be text decoded from it.
    assert.deepEqual(apk.rawPayload, bytes);
  });

  it('refuses a version document with a bad build or URL, and an APK that is not a zip', async () => {
    // One build below the valid range, one that is not a number, and one URL with a scheme that
    // runs script.
    for (const doc of [{ apkBuild: 0 }, { apkBuild: 'x' }, { apkUrl: 'javascript:alert(1)' }]) {
      assert.equal((await staff(t.app, 'PUT', '/version', doc)).statusCode, 400, JSON.stringify(doc));
    }
    // This payload starts with "MZ" instead of the zip signature, and the upload is refused with
    // 400.
    const put = await t.app.inject({
      method: 'PUT',
      url: '/operator/api/apk',
      headers: { authorization: `Bearer ${ADMIN_KEY}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.from('MZ not an apk'),
    });
    assert.equal(put.statusCode, 400);
  });
});

describe('web export', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    // The export is written before the app starts, so the files are in place whenever the server
    // looks at the folder.
    webDir = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
    mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>Velmora</title><div id="root"></div>',
    );
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
    t = await makeApp({ webDir });
  });
  after(async () => {
    // The app closes first, so the folder is not removed while it is still being served.
    await t.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('serves index.html at "/" uncached and hashed bundles cached for good', async () => {
    const index = await t.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /Velmora/);
    // With no-cache a browser may keep the page but must check it again before each use. The
    // bundle can be immutable because a changed build gets a new hash and so a new file name.
    assert.equal(index.headers['cache-control'], 'no-cache');
    // The pattern also fixes the order: script-src has to come before frame-ancestors in the
    // policy, so swapping the directives would fail this test.
    assert.match(
      String(index.headers['content-security-policy']),
      /script-src 'self'.*frame-ancestors 'none'/,
    );
    assert.equal(index.headers['x-content-type-options'], 'nosniff');
    const bundle = await t.app.inject({ method: 'GET', url: '/_expo/static/js/web/entry-abc123.js' });
    assert.equal(bundle.statusCode, 200);
    assert.match(String(bundle.headers['cache-control']), /immutable/);
  });

  it('falls back to index.html for app routes, never for service paths or non-HTML requests', async () => {
    // No file matches this path. A request that accepts HTML gets the page with 200, leaving the
    // route to the app's own code, and under the same caching rule as "/".
    const deep = await t.app.inject({
      method: 'GET',
      url: '/chat/42',
      headers: { accept: 'text/html,application/xhtml+xml' },
    });
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /<div id="root">/);
    assert.equal(deep.headers['cache-control'], 'no-cache');
    // These requests accept HTML too, so only their path can keep them from the fallback. A page
    // with 200 here would hide a missing service or upload behind a success.
    for (const url of ['/php/nothing.php', '/uploads/missing.jpg', '/operator/api/nothing']) {
      const response = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      assert.notEqual(response.statusCode, 200, url);
      assert.doesNotMatch(response.body, /<div id="root">/);
    }
    // The reverse case: the path is not a service path, but the request wants an image, so it gets
    // a plain 404 instead of HTML.
    const asset = await t.app.inject({
      method: 'GET',
      url: '/missing.png',
      headers: { accept: 'image/png' },
    });
    assert.equal(asset.statusCode, 404);
  });
});
