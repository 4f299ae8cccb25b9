import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { INVALID_ENDPOINT, rewriteFrontController } from '../src/lib/frontController.ts';

describe('front controller rewrite', () => {
  // The query that holds only the endpoint takes a shortcut; every row must read as URLSearchParams reads it.
  const cases: [string, string][] = [
    ['/php/api.php?endpoint=/messages/send', '/php/api.php/messages/send'],
    ['/php/api.php?endpoint=%2Fmessages%2Fclient%2Fclient_1', '/php/api.php/messages/client/client_1'],
    ['/php/mobile/api.php?endpoint=/clients/session', '/php/mobile/api.php/clients/session'],
    ['/php/api.php?endpoint=/messages/send&x=1', '/php/api.php/messages/send?x=1'],
    ['/php/api.php?x=1&endpoint=/a&y=%20', '/php/api.php/a?x=1&y=+'],
    // "+" is a space to URLSearchParams, and a space is no path character.
    ['/php/api.php?endpoint=/a+b', `/php/api.php${INVALID_ENDPOINT}`],
    // A broken escape is kept as written by URLSearchParams, and "%" then passes as a path character.
    ['/php/api.php?endpoint=/a%zz', '/php/api.php/a%zz'],
    ['/php/api.php?endpoint=/a%FF', `/php/api.php${INVALID_ENDPOINT}`],
    ['/php/api.php?endpoint=/a/../b', `/php/api.php${INVALID_ENDPOINT}`],
    ['/php/api.php?endpoint=%2Fa%2F..%2Fb', `/php/api.php${INVALID_ENDPOINT}`],
    ['/php/api.php?endpoint=', `/php/api.php${INVALID_ENDPOINT}`],
    ['/php/api.php?endpoint=/a=b', `/php/api.php${INVALID_ENDPOINT}`],
    ['/php/api.php?endpoint=/a&endpoint=/b', '/php/api.php/a'],
    ['/php/api.php?other=1', '/php/api.php?other=1'],
    ['/php/api.php', '/php/api.php'],
    ['/operator/api/queue?endpoint=/x', '/operator/api/queue?endpoint=/x'],
  ];
  for (const [url, expected] of cases) {
    it(`${url} → ${expected}`, () => assert.equal(rewriteFrontController(url), expected));
  }
});
