/*
 * Renders the real root navigator with real stores and checks tabs, badges, pending targets,
 * banner presses and the navigation theme. Secure storage and the push modules are mocked, and
 * requests go to an address where nothing listens. The one test that needs a backend starts a
 * scripted server and puts the dead address back afterwards. Stores and navigationRef are shared
 * by the whole module, so the stores are reset before each test.
 */
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderScreen';
import { useChatUnreadStore } from '../../chat/chatUnreadStore';
import { mobileApi, ruvoApi } from '../../core/apiClient';
import { useIdentityStore } from '../../core/session';
import { useInAppBannerStore } from '../../notifications/inAppBannerStore';
import { useNoticesStore, type Notice } from '../../notifications/noticesStore';

// Jest hoists these mocks above the imports, so the factory has to require its helper itself and
// cannot use an imported name.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('../../core/push/localNotifier');
jest.mock('../../core/push/messaging');

import { tabBadgeLabel } from '../components/TabGlyph';
import { flushPendingNotificationOpen, navigationRef, openNotificationTarget } from '../../shell/navigation';
import { navigationTheme, RootNavigator } from '../RootNavigator';
import { darkColors, lightColors } from '../../shell/theme';
import { startScriptedServer, unusedUrl } from '../../testing/scriptedServer';
import { updateKeys } from '../../update/updateKeys';

let queryClient: QueryClient;

// The base URLs belong to module-wide clients and are set once here, so a test that changes them
// must restore them.
beforeAll(async () => {
  const nowhere = await unusedUrl();
  ruvoApi.defaults.baseURL = `${nowhere}/php/api.php`;
  mobileApi.defaults.baseURL = `${nowhere}/php/mobile/api.php`;
});
beforeEach(() => {
  // A new client for each test keeps cached data from leaking across, and without retries a failed
  // query settles at once.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // A fresh, current version document: the home tab does not go looking for one.
  queryClient.setQueryData(updateKeys.remote, { apkBuild: 47, apkVersion: '1.0.46' });
  // No profile and no token by default; the backend test fills in both before it renders.
  useIdentityStore.setState({ ready: true, profile: undefined, clientToken: undefined });
  useChatUnreadStore.setState({ unreadCount: 0, chatFocused: false });
  useNoticesStore.setState({ notices: [], ready: true });
  useInAppBannerStore.setState({ banner: undefined });
});
// Clearing also drops the cached queries' clean-up timers, which could otherwise keep Jest
// waiting.
afterEach(() => queryClient.clear());

/**
 * Waits for the container, because navigationRef can neither report a route nor navigate before it
 * is ready.
 */
async function renderApp() {
  await renderScreen(<RootNavigator />, { queryClient });
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

/**
 * Anchored at the start only, so whatever the label carries after "tab" does not matter.
 */
const tab = (title: string) => screen.getByLabelText(new RegExp(`^${title}, tab`));
const currentRoute = () => navigationRef.getCurrentRoute();

function notice(id: string, type: Notice['type'], read = false): Notice {
  return { id, title: id, body: '', type, createdAt: '2026-12-23T09:00:00.000Z', read };
}

// The cap lies above 99: 99 is printed in full and 150 becomes '99+'. Zero, negative, NaN and
// missing counts give no badge at all.
it.each([
  [0, null],
  [5, '5'],
  [99, '99'],
  [150, '99+'],
  [-2, null],
  [Number.NaN, null],
  [undefined, null],
])('a count of %p shows the badge %p', (count, label) => {
  expect(tabBadgeLabel(count)).toBe(label);
});

it('shows the four tabs, home first', async () => {
  await renderApp();
  for (const title of ['Inicio', 'Chat', 'Avisos', 'Ajustes']) expect(tab(title)).toBeTruthy();
  expect(currentRoute()?.name).toBe('System');
});

it.each([
  [0, null],
  [5, '5'],
  [150, '99+'],
])('a chat unread count of %p shows %p on the chat tab', async (count, label) => {
  await renderApp();
  act(() => useChatUnreadStore.setState({ unreadCount: count }));
  // Looks for any digit inside the tab, so a stray "0" would fail the case as well.
  if (label === null) expect(within(tab('Chat')).queryAllByText(/\d/)).toHaveLength(0);
  else expect(within(tab('Chat')).getByText(label)).toBeTruthy();
});

it('keeps the chat badge in step with the backend while the tabs are shown', async () => {
  const operator = (id: number, read: number) => ({
    id,
    sender: 'operator',
    message: `m${id}`,
    image_url: null,
    created_at: '2026-12-23 09:00:00',
    is_read: read,
  });
  // Messages 1, 2 and 4 are unread and 3 is read, so the badge must show 3. Every other endpoint
  // gets a bare success reply.
  const server = await startScriptedServer((req) =>
    req.url.includes('endpoint=%2Fmessages%2Fclient')
      ? {
          body: { success: true, messages: [operator(1, 0), operator(2, 0), operator(3, 1), operator(4, 0)] },
        }
      : { body: { success: true } },
  );
  try {
    ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
    mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
    useIdentityStore.setState({
      profile: { clientId: 'client_00112233445566778899aabbccddeeff', clientName: 'Ana', clientPhone: '' },
      clientToken: 'tok-1',
    });
    await renderApp();
    await waitFor(() => expect(within(tab('Chat')).getByText('3')).toBeTruthy());
    // Unmounted while the server still answers, so the tab hooks are not left running against a
    // closed one.
    screen.unmount();
  } finally {
    await server.close();
    // Runs after a failed assertion too, so later tests never inherit the closed server's address.
    const nowhere = await unusedUrl();
    ruvoApi.defaults.baseURL = `${nowhere}/php/api.php`;
    mobileApi.defaults.baseURL = `${nowhere}/php/mobile/api.php`;
  }
});

it('counts unread notices other than the chat entry on the notices tab', async () => {
  await renderApp();
  // Four notices give a count of 2: the chat entry is left out and n3 is already read.
  act(() =>
    useNoticesStore.setState({
      notices: [
        notice('chat_inbox', 'chat_message'),
        notice('n1', 'broadcast'),
        notice('n2', 'broadcast'),
        notice('n3', 'broadcast', true),
      ],
    }),
  );
  // getBy: the tab bar draws each glyph twice to cross-fade, the badge must still exist once.
  expect(within(tab('Avisos')).getByLabelText('2 sin leer')).toBeTruthy();
  // With the unread chat entry as the only notice the count is 0, so no digit may remain.
  act(() => useNoticesStore.setState({ notices: [notice('chat_inbox', 'chat_message')] }));
  expect(within(tab('Avisos')).queryAllByText(/\d/)).toHaveLength(0);
});

it('opens a target requested before the container was ready, once', async () => {
  // Nothing is mounted yet, so the target has to wait until the container's onReady flushes it.
  openNotificationTarget({ kind: 'notices', noticeId: 'n7' });
  await renderApp();
  await waitFor(() => expect(currentRoute()?.name).toBe('Notices'));
  expect(currentRoute()?.params).toEqual({ noticeId: 'n7' });

  fireEvent.press(tab('Ajustes'));
  expect(currentRoute()?.name).toBe('Settings');
  // The first flush emptied the slot. Had it not, this second one would leave Settings and go back
  // to Notices.
  act(() => flushPendingNotificationOpen());
  expect(currentRoute()?.name).toBe('Settings');
});

it('creates a tab screen on its first visit and keeps it', async () => {
  await renderApp();
  // Absent before the first visit, which shows that the tab is not rendered ahead of time.
  expect(screen.queryByText('Preferencias de la app cliente')).toBeNull();
  fireEvent.press(tab('Ajustes'));
  expect(screen.getByText('Preferencias de la app cliente')).toBeTruthy();
  fireEvent.press(tab('Inicio'));
  expect(currentRoute()?.name).toBe('System');
  // The screen is still mounted but hidden behind the home tab, and queries skip hidden elements
  // unless told otherwise.
  expect(screen.getByText('Preferencias de la app cliente', { includeHiddenElements: true })).toBeTruthy();
});

it('opens the target of a pressed banner', async () => {
  await renderApp();
  // The store is filled directly, standing in for an arriving message; the banner then has to turn
  // kind and conversationId into a route with params.
  act(() =>
    useInAppBannerStore
      .getState()
      .show({ title: 'Soporte', body: 'Hola', kind: 'chat', conversationId: 'c9' }),
  );
  fireEvent.press(screen.getByText('Hola'));
  await waitFor(() => expect(currentRoute()?.name).toBe('Chat'));
  expect(currentRoute()?.params).toEqual({ conversationId: 'c9' });
  // Opening the banner must also dismiss it, or it would stay on top of the chat it has just
  // opened.
  expect(useInAppBannerStore.getState().banner).toBeFalsy();
});

it.each([
  [true, darkColors],
  [false, lightColors],
])('derives the navigation theme (dark %p) from the app theme', (isDark, colors) => {
  const theme = navigationTheme({ isDark, colors });
  expect(theme.dark).toBe(isDark);
  // Compares the whole object, so a colour that is added, dropped or mapped to another field fails
  // here.
  expect(theme.colors).toEqual({
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
    border: colors.border,
    notification: colors.danger,
  });
  expect(
    [theme.fonts.regular, theme.fonts.medium, theme.fonts.bold, theme.fonts.heavy].map((f) => f.fontWeight),
  ).toEqual(['400', '500', '700', '800']);
});
