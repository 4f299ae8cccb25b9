import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { env } from '../core/env';
import type { RootStackParamList } from '../shell/navigation';

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [`${env.deepLinkScheme}://`],
  config: {
    screens: {
      ClientTabs: {
        screens: {
          Chat: 'chat/:conversationId?',
          Notices: 'notices/:noticeId?',
          System: 'system',
          Settings: 'settings',
        },
      },
      MyRequests: { path: 'pedidos/:requestId?', parse: { requestId: Number } },
    },
  },
  // A path outside the table is ignored instead of naming a route that does not exist.
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    return state?.routes[0]?.name === 'ClientTabs' ? state : undefined;
  },
};
