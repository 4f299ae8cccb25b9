/*
 * Checks the navigation helpers and the link configuration apart from the app's real screens. A
 * small navigator with the same route names and blank tabs stands in for the app, sharing the real
 * navigationRef. Targets are opened before, during and after the container becomes ready, and deep
 * links are tried both as parsed state and as a real start. The ref and the pending slot are
 * module-wide, so each test unmounts its tree and leaves the slot empty.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking } from '../linking';
import {
  flushPendingNotificationOpen,
  navigationRef,
  openNotificationTarget,
  type ClientTabsParamList,
  type NotificationTarget,
  type RootStackParamList,
} from '../../shell/navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tabs = createBottomTabNavigator<ClientTabsParamList>();
/**
 * System comes first and no initial route is given, so every test starts there.
 */
const TAB_NAMES = ['System', 'Chat', 'Notices', 'Settings'] as const;

function Blank() {
  return <Text>tab</Text>;
}

function ClientTabs() {
  return (
    <Tabs.Navigator>
      {TAB_NAMES.map((name) => (
        <Tabs.Screen key={name} name={name} component={Blank} />
      ))}
    </Tabs.Navigator>
  );
}

/**
 * With fixed metrics the safe-area provider draws its children straight away instead of waiting
 * for a native measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * With flushOnReady false, onReady is an empty mock: the container becomes ready while an earlier
 * target stays pending. Links are off by default, so no start URL can affect the first route.
 */
async function renderNavigator({ withLinking = false, flushOnReady = true } = {}) {
  const onReady = jest.fn(flushOnReady ? flushPendingNotificationOpen : undefined);
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef} onReady={onReady} linking={withLinking ? linking : undefined}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ClientTabs" component={ClientTabs} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(onReady).toHaveBeenCalled());
  return view;
}

/**
 * Keeps name and params only, because a route also carries a generated key that no test could
 * predict.
 */
const currentRoute = () => {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name, params: route?.params };
};

describe('opening a target', () => {
  // An empty id counts as no id, so params stay undefined. Every kind other than 'notices' leads
  // to Chat, and there a noticeId is dropped, as the 'promo' case shows.
  it.each<[string, NotificationTarget, string, object | undefined]>([
    ['notices with an id', { kind: 'notices', noticeId: 'n7' }, 'Notices', { noticeId: 'n7' }],
    ['notices with an empty id', { kind: 'notices', noticeId: '' }, 'Notices', undefined],
    ['notices alone', { kind: 'notices' }, 'Notices', undefined],
    ['chat with a conversation', { kind: 'chat', conversationId: 'c1' }, 'Chat', { conversationId: 'c1' }],
    ['chat with an empty conversation', { kind: 'chat', conversationId: '' }, 'Chat', undefined],
    ['chat alone', { kind: 'chat' }, 'Chat', undefined],
    ['no kind', { conversationId: 'c3' } as NotificationTarget, 'Chat', { conversationId: 'c3' }],
    [
      'an unexpected kind',
      { kind: 'promo', noticeId: 'n1' } as unknown as NotificationTarget,
      'Chat',
      undefined,
    ],
  ])('%s', async (_case, target, name, params) => {
    const view = await renderNavigator();
    // Confirms the starting tab, so that the route checked below can only come from the opened
    // target.
    expect(currentRoute().name).toBe('System');
    act(() => openNotificationTarget(target));
    expect(currentRoute()).toEqual({ name, params });
    view.unmount();
  });
});

describe('the pending slot', () => {
  it('opens only the last of two targets requested before navigation is ready', async () => {
    // The spy still calls through, so navigation really happens while its calls are counted.
    const navigate = jest.spyOn(navigationRef, 'navigate');
    openNotificationTarget({ kind: 'notices', noticeId: 'n1' });
    openNotificationTarget({ kind: 'chat', conversationId: 'c2' });
    const view = await renderNavigator();
    expect(currentRoute()).toEqual({ name: 'Chat', params: { conversationId: 'c2' } });
    // One call proves that the second target overwrote the first; a queue would have navigated
    // twice and still ended on Chat.
    expect(navigate).toHaveBeenCalledTimes(1);

    // The slot was emptied: a later flush opens nothing again.
    act(() => navigationRef.navigate('ClientTabs', { screen: 'Settings' }));
    act(() => flushPendingNotificationOpen());
    expect(currentRoute().name).toBe('Settings');
    view.unmount();
    navigate.mockRestore();
  });

  it('keeps a target through a flush made before navigation is ready', async () => {
    openNotificationTarget({ kind: 'notices', noticeId: 'n9' });
    // A flush that comes too early must leave the slot filled; the route checked below depends on
    // the target surviving it.
    expect(() => flushPendingNotificationOpen()).not.toThrow();
    const view = await renderNavigator();
    expect(currentRoute()).toEqual({ name: 'Notices', params: { noticeId: 'n9' } });
    view.unmount();
  });

  it('a flush with nothing pending does nothing', async () => {
    const view = await renderNavigator();
    act(() => flushPendingNotificationOpen());
    // The route is still the first tab, without params.
    expect(currentRoute()).toEqual({ name: 'System', params: undefined });
    view.unmount();
  });

  it('a target requested while ready opens at once and drops an older pending one', async () => {
    openNotificationTarget({ kind: 'notices', noticeId: 'old' });
    // Navigation is ready now, but 'old' is still in the slot because nothing has flushed it.
    const view = await renderNavigator({ flushOnReady: false });
    act(() => openNotificationTarget({ kind: 'chat', conversationId: 'now' }));
    expect(currentRoute()).toEqual({ name: 'Chat', params: { conversationId: 'now' } });
    // If the direct opening had left 'old' pending, this flush would switch to Notices.
    act(() => flushPendingNotificationOpen());
    expect(currentRoute().name).toBe('Chat');
    view.unmount();
  });
});

describe('deep links', () => {
  it('answers to the ruvo:// prefix', () => {
    expect(linking.prefixes).toEqual(['ruvo://']);
  });

  it.each([
    ['chat', 'Chat', undefined],
    ['chat/', 'Chat', undefined],
    ['chat/abc123', 'Chat', { conversationId: 'abc123' }],
    ['notices', 'Notices', undefined],
    ['notices/n-42', 'Notices', { noticeId: 'n-42' }],
    ['system', 'System', undefined],
    ['settings', 'Settings', undefined],
  ])('ruvo://%s opens the %s tab', (path, tab, params) => {
    // Parses the path without rendering anything. The exclamation mark is there because the option
    // is optional in its type.
    const state = linking.getStateFromPath!(path, linking.config);
    expect(state?.routes).toHaveLength(1);
    expect(state?.routes[0].name).toBe('ClientTabs');
    // The tab sits one level down, inside the state of the ClientTabs route.
    const nested = state?.routes[0].state;
    expect(nested?.routes).toEqual([expect.objectContaining({ name: tab })]);
    // Missing params and an empty object count as equal here, so the case does not depend on which
    // one the parser returns.
    expect(nested?.routes[0].params ?? {}).toEqual(params ?? {});
  });

  // One id segment is allowed after 'chat', so a second one matches nothing; neither does the
  // empty path.
  it.each(['nowhere', 'chat/abc/extra', ''])('ignores the unmatched path %p', (path) => {
    expect(linking.getStateFromPath!(path, linking.config)).toBeUndefined();
  });

  it.each([
    ['ruvo://chat/abc123', { name: 'Chat', params: { conversationId: 'abc123' } }],
    ['ruvo://settings', { name: 'Settings', params: undefined }],
    ['ruvo://nowhere', { name: 'System', params: undefined }],
  ])('a start by %s lands on %o', async (url, expected) => {
    // Simulates a start by link: the container asks Linking for the initial URL, so the spy has to
    // be in place before rendering.
    const initialUrl = jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    const view = await renderNavigator({ withLinking: true });
    // The URL is resolved asynchronously, so the route is polled. An unknown path falls back to
    // the first tab, System.
    await waitFor(() => expect(currentRoute()).toEqual(expected));
    view.unmount();
    initialUrl.mockRestore();
  });
});
