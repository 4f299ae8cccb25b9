import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient } from '@tanstack/react-query';
import { Vibration } from 'react-native';

import { useChatUnreadStore } from '../../chat/chatUnreadStore';
import { chatKeys } from '../../chat/chatKeys';
import { mobileApi } from '../../core/apiClient';
import { useIdentityStore } from '../../core/session';
import { startScriptedServer } from '../../testing/scriptedServer';
import type { FakeNotifier } from '../../core/push/__mocks__/localNotifier.native';
import type { FakeMessaging } from '../../core/push/__mocks__/messaging.native';
import { fakeAppState } from '../testing/fakeAppState';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('../../core/push/localNotifier');
jest.mock('../../core/push/messaging');
jest.mock('../../shell/navigation', () => ({
  openNotificationTarget: jest.fn(),
  flushPendingNotificationOpen: jest.fn(),
}));

const notifierMock = jest.requireMock<typeof import('../../core/push/__mocks__/localNotifier.native')>(
  '../../core/push/localNotifier',
);
const messagingMock =
  jest.requireMock<typeof import('../../core/push/__mocks__/messaging.native')>('../../core/push/messaging');
const navigation = jest.requireMock<{
  openNotificationTarget: jest.Mock;
  flushPendingNotificationOpen: jest.Mock;
}>('../../shell/navigation');

import {
  registerBackgroundMessageHandler,
  registerNotificationBackgroundEvents,
} from '../backgroundHandlers';
import { useInAppBannerStore } from '../inAppBannerStore';
import { CHAT_NOTICE_ID, useNoticesStore } from '../noticesStore';
import {
  BACKGROUND_VIBRATION,
  FOREGROUND_VIBRATION,
  handleNotificationOpen,
  ingestRemoteMessage,
} from '../pushHandling';
import type { PushMessage } from '../../core/push/pushTypes';
import { createPushWiringMemory, startPushWiring, type PushWiringMemory } from '../pushWiring';

const CLIENT = 'client_0123456789abcdef0123456789abcdef';

const chatPush = (body = 'Hola, ¿en qué te ayudo?'): PushMessage => ({
  data: { type: 'chat_message', conversationId: '12', clientId: CLIENT, title: 'Soporte', body },
});
const broadcastPush: PushMessage = { data: { type: 'broadcast', title: 'Promo', body: 'Hoy 2x1' } };

let notifier: FakeNotifier;
let messaging: FakeMessaging;
let queryClient: QueryClient;
let invalidate: jest.SpyInstance;
let appState: ReturnType<typeof fakeAppState>;
let teardowns: (() => void)[];

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((r) => setImmediate(r));
};
const refreshes = () => invalidate.mock.calls.map((call) => call[0].queryKey);
const vibrations = () => jest.mocked(Vibration.vibrate).mock.calls.map((call) => call[0]);

async function wire(
  memory: PushWiringMemory = { ...createPushWiringMemory(), lastRegisteredClientId: CLIENT },
) {
  teardowns.push(startPushWiring(CLIENT, memory, queryClient));
  await settle();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  notifier = notifierMock.createFakeNotifier();
  messaging = messagingMock.createFakeMessaging();
  notifierMock.mockNotifierSlot.current = notifier;
  messagingMock.mockMessagingSlot.current = messaging;
  queryClient = new QueryClient();
  invalidate = jest.spyOn(queryClient, 'invalidateQueries');
  appState = fakeAppState('active');
  teardowns = [];
  jest.mocked(Vibration.vibrate).mockClear();
  navigation.openNotificationTarget.mockClear();
  navigation.flushPendingNotificationOpen.mockClear();
  useNoticesStore.setState({ notices: [], ready: false });
  useInAppBannerStore.setState({ banner: undefined });
  useChatUnreadStore.setState({ unreadCount: 0, ready: false, chatFocused: false });
  useIdentityStore.setState({
    ready: true,
    clientToken: 'tok',
    profile: { clientId: CLIENT, clientName: 'Ana', clientPhone: '' },
  });
});
afterEach(() => {
  teardowns.forEach((teardown) => teardown());
  jest.useRealTimers();
});

describe('ingestRemoteMessage', () => {
  it.each<[string, PushMessage, string, string]>([
    [
      'prefers the notification part',
      { notification: { title: 'N', body: 'NB' }, data: { title: 'D', body: 'DB' } },
      'N',
      'NB',
    ],
    ['falls back to the data', { notification: { title: '' }, data: { title: 'D', body: 'DB' } }, 'D', 'DB'],
    ['falls back to fixed texts', {}, 'Velmora', 'Tenés un nuevo mensaje'],
  ])('%s for title and body', async (_name, push, title, body) => {
    const result = await ingestRemoteMessage(push);
    expect(result).toMatchObject({ title, body, data: { title, body }, noticeId: CHAT_NOTICE_ID });
  });

  it('loads the stored unread count before bumping it', async () => {
    await AsyncStorage.setItem('ruvo.chat_unread_count', '4');
    await ingestRemoteMessage(chatPush());
    expect(useChatUnreadStore.getState().unreadCount).toBe(5);
  });

  it('keeps every stored notice when it runs in a fresh process', async () => {
    const stored = [
      {
        id: 'n1',
        title: 'A',
        body: '',
        type: 'broadcast',
        createdAt: '2026-01-01T00:00:00.000Z',
        read: true,
      },
    ];
    await AsyncStorage.setItem('ruvo.app_notices', JSON.stringify(stored));
    const result = await ingestRemoteMessage(broadcastPush);
    expect(
      JSON.parse((await AsyncStorage.getItem('ruvo.app_notices')) ?? '[]').map((n: { id: string }) => n.id),
    ).toEqual([result.noticeId, 'n1']);
  });
});

describe('what happens to a push, by situation', () => {
  type Situation = { foreground: boolean; notifier: boolean; notificationPart: boolean };
  type Outcome = { banner: boolean; vibrations: number[][]; tray: number; refresh: boolean };

  it.each<[string, Situation, Outcome]>([
    [
      'foreground, notifier present',
      { foreground: true, notifier: true, notificationPart: false },
      { banner: true, vibrations: [FOREGROUND_VIBRATION], tray: 1, refresh: true },
    ],
    [
      'foreground, notifier absent',
      { foreground: true, notifier: false, notificationPart: false },
      { banner: true, vibrations: [FOREGROUND_VIBRATION], tray: 0, refresh: true },
    ],
    [
      'background, data only, notifier present',
      { foreground: false, notifier: true, notificationPart: false },
      { banner: false, vibrations: [], tray: 1, refresh: false },
    ],
    [
      'background, data only, notifier absent',
      { foreground: false, notifier: false, notificationPart: false },
      { banner: false, vibrations: [BACKGROUND_VIBRATION], tray: 0, refresh: false },
    ],
    [
      'background, with a notification part',
      { foreground: false, notifier: true, notificationPart: true },
      { banner: false, vibrations: [], tray: 0, refresh: false },
    ],
  ])('%s', async (_name, situation, outcome) => {
    if (!situation.notifier) notifierMock.mockNotifierSlot.current = null;
    const push = chatPush();
    if (situation.notificationPart) push.notification = { title: 'Soporte', body: 'Hola, ¿en qué te ayudo?' };
    if (situation.foreground) {
      await wire();
      await messaging.receive(push);
    } else {
      appState.set('background');
      await registerBackgroundMessageHandler();
      await messaging.backgroundHandler?.(push);
    }

    expect(useNoticesStore.getState().notices).toEqual([
      expect.objectContaining({ id: CHAT_NOTICE_ID, read: false, body: 'Hola, ¿en qué te ayudo?' }),
    ]);
    expect(useChatUnreadStore.getState().unreadCount).toBe(1);
    expect(useInAppBannerStore.getState().banner !== undefined).toBe(outcome.banner);
    expect(vibrations()).toEqual(outcome.vibrations);
    expect(notifier.tray).toHaveLength(outcome.tray);
    expect(refreshes()).toEqual(outcome.refresh ? [chatKeys.messages(CLIENT)] : []);
  });
});

describe('foreground pushes', () => {
  it('two chat replies leave one app-made notification, the newer one', async () => {
    await wire();
    await messaging.receive(chatPush('primero'));
    await messaging.receive(chatPush('segundo'));
    expect(notifier.tray).toHaveLength(1);
    expect(notifier.tray[0]).toMatchObject({ body: 'segundo' });
    expect(notifier.tray[0].id).toMatch(/^chat-\d+-\d{1,6}$/);
  });

  it('a chat reply while the chat is focused does not bump the counter but shows, stores and refreshes', async () => {
    useChatUnreadStore.setState({ ready: true });
    useChatUnreadStore.getState().setChatFocused(true);
    await wire();
    await messaging.receive(chatPush());
    expect(useChatUnreadStore.getState().unreadCount).toBe(0);
    expect(useNoticesStore.getState().notices[0]).toMatchObject({ id: CHAT_NOTICE_ID, read: false });
    expect(useInAppBannerStore.getState().banner).toMatchObject({ kind: 'chat', conversationId: '12' });
    expect(notifier.tray).toHaveLength(1);
    expect(refreshes()).toEqual([chatKeys.messages(CLIENT)]);
  });

  it('a broadcast shows a notices banner with the generated notice id and a notification of its own', async () => {
    await wire();
    await messaging.receive(broadcastPush);
    const [notice] = useNoticesStore.getState().notices;
    expect(notice.id).toMatch(/^notice_/);
    expect(useInAppBannerStore.getState().banner).toMatchObject({
      kind: 'notices',
      noticeId: notice.id,
      title: 'Promo',
    });
    expect(useChatUnreadStore.getState().unreadCount).toBe(0);
    expect(refreshes()).toEqual([]);
    const [shown] = notifier.tray;
    expect(shown.id).toMatch(/^bcast-/);
    expect(shown.data).toEqual({
      type: 'broadcast',
      conversationId: '',
      clientId: '',
      noticeId: notice.id,
      title: 'Promo',
      body: 'Hoy 2x1',
    });
    expect(shown.android).toMatchObject({
      channelId: 'ruvo-broadcast-v5',
      category: 'promo',
      groupId: shown.id,
      tag: shown.id,
    });
  });

  it('gives the app-made notification every Android option', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1750000000000);
    await wire();
    await messaging.receive(chatPush());
    const [shown] = notifier.tray;
    expect(shown.data).toEqual({
      type: 'chat_message',
      conversationId: '12',
      clientId: CLIENT,
      noticeId: CHAT_NOTICE_ID,
      title: 'Soporte',
      body: 'Hola, ¿en qué te ayudo?',
    });
    expect(shown.android).toEqual({
      channelId: 'ruvo-chat-v5',
      groupId: shown.id,
      tag: shown.id,
      category: 'msg',
      importance: 4,
      visibility: 1,
      pressAction: { id: 'default' },
      sound: 'default',
      vibrationPattern: [1, 280, 120, 280],
      smallIcon: 'ic_stat_notify',
      autoCancel: true,
      onlyAlertOnce: false,
      timestamp: 1750000000000,
      showTimestamp: true,
      lightUpScreen: true,
    });
    jest.mocked(Date.now).mockRestore();
  });

  it('ignores a failing tray but vibrates short when the inbox write fails', async () => {
    await wire();
    notifier.failing.add('getDisplayedNotificationIds').add('displayNotification');
    await messaging.receive(chatPush());
    expect(vibrations()).toEqual([FOREGROUND_VIBRATION]);
    expect(refreshes()).toHaveLength(1);

    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('lleno'));
    await messaging.receive(chatPush());
    expect(vibrations()).toEqual([FOREGROUND_VIBRATION, [0, 400]]);
    expect(refreshes()).toHaveLength(1);
  });
});

describe('opening notifications', () => {
  const seededBroadcast = {
    id: 'notice_1',
    title: 'Promo',
    body: 'Hoy 2x1',
    type: 'broadcast',
    createdAt: '2026-01-01T00:00:00.000Z',
    read: true,
  };

  it('a broadcast that is not in the inbox is added with its id before the notices open', async () => {
    await handleNotificationOpen({ type: 'broadcast', noticeId: 'n-9', title: ' Corte ', body: 'Mañana' });
    expect(useNoticesStore.getState().notices[0]).toMatchObject({
      id: 'n-9',
      title: 'Corte',
      body: 'Mañana',
    });
    expect(navigation.openNotificationTarget).toHaveBeenCalledWith({ kind: 'notices', noticeId: 'n-9' });
  });

  it('a broadcast equal in title and body to one in the inbox opens that one and adds nothing', async () => {
    await AsyncStorage.setItem('ruvo.app_notices', JSON.stringify([seededBroadcast]));
    await handleNotificationOpen({ type: 'broadcast', noticeId: 'otro', title: 'Promo', body: 'Hoy 2x1' });
    expect(useNoticesStore.getState().notices).toHaveLength(1);
    expect(navigation.openNotificationTarget).toHaveBeenCalledWith({ kind: 'notices', noticeId: 'notice_1' });
  });

  it('a press in the background opens the chat of the pressed notification', async () => {
    await registerNotificationBackgroundEvents();
    await notifier.pressInBackground({ type: 'chat_message', conversationId: '12', clientId: CLIENT });
    expect(navigation.openNotificationTarget).toHaveBeenCalledWith({ kind: 'chat', conversationId: '12' });
    expect(refreshes()).toEqual([]);
  });

  it('an opened push of another client refreshes both chats, then opens and flushes', async () => {
    await wire();
    await messaging.open({ data: { type: 'chat_message', conversationId: '3', client_id: 'client_otro' } });
    expect(refreshes()).toEqual([chatKeys.messages(CLIENT), chatKeys.messages('client_otro')]);
    expect(navigation.openNotificationTarget).toHaveBeenCalledWith({ kind: 'chat', conversationId: '3' });
    expect(navigation.flushPendingNotificationOpen).toHaveBeenCalled();
  });

  it('the push and the local notification that started the app are both opened before the flush', async () => {
    messaging.initial = { data: { type: 'chat_message', conversationId: '1' } };
    notifier.initial = { data: { type: 'chat_message', conversationId: '2' } };
    await wire();
    expect(navigation.openNotificationTarget.mock.calls.map((call) => call[0].conversationId)).toEqual([
      '1',
      '2',
    ]);
    expect(navigation.flushPendingNotificationOpen).toHaveBeenCalledTimes(1);
  });

  it('a foreground press opens its target', async () => {
    await wire();
    notifier.pressInForeground({ type: 'broadcast', noticeId: 'n-1', title: 'A', body: '' });
    await settle();
    expect(navigation.openNotificationTarget).toHaveBeenCalledWith({ kind: 'notices', noticeId: 'n-1' });
  });
});

describe('wiring lifecycle', () => {
  it('retries a failing registration at 4, 8, 12, 16 and 20 s, six attempts in all', async () => {
    jest.useFakeTimers();
    messaging.token = '';
    teardowns.push(startPushWiring(CLIENT, createPushWiringMemory(), queryClient));
    const attempts = () => messaging.calls.filter((call) => call === 'getToken').length;
    await jest.advanceTimersByTimeAsync(0);
    expect(attempts()).toBe(1);
    for (const [delay, expected] of [
      [4000, 2],
      [8000, 3],
      [12000, 4],
      [16000, 5],
      [20000, 6],
    ]) {
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect(attempts()).toBe(expected - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(attempts()).toBe(expected);
    }
    await jest.advanceTimersByTimeAsync(120000);
    expect(attempts()).toBe(6);
    expect(messaging.messageListeners.size).toBe(1);
  });

  it('a teardown cancels the pending retry and every listener', async () => {
    jest.useFakeTimers();
    messaging.token = '';
    const teardown = startPushWiring(
      CLIENT,
      { lastForegroundRefreshAt: 0, lastRegisteredClientId: CLIENT },
      queryClient,
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(
      messaging.messageListeners.size + messaging.openedListeners.size + messaging.tokenListeners.size,
    ).toBe(3);
    expect(notifier.foregroundListeners.size).toBe(1);
    teardown();
    expect(
      messaging.messageListeners.size + messaging.openedListeners.size + messaging.tokenListeners.size,
    ).toBe(0);
    expect(notifier.foregroundListeners.size).toBe(0);
    expect(appState.listeners.size).toBe(0);
  });

  it('registers once per client id, remembered across wirings', async () => {
    const server = await startScriptedServer(() => ({ body: { success: true } }));
    mobileApi.defaults.baseURL = server.url;
    try {
      const memory = createPushWiringMemory();
      await wire(memory);
      expect(memory.lastRegisteredClientId).toBe(CLIENT);
      teardowns.splice(0).forEach((teardown) => teardown());
      await wire(memory);
      expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([
        { client_id: CLIENT, fcm_token: 'fcm-token-1', platform: 'android', app_audience: 'client' },
      ]);
    } finally {
      await server.close();
    }
  });

  it('two returns to the foreground within 8000 ms refresh once and flush both times', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    teardowns.push(
      startPushWiring(CLIENT, { lastForegroundRefreshAt: 0, lastRegisteredClientId: CLIENT }, queryClient),
    );
    await jest.advanceTimersByTimeAsync(0);
    navigation.flushPendingNotificationOpen.mockClear();
    appState.set('background');
    appState.set('active');
    jest.setSystemTime(1_000_000 + 7999);
    appState.set('active');
    expect(refreshes()).toEqual([chatKeys.messages(CLIENT)]);
    expect(navigation.flushPendingNotificationOpen).toHaveBeenCalledTimes(2);
    jest.setSystemTime(1_000_000 + 8000);
    appState.set('active');
    expect(refreshes()).toHaveLength(2);
  });
});
