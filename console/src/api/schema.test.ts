import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The console's API types come from the backend's OpenAPI document; a change on either side that is
// not regenerated (`npm run api:types`) fails here rather than drifting unseen.
it('schema.d.ts is what the backend describes now', () => {
  const script = fileURLToPath(new URL('../../scripts/apiTypes.mjs', import.meta.url));
  const run = () => execFileSync(process.execPath, [script, '--check'], { encoding: 'utf8', stdio: 'pipe' });
  expect(run).not.toThrow();
}, 60_000);
