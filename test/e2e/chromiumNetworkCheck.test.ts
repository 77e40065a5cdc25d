// The network check through the real start-up on Chromium, with nobody signed in: the sign-in page's network-check
// link opens the diagnostics window, whose page starts a run at once and shows the eight probe rows and then a
// verdict. Everything the probes reach is this machine: the service double (its HTTP origin, its voice server,
// the content network's requests) and, for the host matrix, a DNS server of the test's own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_ORDER } from '../../src/services/diag/diagTypes.js';
import { readLocaleBundleSync } from '../../src/services/i18n/localeFiles.js';
import { lookupText } from '../../src/shared/i18n/lookup.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import type { ChromiumStartup } from '../support/chromiumStartup.js';
import { launchChromiumStartup } from '../support/chromiumStartup.js';
import { LoopbackNetworkCheck } from '../support/loopbackNetworkCheck.js';

const english = readLocaleBundleSync('en');
const text = (key: string) => lookupText(english, key) ?? key;
/** A run's budget is 60 s; the sign-in check and the window come on top. */
const RUN_LIMIT_MS = 90_000;

let started: ChromiumStartup;
let loopback: LoopbackNetworkCheck;

beforeAll(async () => {
  loopback = await LoopbackNetworkCheck.start();
  started = await launchChromiumStartup({
    name: 'network-check',
    // Without a session the double hands out no upload address, as the service does.
    prepare: (double) => {
      double.feedback.requireSession = true;
    },
    env: (double) => loopback.env(double),
    neighbours: loopback.neighbours(),
  });
}, 180_000);

afterAll(async () => {
  await started?.stop();
  await loopback?.close();
}, 60_000);

function diagnosticsWindow(): RuntimeWindow | undefined {
  return started.runtime.windows
    .getAll()
    .find((w) => !w.isDestroyed() && w.isVisible() && w.getURL().includes('/diagnostics.html'));
}

async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the diagnostics window from the sign-in page', () => {
  let page: Page;

  it('the sign-in link check opens it with the login diagnostics, and its close button closes it', async () => {
    // What the "Check the sign-in link" link under a sign-in error calls, once the sign-in page is up.
    const login = started.mainPage();
    await login.getByTestId('network-check').waitFor({ timeout: 30_000 });
    await login.evaluate(() =>
      (
        globalThis as { appBridge?: { auth: { showLoginDiagnostics(): Promise<unknown> } } }
      ).appBridge?.auth.showLoginDiagnostics(),
    );
    await until(() => diagnosticsWindow() !== undefined, 'the diagnostics window');
    const window = diagnosticsWindow()!;
    page = started.runtime.chromium.page(window)!;
    await page.getByTestId('login-content').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-mode]').getAttribute('data-mode')).toBe('login');
    expect(await page.getByTestId('login-content').innerText()).toContain(text('login.diagnostics.deeplinkProtocol'));
    expect(await page.getByTestId('netdiag-section').count()).toBe(0);
    await page.getByTestId('close').click();
    await until(() => window.isDestroyed(), 'the window to close');
    expect(started.runtime.messaging.hasHandler('diagnostics:load')).toBe(false);
  }, 60_000);

  it(
    'opens the diagnostics window, which starts a run with eight probe rows and ends with a verdict',
    async () => {
      const login = started.mainPage();
      await login.getByTestId('network-check').click();
      await until(() => diagnosticsWindow() !== undefined, 'the diagnostics window');
      page = started.runtime.chromium.page(diagnosticsWindow()!)!;
      await page.waitForLoadState('load');
      await page.locator('[data-mode="network"]').waitFor({ timeout: 30_000 });
      const rows = page.locator('[data-testid^="probe-row-"]');
      await until(async () => (await rows.count()) === PROBE_ORDER.length, 'eight probe rows');
      for (const [index, id] of PROBE_ORDER.entries()) {
        expect(await rows.nth(index).getAttribute('data-testid')).toBe(`probe-row-${id}`);
        expect(await rows.nth(index).innerText()).toContain(text(`netdiag.probe.${id}`));
      }
      await page.getByTestId('verdict').waitFor({ timeout: RUN_LIMIT_MS });
      const title = await page.getByTestId('verdict-title').innerText();
      expect(title.trim()).not.toBe('');
      expect(title).not.toMatch(/^netdiag\./);
      // Every probe has its result.
      expect(await page.locator('[data-testid^="probe-badge-"]').count()).toBe(PROBE_ORDER.length);
      const report = started.app.root.netdiag.service.lastReport!;
      for (const probe of report.probes) {
        const badge = page.getByTestId(`probe-badge-${probe.id}`);
        const label =
          probe.status === 'skipped'
            ? `${text('netdiag.status.skipped')}: ${probe.skip_reason}`
            : text(`netdiag.status.${probe.status}`);
        expect(await badge.innerText()).toBe(label);
      }
      // Nobody is signed in: the upload is a neutral skip, not a failure.
      expect(report.probes.find((p) => p.id === 'upload')).toMatchObject({
        status: 'skipped',
        skip_reason: 'not_logged_in',
      });
      expect(await page.getByTestId('probe-badge-upload').getAttribute('data-tone')).toBe('neutral');
      expect(await page.getByTestId('verdict-title').innerText()).toBe(
        text(`netdiag.issue.${report.primary_issue}.title`),
      );
      expect(await page.title()).toBe(text('netdiag.title'));
      expect(await page.getByTestId('run').innerText()).toBe(text('netdiag.rerun'));
      expect(await page.getByTestId('send-report').isVisible()).toBe(true);
    },
    RUN_LIMIT_MS + 60_000,
  );

  it('ran in the main process for the sign-in page, without a user, and counted the run', async () => {
    const lines = started.logging.lines.map((l) => l.text);
    expect(lines).toContainEqual(expect.stringContaining('[NetDiagIpc] openNetworkDiagnostics trigger:login_screen'));
    expect(lines).toContainEqual(expect.stringMatching(/diagnostics start report_id:\S+ trigger:login_screen/));
    expect(lines).toContainEqual(expect.stringMatching(/diagnostics done report_id:\S+ state:DONE/));
    expect(lines).toContainEqual(expect.stringContaining('Appended netdiag run trigger:login_screen state:DONE'));
    const service = started.app.root.netdiag.service;
    expect(service.lastReport).toMatchObject({ is_logged_in: false, trigger: 'login_screen', state: 'DONE' });
    expect(service.lastReport!.probes.map((p) => p.id)).toEqual([...PROBE_ORDER]);
  });
});
