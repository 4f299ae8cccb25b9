/*
 * Lays out the customer's four bottom tabs, with the in-app notification banner placed after them
 * in the same view. The live channel, push and unread hooks run in `ClientTabs` itself, so they go
 * on whichever tab is showing. Unread counts reach the bar by another way: small icon components
 * read them from the stores. Options shared by the tabs sit at module level, and the home tab
 * overrides the bar's style to let it float.
 */
import {
  BottomTabBar,
  createBottomTabNavigator,
  type BottomTabBarProps,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { StyleSheet, View } from 'react-native';

import { useChatUnreadStore } from '../chat/chatUnreadStore';
import { useChatUnreadBadgeSync } from '../chat/useChatUnreadBadgeSync';
import { InAppNotificationBanner } from '../notifications/InAppNotificationBanner';
import { countUnreadNotices, useNoticesStore } from '../notifications/noticesStore';
import { useChatNoticesReadOnFocus } from '../notifications/useChatNoticesReadOnFocus';
import { useChatTrayClearOnFocus } from '../notifications/useChatTrayClearOnFocus';
import { usePushNotifications } from '../notifications/usePushNotifications';
import { HomeScreen } from '../requests/HomeScreen';
import { TabGlyph } from './components/TabGlyph';
import { hideInactiveTabs } from './inactiveTabs';
import { openNotificationTarget, type ClientTabsParamList } from '../shell/navigation';
import { ChatScreen, NoticesScreen, SettingsScreen } from './tabScreens';
import { useCustomerLiveChannel } from './useCustomerLiveChannel';

// The tab bar keeps these colours in both looks.
export const TAB_BAR_COLORS = {
  background: '#0A0A0A',
  floatingBackground: 'rgba(10,10,10,0.72)',
  border: '#3A2E10',
  active: '#F5D76E',
  inactive: '#8A7A55',
} as const;

const Tab = createBottomTabNavigator<ClientTabsParamList>();

/**
 * `showBadge` is worked out in the tab's options, where the navigation object is at hand; the
 * glyphs pass it on unchanged.
 */
type GlyphCopyProps = { focused: boolean; color: string; showBadge: boolean };

/**
 * A component of its own so that the store hook runs here: a new count redraws the icon without
 * going through `ClientTabs`.
 */
function ChatGlyph(props: GlyphCopyProps) {
  const unread = useChatUnreadStore((s) => s.unreadCount);
  return <TabGlyph glyph="💬" {...props} badge={unread} />;
}

function NoticesGlyph(props: GlyphCopyProps) {
  // Counted from the notices themselves, so there is no separate total to keep in step.
  const unread = useNoticesStore((s) => countUnreadNotices(s.notices));
  return <TabGlyph glyph="🔔" {...props} badge={unread} />;
}

// The tab bar draws every icon twice (focused and idle copies, cross-faded); the badge goes on the
// copy that is showing, so it exists once.
const isShownCopy = (focused: boolean, navigation: { isFocused: () => boolean }) =>
  focused === navigation.isFocused();

// Runs once, as the module loads, and so ahead of the first render of the tabs.
hideInactiveTabs();

// A landmark around the bar; the bar itself keeps its own (possibly floating) layout.
const renderTabBar = (props: BottomTabBarProps) => (
  <View role="navigation">
    <BottomTabBar {...props} />
  </View>
);

/**
 * Kept outside the component so that renders pass the same object. The opaque bar set here is what
 * the tabs other than home get.
 */
const screenOptions: BottomTabNavigationOptions = {
  headerShown: false,
  tabBarHideOnKeyboard: true,
  tabBarActiveTintColor: TAB_BAR_COLORS.active,
  tabBarInactiveTintColor: TAB_BAR_COLORS.inactive,
  tabBarStyle: { backgroundColor: TAB_BAR_COLORS.background, borderTopColor: TAB_BAR_COLORS.border },
};

export function ClientTabs() {
  // These hooks return nothing that is used here. Moved into a screen, their work would depend on
  // that screen being mounted.
  useChatUnreadBadgeSync();
  useCustomerLiveChannel();
  usePushNotifications();
  useChatNoticesReadOnFocus();
  useChatTrayClearOnFocus();
  return (
    <View style={styles.fill}>
      <Tab.Navigator initialRouteName="System" screenOptions={screenOptions} tabBar={renderTabBar}>
        <Tab.Screen
          name="System"
          component={HomeScreen}
          options={{
            title: 'Inicio',
            // This tab has no unread count, so it draws the plain glyph without badge props.
            tabBarIcon: ({ focused, color }) => <TabGlyph glyph="⌂" focused={focused} color={color} />,
            // Only the home screen runs under a floating, see-through bar.
            tabBarStyle: {
              position: 'absolute',
              backgroundColor: TAB_BAR_COLORS.floatingBackground,
              borderTopColor: TAB_BAR_COLORS.border,
            },
          }}
        />
        <Tab.Screen
          name="Chat"
          component={ChatScreen}
          options={({ navigation }) => ({
            title: 'Chat',
            // With Chat showing, the focused copy compares true with true and carries the badge,
            // while the idle copy compares false with true and does not. From another tab the idle
            // copy matches instead, false with false.
            tabBarIcon: ({ focused, color }) => (
              <ChatGlyph focused={focused} color={color} showBadge={isShownCopy(focused, navigation)} />
            ),
          })}
        />
        <Tab.Screen
          name="Notices"
          component={NoticesScreen}
          options={({ navigation }) => ({
            title: 'Avisos',
            tabBarIcon: ({ focused, color }) => (
              <NoticesGlyph focused={focused} color={color} showBadge={isShownCopy(focused, navigation)} />
            ),
          })}
        />
        <Tab.Screen
          name="Settings"
          component={SettingsScreen}
          options={{
            title: 'Ajustes',
            tabBarIcon: ({ focused, color }) => <TabGlyph glyph="⚙" focused={focused} color={color} />,
          }}
        />
      </Tab.Navigator>
      <InAppNotificationBanner onOpen={openNotificationTarget} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
