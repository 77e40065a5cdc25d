// The real start-up with the real account service: a sign-in against the service double starts settings sync,
// whose first session brings the account's synced settings; the session survives a restart of the application
// and is confirmed again; a sign-out stops the sync and clears the admission pass. The desktop has no keyring
// that answers (the first run's never answers, the second run finds none): the session is kept encrypted with
// the owner-only key file of the user-data folder, never in the clear.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KEY_FILE_NAME, KeyringSecureStorage, userDataKeyFile } from '../../src/platform/secure-storage/index.js';
import type { LoginRequest, LoginResult, SignInHost, SignInLeg } from '../../src/services/auth/authTypes.js';
import type { DoubleAccount } from '../service-double/index.js';
import { IS_LOGIN_PATH, LOGOUT_PATH } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { LEGACY_SYNC_PATH, launchRealStartup } from '../support/realStartup.js';

const ACCOUNT: DoubleAccount = {
  sessionId: 'e2e-session-0001',
  velonId: 'v-e2e',
  email: 'e2e@example.test',
  name: 'E2E',
  usage: { first_usage_time: 1_700_000_000, total_words: 42, total_duration_seconds: 60 },
};

/**
 * The phone approves at once: the method then does what every method does with the session the service handed
 * it, through the account service.
 */
class ApprovingPhone implements SignInLeg {
  async login(_request: LoginRequest, host: SignInHost): Promise<LoginResult> {
    const id = host.newLoginRequestId();
    host.initLoginRecord(id, 'qr');
    host.setActiveLoginRequestId(id);
    host.updateLoginState('waiting-scan');
    host.updateLoginState('validating');
    const session = { sessionId: ACCOUNT.sessionId };
    if (!(await host.validateSessionWithServer(session)) || !(await host._establishSession(session))) {
      return host._failLogin('failed', 'invalid_session', 'login.loginFailed');
    }
    host.updateLoginState('completed');
    host.currentLoginRecord!.status = 'success';
    host.reportLoginResult();
    host.handOverUserInfo(session);
    return { success: true, session: { sessionId: session.sessionId } };
  }
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

/** The platform's storage with a `secret-tool` of the test's choosing (a fresh one per run, as a new process has). */
const withoutKeyring = (command: string) =>
  new KeyringSecureStorage({ appName: 'Vozmira', command, timeoutMs: 1500, keyFile: userDataKeyFile });

let tools: string;
let first: RealStartup;
let second: RealStartup | undefined;

beforeAll(async () => {
  tools = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-no-keyring-'));
  const hanging = path.join(tools, 'secret-tool');
  fs.writeFileSync(hanging, '#!/bin/sh\nexec sleep 1000\n', { mode: 0o755 });
  first = await launchRealStartup(
    { signInLegs: { qr: new ApprovingPhone() } },
    { secureStorage: withoutKeyring(hanging) },
  );
  first.double.account.addAccount(ACCOUNT);
  // The former sync endpoint holds one of the account's choices.
  first.double.http.route('POST', LEGACY_SYNC_PATH, (_req, reply) =>
    reply.envelope({
      results: [{ action: 'pull', ok: true, groups: { dictation: { voice_input_style: { v: 'faithful' } } } }],
    }),
  );
});
afterAll(async () => {
  await second?.stop();
  if (!second) await first?.stop();
  fs.rmSync(tools, { recursive: true, force: true });
});

describe('the real start-up with the account service', () => {
  it('signs in against the service and the synced settings arrive', async () => {
    const { app, double } = first;
    const auth = app.state.authService!;
    expect(await auth.isLoggedIn()).toBe(false);
    expect(app.root.syncService.getState().enabled).toBe(false);
    const { UserConfigService } = await import('../../src/services/settings/userConfigService.js');
    expect(UserConfigService.getInstance().getVoiceInputMode()).toBe('polish');

    const { AuthService } = await import('../../src/services/auth/AuthService.js');
    const result = await AuthService.getInstance().login({ provider: 'qr' });
    expect(result).toMatchObject({ success: true });
    expect(auth.getUserInfo()).toMatchObject({ userId: 'v-e2e', email: 'e2e@example.test' });
    // The finished attempt goes into the report, which is sent at once with the new user.
    const loginReport = () =>
      double.report.bodies().find((b) => Array.isArray(b.auth?.login_sessions) && b.auth.login_sessions.length > 0);
    await until(() => loginReport() !== undefined);
    expect(loginReport()!.auth!.login_sessions).toEqual([
      expect.objectContaining({ provider: 'qr', status: 'success' }),
    ]);
    expect(loginReport()!.session).toMatchObject({ user_id: 'v-e2e', user_email: 'e2e@example.test' });

    await until(() => app.root.syncService.getState().enabled);
    expect(app.root.syncService.getState().enabled).toBe(true);
    await until(() => UserConfigService.getInstance().getVoiceInputMode() === 'faithful');
    expect(UserConfigService.getInstance().getVoiceInputMode()).toBe('faithful');
    const [pull] = double.http.requestsTo(LEGACY_SYNC_PATH);
    expect(pull.headers.cookie).toContain(ACCOUNT.sessionId);
    // The profile was fetched for the new user.
    await until(() => double.http.requestsTo('/api/voice-realtime/usage').length > 0);
    expect(double.http.requestsTo('/api/voice-realtime/usage')[0].headers.cookie).toContain(ACCOUNT.sessionId);
    const files = fs.readdirSync(first.dir);
    expect(files).toEqual(expect.arrayContaining(['LoginSession_localhost.enc', KEY_FILE_NAME]));
    expect(files).not.toContain('LoginSession_localhost.plain');
    const onDisk = fs.readFileSync(path.join(first.dir, 'LoginSession_localhost.enc')).toString('latin1');
    for (const part of [ACCOUNT.sessionId, ACCOUNT.email]) expect(onDisk).not.toContain(part);
    expect(fs.statSync(path.join(first.dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const kept = `encrypted, key in the key file ${path.join(first.dir, KEY_FILE_NAME)} (not a keychain)`;
    expect(first.logging.texts().filter((t) => t.includes('[KeychainStorage] Session kept'))).toEqual([
      `[KeychainStorage] Session kept ${kept}`,
    ]);
    expect(first.logging.has('[AuthService] Session saved successfully to secure storage')).toBe(true);
  });

  it('keeps the session over a restart: restored from the encrypted file and confirmed by the service', async () => {
    const checksBefore = first.double.http.requestsTo(IS_LOGIN_PATH).length;
    await first.stop(true);
    vi.resetModules();
    second = await launchRealStartup(
      {},
      { dir: first.dir, double: first.double, secureStorage: withoutKeyring(path.join(tools, 'none')) },
    );
    const { app } = second;
    await until(() => app.root.syncService.getState().enabled);
    const { AuthService } = await import('../../src/services/auth/AuthService.js');
    expect(AuthService.getInstance()).toBe(app.state.authService);
    expect(AuthService.getInstance().getSession()?.sessionId).toBe(ACCOUNT.sessionId);
    // A new process's account service: it read the session from the file, then had it confirmed.
    expect(second.logging.has('[AuthService] Session restored session:***')).toBe(true);
    expect(second.logging.has('[AuthService] Session validated with server - continuing to use')).toBe(true);
    expect(second.logging.texts().join('\n')).not.toContain(ACCOUNT.sessionId.slice(0, 6));
    expect(second.double.http.requestsTo(IS_LOGIN_PATH).length).toBeGreaterThan(checksBefore);
    expect(app.root.syncService.getState().enabled).toBe(true);
  });

  it('signs out: the server revokes the session, the sync stops, the admission pass is dropped', async () => {
    const { app, double } = second!;
    const { nativeWaf } = await import('../../src/utils/http/nativeWaf.js');
    const cleared = vi.spyOn(nativeWaf, 'clear');
    const { AuthService } = await import('../../src/services/auth/AuthService.js');
    await AuthService.getInstance().logout();
    expect(double.http.requestsTo(LOGOUT_PATH, 'POST')).toHaveLength(1);
    expect(double.account.revoked).toEqual([ACCOUNT.sessionId]);
    expect(app.root.syncService.getState().enabled).toBe(false);
    expect(cleared).toHaveBeenCalled();
    expect(fs.readdirSync(second!.dir).filter((n) => n.startsWith('LoginSession'))).toEqual([]);
  });
});
