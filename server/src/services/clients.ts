import { personOfLabel } from '../lib/requestLabel.ts';
import type { Store } from '../store/index.ts';

// Old tokens of one id stay valid (they never expire by time); only the newest few are kept.
export const TOKENS_KEPT_PER_CLIENT = 10;

export function clientsService(store: Store) {
  return {
    /** Makes the client when new and gives it one more token (the SHA-256 is what is kept). */
    claimToken: (hash: Buffer, clientId: string) =>
      store.transaction(async (tx) => {
        await tx.clients.ensure(clientId);
        await tx.clients.addToken(hash, clientId);
        await tx.clients.keepNewestTokens(clientId, TOKENS_KEPT_PER_CLIENT);
      }),
    /**
     * A blank name or phone leaves the stored one as it is. A request's label sent as the name (the
     * summary message carries one) names nobody: the person behind it is kept only when there was no name.
     */
    async updateContact(
      clientId: string,
      name: string | undefined,
      phone: string | undefined,
    ): Promise<void> {
      const contact: { name?: string; phone?: string } = {};
      const person = personOfLabel(name);
      if (person !== null) {
        if (person !== '' && !(await store.clients.find(clientId))?.name?.trim()) contact.name = person;
      } else if (name !== undefined && name.trim() !== '') contact.name = name.trim();
      if (phone !== undefined && phone.trim() !== '') contact.phone = phone.trim();
      if (contact.name !== undefined || contact.phone !== undefined)
        await store.clients.setContact(clientId, contact);
    },
  };
}
