import { QueryClient } from '@tanstack/react-query';

import { ApiError } from '../api/http';

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      // An expired session or a refusal will not mend itself on a retry.
      retry: (count, error) =>
        !(error instanceof ApiError && error.status >= 400 && error.status < 500) && count < 2,
      refetchOnWindowFocus: true,
      // Polls stop while the tab is hidden (TanStack's default) and resume when it shows.
      refetchIntervalInBackground: false,
    },
    mutations: { retry: false },
  },
});
