import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

/**
 * Removes files older than an hour that no record claims: partial uploads cut by a crash
 * (".incoming-*") and stored pictures whose row was never written. Gives the names removed.
 */
export async function removeLeftovers(
  dir: string,
  isKept: (name: string) => boolean | Promise<boolean>,
  now = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || (await isKept(entry.name))) continue;
    const file = path.join(dir, entry.name);
    if (now - statSync(file).mtimeMs < LEFTOVER_AGE_MS) continue;
    rmSync(file, { force: true });
    removed.push(entry.name);
  }
  return removed;
}
