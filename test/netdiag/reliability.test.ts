/**
 * The network check against loopback servers that misbehave one at a time: the diagnostic endpoint silent,
 * closing early, cutting the connection, sending an oversized frame or a malformed welcome; the HTTP edge
 * silent or closing early; the DNS server slow or silent. Each run ends within the total budget with exactly
 * one terminal event, and a healthy run right after it starts cleanly and reads as healthy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_ORDER, type DiagEvent } from '../../src/services/diag/diagTypes.js';
import type { DoubleReply } from '../service-double/httpDouble.js';
import { FEEDBACK_UPLOAD_URL_PATH } from '../service-double/routes/feedback.js';
import { DiagLab, type LabRun } from '../support/diag/diagLab.js';
import type { DiagWsScript } from '../support/diag/diagWsServer.js';
import {
  CDN_OBJECT_PATH,
  EDGE_PING_PATH,
  EDGE_REPORT_PATH,
  installCdnRoutes,
  installServiceRoutes,
} from '../support/diag/httpEdge.js';

const TOTAL_BUDGET_MS = 60_000;
const TERMINAL: ReadonlyArray<DiagEvent['type']> = ['finished', 'cancelled', 'failed'];

let lab: DiagLab;

beforeAll(async () => {
  lab = await DiagLab.start();
});

afterAll(async () => {
  await lab?.close();
});

/** Every HTTP route of the edge answers this way until the returned function puts them back. */
function misbehaveHttp(answer: (reply: DoubleReply) => void): () => void {
  const http = lab.edge.http;
  const removers = [
    http.route('POST', EDGE_REPORT_PATH, (_req, reply) => answer(reply)),
    http.route('GET', '/', (_req, reply) => answer(reply)),
    http.route('GET', EDGE_PING_PATH, (_req, reply) => answer(reply)),
    http.route('GET', CDN_OBJECT_PATH, (_req, reply) => answer(reply)),
    http.route('GET', FEEDBACK_UPLOAD_URL_PATH, (_req, reply) => answer(reply)),
    http.route('PUT', /^\/blob\//, (_req, reply) => answer(reply)),
  ];
  return () => {
    for (const remove of removers) remove();
    installServiceRoutes(http);
    installCdnRoutes(http);
    lab.edge.feedback.install(http);
  };
}

function expectOneCleanRun(run: LabRun): void {
  const terminal = run.events.filter((event) => TERMINAL.includes(event.type));
  expect(terminal).toHaveLength(1);
  expect(run.events.at(-1)).toBe(terminal[0]);
  expect(run.events[0]).toEqual({ type: 'state', state: 'PREPARING' });
  expect(run.wallMs).toBeLessThan(TOTAL_BUDGET_MS);
  expect(run.report.probes.map((p) => p.id)).toEqual([...PROBE_ORDER]);
  const finished = run.events.filter((event) => event.type === 'probe_finished');
  expect(finished).toHaveLength(8);
}

async function expectHealthyRun(): Promise<void> {
  const run = await lab.run();
  expectOneCleanRun(run);
  expect(run.report.probes.map((p) => [p.id, p.status])).toEqual(run.report.probes.map((p) => [p.id, 'pass']));
  expect(run.report).toMatchObject({ state: 'DONE', primary_issue: 'ALL_CLEAR' });
}

describe('the network check with one loopback server misbehaving at a time', () => {
  it('a healthy lab reads as healthy', async () => {
    await expectHealthyRun();
  });

  it.each<[string, DiagWsScript, string]>([
    ['never answers the upgrade', { silentUpgrade: true }, 'fail'],
    ['is silent after the upgrade', { welcome: false, pong: 'silent', sizePong: 'silent' }, 'pass'],
    ['closes right after the upgrade', { closeAfterMs: { ms: 0, code: 1011, reason: 'going away' } }, 'pass'],
    ['cuts the connection without a close frame', { cutAfterMs: 0 }, 'pass'],
    ['sends a frame declaring more than the decoder takes', { oversizedFrame: true }, 'pass'],
    ['sends a malformed welcome', { welcome: 'malformed' }, 'pass'],
  ])(
    'the diagnostic endpoint %s: one terminal event, then a clean run',
    async (_name, script, wsStatus) => {
      lab.edge.diag.queue(script);
      const run = await lab.run();
      expectOneCleanRun(run);
      expect(run.report.probes.find((p) => p.id === 'ws_diag')?.status).toBe(wsStatus);
      await expectHealthyRun();
    },
    70_000,
  );

  it.each<[string, (reply: DoubleReply) => void]>([
    ['is silent', (reply) => reply.hold()],
    ['closes before answering', (reply) => reply.destroy()],
  ])(
    'the HTTP edge %s: the HTTP legs fail within their bounds, then a clean run',
    async (_name, answer) => {
      const restore = misbehaveHttp(answer);
      let run: LabRun;
      try {
        run = await lab.run();
      } finally {
        restore();
      }
      expectOneCleanRun(run);
      const status = Object.fromEntries(run.report.probes.map((p) => [p.id, p.status]));
      expect(status).toMatchObject({ http_anon: 'fail', cdn: 'fail', endpoints: 'fail', upload: 'fail' });
      await expectHealthyRun();
    },
    70_000,
  );

  it.each<[string, () => void]>([
    ['is slow', () => (lab.dns.delayMs = 3000)],
    ['is silent', () => (lab.dns.silent = true)],
  ])(
    'the DNS server %s: every row times out at its name stage, then a clean run',
    async (_name, misbehave) => {
      misbehave();
      let run: LabRun;
      try {
        run = await lab.run();
      } finally {
        lab.dns.delayMs = 0;
        lab.dns.silent = false;
      }
      expectOneCleanRun(run);
      const endpoints = run.report.probes.find((p) => p.id === 'endpoints');
      expect(endpoints).toMatchObject({ status: 'fail', raw_error_code: 'ETIMEDOUT' });
      expect((endpoints?.detail as { summary: unknown }).summary).toMatchObject({ failed_stages: ['dns'] });
      await expectHealthyRun();
    },
    70_000,
  );
});
