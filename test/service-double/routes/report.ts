/**
 * The telemetry report endpoint: POST "/api/v2/report?t=<ms>" with a JSON body. Every request is kept in
 * `requests`; `statuses` lists the statuses of the next replies (then 200).
 */
import type { Dispatcher } from 'undici';
import { PROD_DEFAULT_HOST } from '../../../src/config/deployment.js';
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';
import { hostRoutingDispatcher } from './account.js';

export const REPORT_PATH = '/api/v2/report';

export class ReportRoute {
  readonly requests: DoubleRequest[] = [];
  statuses: number[] = [];

  install(http: HttpDouble): void {
    http.route('POST', REPORT_PATH, (req, reply) => {
      this.requests.push(req);
      const status = this.statuses.shift() ?? 200;
      // The service's envelope: a numeric "status" is what tells its answer from a proxy's.
      const body = status < 300 ? '{"status":0,"code":0}' : '{"status":1,"code":1}';
      reply.send(status, body, { 'content-type': 'application/json' });
    });
  }

  /** The bodies of the reports received, parsed. */
  bodies(): Array<Record<string, Record<string, unknown>>> {
    return this.requests.map((r) => r.json() as Record<string, Record<string, unknown>>);
  }
}

/**
 * The way out of an application whose report goes to the production host (the Localhost environment's report
 * address): that host's requests come to the double at `doubleOrigin` instead.
 */
export function reportTransport(doubleOrigin: string): { dispatcherFor(target: URL): Dispatcher } {
  const dispatcher = hostRoutingDispatcher(doubleOrigin, [PROD_DEFAULT_HOST]);
  return { dispatcherFor: () => dispatcher };
}
