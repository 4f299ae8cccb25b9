import type { Store } from '../store/index.ts';
import type { DevicesTable } from '../store/database.ts';

export function devicesService(store: Store) {
  return {
    /** Keeps at most `keep` devices per client: the one just registered and the most recent others. */
    register: (
      token: string,
      clientId: string,
      platform: DevicesTable['platform'],
      audience: string,
      keep = Infinity,
    ) =>
      store.transaction(async (tx) => {
        await tx.devices.upsert(token, clientId, platform, audience);
        if (Number.isFinite(keep)) await tx.devices.keepNewest(clientId, token, keep - 1);
      }),
  };
}
