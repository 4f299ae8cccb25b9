import type { Db } from '../db/database.ts';
import type { MessagesRepository } from '../repositories/messages.ts';
import { createRepositories, type Repositories } from '../repositories/index.ts';
import { asAsyncRepositories, type AsyncRepositories, type AsyncRepository } from './asyncRepositories.ts';
import { databaseFileStore, diskFileStore, type FileStore } from './files.ts';
import { createPgRepositories } from './postgres/index.ts';
import type { Pool } from './postgres/pool.ts';

type Shared = Omit<AsyncRepositories<Repositories>, 'messages' | 'uploads'>;

/**
 * What routes and plugins read and write, the same on both stores; every call gives a promise.
 * Pictures are added through `files`, which knows where their bytes go.
 */
export interface Store extends Shared {
  kind: 'sqlite' | 'postgres';
  messages: Omit<AsyncRepository<MessagesRepository>, 'revision'> & {
    /** null: threads are not cached with this store (another instance may change them). */
    revision(conversationId: number): Promise<number | null>;
  };
  uploads: Pick<AsyncRepository<Repositories['uploads']>, 'find'>;
  files: FileStore;
}

export function sqliteStore(
  db: Db,
  dirs: { uploadsDir: string; apkDir: string },
): { store: Store; repos: Repositories } {
  const repos = createRepositories(db);
  const store: Store = {
    kind: 'sqlite',
    ...asAsyncRepositories(repos),
    files: diskFileStore(dirs, repos.uploads),
  };
  return { store, repos };
}

export function postgresStore(pool: Pool) {
  const repos = createPgRepositories(pool);
  const store = {
    kind: 'postgres' as const,
    ...repos,
    files: databaseFileStore(repos.uploads, repos.apk),
  } satisfies Store;
  return { store, repos };
}
