/*
 * Builds the service's Prometheus metrics and the small functions that feed them. Counters and the
 * duration histogram move as events are reported, while the pool and outbox gauges fetch their
 * values when the registry is scraped. Those gauges read through sources handed over later with
 * setSources, so the metrics can exist before the database does. Until then they export zeros.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the pool and the outbox look like at scrape time (SQLite has no pool). */
export interface ScrapeSources {
  pool(): { inUse: number; idle: number; waiting: number } | null;
  outbox(): Promise<{ depth: number; oldestAgeSeconds: number }>;
}

const STATUS_CLASSES = ['0xx', '1xx', '2xx', '3xx', '4xx', '5xx'];

/**
 * The counter's own typing fixes only the label's name, not its values; this union has to be
 * applied where a kind is counted.
 */
export type RateLimitKind = 'login' | 'login_global' | 'admin_key' | 'client' | 'staff' | 'live';

/**
 * One registry per app (tests build several in one process), holding every metric the service
 * exports. Names follow Prometheus' conventions: `_total` counters, `_seconds` durations.
 */
export function createMetrics() {
  const registry = new Registry();
  // Process CPU, memory, handles and event-loop lag (nodejs_eventloop_lag_*), sampled at scrape.
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  // Each metric names this registry because prom-client otherwise uses its global one, where
  // registering the same name twice throws.
  const requests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status class',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  // Status is left out of the labels on purpose of size: every route and method pair already
  // exports 12 buckets plus +Inf, a sum and a count.
  const duration = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from request to answer, by route pattern',
    labelNames: ['route', 'method'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const pushFailures = new Counter({
    name: 'velmora_push_failures_total',
    help: 'Push deliveries to one device that FCM refused or that failed on the way',
    registers: [registry],
  });
  const loginFailures = new Counter({
    name: 'velmora_login_failures_total',
    help: 'Staff sign-ins refused for a wrong login or password',
    registers: [registry],
  });
  const rateLimited = new Counter({
    name: 'velmora_rate_limited_total',
    help: 'Requests refused by a limit, by limit kind',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const passwordQueue = new Gauge({
    name: 'velmora_password_checks_waiting',
    help: 'Password verifications waiting for a hashing slot',
    registers: [registry],
  });
  const liveStreams = new Gauge({
    name: 'velmora_live_streams',
    help: 'Staff live-channel streams open on this instance',
    registers: [registry],
  });
  const customerStreams = new Gauge({
    name: 'velmora_customer_streams',
    help: "Customers' live-channel streams open on this instance",
    registers: [registry],
  });
  const connections = new Counter({
    name: 'velmora_http_connections_total',
    help: 'Connections the service accepted (a phone that keeps its connection alive opens one)',
    registers: [registry],
  });
  const passwordBusy = new Counter({
    name: 'velmora_password_checks_refused_total',
    help: 'Sign-ins answered 503 because every hashing slot stayed busy',
    registers: [registry],
  });

  // The label objects of each series, made once: routes and methods are a fixed set.
  const labelsOf = new Map<
    string,
    { counted: { route: string; method: string; status: string }; timed: { route: string; method: string } }
  >();

  // Read at each scrape rather than captured, so a later setSources takes effect on gauges that
  // already exist.
  let sources: ScrapeSources | null = null;
  const poolGauge = (
    name: string,
    help: string,
    pick: (p: { inUse: number; idle: number; waiting: number }) => number,
  ) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      // Must stay a method, not an arrow function: prom-client calls it with the gauge as `this`.
      collect() {
        const stats = sources?.pool();
        // With no pool nothing is set, and the gauge stays at its initial 0.
        if (stats) this.set(pick(stats));
      },
    });
  poolGauge('velmora_db_pool_in_use', 'Database connections checked out', (p) => p.inUse);
  poolGauge('velmora_db_pool_idle', 'Database connections open and idle', (p) => p.idle);
  poolGauge('velmora_db_pool_waiting', 'Queries waiting for a database connection', (p) => p.waiting);

  // Both outbox gauges come from one query per scrape.
  let outboxRead: Promise<{ depth: number; oldestAgeSeconds: number }> | null = null;
  const readOutbox = () => {
    // The first gauge to collect starts the query and the second, finding the promise, awaits the
    // same one. For example, a backlog of 3 whose oldest is 40 seconds old sets both gauges from
    // one row. Once the read settles, well or badly, the promise is dropped so the next scrape
    // asks again; keeping it would freeze the values or repeat an old failure. A rejection reaches
    // both collects.
    outboxRead ??= (sources?.outbox() ?? Promise.resolve({ depth: 0, oldestAgeSeconds: 0 })).finally(() => {
      queueMicrotask(() => (outboxRead = null));
    });
    return outboxRead;
  };
  new Gauge({
    name: 'velmora_outbox_depth',
    help: 'Pushes recorded and not yet sent',
    registers: [registry],
    async collect() {
      this.set((await readOutbox()).depth);
    },
  });
  new Gauge({
    name: 'velmora_outbox_oldest_age_seconds',
    help: 'Age of the oldest push not yet sent (0 when none waits)',
    registers: [registry],
    async collect() {
      this.set((await readOutbox()).oldestAgeSeconds);
    },
  });

  // The pool and outbox gauges are not returned, since they fill themselves; the others are moved
  // by whoever holds this object.
  return {
    registry,
    requests,
    duration,
    /** One answered request, under its route pattern. */
    answered(route: string, method: string, statusCode: number, elapsedMs: number) {
      // 204 gives index 2 and "2xx"; a code past the table, such as 700, is spelled out as "7xx".
      const status = STATUS_CLASSES[Math.floor(statusCode / 100)] ?? `${Math.floor(statusCode / 100)}xx`;
      // This map keeps an entry for each distinct key and never drops one, so route must be the
      // pattern, not the requested URL; raw URLs would grow both the map and the exported series
      // without limit.
      const key = `${status} ${method} ${route}`;
      let labels = labelsOf.get(key);
      if (!labels) {
        labels = { counted: { route, method, status }, timed: { route, method } };
        labelsOf.set(key, labels);
      }
      requests.inc(labels.counted);
      // Milliseconds become seconds to match the buckets: 37 ms is observed as 0.037 and first
      // counted under 0.05.
      duration.observe(labels.timed, elapsedMs / 1000);
    },
    pushFailures,
    loginFailures,
    rateLimited,
    passwordQueue,
    passwordBusy,
    liveStreams,
    customerStreams,
    connections,
    // A second call replaces the earlier sources.
    setSources(next: ScrapeSources) {
      sources = next;
    },
  };
}

export type Metrics = ReturnType<typeof createMetrics>;
