/*
 * Answers OAuth token requests and FCM v1 sends on a loopback port, so push code can run without
 * the real service. start() comes first, because it picks the port that writeServiceAccount()
 * copies into the key file. A sender signs an assertion with that file's key, trades it at /token
 * and posts its messages, which handle() records, possibly holds, and answers by the push token's
 * prefix. Tests then read the recorded lists.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * One send as it arrived. The authorization header is recorded and not checked here, so a test
 * that cares must compare it; project comes from the request path.
 */
export interface SentMessage {
  authorization: string | undefined;
  project: string;
  message: {
    token: string;
    notification?: { title: string; body: string };
    data: Record<string, string>;
    android?: { priority?: string; notification?: { channel_id?: string; tag?: string } };
  };
}

/**
 * OAuth token endpoint and FCM v1 send endpoint on loopback. Push tokens steer the answer:
 * "dead-…" is unregistered, "fail-…" gets a 500, "hang-…" waits until release().
 */
export class FakeFcm {
  /**
   * In order of arrival, including sends that are later held or refused. Its length is also the
   * count that holdAfter() works against.
   */
  readonly sent: SentMessage[] = [];
  /** Tokens whose send was answered on a connection still open: what a phone would have got. */
  readonly delivered: string[] = [];
  /**
   * Infinity means that no send is held because of its position.
   */
  private holdFrom = Infinity;
  readonly tokenRequests: { iss: string; scope: string }[] = [];
  private server: Server | null = null;
  private held: (() => void)[] = [];
  private readonly publicKey: string;
  readonly privateKey: string;
  url = '';

  /**
   * A new key pair for each instance, so an assertion signed for another instance fails the
   * signature check.
   */
  constructor() {
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    this.publicKey = pair.publicKey;
    this.privateKey = pair.privateKey;
  }

  private heldSockets: { destroyed: boolean }[] = [];

  get heldCount(): number {
    return this.held.length;
  }

  /** Held sends whose connection is still open (a killed sender's close for them not yet seen). */
  get heldOpenCount(): number {
    return this.heldSockets.filter((socket) => !socket.destroyed).length;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // handle() returns a token only for an accepted send. If it throws, for instance on a body
      // that is not JSON, the sender gets a bare 500.
      this.handle(req).then(
        ([status, body, token]) => {
          // A sender that died while its request waited never hears the answer, and its phone gets nothing.
          if (res.destroyed || req.socket.destroyed) return;
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
          if (token && status === 200) this.delivered.push(token);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
    // Port 0 lets the system choose a free port, so url can only be built after listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** From now on, sends past the first `count` wait until release() (a dying sender's cut requests). */
  holdAfter(count: number): void {
    // Counts from the first send of this instance, not from this call. With holdAfter(2), sends 1
    // and 2 are answered and the third waits, since 3 > 2.
    this.holdFrom = count;
  }

  release(): void {
    // Lifted before the waiting sends resume, so that later ones pass too. splice(0) empties the
    // list, so each waiting send is resumed once.
    this.holdFrom = Infinity;
    this.heldSockets = [];
    for (const go of this.held.splice(0)) go();
  }

  async stop(): Promise<void> {
    // Held requests keep their connections open, and close() calls back only when connections have
    // ended, so they must be let go first.
    this.release();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** A service account key file whose token_uri points here. */
  writeServiceAccount(dir: string): string {
    const file = path.join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'velmora-test',
        private_key_id: 'k1',
        private_key: this.privateKey,
        client_email: 'push@velmora-test.iam.gserviceaccount.com',
        token_uri: `${this.url}/token`,
      }),
    );
    return file;
  }

  private async handle(req: IncomingMessage): Promise<[number, unknown, string?]> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    if (req.method === 'POST' && req.url === '/token') {
      // The assertion is a JWT: header, payload and signature joined by dots. The signature covers
      // the first two parts exactly as sent. A missing assertion leaves signature undefined and
      // gets 400 without a verification.
      const assertion = new URLSearchParams(text).get('assertion') ?? '';
      const [header, payload, signature] = assertion.split('.');
      const verifier = createVerify('RSA-SHA256');
      verifier.update(`${header}.${payload}`);
      if (!signature || !verifier.verify(this.publicKey, Buffer.from(signature, 'base64url'))) {
        return [400, { error: 'invalid_grant', error_description: 'bad signature' }];
      }
      const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8'));
      // Recorded only after the signature was verified, so refused requests do not appear in the
      // list.
      this.tokenRequests.push({ iss: claims.iss, scope: claims.scope });
      return [200, { access_token: 'fake-access-token', expires_in: 3600, token_type: 'Bearer' }];
    }
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !match)
      return [404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such path' } }];
    const { message } = JSON.parse(text);
    // Recorded before any waiting, so a test can see a held send, and the length compared below
    // already includes it.
    this.sent.push({ authorization: req.headers.authorization, project: match[1]!, message });
    const token: string = message.token;
    if (token.startsWith('hang-') || this.sent.length > this.holdFrom) {
      // The socket and its resolver are added in the same synchronous step, so both counts agree
      // until release().
      this.heldSockets.push(req.socket);
      await new Promise<void>((resolve) => this.held.push(resolve));
    }
    // Reached by held sends as well: after release() a "dead-" token still gets its 404, while a
    // "hang-" token goes on to the 200. The errorCode in details is what sets this 404 apart from
    // the one for an unknown path.
    if (token.startsWith('dead-')) {
      return [
        404,
        {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
            ],
          },
        },
      ];
    }
    if (token.startsWith('fail-'))
      return [500, { error: { code: 500, status: 'INTERNAL', message: 'Internal error' } }];
    return [200, { name: `projects/${match[1]}/messages/${this.sent.length}` }, token];
  }
}
