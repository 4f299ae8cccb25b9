import { setImmediate as nextTurn } from 'node:timers/promises';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { chatKeys } from '../../chat/chatKeys';
import { setChatFocused, useChatUnreadStore } from '../../chat/chatUnreadStore';
import type { FakeNotifier } from '../../core/push/__mocks__/localNotifier.native';
import type { LocalNotification } from '../../core/push/localNotifier';
import { useChatTrayClearOnFocus } from '../useChatTrayClearOnFocus';

jest.mock('../../core/push/localNotifier');
const notifierMock = jest.requireMock<typeof import('../../core/push/__mocks__/localNotifier.native')>(
  '../../core/push/localNotifier',
);

const shown = (id: string, tag?: string): LocalNotification => ({ id, android: tag ? { tag } : undefined });

let notifier: FakeNotifier;
let client: QueryClient;

beforeEach(() => {
  notifier = notifierMock.createFakeNotifier();
  notifierMock.mockNotifierSlot.current = notifier;
  // No garbage-collection timers: they would keep Jest alive after the run.
  client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  useChatUnreadStore.setState({ chatFocused: false });
  // Two system-drawn pushes of conversation 7 (the second replaced the first under its tag),
  // one the app drew while in front, one of another conversation and a broadcast.
  notifier.tray = [
    shown('0', 'chat_7'),
    shown('chat-1-1', 'chat-1-1'),
    shown('0', 'chat_9'),
    shown('bcast-2', 'bcast-2'),
  ];
});

function mount() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return renderHook(() => useChatTrayClearOnFocus(), { wrapper });
}

const trayIds = () => notifier.tray.map((n) => n.android?.tag ?? n.id);

it('clears the conversation and the app-drawn chat notifications when the chat gains focus', async () => {
  client.setQueryData(chatKeys.messages('c1'), { messages: [], conversationId: 7 });
  mount();
  await act(nextTurn);
  expect(trayIds()).toHaveLength(4);

  act(() => setChatFocused(true));
  await waitFor(() => expect(trayIds()).toEqual(['chat_9', 'bcast-2']));
});

it('clears the conversation once its id arrives after the focus', async () => {
  mount();
  act(() => setChatFocused(true));
  await waitFor(() => expect(trayIds()).toEqual(['chat_7', 'chat_9', 'bcast-2']));
  act(() => client.setQueryData(chatKeys.messages('c1'), { messages: [], conversationId: '7' }));
  await waitFor(() => expect(trayIds()).toEqual(['chat_9', 'bcast-2']));
});

it('leaves the tray alone while the chat is not in front', async () => {
  mount();
  act(() => client.setQueryData(chatKeys.messages('c1'), { messages: [], conversationId: 7 }));
  await act(nextTurn);
  expect(trayIds()).toHaveLength(4);
});

it('clears a push that came in the background when the app returns to the open chat', async () => {
  const listeners: ((status: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (status: AppStateStatus) => void);
    return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
  });
  client.setQueryData(chatKeys.messages('c1'), { messages: [], conversationId: 7 });
  mount();
  act(() => setChatFocused(true));
  await waitFor(() => expect(trayIds()).toEqual(['chat_9', 'bcast-2']));

  // The chat stays focused while the app is away; a reply lands in the tray meanwhile.
  act(() => listeners.forEach((listener) => listener('background')));
  notifier.tray.push(shown('0', 'chat_7'));
  act(() => listeners.forEach((listener) => listener('active')));
  await waitFor(() => expect(trayIds()).toEqual(['chat_9', 'bcast-2']));

  act(() => setChatFocused(false));
  notifier.tray.push(shown('0', 'chat_7'));
  act(() => listeners.forEach((listener) => listener('active')));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(trayIds()).toEqual(['chat_9', 'bcast-2', 'chat_7']);
});
