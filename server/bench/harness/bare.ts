/** Bare Fastify serving the given bytes, in a process of its own like the services. */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';

/**
 * Forks this same file with `--bare` and resolves once the child listens; the caller owns the
 * child and ends it by disconnecting.
 */
export async function startBare(body: Buffer): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['--bare'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // IPC messages are JSON by default, which would not deliver a Buffer as one, hence base64.
  child.send(body.toString('base64'));
  const url = await new Promise<string>((resolve) => child.once('message', (m) => resolve(m as string)));
  return { child, url };
}

if (process.argv.includes('--bare')) {
  // Listening waits for the body, so the URL is never reported before there are bytes to serve.
  const body = await new Promise<Buffer>((resolve) =>
    process.once('message', (m) => resolve(Buffer.from(m as string, 'base64'))),
  );
  const bare = Fastify();
  bare.get('/bare', (_request, reply) => void reply.type('application/json; charset=utf-8').send(body));
  process.send!(await bare.listen({ host: '127.0.0.1', port: 0 }));
  process.on('disconnect', () => process.exit(0));
}
