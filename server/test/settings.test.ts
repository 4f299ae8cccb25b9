import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('defaults to loopback, port 8787 and ./data under the working directory, with staff and push off', () => {
    const settings = readSettings({}, '/srv/velmora');
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.dataDir, path.resolve('/srv/velmora', 'data'));
    assert.equal(settings.adminKey, null);
    assert.equal(settings.webDir, null);
    assert.equal(settings.seedDemo, false);
    assert.equal(settings.serviceAccount, null);
    assert.equal(settings.fcmEndpoint, 'https://fcm.googleapis.com');
    assert.deepEqual(settings.timeouts, {
      headersMs: 10_000,
      requestMs: 30_000,
      keepAliveMs: 65_000,
      idleMs: 15_000,
      maxConnections: 10_000,
    });
    assert.equal(settings.trustProxy, false);
    assert.equal(settings.databaseUrl, null);
    assert.equal(settings.undoWindowMs, 10_000);
    assert.equal(settings.noticeSweepMs, 1000);
  });

  const proxies: [string, unknown][] = [
    ['10.0.0.1, 10.0.1.0/24', ['10.0.0.1', '10.0.1.0/24']],
    ['::1', ['::1']],
    ['loopback', ['loopback']],
  ];
  for (const [value, expected] of proxies) {
    it(`reads TRUST_PROXY ${JSON.stringify(value)}`, () => {
      assert.deepEqual(readSettings({ TRUST_PROXY: value }).trustProxy, expected);
    });
  }

  it('reads every setting from the environment', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-settings-'));
    try {
      const file = path.join(dir, 'sa.json');
      writeFileSync(
        file,
        JSON.stringify({
          project_id: 'p1',
          client_email: 'a@p1.iam.gserviceaccount.com',
          private_key: '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----\n',
        }),
      );
      const settings = readSettings(
        {
          HOST: '0.0.0.0',
          PORT: '0',
          DATA_DIR: 'var',
          VELMORA_ADMIN_KEY: ' f45767c00a0a6b9c5473850610d88471d72b1d114ba698b0ba5609a96fcc329d ',
          WEB_DIR: 'dist',
          SEED_DEMO: '1',
          FCM_SERVICE_ACCOUNT_FILE: file,
          FCM_ENDPOINT: 'http://127.0.0.1:9/',
          DATABASE_URL: 'postgres://velmora:clave@db.example:5432/velmora',
          UNDO_WINDOW_MS: '1500',
          NOTICE_SWEEP_MS: '100',
        },
        dir,
      );
      assert.equal(settings.host, '0.0.0.0');
      assert.equal(settings.port, 0);
      assert.equal(settings.dataDir, path.join(dir, 'var'));
      assert.equal(settings.adminKey, 'f45767c00a0a6b9c5473850610d88471d72b1d114ba698b0ba5609a96fcc329d');
      assert.equal(settings.webDir, path.join(dir, 'dist'));
      assert.equal(settings.seedDemo, true);
      assert.equal(settings.serviceAccount?.projectId, 'p1');
      assert.equal(settings.fcmEndpoint, 'http://127.0.0.1:9');
      assert.equal(settings.databaseUrl, 'postgres://velmora:clave@db.example:5432/velmora');
      assert.equal(settings.undoWindowMs, 1500);
      assert.equal(settings.noticeSweepMs, 100);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['a port that is no number', { PORT: 'ochenta' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['an unknown SEED_DEMO', { SEED_DEMO: 'si' }, /SEED_DEMO/],
    [
      'a missing service account file',
      { FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/sa.json' },
      /FCM_SERVICE_ACCOUNT_FILE/,
    ],
    ['an FCM endpoint that is no http URL', { FCM_ENDPOINT: 'ftp://fcm.example' }, /FCM_ENDPOINT/],
    ['an unknown log level', { LOG_LEVEL: 'chatty' }, /LOG_LEVEL/],
    ['a limit of zero', { CHAT_SENDS_PER_MINUTE: '0' }, /CHAT_SENDS_PER_MINUTE/],
    ['a time-out that is no number', { REQUEST_TIMEOUT_MS: '30s' }, /REQUEST_TIMEOUT_MS/],
    ['a header time-out past the request time-out', { HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS/],
    ['TRUST_PROXY set to trust everyone', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['TRUST_PROXY as a hop count', { TRUST_PROXY: '1' }, /TRUST_PROXY/],
    ['a DATABASE_URL of another database', { DATABASE_URL: 'mysql://db.example/velmora' }, /DATABASE_URL/],
    [
      'a staff key of 3 characters',
      { VELMORA_ADMIN_KEY: 'abc' },
      /VELMORA_ADMIN_KEY: debe tener al menos 32/,
    ],
    ['a staff key one character short', { VELMORA_ADMIN_KEY: 'k'.repeat(31) }, /VELMORA_ADMIN_KEY/],
    [
      'a weak demo password',
      { VELMORA_DEMO_PASSWORD: 'password1234' },
      /VELMORA_DEMO_PASSWORD: Elegí una contraseña más difícil/,
    ],
    ['a metrics port out of range', { METRICS_PORT: '70000' }, /METRICS_PORT/],
    ['a sweep of the held messages below 10 ms', { NOTICE_SWEEP_MS: '5' }, /NOTICE_SWEEP_MS/],
    ['an unknown time zone', { TIME_ZONE: 'Marte/Olympus' }, /TIME_ZONE/],
    [
      'a PUBLIC_ORIGIN with a path',
      { PUBLIC_ORIGIN: 'https://soporte.example.com/operator' },
      /PUBLIC_ORIGIN/,
    ],
    ['a PUBLIC_ORIGIN that is no URL', { PUBLIC_ORIGIN: 'soporte.example.com' }, /PUBLIC_ORIGIN/],
  ];
  for (const [label, env, message] of bad) {
    it(`stops at start-up on ${label}`, () => {
      assert.throws(
        () => readSettings(env),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }
});
