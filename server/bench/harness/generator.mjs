// One load generator process: runs autocannon against one URL and reports its figures and its own CPU.
// Plain JavaScript so that a generator costs no compile step and no loader hooks while it runs.
import autocannon from 'autocannon';

const job = await new Promise((resolve) => process.once('message', resolve));
const { url, connections, duration, templates, pick } = job;

let next = 0;
const choose =
  pick === 'random'
    ? () => templates[Math.floor(Math.random() * templates.length)]
    : () => templates[next++ % templates.length];
// 'connection': each connection keeps the template it first drew, as a phone sends only its own.
const forConnection = (context) => (context.template ??= templates[next++ % templates.length]);
// A body's "{{seq}}" becomes an id no other request of any generator carries (a phone's message id).
const prefix = `${process.pid.toString(36)}-${Date.now().toString(36)}`;
let seq = 0;
const bodyOf = (t) =>
  t.body?.includes('{{seq}}') ? t.body.replaceAll('{{seq}}', `${prefix}-${seq++}`) : t.body;

const cpuBefore = process.cpuUsage();
const wallBefore = process.hrtime.bigint();
const result = await autocannon({
  url,
  connections,
  duration,
  pipelining: 1,
  requests: [
    {
      setupRequest: (request, context) => {
        const t = pick === 'connection' ? forConnection(context) : choose();
        return {
          ...request,
          method: t.method ?? 'GET',
          path: t.path,
          headers: t.headers ?? {},
          body: bodyOf(t),
        };
      },
    },
  ],
});
const cpu = process.cpuUsage(cpuBefore);
const wallMs = Number(process.hrtime.bigint() - wallBefore) / 1e6;

const statusCounts = {};
for (const [code, count] of Object.entries(result.statusCodeStats ?? {})) statusCounts[code] = count.count;

process.send(
  {
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    bytes: result.throughput.total,
    statusCounts,
    cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
  },
  () => process.exit(0),
);
