import type { ChildProcess } from 'node:child_process';

const PREFIX = 'Velmora backend listening on ';
const LINE_RE = new RegExp(`${PREFIX}(http://\\S+)`);

/** What a backend prints once it listens; whoever started it waits for this line. */
export const startupLine = (address: string) => `${PREFIX}${address}`;

/**
 * The address a starting backend prints (its stdout and stderr piped). Only the child itself can
 * say it is up: whatever answers on a port it was meant to take may be another process.
 */
export function listeningAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer | string) => {
      out += chunk;
      const match = LINE_RE.exec(out);
      if (match) finish(null, match[1]!);
    };
    const onExit = (code: number | null) => finish(new Error(`exited with ${code}: ${out}`));
    const timer = setTimeout(() => finish(new Error(`no start-up line: ${out}`)), timeoutMs);
    function finish(error: Error | null, url = '') {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stderr!.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(url);
    }
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', onExit);
  });
}
