/*
 * Checks how changes to the stored chat outbox reach AsyncStorage. A case hands writeOutboxChanges
 * the list before and after a change, waits, then reads the outcome back through readStoredOutbox.
 * Entries that another tab wrote must survive the write, and a rejected write must be followed by
 * one that gives up picture data but no text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CHAT_OUTBOX_KEY } from '../../core/storageKeys';
import type { OutboxEntry } from '../outbox';
import { readStoredOutbox, writeOutboxChanges } from '../outboxStorage';

const entry = (id: string, fields: Partial<OutboxEntry> = {}): OutboxEntry => ({
  id,
  text: id,
  picture: null,
  imageUrl: null,
  createdAt: '2027-01-04T18:00:00.000Z',
  state: 'sending',
  ...fields,
});
const stored = async () => (await readStoredOutbox()).map((item) => `${item.id}:${item.state}`);
/**
 * writeOutboxChanges is not awaited, so its writes get 20 ms to land before storage is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe('writeOutboxChanges', () => {
  // What this run held before and after a change, over what another tab wrote meanwhile.
  const mine = entry('mine');
  it.each([
    ['an entry added', [], [mine], ['theirs:failed', 'mine:sending']],
    ['an entry changed', [mine], [{ ...mine, state: 'failed' as const }], ['theirs:failed', 'mine:failed']],
    ['an entry removed', [mine], [], ['theirs:failed']],
  ])("writes %s into storage and keeps another tab's entry", async (_case, before, after, expected) => {
    // Neither list mentions 'theirs', so a write that simply stored the after list would lose it.
    await AsyncStorage.setItem(
      CHAT_OUTBOX_KEY,
      JSON.stringify([entry('theirs', { state: 'failed' }), ...before]),
    );
    writeOutboxChanges(before, after);
    await settle();
    expect(await stored()).toEqual(expected);
  });

  it("drops only the pictures' bytes when storage is full, and keeps every text", async () => {
    const picture = { uri: 'data:image/jpeg;base64,AAAA', mimeType: 'image/jpeg' };
    const withPicture = entry('foto', { picture, pictureKept: true });
    // Just the first setItem rejects, so what is read back comes from a later write.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('QuotaExceededError'));
    writeOutboxChanges([], [withPicture, entry('texto')]);
    await settle();
    const kept = await readStoredOutbox();
    expect(kept.map((item) => [item.text, item.picture?.uri ?? null])).toEqual([
      ['foto', ''],
      ['texto', null],
    ]);
  });
});
