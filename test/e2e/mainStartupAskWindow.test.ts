// The real start-up on the headless runtime: the Ask window made with the companion windows is the real one, and a
// long prompt sent from its page reaches the service's shared-prompt store and opens the agent page it names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceDouble } from '../service-double/index.js';
import { SharedPromptRoute } from '../service-double/routes/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
const route = new SharedPromptRoute();

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  const double = await ServiceDouble.start();
  route.install(double.http, () => double.origin);
  started = await launchRealStartup({}, { double });
}, 60_000);
afterAll(() => started?.stop());

describe('the Ask window in the real start-up', () => {
  it("hands the page's prompt to the shared-prompt store and opens its address", async () => {
    const { app, runtime } = started;
    await until(() => !!app.state.askBrimfoldWindow, 'the Ask window');
    const ask = app.state.askBrimfoldWindow!;
    ask.show();
    await runtime.headless.flush();
    const window = ask.getWindow()!;
    await until(() => runtime.headless.page(window) !== undefined, 'the Ask page');
    const prompt = 'explain '.repeat(200).trim();
    // Only the Ask page may send: the same message from the main page is dropped by the sender check.
    await until(() => !!app.state.mainWindow && !!runtime.headless.page(app.state.mainWindow), 'the main page');
    runtime.headless.page(app.state.mainWindow!)!.messaging.send('ask-brimfold:send', `main ${prompt}`);
    runtime.headless.page(window)!.messaging.send('ask-brimfold:send', prompt);
    await until(() => route.requests.length > 0, 'the shared prompt');
    expect(route.requests[0]!.body).toEqual({ prompt, agent_type: 'super_agent' });
    await until(
      () => runtime.headless.shellRequests.some((r) => JSON.stringify(r).includes('/agents?shared=sp-1')),
      'the agent page',
    );
    expect(route.requests).toHaveLength(1);
  }, 60_000);
});
