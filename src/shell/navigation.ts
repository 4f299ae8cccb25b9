/*
 * Turns a notification press into a screen change, even when the press comes before navigation is
 * ready. `openNotificationTarget` navigates at once or parks the target in `pendingTarget`.
 * Nothing here watches for readiness, so `flushPendingNotificationOpen` has to be called once the
 * container is ready to replay the parked target.
 */
import { createNavigationContainerRef, type NavigatorScreenParams } from '@react-navigation/native';

export type ClientTabsParamList = {
  System: undefined;
  Chat: { conversationId?: string } | undefined;
  Notices: { noticeId?: string } | undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  ClientTabs: NavigatorScreenParams<ClientTabsParamList> | undefined;
  MyRequests: { requestId?: number } | undefined;
};

export type NotificationTarget = {
  kind: 'chat' | 'notices' | 'request';
  conversationId?: string;
  noticeId?: string;
  requestId?: number;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// A notification press can arrive before the navigator exists; only the latest request is kept.
let pendingTarget: NotificationTarget | null = null;

function openNow(target: NotificationTarget) {
  if (!navigationRef.isReady()) return;
  if (target.kind === 'request') {
    // A missing id and an id of 0 both count as no id here, so the screen opens without params.
    navigationRef.navigate('MyRequests', target.requestId ? { requestId: target.requestId } : undefined);
    return;
  }
  if (target.kind === 'notices') {
    navigationRef.navigate('ClientTabs', {
      screen: 'Notices',
      params: target.noticeId ? { noticeId: target.noticeId } : undefined,
    });
    return;
  }
  navigationRef.navigate('ClientTabs', {
    screen: 'Chat',
    params: target.conversationId ? { conversationId: target.conversationId } : undefined,
  });
}

export function openNotificationTarget(target: NotificationTarget) {
  if (navigationRef.isReady()) {
    pendingTarget = null;
    openNow(target);
  } else {
    pendingTarget = target;
  }
}

export function flushPendingNotificationOpen() {
  if (!pendingTarget || !navigationRef.isReady()) return;
  const target = pendingTarget;
  // Cleared before navigating, so a second flush finds nothing and cannot open the same target
  // twice.
  pendingTarget = null;
  openNow(target);
}
