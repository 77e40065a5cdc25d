import { describe, expect, it } from 'vitest';
import { emptyCertificateSummary, emptyProxy, type DiagnosticReport, type ProbeResult } from './diagTypes.js';
import { explainProbe, explainReport, formatBytes, skipReasonKey, type Translate } from './probeExplain.js';

const result = (over: Partial<ProbeResult> & Pick<ProbeResult, 'id' | 'status'>): ProbeResult => ({
  duration_ms: 120,
  skip_reason: null,
  raw_error_code: null,
  raw_error_message: null,
  http_status: null,
  ws_close_code: null,
  flags: [],
  detail: {},
  ...over,
});
const failed = (over: Partial<ProbeResult> = {}): ProbeResult => result({ id: 'ws_diag', status: 'fail', ...over });

const report = (over: Partial<DiagnosticReport> = {}): DiagnosticReport => ({
  schema_version: 1,
  report_id: 'RID-1',
  started_at: '2026-03-01T10:00:00.000Z',
  finished_at: '2026-03-01T10:00:41.250Z',
  state: 'DONE',
  cancelled: false,
  total_ms: 41250,
  effective_base_url: 'https://api.example.test',
  environment_name: 'test',
  app_version: '1.0.0',
  platform: 'linux',
  is_logged_in: true,
  trigger: 'settings',
  proxy: emptyProxy(),
  proxy_connect_status: null,
  proxy_auth_schemes: [],
  tls: emptyCertificateSummary(),
  proxy_headers_seen: null,
  ladder: null,
  rtt: null,
  probes: [],
  verdict: 'blocked',
  primary_issue: 'PROXY_AUTH_REQUIRED',
  action_line_key: 'netdiag.issue.PROXY_AUTH_REQUIRED.action',
  action_line_params: { auth_class: 'integrated', schemes: 'NTLM, Basic' },
  ...over,
});

/** A translation that shows the key and its parameters, so the text proves what was passed. */
const keys: Translate = (key, params) => (Object.keys(params).length ? `${key}${JSON.stringify(params)}` : key);

const PUBLIC_OK = { public_ca: true, authorized: true, issuer_o: 'DigiCert Inc', mitm_suspected: false };
const INTERCEPTED = { public_ca: false, authorized: false, issuer_o: 'Contoso Gateway', mitm_suspected: true };

describe('probe explanations by status', () => {
  it.each([
    ['cancelled', 'netdiag.skipReason.cancelled'],
    ['not_logged_in', 'netdiag.skipReason.not_logged_in'],
    ['', 'netdiag.skipReason.unspecified'],
    [null, 'netdiag.skipReason.unspecified'],
  ] as const)('a skip for %j is neutral with its reason and no target', (reason, factKey) => {
    const explained = explainProbe(
      result({ id: 'upload', status: 'skipped', skip_reason: reason as never, target: 'https://blob.example.test/x' }),
      'en',
    );
    expect(explained).toMatchObject({
      severity: 'neutral',
      status_key: 'netdiag.status.skipped',
      fact_key: factKey,
      fact_params: {},
      code: null,
      metrics: [],
    });
  });

  it('an unauthorised pass is ok and says the user is not signed in', () => {
    expect(explainProbe(result({ id: 'http_anon', status: 'pass_unauthorized' }), 'en')).toMatchObject({
      severity: 'ok',
      fact_key: 'netdiag.fact.notLoggedIn',
      code: null,
    });
  });

  it('a pass carries its keys and metrics and no fact', () => {
    expect(
      explainProbe(result({ id: 'cdn', status: 'pass', target: 'https://cdn.example.test/', duration_ms: 88 }), 'en'),
    ).toEqual({
      id: 'cdn',
      status: 'pass',
      severity: 'ok',
      label_key: 'netdiag.probe.cdn',
      status_key: 'netdiag.status.pass',
      fact_key: null,
      fact_params: {},
      code: null,
      metrics: [
        { key: 'netdiag.detail.target', params: { target: 'https://cdn.example.test/' } },
        { key: 'netdiag.detail.protocol', params: { protocol: 'HTTPS' } },
      ],
      duration_ms: 88,
    });
  });

  it('skipReasonKey', () => {
    expect([skipReasonKey('os_offline'), skipReasonKey(''), skipReasonKey(undefined)]).toEqual([
      'os_offline',
      'unspecified',
      'unspecified',
    ]);
  });
});

describe('failure facts', () => {
  it.each<[string, Partial<ProbeResult>, string, Record<string, string>, string | null]>([
    [
      'a 407 without schemes',
      { detail: { proxy_connect_status: 407, proxy_auth_schemes: [] } },
      'netdiag.fact.proxyAuth',
      { status: '407', schemes: 'unknown' },
      'PROXY_407',
    ],
    [
      'a 407 with schemes',
      { detail: { proxy_connect_status: 407, proxy_auth_schemes: ['NTLM', 'Basic'] }, http_status: 404 },
      'netdiag.fact.proxyAuth',
      { status: '407', schemes: 'NTLM, Basic' },
      'PROXY_407',
    ],
    [
      'a 503 from the proxy',
      { detail: { proxy_connect_status: 503 } },
      'netdiag.fact.proxyRefused',
      { status: '503' },
      'PROXY_503',
    ],
    [
      'a proxy socket error',
      { detail: { proxy_socket_error: 'ECONNREFUSED' }, raw_error_code: 'ECONNREFUSED' },
      'netdiag.fact.proxyUnreachable',
      { error: 'ECONNREFUSED' },
      'PROXY_UNREACHABLE',
    ],
    [
      'a 404 upgrade over a verified public chain',
      { http_status: 404, detail: { http_version: '1.1', certificate: PUBLIC_OK } },
      'netdiag.fact.upgradeRefusedUpstream',
      { status: '404', issuer_o: 'DigiCert Inc' },
      'WS_404_UPSTREAM',
    ],
    [
      'a 404 upgrade over an intercepted chain',
      { http_status: 404, detail: { http_version: '1.1', certificate: INTERCEPTED } },
      'netdiag.fact.upgradeRewritten',
      { status: '404', issuer_o: 'Contoso Gateway' },
      'WS_404_MIDDLEBOX',
    ],
    [
      'a 404 upgrade without a certificate',
      { http_status: 404, detail: { http_version: '1.1' } },
      'netdiag.fact.upgradeRewritten',
      { status: '404', issuer_o: 'unknown' },
      'WS_404_MIDDLEBOX',
    ],
    [
      'an intercepting issuer',
      { raw_error_code: 'SELF_SIGNED_CERT_IN_CHAIN', detail: { certificate: INTERCEPTED } },
      'netdiag.fact.certNotPublicCa',
      { issuer_o: 'Contoso Gateway' },
      'TLS_ISSUER',
    ],
    [
      'a public chain that did not verify',
      {
        detail: {
          certificate: {
            ...PUBLIC_OK,
            authorized: false,
            mitm_suspected: true,
            authorization_error: 'CERT_HAS_EXPIRED',
          },
        },
      },
      'netdiag.fact.certNotVerified',
      { error: 'CERT_HAS_EXPIRED' },
      'TLS_UNVERIFIED',
    ],
    [
      // Only an observed "not public" names the issuer as the cause; an unknown origin stays unverified.
      'a chain that did not verify, issuer known, public origin not recorded',
      {
        detail: {
          certificate: { authorized: false, issuer_o: 'Contoso Gateway', authorization_error: 'UNABLE_TO_VERIFY' },
        },
      },
      'netdiag.fact.certNotVerified',
      { error: 'UNABLE_TO_VERIFY' },
      'TLS_UNVERIFIED',
    ],
    [
      'a suspect chain without an issuer or error',
      { detail: { certificate: { public_ca: false, authorized: false } } },
      'netdiag.fact.certNotVerified',
      { error: 'unknown' },
      'TLS_UNVERIFIED',
    ],
    [
      'a challenge flag',
      { id: 'cdn', flags: ['cf_challenge'], http_status: 403 },
      'netdiag.fact.securityChallenge',
      {},
      'CF_CHALLENGE',
    ],
    [
      'a challenge code',
      { id: 'http_anon', raw_error_code: 'security_challenge' },
      'netdiag.fact.securityChallenge',
      {},
      'CF_CHALLENGE',
    ],
    [
      'a challenge detail',
      { id: 'http_anon', detail: { cf_challenge: true } },
      'netdiag.fact.securityChallenge',
      {},
      'CF_CHALLENGE',
    ],
    [
      'an answer not the service',
      { id: 'http_anon', raw_error_code: 'not_our_service', http_status: 200 },
      'netdiag.fact.notOurService',
      {},
      'NOT_OUR_SERVICE',
    ],
    [
      'the engine time-out',
      {
        id: 'os_online',
        raw_error_code: 'PROBE_TIMEOUT',
        raw_error_message: 'probe exceeded 1000ms',
        duration_ms: 1003,
      },
      'netdiag.fact.timeout',
      { ms: '1003' },
      'TIMEOUT',
    ],
    ['the online state', { id: 'os_online' }, 'netdiag.fact.osOffline', {}, 'OS_OFFLINE'],
    [
      'a clock 400 s behind',
      { id: 'clock_skew', detail: { skew_seconds: -400 } },
      'netdiag.fact.clockSkew',
      { seconds: '400' },
      'CLOCK_SKEW',
    ],
    ['a clock without its skew', { id: 'clock_skew' }, 'netdiag.fact.clockSkew', { seconds: '0' }, 'CLOCK_SKEW'],
    [
      'a plain HTTP 503',
      { id: 'http_anon', http_status: 503 },
      'netdiag.fact.serverAnswered',
      { status: '503' },
      'HTTP_503',
    ],
    [
      'an upgraded leg that failed later is no server answer',
      {
        http_status: 101,
        detail: { upgraded: true },
        raw_error_code: 'ECONNRESET',
        raw_error_message: 'socket hang up',
      },
      'netdiag.fact.transportError',
      { code: 'ECONNRESET', message: 'socket hang up' },
      'ECONNRESET',
    ],
    [
      'a resolver error of the endpoint matrix',
      { id: 'endpoints', raw_error_code: 'ENOTFOUND' },
      'netdiag.fact.transportError',
      { code: 'ENOTFOUND', message: '' },
      'ENOTFOUND',
    ],
    [
      'a message without a code',
      { id: 'upload', raw_error_message: 'upload refused' },
      'netdiag.fact.transportError',
      { code: 'unknown', message: 'upload refused' },
      'ERROR',
    ],
    ['nothing observed', { id: 'cdn' }, 'netdiag.fact.noObservation', {}, null],
    [
      'an empty code and a status that is not a number',
      { id: 'cdn', raw_error_code: '', http_status: Number.NaN },
      'netdiag.fact.noObservation',
      {},
      null,
    ],
  ])('%s', (_label, over, factKey, params, code) => {
    const explained = explainProbe(failed(over), 'en');
    expect(explained.severity).toBe('error');
    expect([explained.fact_key, explained.fact_params, explained.code]).toEqual([factKey, params, code]);
  });
});

describe('metrics', () => {
  const metricsOf = (over: Partial<ProbeResult>) =>
    explainProbe(result({ id: 'ws_diag', status: 'pass', ...over }), 'en').metrics;

  it.each<[string, Partial<ProbeResult>, string[]]>([
    [
      'a WebSocket target over HTTP/1.1',
      {
        target: 'wss://api.example.test/api/voice-realtime/ws/diag',
        detail: { http_version: '1.1', tls_version: 'TLSv1.3' },
      },
      ['target', 'protocol WSS (HTTP/1.1)', 'tlsVersion'],
    ],
    ['a WebSocket target without a version', { target: 'ws://127.0.0.1:9/x' }, ['target', 'protocol WS']],
    [
      'an HTTPS target whatever its version',
      { target: 'https://a.test/', detail: { http_version: '2' } },
      ['target', 'protocol HTTPS'],
    ],
    ['a description, not a URL', { id: 'clock_skew', target: 'diagnostic welcome server time' }, []],
    ['a URL of another scheme', { target: 'ftp://files.test/' }, []],
    ['the endpoint host list', { id: 'endpoints', target: 'api.example.test, cdn.example.test' }, ['target']],
    [
      'the upload legs',
      { id: 'upload', detail: { upload_url_ms: 210, upload_ms: 1200.5, upload_bytes: 153600 } },
      ['uploadLegs'],
    ],
    ['upload legs with one missing', { id: 'upload', detail: { upload_url_ms: 210, upload_bytes: 153600 } }, []],
  ])('%s', (_label, over, expected) => {
    const shown = metricsOf(over).map((m) =>
      m.key === 'netdiag.detail.protocol' ? `protocol ${m.params.protocol}` : m.key.replace('netdiag.detail.', ''),
    );
    expect(shown).toEqual(expected);
  });

  it('upload legs are plain numbers', () => {
    expect(
      metricsOf({ id: 'upload', detail: { upload_url_ms: 210, upload_ms: 1200.5, upload_bytes: 153600 } }),
    ).toEqual([{ key: 'netdiag.detail.uploadLegs', params: { url_ms: '210', put_ms: '1200.5', bytes: '153600' } }]);
  });

  it('phase timings name the measured host and never write an unmeasured phase as 0', () => {
    const metrics = metricsOf({
      detail: {
        phase_timings: [
          { phase: 'dns', ms: null, measured_host: 'proxy' },
          { phase: 'tcp', ms: 12, measured_host: 'proxy' },
          { phase: 'tls', ms: 40, measured_host: 'origin' },
          { phase: 'tls', measured_host: 'origin' },
          { ms: 5 },
          'junk',
        ],
      },
    });
    expect(metrics).toEqual([
      { key: 'netdiag.detail.phaseNotMeasuredProxy', params: { phase: 'DNS' } },
      { key: 'netdiag.detail.phaseProxy', params: { phase: 'TCP', ms: '12' } },
      { key: 'netdiag.detail.phaseOrigin', params: { phase: 'TLS', ms: '40' } },
      { key: 'netdiag.detail.phaseNotMeasuredOrigin', params: { phase: 'TLS' } },
    ]);
  });

  it('an endpoint row lists its stages up to the first failure, then what it did not reach', () => {
    const metrics = metricsOf({
      id: 'endpoints',
      detail: {
        endpoints: [
          { host: 'api.example.test', dns_ok: false, error_code: 'ENOTFOUND', tcp_ok: false },
          {
            host: 'cdn.example.test',
            dns_ok: true,
            dns_ms: 4,
            tcp_ok: true,
            tls_ok: true,
            tls_ms: 31.5,
            request_ok: false,
            ip: '203.0.113.9',
            tls_version: 'TLSv1.3',
            http_status: 502,
          },
          { ip: '10.0.0.1' },
        ],
      },
    });
    expect(metrics).toEqual([
      { key: 'netdiag.detail.endpointDirect', params: {} },
      {
        key: 'netdiag.detail.endpointStageFailed',
        params: { host: 'api.example.test', phase: 'DNS', error: 'ENOTFOUND' },
      },
      { key: 'netdiag.detail.endpointStageNotReached', params: { host: 'api.example.test', phase: 'TCP' } },
      { key: 'netdiag.detail.endpointStageNotReached', params: { host: 'api.example.test', phase: 'TLS' } },
      { key: 'netdiag.detail.endpointStageNotReached', params: { host: 'api.example.test', phase: 'HTTP' } },
      { key: 'netdiag.detail.endpointStage', params: { host: 'cdn.example.test', phase: 'DNS', ms: '4' } },
      { key: 'netdiag.detail.endpointStage', params: { host: 'cdn.example.test', phase: 'TCP', ms: '-' } },
      { key: 'netdiag.detail.endpointStage', params: { host: 'cdn.example.test', phase: 'TLS', ms: '31.5' } },
      {
        key: 'netdiag.detail.endpointStageFailed',
        params: { host: 'cdn.example.test', phase: 'HTTP', error: 'unknown' },
      },
      { key: 'netdiag.detail.endpointIp', params: { host: 'cdn.example.test', ip: '203.0.113.9' } },
      { key: 'netdiag.detail.endpointTls', params: { host: 'cdn.example.test', version: 'TLSv1.3' } },
      { key: 'netdiag.detail.endpointStatus', params: { host: 'cdn.example.test', status: '502' } },
    ]);
  });

  it('latency and the ladder follow, in that order', () => {
    expect(
      metricsOf({
        detail: {
          ladder: { largestOkBytes: 1_048_575, firstFailedBytes: 4_194_304 },
          rtt: { avg: 12.5, min: 10, jitter: 2 },
        },
      }),
    ).toEqual([
      { key: 'netdiag.detail.rtt', params: { avg: '12.5', min: '10', max: '-', jitter: '2' } },
      { key: 'netdiag.detail.ladderStopped', params: { ok: '1024 kB', failed: '4 MB' } },
    ]);
    expect(metricsOf({ detail: { ladder: { largestOkBytes: 512 }, rtt: { min: 10 } } })).toEqual([
      { key: 'netdiag.detail.ladder', params: { bytes: '512 bytes' } },
    ]);
  });

  it('writes the ladder sizes in the units of the language asked for', () => {
    const ladder = { detail: { ladder: { largestOkBytes: 262_144, firstFailedBytes: 2_097_152 } } };
    const explained = (language: string) =>
      explainProbe(result({ id: 'ws_diag', status: 'pass', ...ladder }), language).metrics;
    expect(explained('fr-FR')).toEqual([
      { key: 'netdiag.detail.ladderStopped', params: { ok: '256\u202fko', failed: '2\u202fMo' } },
    ]);
    expect(
      explainReport(report({ probes: [result({ id: 'ws_diag', status: 'pass', ...ladder })] }), 'ru-RU'),
    ).toMatchObject({ explanations: [{ metrics: [{ params: { ok: '256 кБ', failed: '2 МБ' } }] }] });
  });
});

describe('formatBytes', () => {
  it.each([
    [0, 'en', '0 bytes'],
    [512, 'en', '512 bytes'],
    [1023, 'en', '1023 bytes'],
    [1024, 'en', '1 kB'],
    [1536, 'en', '2 kB'],
    [1_048_575, 'en', '1024 kB'],
    [1_048_576, 'en', '1 MB'],
    [1_572_864, 'en', '2 MB'],
    [153_600, 'en', '150 kB'],
    [512, 'ja-JP', '512 バイト'],
    [153_600, 'ja-JP', '150 KB'],
    [1_048_576, 'ar-EG', '١ م.ب'],
    [512, 'ru-RU', '512 байт'],
  ])('%i bytes read in %s %s', (bytes, language, expected) => {
    expect(formatBytes(bytes, language)).toBe(expected);
  });
});

describe('report headline', () => {
  it('a finished report names its issue, action line with text parameters and code', () => {
    expect(
      explainReport(report({ action_line_params: { jitter: 250, ms: 1200, seconds: -3 } }), 'en').headline,
    ).toEqual({
      issue: 'PROXY_AUTH_REQUIRED',
      title_key: 'netdiag.issue.PROXY_AUTH_REQUIRED.title',
      action_key: 'netdiag.issue.PROXY_AUTH_REQUIRED.action',
      action_params: { jitter: '250', ms: '1200', seconds: '-3' },
      code: 'PROXY_AUTH_REQUIRED',
      cancelled: false,
      failed: false,
      inconclusive: false,
    });
  });

  it.each<[string, Partial<DiagnosticReport>, string, boolean, boolean]>([
    ['a cancelled run', { state: 'CANCELLED', cancelled: true }, 'netdiag.cancelled', true, false],
    ['a DONE report with the cancel flag', { cancelled: true }, 'netdiag.cancelled', true, false],
    ['a failed run', { state: 'FAILED' }, 'netdiag.failed', false, true],
    ['a finished report without an issue', { primary_issue: null }, 'netdiag.failed', false, false],
  ])('%s shows no verdict', (_label, over, titleKey, cancelled, isFailed) => {
    const headline = explainReport(report(over), 'en').headline;
    expect(headline).toMatchObject({
      issue: null,
      title_key: titleKey,
      action_key: null,
      code: null,
      cancelled,
      failed: isFailed,
    });
  });

  it.each([
    ['NOT_ATTRIBUTABLE', true],
    ['WS_UNVERIFIED', true],
    ['ALL_CLEAR', false],
  ] as const)('%s is inconclusive: %s', (issue, inconclusive) => {
    expect(
      explainReport(report({ primary_issue: issue, action_line_key: `netdiag.issue.${issue}.action` }), 'en').headline
        .inconclusive,
    ).toBe(inconclusive);
  });

  it('an issue without an action line key has no action line', () => {
    expect(explainReport(report({ action_line_key: null }), 'en').headline.action_key).toBeNull();
  });
});

describe('plain text', () => {
  const probes: ProbeResult[] = [
    result({ id: 'proxy', status: 'pass', duration_ms: 12 }),
    failed({
      target: 'wss://api.example.test/api/voice-realtime/ws/diag',
      duration_ms: 3400,
      detail: { proxy_connect_status: 407, proxy_auth_schemes: ['NTLM', 'Basic'], http_version: '1.1' },
    }),
    result({ id: 'upload', status: 'skipped', skip_reason: 'not_logged_in', duration_ms: 0 }),
  ];

  it('holds the headline, every fact, code and metric in report order', () => {
    expect(explainReport(report({ probes }), 'en').toPlainText(keys)).toBe(
      [
        'netdiag.title',
        'netdiag.reportId: RID-1',
        'DONE / 41250 ms',
        '',
        'netdiag.issue.PROXY_AUTH_REQUIRED.title',
        'netdiag.issue.PROXY_AUTH_REQUIRED.action{"auth_class":"integrated","schemes":"NTLM, Basic"}',
        '[PROXY_AUTH_REQUIRED]',
        '',
        '- netdiag.probe.proxy: netdiag.status.pass (12 ms)',
        '- netdiag.probe.ws_diag: netdiag.status.fail (3400 ms)',
        '    netdiag.fact.proxyAuth{"status":"407","schemes":"NTLM, Basic"}',
        '    [PROXY_407]',
        '    netdiag.detail.target{"target":"wss://api.example.test/api/voice-realtime/ws/diag"}',
        '    netdiag.detail.protocol{"protocol":"WSS (HTTP/1.1)"}',
        '- netdiag.probe.upload: netdiag.status.skipped (0 ms)',
        '    netdiag.skipReason.not_logged_in',
      ].join('\n'),
    );
  });

  it('a cancelled report has no action line and no bracketed headline code', () => {
    const text = explainReport(
      report({ state: 'CANCELLED', cancelled: true, probes: probes.slice(0, 1) }),
      'en',
    ).toPlainText(keys);
    expect(text.split('\n').slice(2, 7)).toEqual([
      'CANCELLED / 41250 ms',
      '',
      'netdiag.cancelled',
      '',
      '- netdiag.probe.proxy: netdiag.status.pass (12 ms)',
    ]);
    expect(text).not.toContain('[PROXY_AUTH_REQUIRED]');
  });

  it('the certificate common name never reaches the text', () => {
    const withCert = failed({
      detail: {
        certificate: { ...INTERCEPTED, issuer_cn: 'Secret Inspection CN' },
        http_status: 404,
        http_version: '1.1',
      },
      http_status: 404,
    });
    const text = explainReport(report({ probes: [withCert] }), 'en').toPlainText(keys);
    expect(text).toContain('Contoso Gateway');
    expect(text).not.toContain('Secret Inspection CN');
  });
});
