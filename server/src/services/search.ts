/*
 * Turns a query into a map from client id to the text that matched. People found by their own
 * details go in first and messages fill the room left under the limit, so insertion order is the
 * ranking and callers must keep it.
 */
import { searchWords, snippet, type Snippet } from '../lib/searchText.ts';
import type { Store } from '../store/index.ts';

export const SEARCH_LIMIT = 50;

export interface SearchMatch {
  /** Where the words were found. */
  field: 'name' | 'phone' | 'platform_user' | 'message';
  snippet: Snippet;
  message_id?: number;
  at?: string;
}

/** Conversations found by a query, each with the piece of text that matched, best first. */
export function searchService(store: Store) {
  return {
    async find(query: string, limit = SEARCH_LIMIT): Promise<Map<string, SearchMatch>> {
      const words = searchWords(query);
      const found = new Map<string, SearchMatch>();
      // A query that yields no words finds nothing and never reaches the store.
      if (words.length === 0) return found;
      const [people, messages] = await Promise.all([
        store.search.people(words, limit),
        store.search.messages(words, limit),
      ]);
      const details = await store.search.peopleDetails(people.map((p) => p.client_id));
      for (const person of people) {
        const detail = details.get(person.client_id);
        if (!detail) continue;
        const byName = snippet(detail.name, words, true);
        const byPhone = snippet(detail.phone, words, true);
        const byLabel = detail.labels.map((label) => snippet(label, words, true)).find(Boolean);
        // Name wins over phone, and phone over label. When no snippet matches, the first label is
        // shown unmarked, so the person is still listed.
        const match: SearchMatch = byName
          ? { field: 'name', snippet: byName }
          : byPhone
            ? { field: 'phone', snippet: byPhone }
            : { field: 'platform_user', snippet: byLabel ?? { text: detail.labels[0] ?? '', marks: [] } };
        found.set(person.client_id, match);
      }
      for (const hit of messages) {
        if (found.size >= limit) break;
        // One entry per client: a personal match or an earlier message hit is not overwritten.
        if (found.has(hit.client_id)) continue;
        const piece = snippet(hit.message, words);
        if (piece)
          found.set(hit.client_id, {
            field: 'message',
            snippet: piece,
            message_id: hit.id,
            at: hit.created_at,
          });
      }
      return found;
    },
  };
}
