import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readSettings, SettingsError } from '../src/settings.ts';

// Tests of a dead sender's takeover shorten the lease; a lease too short to renew in time is refused.
describe('OUTBOX_LEASE_MS', () => {
  for (const [value, expected] of [
    [undefined, 15_000],
    ['', 15_000],
    ['2000', 2000],
    ['300', 300],
  ] as const) {
    it(`${JSON.stringify(value)} gives a lease of ${expected} ms`, () => {
      assert.equal(readSettings({ OUTBOX_LEASE_MS: value }).outboxLeaseMs, expected);
    });
  }

  for (const value of ['299', '15s', '-1']) {
    it(`stops at start-up on ${value}`, () => {
      assert.throws(
        () => readSettings({ OUTBOX_LEASE_MS: value }),
        (error: Error) => {
          return error instanceof SettingsError && /OUTBOX_LEASE_MS/.test(error.message);
        },
      );
    });
  }
});
