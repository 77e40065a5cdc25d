// The real start-up pushes the text-operation rules to the native helper: the simulated library the process
// loaded receives "setTextOperationConfig" with the built-in document, and the focused-field context service
// the composition built reads the simulated desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup();
});
afterAll(() => started?.stop());

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the text-operation rules at start-up', () => {
  it('reach the native helper before any fetch, with nothing selected through the clipboard', async () => {
    const lib = library();
    await until(() => lib.record.of('setTextOperationConfig').length > 0, 'the push');
    const [push] = lib.record.of('setTextOperationConfig');
    expect(push.args).toMatchObject({
      version: 0,
      rules: { defaults: { selectMethod: 'none' } },
      postInsertDelayMs: 5000,
    });
    expect(lib.desktop.textOperationConfig).toMatchObject({ version: 0 });
    await until(() => started.logging.has('[TextOperationStrategy] Config pushed to native version:'), 'the log line');
  });

  it('hands the dictation a context service over the same native helper, before any sign-in', async () => {
    expect(started.app.state.contextService).toBe(started.app.root.contextService);
    const lib = library();
    lib.desktop.focus('com.example.notes', { text: 'Hello there' });
    const context = await started.app.root.contextService.captureContext({ includeScreenshot: false });
    expect(context.activeApp?.bundleId).toBe('com.example.notes');
    expect(context.cursorState.beforeText).toBe('Hello there');
  });
});
