// The real start-up with an account service (a fake until accounts are built): settings sync starts with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, LEGACY_SYNC_PATH, launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
const account = new FakeAccount();
beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService });
});
afterAll(() => started?.stop());

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

describe('the real start-up with an account service', () => {
  it('starts settings sync for the signed-in user as soon as the account service exists', async () => {
    const { app, double } = started;
    expect(app.mainProcess.trace.find((t) => t.step === 10)).toMatchObject({ outcome: 'done' });
    await until(() => app.root.syncService.getState().enabled);
    expect(app.root.syncService.getState().enabled).toBe(true);
    // The first session seeds the account from the former sync endpoint.
    await until(() => double.http.requests.some((r) => r.path === LEGACY_SYNC_PATH));
    expect(double.http.requests.filter((r) => r.path === LEGACY_SYNC_PATH)).toHaveLength(1);
  });

  it('names the signed-in user on the crash reports', async () => {
    const { runtime } = started;
    await until(() => runtime.crashReporter.getParameters().user_id !== undefined);
    expect(runtime.crashReporter.getParameters()).toMatchObject({
      user_id: account.user.userId,
      user_email: account.user.email,
    });
  });

  it('sends the device id and the session with every request and with the voice handshake', async () => {
    const { app, double } = started;
    const { DeviceConfigService } = await import('../../src/services/settings/deviceConfigService.js');
    const cuid = DeviceConfigService.getInstance().getCUID();
    expect(cuid).toMatch(/^[0-9a-f]{32}$/);
    await until(() => double.http.requestsTo(LEGACY_SYNC_PATH).length > 0);
    const [pull] = double.http.requestsTo(LEGACY_SYNC_PATH);
    expect(pull.headers['bf-client-id']).toBe(cuid);
    expect(pull.headers.cookie).toContain('session-cookie-value');

    app.root.voice.start();
    const upgrade = await double.voice.waitForUpgrades(1, 5000);
    expect(upgrade.headers['bf-client-id']).toBe(cuid);
  });
});
