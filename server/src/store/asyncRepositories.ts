import type { RunResult } from 'better-sqlite3';

// A statement's run result says nothing callers rely on; other stores give nothing for it.
type Outcome<R> = R extends RunResult ? void : R;

/** The promise-returning form of a repository object: what the route layer awaits on either store. */
export type AsyncRepository<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Outcome<Awaited<R>>>
    : T[K];
};

export type AsyncRepositories<R> = { [K in keyof R]: AsyncRepository<R[K]> };

function wrap<T extends object>(repository: T): AsyncRepository<T> {
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(repository)) {
    wrapped[name] =
      typeof value === 'function'
        ? (...args: unknown[]) => {
            // A throw in a sync call (a constraint, a closed database) becomes a rejection, as on PostgreSQL.
            try {
              return Promise.resolve((value as (...a: unknown[]) => unknown).apply(repository, args));
            } catch (error) {
              return Promise.reject(error);
            }
          }
        : value;
  }
  return wrapped as AsyncRepository<T>;
}

/** Wraps every sync repository method of the SQLite store so that it returns a promise. */
export function asAsyncRepositories<R extends Record<string, object>>(repositories: R): AsyncRepositories<R> {
  return Object.fromEntries(
    Object.entries(repositories).map(([name, repository]) => [name, wrap(repository)]),
  ) as AsyncRepositories<R>;
}
