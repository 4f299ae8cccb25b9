/**
 * Query keys for the update cache; `remote` extends `all`, so invalidating `all` reaches it.
 */
export const updateKeys = {
  all: ['updates'] as const,
  remote: ['updates', 'remote'] as const,
};
