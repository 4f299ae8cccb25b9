import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The server folder measured: BENCH_SERVER_DIR (another checkout's `server/`), else this one. */
export const serverDir = () =>
  path.resolve(process.env.BENCH_SERVER_DIR ?? new URL('../..', import.meta.url).pathname);

/** A module of the measured server, by its path under `src/`. */
export const serverModule = (relative: string) => pathToFileURL(path.join(serverDir(), 'src', relative)).href;
