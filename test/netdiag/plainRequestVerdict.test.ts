/**
 * The whole network check on loopback when only the service's plain request goes wrong: the diagnostic
 * WebSocket, the content network and the upload all work, the anonymous report request does not. Sign-in and
 * every other plain request of the application take that road, so the check must not read as all clear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DoubleReply } from '../service-double/httpDouble.js';
import { DiagLab } from '../support/diag/diagLab.js';
import { EDGE_REPORT_PATH, installServiceRoutes, sendForeignPage } from '../support/diag/httpEdge.js';

let lab: DiagLab;

beforeAll(async () => {
  lab = await DiagLab.start();
});

afterAll(async () => {
  await lab?.close();
});

describe('a network check whose plain request to the service fails beside a working WebSocket', () => {
  it.each<[string, (reply: DoubleReply) => void, string | null]>([
    ['a page that is not the service', sendForeignPage, 'not_our_service'],
    ['the connection closed before an answer', (reply) => reply.destroy(), 'ENETWORK'],
    ['the service failing with 503', (reply) => reply.envelope(null, { status: 1, httpStatus: 503 }), null],
  ])(
    'answered by %s is inconclusive, not all clear',
    async (_name, answer, code) => {
      const remove = lab.edge.http.route('POST', EDGE_REPORT_PATH, (_req, reply) => answer(reply));
      let report;
      try {
        report = (await lab.run()).report;
      } finally {
        remove();
        installServiceRoutes(lab.edge.http);
      }
      const status = Object.fromEntries(report.probes.map((p) => [p.id, p.status]));
      expect(status).toMatchObject({ http_anon: 'fail', ws_diag: 'pass', cdn: 'pass' });
      expect(report.probes.find((p) => p.id === 'http_anon')?.raw_error_code).toBe(code);
      expect(report).toMatchObject({
        state: 'DONE',
        verdict: 'inconclusive',
        primary_issue: 'NOT_ATTRIBUTABLE',
        action_line_key: 'netdiag.issue.NOT_ATTRIBUTABLE.action',
      });
    },
    70_000,
  );
});
