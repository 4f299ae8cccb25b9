// One process that opens a new connection for every request, at a fixed rate whatever the answers
// take (as phones that reconnect do), and reports each request's time from the connect to the last
// byte of the answer. Plain JavaScript, like the generators, so it costs no compile step.
import http from 'node:http';

const job = await new Promise((resolve) => process.once('message', resolve));
const { url, rate, duration, templates, timeoutMs = 10_000 } = job;
const { hostname, port } = new URL(url);

const latencies = [];
const statusCounts = {};
let errors = 0;
let started = 0;
let next = 0;

function once(template) {
  return new Promise((resolve) => {
    const begin = performance.now();
    let settled = false;
    const finish = (status) => {
      if (settled) return;
      settled = true;
      if (status === null) errors++;
      else {
        statusCounts[status] = (statusCounts[status] ?? 0) + 1;
        if (status >= 400) errors++;
        else latencies.push(performance.now() - begin);
      }
      resolve();
    };
    // agent: false is a connection of its own, closed after the answer.
    const request = http.request(
      {
        host: hostname,
        port,
        path: template.path,
        method: template.method ?? 'GET',
        headers: template.headers ?? {},
        agent: false,
      },
      (response) => {
        response.resume();
        response.once('end', () => finish(response.statusCode));
        response.once('error', () => finish(null));
      },
    );
    request.setTimeout(timeoutMs, () => request.destroy(new Error('timed out')));
    request.once('error', () => finish(null));
    request.end(template.body);
  });
}

const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
const pending = [];
const intervalMs = 1000 / rate;
const total = Math.floor(duration * rate);
// Each request leaves at its own moment on the schedule, never later because an earlier one is slow.
await new Promise((resolve) => {
  const tick = () => {
    const due = Math.min(total, Math.floor((performance.now() - wallBefore) / intervalMs) + 1);
    while (started < due) {
      started++;
      pending.push(once(templates[next++ % templates.length]));
    }
    if (started >= total) return resolve();
    setTimeout(tick, Math.max(0, wallBefore + started * intervalMs - performance.now()));
  };
  tick();
});
await Promise.all(pending);
const cpu = process.cpuUsage(cpuBefore);
const wallMs = performance.now() - wallBefore;

latencies.sort((a, b) => a - b);
const at = (q) =>
  latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : null;
process.send(
  {
    requests: started,
    answered: latencies.length,
    seconds: wallMs / 1000,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? null,
    errors,
    statusCounts,
    cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
  },
  () => process.exit(0),
);
