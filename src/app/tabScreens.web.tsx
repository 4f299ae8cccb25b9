import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose script is fetched the first time its tab opens: the browser's first paint then
 * waits only for the home tab's script.
 */
function deferred(load: () => Promise<ComponentType>): ComponentType {
  const Screen = lazy(async () => ({ default: await load() }));
  return function DeferredScreen() {
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
}

export const ChatScreen = deferred(() => import('../chat/ChatScreen').then((m) => m.ChatScreen));
export const NoticesScreen = deferred(() =>
  import('../notifications/NoticesScreen').then((m) => m.NoticesScreen),
);
export const SettingsScreen = deferred(() => import('./SettingsScreen').then((m) => m.SettingsScreen));
