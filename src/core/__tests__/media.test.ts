/*
 * Runs a table of path and origin pairs through resolveMediaUrl: a missing or empty path gives
 * undefined, an absolute URL passes untouched even with an upper-case scheme, and other paths join
 * the origin with one slash.
 */
import { resolveMediaUrl } from '../media';

describe('resolveMediaUrl', () => {
  it.each<[string | undefined, string, string | undefined]>([
    [undefined, 'https://w.example', undefined],
    ['', 'https://w.example', undefined],
    ['uploads/a.png', 'https://w.example', 'https://w.example/uploads/a.png'],
    ['/uploads/a.png', 'https://w.example', 'https://w.example/uploads/a.png'],
    ['/uploads/a.png', 'https://w.example/', 'https://w.example/uploads/a.png'],
    ['HTTPS://cdn.example/x.jpg', 'https://w.example', 'HTTPS://cdn.example/x.jpg'],
    ['http://cdn.example/x.jpg', 'https://w.example', 'http://cdn.example/x.jpg'],
  ])('%p on %p', (path, origin, expected) => {
    expect(resolveMediaUrl(path, origin)).toBe(expected);
  });
});
