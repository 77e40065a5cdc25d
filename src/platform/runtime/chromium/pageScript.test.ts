import { describe, expect, it } from 'vitest';
import { descendants } from '../../../../test/e2e/processes.js';
import { bundlePageScript } from './pageScript.js';

const bundlerServices = (): number =>
  descendants(process.pid).filter((p) => p.cmdline.some((arg) => arg === '--service' || arg.startsWith('--service=')))
    .length;

describe('the page script bundle', () => {
  it('leaves no bundler service running once every bundle under way is made', async () => {
    // Two at once: the first to finish must not stop the service under the other.
    const [first, second] = await Promise.all([bundlePageScript(), bundlePageScript()]);
    expect(first).toContain('__vozmiraPageRuntime');
    expect(second).toBe(first);
    await expect.poll(bundlerServices, { timeout: 10_000 }).toBe(0);
    // A later bundle starts the service again.
    expect(await bundlePageScript()).toBe(first);
    await expect.poll(bundlerServices, { timeout: 10_000 }).toBe(0);
  });
});
