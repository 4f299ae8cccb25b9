/*
 * Keeps the web page's picture preload in step with the picture the home screen requires. The
 * expected address is rebuilt from the file's content hash, so changing the picture without
 * changing the page fails here.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..', '..');
const read = (...path: string[]) => readFileSync(join(ROOT, ...path));

// A preload that names another file costs a download and saves nothing, silently.
it("preloads the home screen's picture under the name the web export gives it", () => {
  const home = read('src', 'requests', 'HomeScreen.tsx').toString('utf8');
  const asset = home.match(/require\('\.\.\/\.\.\/(assets\/[^']+)'\)/)?.[1];
  expect(asset).toMatch(/\.webp$/);
  const md5 = createHash('md5')
    .update(read(asset as string))
    .digest('hex');
  // Puts the hash before the extension: assets/a.webp becomes assets/a.<md5>.webp.
  const exported = (asset as string).replace(/\.(\w+)$/, `.${md5}.$1`);
  const preloads = [
    ...read('public', 'index.html')
      .toString('utf8')
      .matchAll(/<link\b[^>]*>/g),
  ]
    .map(([tag]) => tag)
    .filter((tag) => /rel="preload"/.test(tag) && /as="image"/.test(tag));
  expect(preloads.map((tag) => tag.match(/href="([^"]+)"/)?.[1])).toEqual([`/assets/${exported}`]);
});
