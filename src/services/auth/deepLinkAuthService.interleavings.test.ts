/**
 * Random interleavings of browser sign-ins, overtaking sign-ins, cancels, the deadline, repeated and forged
 * callbacks (200 seeded runs): every sign-in ends once with one report, a session is adopted only by a sign-in that answered
 * success with it, and nothing is left waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginResult, PendingSession } from './authTypes.js';
import { startSignInRig, type SignInRig } from './deepLinkAuthService.fixture.js';

let rig: SignInRig;
beforeAll(async () => {
  rig = await startSignInRig();
});
afterAll(async () => {
  await rig.close();
});

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const LEGS = ['google', 'apple', 'azure', 'sso'] as const;

describe('random interleavings', () => {
  it('hold the invariants over 200 seeded runs', async () => {
    for (let run = 0; run < 200; run++) {
      const random = generator(run + 1);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
      rig.host.held = null;
      const reportsBefore = rig.host.reports.length;
      const started: { requestId: () => string | undefined; result: Promise<LoginResult> }[] = [];
      const links: string[] = [];

      const start = (): void => {
        const provider = pick(LEGS);
        const leg = rig[provider];
        const result = leg.login({ provider, email: 'ada@corp.example' }, rig.host);
        const requestId = rig.host.currentLoginRecord?.request_id;
        started.push({ requestId: () => requestId, result });
      };

      start();
      const steps = 1 + Math.floor(random() * 5);
      for (let step = 0; step < steps; step++) {
        await new Promise((resolve) => setTimeout(resolve, random() < 0.5 ? 0 : 8));
        const action = pick(['visit', 'repeat', 'forged', 'cancel', 'deadline', 'overtake'] as const);
        try {
          if (action === 'visit' && rig.service.attemptStateForTest().waiting) {
            const page = rig.service.attemptStateForTest().redirectUrl;
            if (page) {
              const link = await rig.browser.visit(page);
              links.push(link);
              rig.browser.deliver(link);
            }
          } else if (action === 'repeat' && links.length > 0) {
            rig.browser.deliver(pick(links));
          } else if (action === 'forged') {
            rig.browser.deliver(
              pick([
                'daderirezudaduz://adb2c/api/auth?token=forged',
                'daderirezudaduz://adb2c/api/auth?code=forged&state=x',
              ]),
            );
          } else if (action === 'cancel') {
            rig.host.cancelActiveLogin(rig.service);
          } else if (action === 'deadline') {
            rig.clock.advance(180_000);
          } else if (action === 'overtake') {
            start();
          }
        } catch {
          // a page that no longer knows its state is a browser error, not the application's
        }
      }
      rig.host.cancelActiveLogin(rig.service);
      const results = await Promise.all(started.map((s) => s.result));

      const reports = rig.host.reports.slice(reportsBefore);
      const ids = started.map((s) => s.requestId());
      expect(reports.map((r) => r.request_id).sort(), `run ${run}`).toEqual([...ids].sort());
      const successes = results.filter((r) => r.success);
      expect(successes.length, `run ${run}`).toBeLessThanOrEqual(1);
      // Read afresh: the sign-ins above may have set it.
      const held = rig.host.held as PendingSession | null;
      if (successes.length === 1) expect(held?.sessionId).toBe(successes[0].session?.sessionId);
      else expect(held, `run ${run}`).toBeNull();
      expect(rig.service.attemptStateForTest().waiting, `run ${run}`).toBe(false);
      expect(rig.log.text()).not.toContain('forged');
    }
  }, 60_000);
});
