/*
 * Measures the HTTP traffic, orders, payments and database pool of one app and joins them with the
 * process-wide metrics into the text that app.metrics gives. Two flows feed it: the onResponse
 * hook pushes a count and a duration once an answer is sent, while the gauges pull their figures
 * in collect, which prom-client calls when the metrics are read. A failed database count is
 * logged, and the rest of the text still comes out.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { RESULT_PATH } from '../external/payment_gateway.ts';
import { IPN_PATH } from '../external/sslcommerz_gateway.ts';
import { collectProcessDefaults, processMetrics } from '../../services/metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's metrics and the process's, as /metrics answers them. */
    metrics: { text(): Promise<string>; contentType: string };
  }
}

// Every answer is counted and timed by the route's pattern ("/storage/images/pdf/:name"), never
// the address asked for, so names of files, orders or students never become labels, and every
// route, whoever adds it, is counted without more code. Addresses no route matches share one label.

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const UNMATCHED = '(no route)';
/** Where gateways deliver payment results: the sandbox's signed return, and the hosted checkout's notification. */
const PAYMENT_RESULT_ROUTES = new Set([RESULT_PATH, IPN_PATH]);

export default fp(
  async (app: FastifyInstance) => {
    collectProcessDefaults();
    // A registry of the app's own, because prom-client refuses a second metric of the same name in
    // one registry; a second app in the same process can thus register these names too.
    const own = new Registry();
    const labelNames = ['method', 'route', 'status'] as const;
    const requests = new Counter({ name: 'vellora_http_requests_total', help: 'Answers sent, by route and status.', labelNames, registers: [own] });
    const seconds = new Histogram({
      name: 'vellora_http_request_duration_seconds',
      help: 'Time from a request\'s arrival to its answer, by route and status.',
      labelNames,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [own],
    });
    // One pair of labelled children per method, route and status, found by one string.
    const children = new Map<string, { count: () => void; observe: (seconds: number) => void }>();
    // Resolves the labels once per combination and keeps the result, so later answers with the
    // same method, route and status cost one map lookup.
    const childrenOf = (method: string, route: string, status: string) => {
      const key = `${method} ${route} ${status}`;
      let found = children.get(key);
      if (!found) {
        const labels = { method, route, status };
        const counter = requests.labels(labels);
        const timer = seconds.labels(labels);
        found = { count: () => counter.inc(), observe: (value) => timer.observe(value) };
        children.set(key, found);
      }
      return found;
    };
    const refusedResults = new Counter({
      name: 'vellora_payment_results_refused_total',
      help: 'Payment results refused: not verified, or not matching an order.',
      registers: [own],
    });
    app.addHook('onResponse', (request, reply, done) => {
      // Methods outside the set share the label OTHER, so a client sending unusual ones cannot add
      // new series.
      const method = METHODS.has(request.method) ? request.method : 'OTHER';
      const route = request.routeOptions.url ?? UNMATCHED;
      const child = childrenOf(method, route, String(reply.statusCode));
      child.count();
      // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25
      // and counts in the 0.25 bucket and the larger ones.
      child.observe(reply.elapsedTime / 1000);
      if (reply.statusCode === 400 && PAYMENT_RESULT_ROUTES.has(route)) refusedResults.inc();
      done();
    });

    const { operations } = app.repos;
    new Gauge({
      name: 'vellora_orders',
      help: 'Orders in the database, by state.',
      labelNames: ['state'] as const,
      registers: [own],
      async collect() {
        // Clears the states of the last reading, so a state that no order is in any more
        // disappears instead of keeping its old count. If the query then fails, this reading has
        // no order states.
        this.reset();
        try {
          for (const { status, count } of await operations.ordersByStatus()) this.set({ state: status }, count);
        } catch (error) {
          app.log.warn({ err: error }, 'counting orders for the metrics failed');
        }
      },
    });
    new Gauge({
      name: 'vellora_payments_settled',
      help: 'Orders ever paid (settled payments), whatever became of them since.',
      registers: [own],
      async collect() {
        // Nothing is reset here, so after a failed count the gauge still shows the last figure
        // read.
        try {
          this.set(await operations.settledPayments());
        } catch (error) {
          app.log.warn({ err: error }, 'counting payments for the metrics failed');
        }
      },
    });
    const poolGauge = (name: string, help: string, read: (use: NonNullable<ReturnType<typeof operations.poolUse>>) => number) =>
      new Gauge({
        name,
        help,
        registers: [own],
        collect() {
          const use = operations.poolUse();
          if (use) this.set(read(use));
        },
      });
    // Asked once at registration: without a pool to report on, the three gauges are not registered
    // and their names stay out of the text.
    if (operations.poolUse()) {
      poolGauge('vellora_db_pool_connections', 'Connections the database pool holds open.', (use) => use.total);
      poolGauge('vellora_db_pool_idle', 'Open connections of the pool waiting for a query.', (use) => use.idle);
      poolGauge('vellora_db_pool_waiting', 'Queries waiting for a connection of the pool.', (use) => use.waiting);
    }

    // Merging takes the metrics registered up to now, so it has to follow the definitions above;
    // the values are still collected at each reading.
    const both = Registry.merge([processMetrics, own]);
    app.decorate('metrics', { text: () => both.metrics(), contentType: both.contentType });
  },
  { name: 'metrics' },
);
