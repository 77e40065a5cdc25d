// The two surfaces of the network check in Chromium through the page bridge: the diagnostics window's page (its
// network-check and login modes) and the settings dialog's network tab. The main side is scripted per window and
// drives a run with the events the probe service broadcasts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../src/page-bridge/manifest/index.js';
import type { DiagEvent, DiagnosticReport, ProbeResult } from '../../src/services/diag/diagTypes.js';
import { PROBE_ORDER } from '../../src/services/diag/diagTypes.js';
import { probeResult, sampleReport } from '../../src/services/diag/diagReport.fixture.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
const russian = readLocaleBundleSync('ru-RU');

let harness: PageHarness;
let view: PageView | undefined;

beforeAll(async () => {
  harness = await startPageHarness({ suite: 'netdiag' });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

afterEach(() => {
  view?.close();
  view = undefined;
  harness.clearRequests();
});

const result = (id: ProbeResult['id'], status: ProbeResult['status'], over: Partial<ProbeResult> = {}) =>
  probeResult(id, status, { duration_ms: status === 'skipped' ? 0 : 40, ...over });

const report = (over: Partial<DiagnosticReport> = {}): DiagnosticReport =>
  sampleReport({
    report_id: 'report-7',
    finished_at: '2026-01-01T00:00:41.000Z',
    total_ms: 41250,
    app_version: '1.0.0',
    proxy_connect_status: 407,
    proxy_auth_schemes: ['NTLM'],
    probes: [
      result('proxy', 'pass'),
      result('os_online', 'pass'),
      result('http_anon', 'pass'),
      result('ws_diag', 'fail', {
        http_status: 407,
        detail: { proxy_connect_status: 407, proxy_auth_schemes: ['NTLM'] },
      }),
      result('cdn', 'skipped'),
    ],
    verdict: 'blocked',
    primary_issue: 'PROXY_AUTH_REQUIRED',
    action_line_key: 'netdiag.issue.PROXY_AUTH_REQUIRED.action',
    action_line_params: { auth_class: 'integrated', schemes: 'NTLM' },
    ...over,
  });

const cancelledReport = () =>
  report({
    report_id: 'report-8',
    state: 'CANCELLED',
    cancelled: true,
    verdict: 'inconclusive',
    primary_issue: null,
    action_line_key: null,
    action_line_params: undefined,
  });

/** Every request channel answers nothing unless scripted. */
function quiet(extra: Record<string, ScriptedHandler>): Record<string, ScriptedHandler> {
  return {
    ...Object.fromEntries(
      REQUEST_CHANNELS.filter((c) => c !== 'config:getLanguage').map((channel) => [channel, () => undefined]),
    ),
    ...extra,
  };
}

const send = (v: PageView, ...events: DiagEvent[]) => {
  for (const event of events) v.window.send('netdiag:event', event);
};

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the diagnostics page, network check', () => {
  const openNetwork = async (extra: Record<string, ScriptedHandler> = {}, language?: 'ru-RU') => {
    view = await harness.open('diagnostics', {
      kind: 'diagnostics',
      language,
      handlers: quiet({
        'diagnostics:pendingNetDiagTrigger': () => 'settings',
        // The run's answer comes at its end; the page reads nothing from it.
        'netdiag:start': () => new Promise(() => undefined),
        'netdiag:uploadReport': () => ({ success: true }),
        'diagnostics:copy': () => ({ success: true }),
        ...extra,
      }),
      readySelector: '[data-mode="network"]',
    });
    return view;
  };

  it('starts at once with eight names, follows the leg live, and keeps a skip neutral', async () => {
    const v = await openNetwork();
    await until(() => v.requests('netdiag:start').length === 1, 'the start');
    expect(v.requests('netdiag:start')[0]!.args).toEqual(['settings']);
    const rows = v.page.locator('[data-testid^="probe-row-"]');
    expect(await rows.allInnerTexts()).toEqual(PROBE_ORDER.map((id) => text(`netdiag.probe.${id}`)));
    expect(await v.page.title()).toBe(text('netdiag.title'));
    expect(await v.page.getByTestId('run').isDisabled()).toBe(true);

    const ws = v.page.getByTestId('probe-row-ws_diag');
    send(v, { type: 'started', report_id: 'report-7', total: 8 }, { type: 'probe_started', id: 'ws_diag', index: 3 });
    await until(async () => (await ws.innerText()).includes(text('netdiag.status.running')), 'the running badge');
    for (const [event, shown] of [
      [{ type: 'ws_rtt_sample', seq: 2, rtt_ms: 37 }, '37 ms (#3)'],
      [{ type: 'ws_ladder_rung', bytes: 262144, ok: true, ms: 4 }, '256 kB OK'],
      [{ type: 'ws_ladder_rung', bytes: 524288, ok: false, ms: 9 }, '512 kB x'],
    ] as const) {
      send(v, event as DiagEvent);
      await until(async () => (await ws.innerText()).includes(shown), shown);
    }
    send(v, { type: 'probe_finished', result: result('ws_diag', 'pass'), index: 3 });
    send(v, { type: 'probe_finished', result: result('cdn', 'skipped'), index: 4 });
    const cdn = v.page.getByTestId('probe-badge-cdn');
    await cdn.waitFor();
    expect(await cdn.innerText()).toBe(`${text('netdiag.status.skipped')}: budget_exceeded`);
    expect(await cdn.getAttribute('data-tone')).toBe('neutral');
    expect(await ws.innerText()).not.toContain('512 kB');
    // A probe the plan did not run keeps its name alone.
    expect(await v.page.getByTestId('probe-row-upload').innerText()).toBe(text('netdiag.probe.upload'));
  });

  it('paints the verdict, copies and sends the shown report by its id, and repaints on the detail toggle', async () => {
    const v = await openNetwork();
    const done = report();
    send(v, { type: 'started', report_id: done.report_id, total: 8 }, { type: 'finished', report: done });
    await v.page.getByTestId('verdict').waitFor();
    expect(await v.page.getByTestId('verdict-title').innerText()).toBe(text('netdiag.issue.PROXY_AUTH_REQUIRED.title'));
    expect(await v.page.getByTestId('verdict-action').innerText()).toBe(
      text('netdiag.issue.PROXY_AUTH_REQUIRED.action')
        .replace('{{auth_class}}', 'integrated')
        .replace('{{schemes}}', 'NTLM'),
    );
    expect(await v.page.getByTestId('verdict-meta').innerText()).toBe(
      `${text('netdiag.supportCode')}: PROXY_AUTH_REQUIRED · ${text('netdiag.reportId')}: report-7`,
    );
    expect(await v.page.getByTestId('run').innerText()).toBe(text('netdiag.rerun'));

    await v.page.getByTestId('copy-report').click();
    await until(async () => (await v.page.getByTestId('copy-report').innerText()) === text('netdiag.copied'), 'copied');
    const copied = String(v.requests('diagnostics:copy')[0]!.args[0]);
    expect(copied.split('\n').slice(0, 3)).toEqual([
      text('netdiag.title'),
      `${text('netdiag.reportId')}: report-7`,
      'DONE / 41250 ms',
    ]);
    await v.page.getByTestId('detail-toggle').click();
    await v.page.getByTestId('verdict-detail').waitFor();
    expect(await v.page.getByTestId('copy-report').innerText()).toBe(text('netdiag.copy'));
    expect(await v.page.getByTestId('detail-ws_diag').innerText()).toContain('PROXY_407');

    await v.page.getByTestId('send-report').click();
    await until(
      async () => (await v.page.getByTestId('upload-status').getAttribute('data-status')) === 'success',
      'sent',
    );
    // The shown text goes with the id of the report it explains, so the main process attaches that report.
    expect(v.requests('netdiag:uploadReport')[0]!.args).toEqual([copied, 'report-7']);
  });

  it('a refused upload reads failed, is logged and leaves the button to try again', async () => {
    const v = await openNetwork({ 'netdiag:uploadReport': () => ({ success: false, error: 'no_report' }) });
    const logged: string[] = [];
    v.page.on('console', (message) => void logged.push(message.text()));
    send(v, { type: 'finished', report: report() });
    await v.page.getByTestId('send-report').click();
    await until(() => logged.some((line) => line.startsWith('[Diagnostics] netdiag upload failed:')), 'the log line');
    expect(logged.filter((line) => line.startsWith('[Diagnostics] netdiag upload failed:'))).toEqual([
      '[Diagnostics] netdiag upload failed: no_report',
    ]);
    await until(
      async () => (await v.page.getByTestId('upload-status').getAttribute('data-status')) === 'failed',
      'the failed status',
    );
    expect(await v.page.getByTestId('upload-status').innerText()).toBe(text('netdiag.upload.failed'));
    expect(await v.page.getByTestId('send-report').isDisabled()).toBe(false);
  });

  it('a run started elsewhere keeps the earlier verdict until it ends; a cancelled run shows the id alone', async () => {
    const v = await openNetwork();
    send(v, { type: 'finished', report: report() });
    await v.page.getByTestId('verdict').waitFor();
    send(v, { type: 'started', report_id: 'report-8', total: 8 });
    await until(async () => await v.page.getByTestId('run').isDisabled(), 'the running state');
    expect(await v.page.getByTestId('verdict').isVisible()).toBe(true);
    expect(await v.page.getByTestId('send-report').isVisible()).toBe(true);
    await v.page.getByTestId('cancel').click();
    await until(() => v.requests('netdiag:cancel').length === 1, 'the cancel');
    send(v, { type: 'cancelled', report: cancelledReport() });
    await until(
      async () => (await v.page.getByTestId('verdict-title').innerText()) === text('netdiag.cancelled'),
      'the cancelled title',
    );
    expect(await v.page.getByTestId('verdict-meta').innerText()).toBe(`${text('netdiag.reportId')}: report-8`);
    expect(await v.page.getByTestId('verdict-action').count()).toBe(0);
  });

  it('in Russian, writes the rung sizes and the ladder of the verdict detail in Russian units', async () => {
    const v = await openNetwork({}, 'ru-RU');
    // The sizes follow the language once it is loaded, as every text around them does.
    await until(async () => (await v.page.title()) === lookupText(russian, 'netdiag.title'), 'the Russian texts');
    const ws = v.page.getByTestId('probe-row-ws_diag');
    send(
      v,
      { type: 'started', report_id: 'report-7', total: 8 },
      { type: 'probe_started', id: 'ws_diag', index: 3 },
      { type: 'ws_ladder_rung', bytes: 262144, ok: true, ms: 4 },
    );
    await until(async () => (await ws.innerText()).includes('256 кБ OK'), '256 кБ OK');
    const laddered = report({
      probes: [
        result('ws_diag', 'pass', { detail: { ladder: { largestOkBytes: 262144, firstFailedBytes: 2_097_152 } } }),
      ],
    });
    send(v, { type: 'finished', report: laddered });
    await v.page.getByTestId('detail-toggle').click();
    await v.page.getByTestId('verdict-detail').waitFor();
    expect(await v.page.getByTestId('detail-ws_diag').innerText()).toContain(
      (lookupText(russian, 'netdiag.detail.ladderStopped') ?? '')
        .replace('{{ok}}', '256 кБ')
        .replace('{{failed}}', '2 МБ'),
    );
  });
});

describe('the diagnostics page, login diagnostics', () => {
  const DATA = {
    system: { osVersion: 'Linux 6.1', defaultBrowser: 'Firefox' },
    deeplink: {
      protocol: 'vozmira',
      isSystemRegistered: true,
      isRuntimeRegistered: false,
      handler: '.desktop file exists',
      platform: 'linux',
      pendingCallbacks: 0,
    },
  };

  it('shows the findings and copies them as text, every section ending with an empty line', async () => {
    const v = (view = await harness.open('diagnostics', {
      kind: 'diagnostics',
      handlers: quiet({
        'diagnostics:pendingNetDiagTrigger': () => null,
        'diagnostics:load': () => DATA,
        'diagnostics:copy': () => ({ success: true }),
      }),
      readySelector: '[data-testid="login-content"]',
    }));
    expect(await v.page.getByTestId('netdiag-section').count()).toBe(0);
    expect(await v.page.getByTestId('login-content').innerText()).toContain('Linux 6.1');
    await v.page.getByTestId('copy-findings').click();
    await until(() => v.requests('diagnostics:copy').length === 1, 'the copy');
    expect(v.requests('diagnostics:copy')[0]!.args[0]).toBe(
      [
        text('login.diagnostics.reportHeader'),
        '',
        `${text('login.diagnostics.systemInfo')}:`,
        `  ${text('login.diagnostics.osVersion')}: Linux 6.1`,
        `  ${text('login.diagnostics.defaultBrowser')}: Firefox`,
        '',
        `${text('login.diagnostics.deeplinkCheck')}:`,
        `  ${text('login.diagnostics.deeplinkProtocol')}: vozmira`,
        `  ${text('login.diagnostics.deeplinkSystemRegistered')}: ✓`,
        `  ${text('login.diagnostics.deeplinkRuntimeRegistered')}: ✕`,
        `  ${text('login.diagnostics.deeplinkPlatform')}: linux`,
        '',
      ].join('\n'),
    );
    await expect.poll(() => v.page.getByTestId('copy-findings').innerText()).toBe(text('common.copied'));
  });

  it('shows the loading indicator until the mode is known; entering the network check hides it', async () => {
    let answer: (trigger: string | null) => void = () => undefined;
    const v = (view = await harness.open('diagnostics', {
      kind: 'diagnostics',
      handlers: quiet({
        'diagnostics:pendingNetDiagTrigger': () => new Promise((resolve) => (answer = resolve)),
        'netdiag:start': () => new Promise(() => undefined),
      }),
      readySelector: '[data-testid="login-loading"]',
    }));
    await until(() => v.requests('diagnostics:pendingNetDiagTrigger').length === 1, 'the trigger request');
    expect(await v.page.getByTestId('login-loading').isVisible()).toBe(true);
    expect(await v.page.getByTestId('netdiag-section').count()).toBe(0);
    answer('settings');
    await v.page.getByTestId('netdiag-section').waitFor();
    expect(await v.page.getByTestId('login-loading').count()).toBe(0);
    expect(await v.page.getByTestId('copy-findings').count()).toBe(0);
  });

  it('an error answer shows the error line alone', async () => {
    const v = (view = await harness.open('diagnostics', {
      kind: 'diagnostics',
      handlers: quiet({
        'diagnostics:pendingNetDiagTrigger': () => null,
        'diagnostics:load': () => ({ error: 'registry unreadable' }),
      }),
      readySelector: '[data-testid="error-line"]',
    }));
    expect(await v.page.getByTestId('error-line').innerText()).toContain('registry unreadable');
    expect(await v.page.getByTestId('login-content').count()).toBe(0);
    expect(await v.page.getByTestId('login-loading').count()).toBe(0);
  });
});

describe('the settings network tab', () => {
  const openTab = async (extra: Record<string, ScriptedHandler> = {}, language?: 'ru-RU') => {
    view = await harness.open('settings/index', {
      language,
      handlers: quiet({
        'netdiag:start': () => new Promise(() => undefined),
        'netdiag:uploadReport': () => ({ success: false, error: 'no_report' }),
        'clipboard:copy': () => true,
        ...extra,
      }),
      readySelector: '[data-testid="settings-network"]',
      initScript: `try { if (location.pathname.endsWith('.html')) history.replaceState(null, '', location.pathname + '?tab=network'); } catch (e) {}`,
    });
    return view;
  };

  it('shown during a run elsewhere: running at once, the previous verdict above rows that read a dash', async () => {
    const v = await openTab({
      'netdiag:state': () => ({ state: 'RUNNING', running: true }),
      'netdiag:lastReport': () => report(),
    });
    const tab = v.page.getByTestId('settings-network');
    await tab.getByTestId('netdiag-progress').waitFor();
    await tab.getByTestId('netdiag-verdict').waitFor();
    expect(await tab.getByTestId('netdiag-run').isDisabled()).toBe(true);
    expect(await tab.getByTestId('netdiag-row-proxy').innerText()).toContain('—');
    expect(await tab.getByTestId('netdiag-copy').count()).toBe(0);
    send(
      v,
      { type: 'probe_started', id: 'ws_diag', index: 3 },
      { type: 'ws_ladder_rung', bytes: 2_097_152, ok: true, ms: 3 },
    );
    await until(async () => (await tab.getByTestId('netdiag-row-ws_diag').innerText()).includes('2 MB OK'), '2 MB OK');
    send(v, { type: 'finished', report: cancelledReport() });
    await tab.getByTestId('netdiag-detail-toggle').waitFor();
    // No support code on a cancelled report: the title alone.
    expect(await tab.getByTestId('netdiag-code').count()).toBe(0);
    expect(await tab.getByTestId('netdiag-run').innerText()).toBe(text('netdiag.rerun'));
  });

  it('after a run: a skip chip is neutral and reads only its status; the detail has all eight rows', async () => {
    const v = await openTab({ 'netdiag:lastReport': () => report() });
    const tab = v.page.getByTestId('settings-network');
    await tab.getByTestId('netdiag-detail-toggle').click();
    await tab.getByTestId('netdiag-detail').waitFor();
    expect(await tab.locator('[data-testid^="netdiag-row-"]').count()).toBe(8);
    const chip = tab.getByTestId('netdiag-chip-cdn');
    expect(await chip.innerText()).toBe(text('netdiag.status.skipped'));
    expect(await chip.getAttribute('data-tone')).toBe('neutral');
    expect(await tab.getByTestId('netdiag-chip-ws_diag').getAttribute('data-tone')).toBe('error');
    expect(await tab.getByTestId('netdiag-row-cdn').innerText()).toContain('0 ms');
    expect(await tab.getByTestId('netdiag-row-upload').innerText()).toContain('—');

    await tab.getByTestId('netdiag-copy').click();
    await until(async () => (await tab.getByTestId('netdiag-copy').innerText()) === text('netdiag.copied'), 'copied');
    await tab.getByTestId('netdiag-upload').click();
    await tab.getByTestId('netdiag-upload-status').waitFor();
    expect(await tab.getByTestId('netdiag-upload-status').getAttribute('data-status')).toBe('failed');
    const [shown, id] = v.requests('netdiag:uploadReport')[0]!.args;
    expect(id).toBe('report-7');
    expect(shown).toBe(v.requests('clipboard:copy')[0]!.args[0]);
  });

  it('in Russian, writes a rung size in Russian units', async () => {
    const v = await openTab({ 'netdiag:state': () => ({ state: 'RUNNING', running: true }) }, 'ru-RU');
    const tab = v.page.getByTestId('settings-network');
    await tab.getByTestId('netdiag-progress').waitFor();
    send(
      v,
      { type: 'probe_started', id: 'ws_diag', index: 3 },
      { type: 'ws_ladder_rung', bytes: 2_097_152, ok: true, ms: 3 },
    );
    await until(async () => (await tab.getByTestId('netdiag-row-ws_diag').innerText()).includes('2 МБ OK'), '2 МБ OK');
    expect(await tab.getByTestId('netdiag-row-ws_diag').innerText()).not.toContain('MB');
  });
});
