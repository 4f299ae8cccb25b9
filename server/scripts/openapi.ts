// Prints the staff API's OpenAPI document (what /operator/api/openapi.json serves) on stdout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-openapi-'));
try {
  const app = buildApp({ dataDir, logLevel: 'silent' });
  await app.ready();
  process.stdout.write(`${JSON.stringify(app.swagger(), null, 2)}\n`);
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
