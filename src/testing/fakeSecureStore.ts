/** A stand-in for expo-secure-store whose health the test switches. */
export type FakeSecureStore = {
  values: Map<string, string>;
  /**
   * While true, all three methods reject and `values` is left untouched; tests can still read or
   * fill the map directly.
   */
  failing: boolean;
  getItemAsync: (key: string) => Promise<string | null>;
  setItemAsync: (key: string, value: string) => Promise<void>;
  deleteItemAsync: (key: string) => Promise<void>;
};

export function createFakeSecureStore(): FakeSecureStore {
  const store: FakeSecureStore = {
    values: new Map(),
    failing: false,
    getItemAsync: async (key) => {
      // Read from the shared object on each call, so switching it midway affects the next call.
      if (store.failing) throw new Error('secure store unavailable');
      // An absent key gives null, while a stored empty string comes back as it is.
      return store.values.get(key) ?? null;
    },
    setItemAsync: async (key, value) => {
      if (store.failing) throw new Error('secure store unavailable');
      store.values.set(key, value);
    },
    deleteItemAsync: async (key) => {
      if (store.failing) throw new Error('secure store unavailable');
      store.values.delete(key);
    },
  };
  return store;
}
