/**
 * The data cleaner at the end of the real start-up's run on the headless runtime: the quit and the application
 * core's teardown both end it, and it ends once.
 */
import { describe, expect, it } from 'vitest';
import { launchRealStartup } from '../support/realStartup.js';
import { until } from '../support/localHttpServer.js';

describe('the data cleaner at quit', () => {
  it('is disposed once, though the quit and the application core both end it', async () => {
    const started = await launchRealStartup();
    await until(() => started.logging.has('[DataCleaner] started interval_ms:60000'), 'the cleaner', 10_000);
    await started.stop();
    await until(() => started.logging.shutdownCalls > 0, 'the end of the quit', 10_000);
    expect(started.logging.texts().filter((t) => t === '[DataCleaner] disposed')).toHaveLength(1);
  });
});
