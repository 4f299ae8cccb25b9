/*
 * Sends one message to one device through FCM and reports the outcome as a value. The constructor
 * fixes the signing client and the send URL; each send then gets an access token, posts the
 * message and sorts the answer. A failed token, a broken connection and a refusal by FCM all come
 * back with ok false, so a caller must look at the result rather than wait for a rejection.
 */
import { JWT } from 'google-auth-library';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// The token endpoint the auth library posts to; a key file may name another one in token_uri.
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SEND_TIMEOUT_MS = 10_000;

/** The Firebase service account's key, as the settings read it from its file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri?: string;
}

export interface FcmMessage {
  token: string;
  notification?: { title: string; body: string };
  data: Record<string, string>;
  android?: Record<string, unknown>;
}

export interface FcmSendResult {
  ok: boolean;
  /**
   * The HTTP status of FCM's answer, or 0 when the token or the fetch failed before there was one.
   */
  status: number;
  name?: string;
  error?: string;
  /** FCM says the token no longer belongs to an installed app. */
  unregistered: boolean;
}

export interface PushSender {
  send(message: FcmMessage): Promise<FcmSendResult>;
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string }[];
  };
}

/** FCM HTTP v1 with an OAuth2 token from the service account; the library caches the token. */
export class FcmSender implements PushSender {
  private readonly client: JWT;
  private readonly sendUrl: string;

  constructor(account: ServiceAccount, endpoint: string) {
    this.client = new JWT({ email: account.clientEmail, key: account.privateKey, scopes: [FCM_SCOPE] });
    const tokenUri = account.tokenUri;
    if (tokenUri && tokenUri !== GOOGLE_TOKEN_URL) {
      // Matches the exact address, so other URLs this client requests go out unchanged.
      this.client.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (config.url.href === GOOGLE_TOKEN_URL) config.url = new URL(tokenUri);
          return config;
        },
      });
    }
    this.sendUrl = `${endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  async send(message: FcmMessage): Promise<FcmSendResult> {
    let accessToken: string;
    try {
      const { token } = await this.client.getAccessToken();
      if (!token) throw new Error('sin token de acceso');
      accessToken = token;
    } catch (error) {
      return { ok: false, status: 0, error: `OAuth: ${(error as Error).message}`, unregistered: false };
    }
    let response: Response;
    try {
      response = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (error) {
      return { ok: false, status: 0, error: (error as Error).message, unregistered: false };
    }
    // The abort signal also covers reading the body. If that read fails the text is '', and a 2xx
    // answer still counts as sent, only without a name.
    const text = await response.text().catch(() => '');
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // An answer that is not JSON, such as a proxy's HTML page, is judged by its status alone.
      body = null;
    }
    if (response.ok) {
      const name = (body as { name?: unknown } | null)?.name;
      return {
        ok: true,
        status: response.status,
        name: typeof name === 'string' ? name : undefined,
        unregistered: false,
      };
    }
    // The error text falls back in steps: FCM's message, then its status word, then the number, so
    // a 502 with an HTML body reads "HTTP 502".
    const error = (body as FcmErrorBody | null)?.error;
    // UNREGISTERED in the details counts under any failed status. A 404 without it counts only
    // when the body says NOT_FOUND, so a bare 404 does not condemn the token.
    const codes = (error?.details ?? []).map((d) => d.errorCode);
    return {
      ok: false,
      status: response.status,
      error: error?.message ?? (error?.status || `HTTP ${response.status}`),
      unregistered:
        codes.includes('UNREGISTERED') || (response.status === 404 && error?.status === 'NOT_FOUND'),
    };
  }
}
