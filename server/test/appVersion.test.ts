/*
 * Checks that the version document saved by staff is served to the phone app unchanged, using
 * requests injected into the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeApp, staff, type TestApp } from './helpers.ts';

describe('the published app version', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // The app reads this document as staff saved it: its fields go out in their order, not a schema's.
  it('is passed on whole and in the order it was saved', async () => {
    // Has to run before the save: with nothing published yet the answer is an empty object, not an
    // error.
    assert.equal((await t.app.inject({ method: 'GET', url: '/php/version.php' })).body, '{}');
    const saved = await staff(t.app, 'PUT', '/version', {
      apkUrl: 'https://descargas.example.net/velmora.apk',
      apkBuild: 50,
      apkVersion: '1.0.50',
      version: '1.0.50',
    });
    assert.equal(saved.statusCode, 200);
    const served = await t.app.inject({ method: 'GET', url: '/php/version.php' });
    // Compared as text, because a deep comparison of parsed objects ignores key order. Sorting the
    // keys would put `apkBuild` before `apkUrl` and fail here.
    assert.equal(
      served.body,
      '{"apkUrl":"https://descargas.example.net/velmora.apk","apkBuild":50,"apkVersion":"1.0.50","version":"1.0.50"}',
    );
  });
});
