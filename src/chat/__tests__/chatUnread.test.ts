import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { ruvoApi } from '../../core/apiClient';
import { useIdentityStore } from '../../core/session';
import { StorageKeys } from '../../core/storageKeys';
import { startScriptedServer, type ScriptedServer } from '../../testing/scriptedServer';
import type { ChatMessage, ChatThread } from '../api';
import { parseStoredUnreadCount, useChatUnreadStore } from '../chatUnreadStore';
import {
  countUnreadOperatorMessages,
  startUnreadSync,
  UNREAD_SYNC_INTERVAL_MS,
  useChatUnreadBadgeSync,
} from '../useChatUnreadBadgeSync';

jest.mock('../../core/push/localNotifier');
const notifierMock = jest.requireMock<typeof import('../../core/push/__mocks__/localNotifier.native')>(
  '../../core/push/localNotifier',
);

const flush = () => act(async () => await new Promise((resolve) => setImmediate(resolve)));
const stored = () => AsyncStorage.getItem(StorageKeys.CHAT_UNREAD_COUNT);
const badges = () =>
  notifierMock.mockNotifierSlot.current?.calls
    .filter((c) => c.name === 'setBadgeCount')
    .map((c) => c.args[0]) ?? [];

beforeEach(async () => {
  notifierMock.mockNotifierSlot.current = notifierMock.createFakeNotifier();
  await AsyncStorage.clear();
  useChatUnreadStore.setState({ unreadCount: 0, ready: false, chatFocused: false });
});

describe('stored count', () => {
  it.each([
    ['150', 99],
    ['-3', 0],
    ['7.9', 7],
    ['  +12abc', 12],
    ['abc', 0],
    [null, 0],
  ])('%j loads as %i and is mirrored, not written back', async (text, count) => {
    if (text !== null) await AsyncStorage.setItem(StorageKeys.CHAT_UNREAD_COUNT, text);
    await useChatUnreadStore.getState().bootstrap();
    await flush();
    expect(useChatUnreadStore.getState()).toMatchObject({ unreadCount: count, ready: true });
    expect(badges()).toEqual([count]);
    expect(await stored()).toBe(text);
    expect(parseStoredUnreadCount(text)).toBe(count);
  });

  it('stays at 0 when the chat comes to the front while the key is read', async () => {
    await AsyncStorage.setItem(StorageKeys.CHAT_UNREAD_COUNT, '5');
    const loading = useChatUnreadStore.getState().bootstrap();
    useChatUnreadStore.getState().setChatFocused(true);
    await loading;
    await flush();
    expect(useChatUnreadStore.getState()).toMatchObject({ unreadCount: 0, ready: true });
    expect(badges()).not.toContain(5);
  });

  it('starts at 0 when the read fails', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    useChatUnreadStore.setState({ unreadCount: 4 });
    await useChatUnreadStore.getState().bootstrap();
    expect(useChatUnreadStore.getState()).toMatchObject({ unreadCount: 0, ready: true });
  });
});

describe('actions', () => {
  it.each([
    [0, 0, 1],
    [undefined, 3, 4],
    [2.7, 3, 5],
    [1, 99, 99],
    [-5, 10, 11],
  ])('notifyIncoming(%p) from %i gives %i, written and mirrored', async (n, from, to) => {
    useChatUnreadStore.setState({ unreadCount: from });
    useChatUnreadStore.getState().notifyIncoming(n);
    await flush();
    expect(useChatUnreadStore.getState().unreadCount).toBe(to);
    expect(await stored()).toBe(String(to));
    expect(badges()).toEqual([to]);
  });

  it.each([
    [5, 5],
    [250, 99],
    [-1, 0],
    [3.9, 3],
  ])('setUnreadCount(%p) gives %i', (n, to) => {
    useChatUnreadStore.getState().setUnreadCount(n);
    expect(useChatUnreadStore.getState().unreadCount).toBe(to);
  });

  it('keeps the count at 0 while the chat has focus, and leaves it when focus goes', async () => {
    useChatUnreadStore.setState({ unreadCount: 6 });
    useChatUnreadStore.getState().setChatFocused(true);
    await flush();
    expect(useChatUnreadStore.getState().unreadCount).toBe(0);
    expect(await stored()).toBe('0');

    jest.mocked(AsyncStorage.setItem).mockClear();
    useChatUnreadStore.getState().notifyIncoming(1);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    useChatUnreadStore.getState().setUnreadCount(5);
    expect(useChatUnreadStore.getState().unreadCount).toBe(0);

    useChatUnreadStore.getState().setChatFocused(false);
    useChatUnreadStore.getState().notifyIncoming(1);
    expect(useChatUnreadStore.getState()).toMatchObject({ unreadCount: 1, chatFocused: false });
  });

  it('keeps and stores the count without a notification facility or when the badge fails', async () => {
    notifierMock.mockNotifierSlot.current = null;
    useChatUnreadStore.getState().notifyIncoming(2);
    await flush();
    notifierMock.mockNotifierSlot.current = notifierMock.createFakeNotifier();
    notifierMock.mockNotifierSlot.current.failing.add('setBadgeCount');
    useChatUnreadStore.getState().notifyIncoming(1);
    await flush();
    expect(useChatUnreadStore.getState().unreadCount).toBe(3);
    expect(await stored()).toBe('3');
  });
});

const msg = (id: number, sender: string, is_read: unknown): ChatMessage =>
  ({ id, sender, message: 'x', image_url: null, created_at: '', is_read }) as ChatMessage;

it('counts only unread operator messages', () => {
  const messages = [
    msg(1, 'operator', 0),
    msg(2, 'operator', '1'),
    msg(3, 'operator', 1),
    msg(4, 'operator', true),
    msg(5, 'client', 0),
    msg(6, 'bot', 0),
    msg(7, 'operator', null),
  ];
  expect(countUnreadOperatorMessages(messages)).toBe(3);
});

describe('startUnreadSync', () => {
  const thread = (unread: number): ChatThread => ({
    messages: Array.from({ length: unread }, (_, i) => msg(i + 1, 'operator', 0)),
  });

  afterEach(() => jest.useRealTimers());

  it('syncs at once, every 20 s and on each return to the foreground', async () => {
    jest.useFakeTimers();
    const addListener = jest.mocked(AppState.addEventListener);
    addListener.mockClear();
    const read: jest.Mock<Promise<ChatThread>, []> = jest.fn(async () => thread(read.mock.calls.length));
    const stop = startUnreadSync('client_1', read);
    await act(async () => undefined);
    expect(useChatUnreadStore.getState().unreadCount).toBe(1);

    await act(async () => jest.advanceTimersByTime(UNREAD_SYNC_INTERVAL_MS));
    expect(read).toHaveBeenCalledTimes(2);
    const onChange = addListener.mock.calls[0][1] as (status: AppStateStatus) => void;
    onChange('background');
    onChange('active');
    await act(async () => undefined);
    expect(read).toHaveBeenCalledTimes(3);
    expect(useChatUnreadStore.getState().unreadCount).toBe(3);

    stop();
    expect(addListener.mock.results[0].value.remove).toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(UNREAD_SYNC_INTERVAL_MS * 3));
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('discards an answer that arrives after the stop', async () => {
    let answer: (value: ChatThread) => void = () => undefined;
    const read = jest.fn(() => new Promise<ChatThread>((resolve) => (answer = resolve)));
    useChatUnreadStore.setState({ unreadCount: 2 });
    const stop = startUnreadSync('client_1', read);
    stop();
    answer(thread(7));
    await flush();
    expect(useChatUnreadStore.getState().unreadCount).toBe(2);
  });

  it('reads nothing while the chat has focus, and ignores a failed read', async () => {
    const read = jest.fn(async () => thread(4));
    useChatUnreadStore.getState().setChatFocused(true);
    startUnreadSync('client_1', read)();
    expect(read).not.toHaveBeenCalled();

    useChatUnreadStore.setState({ chatFocused: false, unreadCount: 5 });
    const failing = jest.fn(async () => {
      throw new Error('sin red');
    });
    startUnreadSync('client_1', failing)();
    await flush();
    expect(useChatUnreadStore.getState().unreadCount).toBe(5);
  });
});

describe('useChatUnreadBadgeSync on loopback', () => {
  let server: ScriptedServer;
  const unread = { count: 2 };

  beforeAll(async () => {
    server = await startScriptedServer(() => ({
      body: {
        success: true,
        messages: Array.from({ length: unread.count }, (_, i) => msg(i + 1, 'operator', 0)),
      },
    }));
  });
  afterAll(() => server.close());

  it('loads the stored count, syncs for the client id and stops when the id goes', async () => {
    ruvoApi.defaults.baseURL = server.url;
    await AsyncStorage.setItem(StorageKeys.CHAT_UNREAD_COUNT, '9');
    useIdentityStore.setState({ profile: { clientId: 'client_a', clientName: '', clientPhone: '' } });
    const { unmount } = renderHook(() => useChatUnreadBadgeSync());
    await waitFor(() => expect(useChatUnreadStore.getState()).toMatchObject({ ready: true, unreadCount: 2 }));
    expect(new URL(server.requests[0].url, server.url).searchParams.get('endpoint')).toBe(
      '/messages/client/client_a',
    );

    const before = server.requests.length;
    act(() => useIdentityStore.setState({ profile: undefined }));
    unread.count = 6;
    await flush();
    expect(server.requests.length).toBe(before);

    act(() =>
      useIdentityStore.setState({ profile: { clientId: 'client_b', clientName: '', clientPhone: '' } }),
    );
    await waitFor(() => expect(useChatUnreadStore.getState().unreadCount).toBe(6));
    unmount();
  });
});
