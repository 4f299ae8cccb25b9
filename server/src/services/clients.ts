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
      on: Pick<Store, 'clients'> = store,
    ): Promise<void> {
      const person = personOfLabel(name);
      const given = {
        name: person !== null ? person : name?.trim() || undefined,
        phone: phone?.trim() || undefined,
      };
      if (!given.name && !given.phone) return;
      // The app sends the name (and phone) with every message: one the client already has writes
      // nothing, so neither the search index nor the staff's live channel hear of a change that is none.
      const current = await on.clients.find(clientId);
      const contact: { name?: string; phone?: string } = {};
      if (person !== null) {
        if (person !== '' && !current?.name?.trim()) contact.name = person;
      } else if (given.name && given.name !== current?.name) contact.name = given.name;
      if (given.phone && given.phone !== current?.phone) contact.phone = given.phone;
      if (contact.name !== undefined || contact.phone !== undefined)
        await on.clients.setContact(clientId, contact);
    },
  };
}
