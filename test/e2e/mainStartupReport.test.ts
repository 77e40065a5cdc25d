// The real start-up on the headless runtime with the service double's report endpoint: the collector starts in the
// "telemetry" step, the main window's page counts and appends through the one-way report channels, and the first
// report, 10 s after the step, reaches the double with the identity keys, the app-open record, the page's values and
// the features' switches the services keep in it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceDouble } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup, unexpectedUnavailable } from '../support/realStartup.js';
import { gauge, reportedSoFar } from '../support/reportReadBack.js';

let started: RealStartup;
let double: ServiceDouble;

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const mainPage = () => started.runtime.headless.page(started.app.state.mainWindow!)!;

beforeAll(async () => {
  double = await ServiceDouble.start();
  started = await launchRealStartup({}, { double });
  await until(() => started.app.state.mainWindow !== null && mainPage() !== undefined, 'the main page');
}, 30_000);
afterAll(() => started?.stop());

describe('telemetry in the real start-up', () => {
  it('sends the first report to the service with what the page reported', async () => {
    mainPage().messaging.send('report:increment', 'clipboard', 'nav_click');
    mainPage().messaging.send('report:increment', 'clipboard', 'nav_click');
    mainPage().messaging.send('report:increment', 'clipboard', 7);
    mainPage().messaging.send('report:appendValue', 'lifecycle', 'promo_shown', 'clipboard_intro');
    await until(() => double.report.requests.length > 0, 'the first report', 20_000);
    const [request] = double.report.requests;
    expect(request!.query.get('t')).toMatch(/^\d{13}$/);
    expect(request!.headers['content-type']).toBe('application/json');
    const body = double.report.bodies()[0]!;
    expect(body.meta).toMatchObject({ report_version: '1.0' });
    expect(Object.keys(body.base!)).toEqual(['cuid', 'appid', 'version', 'login_endpoint']);
    expect(body.system).toHaveProperty('os_name');
    expect(body.lifecycle!.app_open).toEqual([expect.objectContaining({ is_first_launch: expect.any(Boolean) })]);
    expect(body.lifecycle!.promo_shown).toEqual([
      expect.objectContaining({ key: 'promo_shown', value: 'clipboard_intro' }),
    ]);
    // The clipboard feature reports its switch at start-up (off by default) beside the page's clicks.
    expect(body.clipboard).toEqual({ nav_click: '2', enabled: 'false', active: 'false' });
    // So does the hotkey configuration with the screen question's switch (off by default).
    expect(body.features).toMatchObject({ screen_query_enabled: 'false' });
    // The double has the request before its answer is back in the application.
    await until(
      () => started.logging.texts('info').some((t) => t.includes('[Report] Report sent successfully')),
      'the report answered',
      10_000,
    );
    expect(unexpectedUnavailable(started.logging)).toEqual([]);
  }, 30_000);

  it('keeps the screen question switch as the user last set it, for every report after', async () => {
    const { config } = started.app.root.hotkeys;
    config.setScreenQueryModeEnabled(true);
    expect(gauge(await reportedSoFar(started), 'features', 'screen_query_enabled')).toBe('true');
    config.setScreenQueryModeEnabled(false);
    expect(gauge(await reportedSoFar(started), 'features', 'screen_query_enabled')).toBe('false');
  });
});
