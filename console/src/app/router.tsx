import { Center, Loader } from '@mantine/core';
import { type ComponentType, type ReactNode, Suspense, lazy } from 'react';
import { Navigate, createBrowserRouter } from 'react-router';

import { setUnauthorizedListener } from '../api/http';
import { LoginPage } from '../session/LoginPage';
import { sessionKeys } from '../api/session';
import { queryClient } from './queryClient';
import { SessionGate } from './SessionGate';

export const LOGIN_PATH = '/ingresar';
const BASENAME = '/operator';

// Sign-in needs only the login and the gate: everything behind the session is fetched once
// the gate lets the operator in, the current screen first and the others while the tab is idle.
const SCREENS = {
  layout: () => import('./Layout'),
  conversations: () => import('../conversations/ConversationsPage'),
  conversation: () => import('../conversations/ConversationPage'),
  conversationRequests: () => import('../requests/ConversationRequests'),
  requests: () => import('../requests/RequestsPage'),
  reports: () => import('../reports/ReportsPage'),
  broadcasts: () => import('../broadcasts/BroadcastPage'),
  settings: () => import('../settings/SettingsPage'),
};

function preloadScreens() {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
  idle(() => {
    for (const load of Object.values(SCREENS)) void load().catch(() => undefined);
  });
}

function screen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode) {
  const Lazy = lazy(() => load().then((Component) => ({ default: Component })));
  return function Screen(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const pageLoader = (
  <Center p="xl">
    <Loader role="status" aria-label="Cargando" />
  </Center>
);

const Layout = screen(
  () =>
    SCREENS.layout().then((module) => {
      preloadScreens();
      return module.Layout;
    }),
  <Center mih="100vh">
    <Loader role="status" aria-label="Cargando" />
  </Center>,
);
const ConversationsPage = screen(() => SCREENS.conversations().then((m) => m.ConversationsPage), pageLoader);
const NoConversationChosen = screen(() => SCREENS.conversations().then((m) => m.NoConversationChosen), null);
const ConversationPage = screen(
  () =>
    Promise.all([SCREENS.conversation(), SCREENS.conversationRequests()]).then(
      ([{ ConversationPage: Page }, { ConversationRequests }]) =>
        function ConversationWithRequests() {
          return <Page renderRequests={(clientId) => <ConversationRequests clientId={clientId} />} />;
        },
    ),
  pageLoader,
);
const RequestsPage = screen(() => SCREENS.requests().then((m) => m.RequestsPage), pageLoader);
const ReportsPage = screen(() => SCREENS.reports().then((m) => m.ReportsPage), pageLoader);
const BroadcastPage = screen(() => SCREENS.broadcasts().then((m) => m.BroadcastPage), pageLoader);
const SettingsPage = screen(() => SCREENS.settings().then((m) => m.SettingsPage), pageLoader);

export const router = createBrowserRouter(
  [
    { path: LOGIN_PATH, element: <LoginPage /> },
    {
      element: <SessionGate />,
      children: [
        {
          element: <Layout />,
          children: [
            { index: true, element: <Navigate to="/conversaciones" replace /> },
            {
              path: 'conversaciones',
              element: <ConversationsPage />,
              children: [
                { index: true, element: <NoConversationChosen /> },
                { path: ':clientId', element: <ConversationPage /> },
              ],
            },
            { path: 'pedidos', element: <RequestsPage /> },
            { path: 'informes', element: <ReportsPage /> },
            { path: 'difusion', element: <BroadcastPage /> },
            { path: 'ajustes', element: <SettingsPage /> },
            { path: '*', element: <Navigate to="/conversaciones" replace /> },
          ],
        },
      ],
    },
  ],
  { basename: BASENAME },
);

// A call answered 401 means the session ended: to the login with a notice, then back here.
setUnauthorizedListener(() => {
  const { search } = router.state.location;
  // The router's own location carries the basename; navigate() wants the path inside it.
  const pathname = router.state.location.pathname.replace(new RegExp(`^${BASENAME}(?=/|$)`), '') || '/';
  if (pathname.startsWith(LOGIN_PATH)) return;
  const back = encodeURIComponent(`${pathname}${search}`);
  // The session entry stays as it is: emptied, the gate (still mounted during the
  // transition) would redirect again and lose the notice. The login replaces it.
  void router.navigate(`${LOGIN_PATH}?vencida=1&volver=${back}`, { replace: true }).then(() => {
    queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== sessionKeys.all[0] });
  });
});
