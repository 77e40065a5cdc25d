import { describe, expect, it } from 'vitest';
import { parseFeedbackMeta } from '../../shared/feedbackMeta.js';
import {
  buildNetDiagArtifact,
  buildNetDiagRunTelemetry,
  buildNetDiagUploadDescription,
  NETDIAG_ARTIFACT_NAME,
} from './diagReport.js';
import type { DiagnosticReport, ProbeResult } from './diagTypes.js';
import { emptyCertificateSummary, emptyProxy } from './diagTypes.js';
import { probeResult, sampleReport } from './diagReport.fixture.js';

const probe = (id: ProbeResult['id'], status: ProbeResult['status'], skip: ProbeResult['skip_reason'] = null) =>
  probeResult(id, status, { skip_reason: skip });

function report(over: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return sampleReport({
    proxy: { ...emptyProxy(), type: 'http', host: 'proxy.corp', port: 3128, raw: 'PROXY proxy.corp:3128' },
    proxy_connect_status: 407,
    tls: { ...emptyCertificateSummary(), issuer_o: 'Corp CA', issuer_cn: 'secret-cn', authorized: false },
    probes: [probe('proxy', 'pass'), probe('os_online', 'pass'), probe('upload', 'skipped', 'not_logged_in')],
    verdict: 'blocked',
    primary_issue: 'PROXY_AUTH_REQUIRED',
    action_line_key: 'netdiag.issue.PROXY_AUTH_REQUIRED.action',
    action_line_params: { auth_class: 'unknown' },
    ...over,
  });
}

describe('buildNetDiagArtifact', () => {
  it.each([
    ['no report and no text', undefined],
    ['no report and a text of spaces', '   \n '],
  ])('%s gives no file', (_name, text) => {
    expect(buildNetDiagArtifact(text, null)).toBeNull();
  });

  it('a shown text without a report holds the title, the text and the final line feed', () => {
    expect(buildNetDiagArtifact('  Network check\nline two  ', null)).toEqual({
      name: NETDIAG_ARTIFACT_NAME,
      content: '=== Network diagnostics report ===\n\n--- what the user was shown ---\nNetwork check\nline two\n',
    });
  });

  it('a report without a text holds the header lines and the raw report in its field order', () => {
    const r = report();
    const content = buildNetDiagArtifact(null, r)!.content;
    const [head, raw] = content.split('\n\n--- raw report ---\n');
    expect(head).toBe(
      '=== Network diagnostics report ===\nreport_id: r-1\ntrigger: login_screen\nstate: DONE\nprimary_issue: PROXY_AUTH_REQUIRED',
    );
    expect(content.endsWith('}\n')).toBe(true);
    expect(Object.keys(JSON.parse(raw!))).toEqual(Object.keys(r));
    expect(raw).toContain('\n  "report_id": "r-1"');
  });

  it('a cancelled report has no primary_issue line; both halves appear in order', () => {
    const r = report({ state: 'CANCELLED', cancelled: true, primary_issue: null, verdict: 'inconclusive' });
    const content = buildNetDiagArtifact('shown', r)!.content;
    expect(content).not.toContain('primary_issue: ');
    expect(content.indexOf('--- what the user was shown ---')).toBeLessThan(content.indexOf('--- raw report ---'));
  });
});

describe('buildNetDiagUploadDescription', () => {
  it.each([
    ['a blocked report names its issue', report(), 'PROXY_AUTH_REQUIRED'],
    [
      'an all-clear report has no error',
      report({ verdict: 'new_connection_ok', primary_issue: 'ALL_CLEAR' }),
      undefined,
    ],
    ['a cancelled report has no error', report({ state: 'CANCELLED', primary_issue: null }), undefined],
  ])('%s', (_name, r, error) => {
    const description = buildNetDiagUploadDescription(r);
    expect(description.startsWith('<meta source=network_detect local_id=r-1 category=network_detect')).toBe(true);
    expect(parseFeedbackMeta(description).error).toBe(error);
    expect(parseFeedbackMeta(description)).toMatchObject({ log: 'r-1', trigger: 'login_screen' });
  });

  it('without a report it is source and category alone', () => {
    expect(buildNetDiagUploadDescription(null)).toBe('<meta source=network_detect category=network_detect>');
  });
});

describe('buildNetDiagRunTelemetry', () => {
  it('carries the allow-listed fields only, in order, and never the proxy address or certificate name', () => {
    const data = buildNetDiagRunTelemetry(report({ proxy_auth_schemes: ['Basic', 'NTLM'] }));
    expect(Object.keys(data)).toEqual([
      'report_id',
      'trigger',
      'state',
      'primary_issue',
      'verdict',
      'duration_ms',
      'is_logged_in',
      'environment_name',
      'app_version',
      'platform',
      'probes',
      'proxy_type',
      'proxy_connect_status',
      'proxy_auth_class',
      'proxy_chain_length',
      'proxy_chain_truncated',
      'pac_suspected',
      'pac_first_resolve_ms',
      'tls_issuer_o',
      'tls_authorized',
      'mitm_suspected',
      'largest_ok_bytes',
      'jitter_ms',
      'proxy_header_depth',
    ]);
    expect(data).toMatchObject({
      state: 'DONE',
      primary_issue: 'PROXY_AUTH_REQUIRED',
      proxy_auth_class: 'integrated',
      tls_issuer_o: 'Corp CA',
      probes: { proxy: 'pass', os_online: 'pass', upload: 'skipped:not_logged_in' },
    });
    const text = JSON.stringify(data);
    for (const secret of ['proxy.corp', '3128', 'secret-cn', 'service.example', 'started_at']) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    ['CANCELLED state', { state: 'CANCELLED' as const, cancelled: true }, 'CANCELLED'],
    ['FAILED with a cancel requested', { state: 'FAILED' as const, cancelled: true }, 'CANCELLED'],
    ['FAILED', { state: 'FAILED' as const }, 'FAILED'],
  ])('%s gives %s with no issue or verdict', (_name, over, state) => {
    const data = buildNetDiagRunTelemetry(report(over));
    expect(data).toMatchObject({ state, primary_issue: null, verdict: null });
  });

  it('reads the leg records when present and null without them; no schemes give no class', () => {
    const bare = buildNetDiagRunTelemetry(report());
    expect(bare).toMatchObject({ proxy_auth_class: null, largest_ok_bytes: null, jitter_ms: null });
    expect(bare.proxy_header_depth).toBeNull();
    const leg = buildNetDiagRunTelemetry(
      report({
        ladder: { largest_ok_bytes: 262144, first_failed_bytes: null, stopped_early: false },
        rtt: { min: 1, max: 3, avg: 2, jitter: 0.7, high_jitter: false },
        proxy_headers_seen: { via: 1, forwarded: 0, x_forwarded_for: 2 },
        probes: [{ ...probe('cdn', 'skipped'), skip_reason: null }],
      }),
    );
    expect(leg).toMatchObject({
      largest_ok_bytes: 262144,
      jitter_ms: 0.7,
      proxy_header_depth: { via: 1, forwarded: 0, x_forwarded_for: 2 },
      probes: { cdn: 'skipped:unspecified' },
    });
  });
});
