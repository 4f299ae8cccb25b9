import { Navigate, createBrowserRouter } from 'react-router';

import { setUnauthorizedListener } from '../api/http';
import { BroadcastPage } from '../broadcasts/BroadcastPage';
import { ConversationPage } from '../conversations/ConversationPage';
import { ConversationsPage, NoConversationChosen } from '../conversations/ConversationsPage';
import { ConversationRequests } from '../requests/ConversationRequests';
import { RequestsPage } from '../requests/RequestsPage';
import { ReportsPage } from '../reports/ReportsPage';
import { LoginPage } from '../session/LoginPage';
import { sessionKeys } from '../api/session';
import { SettingsPage } from '../settings/SettingsPage';
import { Layout } from './Layout';
import { queryClient } from './queryClient';
import { SessionGate } from './SessionGate';

export const LOGIN_PATH = '/ingresar';
const BASENAME = '/operator';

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
                {
                  path: ':clientId',
                  element: (
                    <ConversationPage
                      renderRequests={(clientId) => <ConversationRequests clientId={clientId} />}
                    />
                  ),
                },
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
