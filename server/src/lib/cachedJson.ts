import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than a packet. */
export const COMPRESS_MIN_BYTES = 1024;
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

const BODY_ONLY_HEADERS = [
  'content-security-policy',
  'x-frame-options',
  'x-content-type-options',
  'referrer-policy',
];

interface Variants {
  etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

// Keyed by the rendered body itself: a thread kept in the thread cache is hashed and compressed
// once per revision, and its variants go when the cache lets the body go.
const variants = new WeakMap<Buffer, Variants>();

function variantsOf(body: Buffer): Variants {
  let found = variants.get(body);
  if (!found) {
    found = { etag: `W/"${createHash('sha1').update(body).digest('base64url')}"` };
    variants.set(body, found);
  }
  return found;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

/** Whether an `If-None-Match` list names this tag (weak comparison, as for GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.slice(2);
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return (trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === bare;
  });
}

export const JSON_TYPE = 'application/json; charset=utf-8';
/** Headers every cached answer carries, 304 included. */
export const CACHED_HEADERS = { cacheControl: 'no-cache', vary: 'Accept-Encoding' } as const;
export { BODY_ONLY_HEADERS };

export interface CachedVariant {
  etag: string;
  /** The client holds this body already: 304, no body. */
  notModified: boolean;
  encoding: Encoding | null;
  payload: Buffer;
}

/** Which answer a read of `body` gets, from the request's `If-None-Match` and `Accept-Encoding`. */
export function cachedVariant(
  body: Buffer,
  ifNoneMatch: string | undefined,
  acceptEncoding: string | undefined,
): CachedVariant {
  const found = variantsOf(body);
  if (matches(ifNoneMatch, found.etag))
    return { etag: found.etag, notModified: true, encoding: null, payload: body };
  if (body.length < COMPRESS_MIN_BYTES)
    return { etag: found.etag, notModified: false, encoding: null, payload: body };
  const encoding = negotiate(acceptEncoding ?? '', [...ENCODINGS]) as Encoding | null;
  if (!encoding) return { etag: found.etag, notModified: false, encoding: null, payload: body };
  const payload = (found[encoding] ??= compress(body, encoding));
  return { etag: found.etag, notModified: false, encoding, payload };
}

/**
 * Sends rendered JSON with an entity tag: a client that already holds it gets 304 and no body;
 * otherwise brotli or gzip when the client takes them, each made once per body.
 */
export function sendCachedJson(request: FastifyRequest, reply: FastifyReply, body: Buffer) {
  const variant = cachedVariant(body, request.headers['if-none-match'], request.headers['accept-encoding']);
  reply
    .header('ETag', variant.etag)
    .header('Cache-Control', CACHED_HEADERS.cacheControl)
    .header('Vary', CACHED_HEADERS.vary);
  if (variant.notModified) {
    // The client keeps the headers of the answer it holds; these guard a body, and an idle poll is
    // mostly headers.
    for (const name of BODY_ONLY_HEADERS) reply.removeHeader(name);
    return reply.code(304).send();
  }
  reply.type(JSON_TYPE);
  if (variant.encoding) reply.header('Content-Encoding', variant.encoding);
  return reply.send(variant.payload);
}
