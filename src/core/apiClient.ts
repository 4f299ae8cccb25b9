/*
 * Builds the two axios clients for the backend and gives them the same headers, token handling and
 * error conversion. Before sending, prepareRequest adds the client token from the registered
 * provider; afterwards the answer's date goes to the server clock, and an axios failure becomes an
 * ApiError if there was a response or a NetworkError if not. Until a provider is registered, no
 * token is added. ruvoRequest and ruvoGetIfChanged wrap the main client.
 */
import {
  AxiosError,
  create as createAxios,
  isAxiosError,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';

import { env } from './env';
import { ApiError, NetworkError } from './errors';
import { noteServerDate } from './serverClock';

export type ClientTokenProvider = () => string | null | undefined | Promise<string | null | undefined>;

/**
 * Shared by both clients and read on each request, so a provider registered after they were
 * created still takes effect.
 */
let tokenProvider: ClientTokenProvider | undefined;

export function setClientTokenProvider(provider: ClientTokenProvider): void {
  tokenProvider = provider;
}

export const REQUEST_TIMEOUT_MS = 15000;

const DEFAULT_HEADERS = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
  'X-App-Source': 'app_m',
  'X-Velmora-App': '1',
};

/** The headers that carry the client token, for every caller that sends it; none without a token. */
export function clientTokenHeaders(token: string | null | undefined): Record<string, string> {
  if (typeof token !== 'string' || token === '') return {};
  return { Authorization: `Bearer ${token}`, 'X-Client-Token': token };
}

async function prepareRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  config.headers.set('X-App-Source', 'app_m');
  config.headers.set('X-Velmora-App', '1');
  // A token overwrites an Authorization header passed by the caller; without one the loop has no
  // entries and the caller's header stays.
  for (const [name, value] of Object.entries(
    clientTokenHeaders(tokenProvider ? await tokenProvider() : undefined),
  )) {
    config.headers.set(name, value);
  }
  return config;
}

/**
 * Text that is not JSON, such as an HTML error page, comes back unchanged, so the ApiError still
 * carries it.
 */
function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function toRequestFailure(error: unknown): Error {
  // An error already converted keeps its status and body when it passes through here again.
  if (error instanceof ApiError || error instanceof NetworkError) return error;
  if (isAxiosError(error)) {
    const response = (error as AxiosError).response;
    if (!response) return new NetworkError();
    const body = decodeBody(response.data);
    const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
    // The first non-empty text wins: { error: '', message: 'Ocupado' } gives 'Ocupado', because
    // nonEmptyText turns '' into undefined, where `??` alone would keep it.
    const message =
      nonEmptyText(record?.error) ??
      nonEmptyText(record?.message) ??
      nonEmptyText(error.message) ??
      `Error HTTP ${response.status}`;
    return new ApiError(message, response.status, undefined, body);
  }
  return error instanceof Error ? error : new Error(String(error));
}

function createClient(baseURL: string): AxiosInstance {
  const client = createAxios({ baseURL, timeout: REQUEST_TIMEOUT_MS, headers: { ...DEFAULT_HEADERS } });
  client.interceptors.request.use(prepareRequest);
  // Every answer, refusals too, tells the backend's time.
  client.interceptors.response.use(
    (response) => {
      noteServerDate(response.headers?.date);
      return response;
    },
    (error: unknown) => {
      if (isAxiosError(error)) noteServerDate(error.response?.headers?.date);
      return Promise.reject(toRequestFailure(error));
    },
  );
  return client;
}

export const ruvoApi = createClient(env.apiBaseUrl);
export const mobileApi = createClient(env.mobileApiBaseUrl);

export type RuvoRequestOptions = {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  params?: Record<string, unknown>;
  body?: unknown;
  headers?: Record<string, string>;
  /** Time to wait for the answer, when the caller has a deadline of its own; 15000 ms otherwise. */
  timeoutMs?: number;
};

function isParamsRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export type ConditionalAnswer<T> =
  { notModified: true } | { notModified: false; data: T; etag: string | null };

/**
 * A GET on the main API that names the copy already held (its entity tag): the backend answers
 * 304 with no body while that copy is current.
 */
export async function ruvoGetIfChanged<T = unknown>(
  endpoint: string,
  etag: string | null | undefined,
): Promise<ConditionalAnswer<T>> {
  const response = await ruvoApi.request<T>({
    url: '',
    method: 'GET',
    params: { endpoint },
    headers: etag ? { 'If-None-Match': etag } : undefined,
    // By default axios rejects a 304; accepting it here lets it return as notModified instead of
    // being thrown as an ApiError.
    validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
  });
  if (response.status === 304) return { notModified: true };
  // A missing or empty tag becomes null, and passing null back next time sends no If-None-Match.
  const tag = response.headers.etag;
  return { notModified: false, data: response.data, etag: typeof tag === 'string' && tag ? tag : null };
}

/** One call on the main API's front controller; the logical path travels in `endpoint`. */
export async function ruvoRequest<T = unknown>(
  endpoint: string,
  options: RuvoRequestOptions = {},
): Promise<T> {
  const params = isParamsRecord(options.params) ? { ...options.params } : {};
  // A caller's own `endpoint` cannot replace the logical path; working on a copy leaves the
  // caller's params unchanged.
  delete params.endpoint;
  params.endpoint = endpoint;
  // A timeout of 0 means no limit in axios, so small values are raised to 1: 0.4 rounds to 0 and
  // becomes 1 ms.
  const response = await ruvoApi.request<T>({
    url: '',
    method: options.method ?? 'GET',
    params,
    data: options.body,
    headers: options.headers,
    ...(options.timeoutMs !== undefined ? { timeout: Math.max(1, Math.round(options.timeoutMs)) } : {}),
  });
  return response.data;
}
