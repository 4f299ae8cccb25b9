/**
 * One wrk process as a load generator. wrk (C, one thread per process here) spends a fraction of
 * autocannon's CPU per request, so at tens of thousands of requests a second the generators leave
 * the machine's cores to the servers they measure. Used when `wrk` is on PATH.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { GeneratorJob, GeneratorResult } from './load.ts';

export function findWrk(): string | null {
  if (process.env.BENCH_GENERATOR === 'autocannon') return null;
  try {
    return execFileSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Every byte but letters, digits and spaces as a three-digit decimal escape: no quoting mistakes possible. */
const lua = (text: string) => {
  const escaped = [...Buffer.from(text, 'utf8')].map((byte) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9 ]/.test(char) ? char : `\\${String(byte).padStart(3, '0')}`;
  });
  return `"${escaped.join('')}"`;
};

function script(job: GeneratorJob): string {
  const templates = job.templates.map((t) => {
    const headers = Object.entries(t.headers ?? {})
      .map(([name, value]) => `[${lua(name)}] = ${lua(value)}`)
      .join(', ');
    return `{ ${lua(t.method ?? 'GET')}, ${lua(t.path)}, { ${headers} }, ${t.body === undefined ? 'nil' : lua(t.body)} }`;
  });
  return `
local templates = { ${templates.join(',\n')} }
local requests = {}
local next = 0
init = function(args)
  math.randomseed(${Math.floor(Math.random() * 2 ** 31)})
  for i, t in ipairs(templates) do requests[i] = wrk.format(t[1], t[2], t[3], t[4]) end
end
request = function()
  ${job.pick === 'random' ? 'return requests[math.random(#requests)]' : 'next = next % #requests + 1\n  return requests[next]'}
end
done = function(summary, latency, _)
  local e = summary.errors
  io.write(string.format('{"requests":%d,"us":%d,"bytes":%d,"p50":%d,"p99":%d,"errors":%d,"status":%d,"cpu":%.4f}\\n',
    summary.requests, summary.duration, summary.bytes, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, e.status, os.clock()))
end
`;
}

export function generateWithWrk(wrk: string, job: GeneratorJob): Promise<GeneratorResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-wrk-'));
  const file = path.join(dir, 'job.lua');
  writeFileSync(file, script(job));
  const child = spawn(
    wrk,
    ['-t1', `-c${job.connections}`, `-d${job.duration}s`, '--timeout', '10s', '-s', file, job.url],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || !line) return reject(new Error(`wrk exited with ${code}: ${out}`));
      const r = JSON.parse(line) as Record<string, number>;
      const seconds = r.us! / 1e6;
      resolve({
        requests: r.requests!,
        seconds,
        p50: r.p50! / 1000,
        p99: r.p99! / 1000,
        errors: r.errors! + r.status!,
        bytes: r.bytes!,
        // wrk counts answers of 400 and above only; any of those is an error here.
        statusCounts: r.status ? { '4xx/5xx': r.status } : {},
        cpuShare: r.cpu! / seconds,
      });
    });
  });
}
