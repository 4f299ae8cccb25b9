/*
 * Exercises the notices inbox both in memory and as the JSON text kept in AsyncStorage under one
 * key. Each test starts with cleared storage and a store that is not ready, so the first action
 * has to load what the test seeded before it changes anything. The cases follow a list through
 * that load, where invalid entries are dropped and chat notices are joined into one, then through
 * additions, read marks and clearing, comparing the store with the stored text after the change.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StorageKeys } from '../../core/storageKeys';
import { CHAT_NOTICE_ID, collapseChatNotices, useNoticesStore, type Notice } from '../noticesStore';

const KEY = StorageKeys.APP_NOTICES;

/**
 * Requires id and createdAt from the caller because the tests depend on identity and order; the
 * other fields default to an unread broadcast.
 */
function notice(over: Partial<Notice> & Pick<Notice, 'id' | 'createdAt'>): Notice {
  return { title: 'Aviso', body: 'Texto', type: 'broadcast', read: false, ...over };
}

/**
 * Parses what is really in storage, giving null for a missing key, so persistence is checked apart
 * from the store's state.
 */
async function stored(): Promise<unknown> {
  const text = await AsyncStorage.getItem(KEY);
  return text == null ? null : JSON.parse(text);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Setting ready back to false matters as much as emptying the list: it makes the next action
  // read storage again, as in a fresh process.
  useNoticesStore.setState({ notices: [], ready: false });
});

describe('collapseChatNotices', () => {
  it('keeps a list without chat notices exactly as given', () => {
    const list = [
      notice({ id: 'b', createdAt: '2026-01-01T00:00:00.000Z' }),
      notice({ id: 'a', createdAt: '2026-02-01T00:00:00.000Z' }),
    ];
    // Compares by reference, so even an equal copy would fail. The list runs oldest first, which
    // also shows that no sorting happens without a chat notice.
    expect(collapseChatNotices(list)).toBe(list);
  });

  it('joins the chat notices into one entry with the newest text, sorted newest first', () => {
    const list = [
      notice({
        id: 'c1',
        type: 'chat_message',
        title: 'Viejo',
        createdAt: '2026-01-01T10:00:00.000Z',
        read: true,
      }),
      notice({ id: 'b1', createdAt: '2026-01-02T10:00:00.000Z' }),
      notice({
        id: 'c2',
        type: 'chat_message',
        title: '  Soporte ',
        body: ' ',
        createdAt: '2026-01-03T10:00:00.000Z',
      }),
      notice({ id: 'c3', type: 'chat_message', createdAt: '2026-01-02T12:00:00.000Z', read: true }),
      notice({ id: 'b2', createdAt: '2026-01-04T10:00:00.000Z', read: true }),
    ];
    // c1, c2 and c3 become one entry dated 3 January, from c2, the newest. Its title is trimmed
    // and its blank body gets the fixed text. By date the order is then b2 (4 January), chat (3
    // January), b1 (2 January).
    expect(collapseChatNotices(list)).toEqual([
      list[4],
      {
        id: CHAT_NOTICE_ID,
        title: 'Soporte',
        body: 'Tenés un mensaje nuevo en el chat',
        type: 'chat_message',
        createdAt: '2026-01-03T10:00:00.000Z',
        read: false,
      },
      list[1],
    ]);
  });
});

describe('bootstrap', () => {
  it('writes back a stored list that shrank on load', async () => {
    const list = [
      notice({ id: 'c1', type: 'chat_message', createdAt: '2026-01-01T10:00:00.000Z', read: true }),
      notice({ id: 'c2', type: 'chat_message', body: 'Hola', createdAt: '2026-01-03T10:00:00.000Z' }),
      notice({ id: 'c3', type: 'chat_message', createdAt: '2026-01-02T10:00:00.000Z', read: true }),
      notice({ id: 'b1', createdAt: '2026-01-02T11:00:00.000Z' }),
      notice({ id: 'b2', createdAt: '2026-01-01T11:00:00.000Z' }),
    ];
    // Five entries go in and three come out, since the three chat notices become one; that drop in
    // length is what causes the write checked at the end.
    await AsyncStorage.setItem(KEY, JSON.stringify(list));
    await useNoticesStore.getState().bootstrap();
    const { notices, ready } = useNoticesStore.getState();
    expect(ready).toBe(true);
    expect(notices.map((n) => [n.id, n.read, n.body])).toEqual([
      [CHAT_NOTICE_ID, false, 'Hola'],
      ['b1', false, 'Texto'],
      ['b2', false, 'Texto'],
    ]);
    expect(await stored()).toEqual(notices);
  });

  it('renames a single chat notice in memory but leaves storage until the next write', async () => {
    const list = [notice({ id: 'x', type: 'chat_message', createdAt: '2026-01-01T10:00:00.000Z' })];
    await AsyncStorage.setItem(KEY, JSON.stringify(list));
    await useNoticesStore.getState().bootstrap();
    expect(useNoticesStore.getState().notices[0].id).toBe(CHAT_NOTICE_ID);
    // One entry in and one out is no shrinkage, so the stored copy still has the id 'x' while
    // memory already uses CHAT_NOTICE_ID.
    expect(await stored()).toEqual(list);
  });

  it.each([
    ['text that is not JSON', '{nope'],
    ['a JSON value that is not a list', '{"id":"a"}'],
  ])('gives an empty, ready inbox for %s and keeps it stored', async (_name, text) => {
    await AsyncStorage.setItem(KEY, text);
    await useNoticesStore.getState().bootstrap();
    expect(useNoticesStore.getState()).toMatchObject({ notices: [], ready: true });
    // Loading must not erase text it cannot use; the raw string is compared because one of the
    // cases cannot be parsed.
    expect(await AsyncStorage.getItem(KEY)).toBe(text);
  });

  it('drops entries without their texts and flags, and writes the cleaned list back', async () => {
    const good = notice({ id: 'ok', createdAt: '2026-01-03T00:00:00.000Z' });
    const chat = notice({ id: 'c', type: 'chat_message', createdAt: '2026-01-02T00:00:00.000Z' });
    // Of nine entries the first seven fail: three are not objects, three have a body, title or
    // read flag of the wrong type, and one lacks most fields. The string 'false' does not count as
    // a flag.
    await AsyncStorage.setItem(
      KEY,
      JSON.stringify([
        5,
        null,
        'aviso',
        { ...good, id: 'n', body: 7 },
        { ...good, id: 't', title: { text: 'x' } },
        { ...good, id: 'r', read: 'false' },
        { id: 'c0', type: 'chat_message' },
        good,
        chat,
      ]),
    );
    await useNoticesStore.getState().bootstrap();
    const kept = [good, { ...chat, id: CHAT_NOTICE_ID }];
    expect(useNoticesStore.getState().notices).toEqual(kept);
    expect(await stored()).toEqual(kept);

    await useNoticesStore.getState().markAllRead();
    expect(await stored()).toEqual(kept.map((n) => ({ ...n, read: true })));
  });

  it('lets the next addition overwrite unreadable stored text', async () => {
    await AsyncStorage.setItem(KEY, 'basura');
    // The store is not ready here, so the addition first loads the bad text as an empty inbox, and
    // its own write then replaces that text.
    await useNoticesStore.getState().addNotice({ title: 'Hola', body: '', type: 'broadcast' });
    expect(await stored()).toEqual([expect.objectContaining({ title: 'Hola', body: '' })]);
  });
});

describe('addNotice', () => {
  it.each([
    ['chat_message', { id: CHAT_NOTICE_ID, title: 'Chat', body: 'Tenés un mensaje nuevo en el chat' }],
    ['broadcast', { title: 'Velmora', body: '' }],
  ] as const)('fills blank texts of a %s notice', async (type, expected) => {
    const made = await useNoticesStore.getState().addNotice({ title: '  ', body: ' ', type });
    expect(made).toMatchObject({ ...expected, type, read: false });
    expect(made.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Only the broadcast gets a generated id; a chat notice takes the fixed one, which is how
    // later chat notices replace it.
    if (type === 'broadcast') expect(made.id).toMatch(/^notice_\d+_\d{1,4}$/);
  });

  it('keeps its stored order of fields', async () => {
    await useNoticesStore.getState().addNotice({ title: 'T', body: 'B', type: 'broadcast', id: 'n1' });
    // Key names are compared as a list because toEqual ignores the order of an object's fields.
    expect(Object.keys(((await stored()) as Notice[])[0])).toEqual([
      'id',
      'title',
      'body',
      'type',
      'createdAt',
      'read',
    ]);
  });

  it('replaces an older chat entry with one unread entry at the front', async () => {
    await AsyncStorage.setItem(
      KEY,
      JSON.stringify([
        notice({ id: 'b1', createdAt: '2026-01-02T10:00:00.000Z' }),
        notice({
          id: CHAT_NOTICE_ID,
          type: 'chat_message',
          createdAt: '2026-01-01T10:00:00.000Z',
          read: true,
        }),
      ]),
    );
    await useNoticesStore.getState().addNotice({ title: 'Soporte', body: 'Respuesta', type: 'chat_message' });
    expect(useNoticesStore.getState().notices.map((n) => [n.id, n.read, n.body])).toEqual([
      [CHAT_NOTICE_ID, false, 'Respuesta'],
      ['b1', false, 'Texto'],
    ]);
  });

  it('keeps the 50 newest of 51 additions', async () => {
    // Each addition is awaited so the order is certain. The newest goes in front, so n51 is at
    // index 0, n2 at index 49, and n1 falls off.
    for (let i = 1; i <= 51; i += 1) {
      await useNoticesStore
        .getState()
        .addNotice({ title: `Aviso ${i}`, body: '', type: 'broadcast', id: `n${i}` });
    }
    const ids = useNoticesStore.getState().notices.map((n) => n.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('n51');
    expect(ids[49]).toBe('n2');
    expect(await stored()).toHaveLength(50);
  });

  it('in a fresh store loads the stored inbox before adding in front of it', async () => {
    const list = [
      notice({ id: 'b1', createdAt: '2026-01-02T10:00:00.000Z' }),
      notice({ id: 'b2', createdAt: '2026-01-01T10:00:00.000Z' }),
    ];
    await AsyncStorage.setItem(KEY, JSON.stringify(list));
    await useNoticesStore.getState().addNotice({ title: 'Nuevo', body: '', type: 'broadcast', id: 'n' });
    expect(((await stored()) as Notice[]).map((n) => n.id)).toEqual(['n', 'b1', 'b2']);
  });

  it('waits for a load already under way instead of starting another', async () => {
    await AsyncStorage.setItem(
      KEY,
      JSON.stringify([notice({ id: 'b1', createdAt: '2026-01-02T10:00:00.000Z' })]),
    );
    const getItem = jest.mocked(AsyncStorage.getItem);
    // Drops calls recorded earlier, so the count below covers only this load.
    getItem.mockClear();
    // Deliberately not awaited: the addition has to arrive while this load is still pending. A
    // single getItem call then proves that both shared it.
    const boot = useNoticesStore.getState().bootstrap();
    await useNoticesStore.getState().addNotice({ title: 'Nuevo', body: '', type: 'broadcast', id: 'n' });
    await boot;
    expect(getItem).toHaveBeenCalledTimes(1);
    expect(useNoticesStore.getState().notices.map((n) => n.id)).toEqual(['n', 'b1']);
  });

  it('keeps the change in memory and rejects when the write fails', async () => {
    // An already ready store needs no load, so the test goes straight to the addition's write,
    // which is the call made to reject.
    useNoticesStore.setState({ ready: true });
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disco lleno'));
    await expect(
      useNoticesStore.getState().addNotice({ title: 'A', body: '', type: 'broadcast' }),
    ).rejects.toThrow('disco lleno');
    // The store changes before the write is attempted and is not rolled back, so a caller seeing
    // the rejection still has the notice in memory.
    expect(useNoticesStore.getState().notices).toHaveLength(1);
  });
});

describe('read marks and clearing', () => {
  const seeded = [
    notice({ id: CHAT_NOTICE_ID, type: 'chat_message', createdAt: '2026-01-03T10:00:00.000Z' }),
    notice({ id: 'b1', createdAt: '2026-01-02T10:00:00.000Z' }),
  ];

  // Runs after the outer beforeEach, which clears storage, and seeds only storage. The actions
  // below must therefore load the inbox themselves before marking or clearing it.
  beforeEach(() => AsyncStorage.setItem(KEY, JSON.stringify(seeded)));

  it('markChatNoticesRead marks only the chat entry', async () => {
    await useNoticesStore.getState().markChatNoticesRead();
    expect(((await stored()) as Notice[]).map((n) => n.read)).toEqual([true, false]);
    expect(useNoticesStore.getState().unreadCount()).toBe(1);
  });

  it('markAllRead marks everything', async () => {
    await useNoticesStore.getState().markAllRead();
    expect(((await stored()) as Notice[]).map((n) => n.read)).toEqual([true, true]);
    expect(useNoticesStore.getState().unreadCount()).toBe(0);
  });

  it('clearNotices removes the key rather than storing an empty list', async () => {
    await useNoticesStore.getState().clearNotices();
    // A missing key reads as null, whereas a stored empty list would read as the text '[]'.
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    expect(useNoticesStore.getState().notices).toEqual([]);
  });
});
