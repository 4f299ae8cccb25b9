import AsyncStorage from '@react-native-async-storage/async-storage';

import { CHAT_OUTBOX_KEY } from '../core/storageKeys';
import type { OutboxEntry } from './outbox';

function isEntry(value: unknown): value is OutboxEntry {
  const entry = value as OutboxEntry;
  return (
    !!entry &&
    typeof entry.id === 'string' &&
    typeof entry.text === 'string' &&
    typeof entry.createdAt === 'string' &&
    (entry.imageUrl === null || typeof entry.imageUrl === 'string') &&
    (entry.picture === null || typeof entry.picture?.uri === 'string')
  );
}

/** The entries kept in storage, any tab's; what does not read as an entry is left out. */
export async function readStoredOutbox(): Promise<OutboxEntry[]> {
  const raw = await AsyncStorage.getItem(CHAT_OUTBOX_KEY);
  const parsed: unknown = raw ? JSON.parse(raw) : [];
  return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
}

const withoutPictureBytes = (entry: OutboxEntry): OutboxEntry =>
  entry.picture?.uri.startsWith('data:') ? { ...entry, picture: { ...entry.picture, uri: '' } } : entry;

let writes: Promise<unknown> = Promise.resolve();

/**
 * Writes what changed from `before` to `after` (entries added, changed and removed) into what
 * storage holds now, rather than `after` as it is: another tab's entries, which this one never saw,
 * are never written over. Writes go out in order.
 */
export function writeOutboxChanges(before: OutboxEntry[], after: OutboxEntry[]): void {
  const now = new Map(after.map((entry) => [entry.id, entry]));
  const old = new Map(before.map((entry) => [entry.id, entry]));
  const removed = new Set(before.filter((entry) => !now.has(entry.id)).map((entry) => entry.id));
  const changed = after.filter((entry) => old.get(entry.id) !== entry);
  if (removed.size === 0 && changed.length === 0) return;
  writes = writes
    .then(async () => {
      let stored: OutboxEntry[] = [];
      try {
        stored = await readStoredOutbox();
      } catch {
        stored = [];
      }
      const updates = new Map(changed.map((entry) => [entry.id, entry]));
      const merged = stored
        .filter((entry) => !removed.has(entry.id))
        .map((entry) => updates.get(entry.id) ?? entry);
      const present = new Set(merged.map((entry) => entry.id));
      merged.push(...changed.filter((entry) => !present.has(entry.id)));
      try {
        await AsyncStorage.setItem(CHAT_OUTBOX_KEY, JSON.stringify(merged));
      } catch {
        // A full store (a browser's few megabytes) still keeps every text: the pictures' bytes go.
        await AsyncStorage.setItem(CHAT_OUTBOX_KEY, JSON.stringify(merged.map(withoutPictureBytes)));
      }
    })
    .catch(() => undefined);
}
