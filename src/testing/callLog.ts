import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';

export type CallLog = {
  /** Calls to an endpoint (a prefix) the app has started. */
  sent: (endpoint: string) => number;
  /** Calls to an endpoint that have come back, answered or failed. */
  answered: (endpoint: string) => number;
  /** Calls started and not come back yet, leaving out endpoints known to hang. */
  pending: (...ignored: string[]) => number;
  clear: () => void;
};

const endpointOf = (config: InternalAxiosRequestConfig | undefined) =>
  String(config?.params?.endpoint ?? config?.url ?? '');

/**
 * Counts calls as the app's HTTP clients see them: a call is counted when it
 * leaves, before any answer, so a duplicate cannot hide behind a slow socket.
 */
export function logCalls(...clients: AxiosInstance[]): CallLog {
  const started: string[] = [];
  const finished: string[] = [];
  for (const client of clients) {
    client.interceptors.request.use((config) => {
      started.push(endpointOf(config));
      return config;
    });
    client.interceptors.response.use(
      (response) => {
        finished.push(endpointOf(response.config));
        return response;
      },
      (error: { config?: InternalAxiosRequestConfig }) => {
        finished.push(endpointOf(error.config));
        return Promise.reject(error);
      },
    );
  }
  const count = (list: string[], endpoint: string) => list.filter((e) => e.startsWith(endpoint)).length;
  return {
    sent: (endpoint) => count(started, endpoint),
    answered: (endpoint) => count(finished, endpoint),
    pending: (...ignored) => {
      const counted = (list: string[]) => list.filter((e) => !ignored.some((i) => e.startsWith(i))).length;
      return counted(started) - counted(finished);
    },
    clear: () => {
      started.length = 0;
      finished.length = 0;
    },
  };
}
