import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { TEXTS } from './errors.ts';

const ANSWERS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, TEXTS.headersTooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, TEXTS.timeout],
};

/**
 * Requests Node's parser refuses never reach Fastify; they get the API's own JSON form here,
 * written straight to the socket, which is then closed.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = (error.code && ANSWERS[error.code]) || [400, TEXTS.badRequest];
  const body = JSON.stringify({ success: false, error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

const CLIENT_ID_RE = /client_[0-9a-f]{32}/gi;

/** The client id is a phone's long-term secret; logged URLs carry a placeholder instead. */
export function redactUrl(url: string): string {
  return url.replace(CLIENT_ID_RE, 'client_[redacted]');
}
