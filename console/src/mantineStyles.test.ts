/*
 * Compares the stylesheet imports in mantineStyles.ts with the Mantine components that the
 * console's sources import, reading both as text instead of loading them. The check runs both
 * ways: a used component whose sheet exists in the installed package must be listed, and a listed
 * sheet must exist there.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = path.dirname(fileURLToPath(import.meta.url));
// Wherever the workspace installed the library.
const STYLES = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@mantine/core/styles.css')),
  'styles',
);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** Components imported from @mantine/core anywhere in the console. */
function usedComponents(): Set<string> {
  const used = new Set<string>();
  for (const file of sources(SRC)) {
    for (const match of readFileSync(file, 'utf8').matchAll(
      /import\s*\{([^}]*)\}\s*from\s*'@mantine\/core'/g,
    )) {
      for (const name of match[1]!.split(',')) {
        // `Button as Base` counts as Button, because sheets are named after the exported
        // component.
        const trimmed = name.trim().split(/\s+as\s+/)[0]!;
        // Drops lower-case hooks and helpers, the empty piece after a trailing comma, and inline
        // `type X` entries, which begin with a lower-case t.
        if (/^[A-Z]/.test(trimmed)) used.add(trimmed);
      }
    }
  }
  return used;
}

describe('Mantine styles', () => {
  const imported = new Set(
    [
      ...readFileSync(path.join(SRC, 'mantineStyles.ts'), 'utf8').matchAll(
        /@mantine\/core\/styles\/([\w-]+)\.css/g,
      ),
    ].map((m) => m[1]!),
  );

  // A used name that has no sheet of its own in the package is skipped, not reported.
  it('imports the stylesheet of every component the console uses', () => {
    // A component added without its sheet would render unstyled, and nothing else would say so.
    const missing = [...usedComponents()].filter(
      (name) => existsSync(path.join(STYLES, `${name}.css`)) && !imported.has(name),
    );
    expect(missing).toEqual([]);
  });

  it('names only stylesheets that exist', () => {
    expect([...imported].filter((name) => !existsSync(path.join(STYLES, `${name}.css`)))).toEqual([]);
  });
});
