// Whether a dictation's focused-field context takes a screenshot is the environment's choice, read by the sessions
// the composed factory makes.
import { describe, expect, it } from 'vitest';
import { envProvider } from '../../src/config/envProvider.js';
import type { CaptureContextOptions } from '../../src/services/stt/recognitionTypes.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { composeOverSimulatedNative, useSimulatedNative } from '../sync/composedSync.js';

useSimulatedNative();

describe('the screenshot in a composed session’s context capture', () => {
  it.each([
    ['the built-in environment', envProvider, false],
    [
      'an environment that allows it',
      Object.create(envProvider, { enableScreenshotInContext: { value: true } }) as typeof envProvider,
      true,
    ],
  ])('follows %s', async (_name, environment, expected) => {
    const { root } = composeOverSimulatedNative(new RecordingLogger(), undefined, environment);
    const asked: CaptureContextOptions[] = [];
    const session = root.recognition.createSession({ sessionId: 'shot-1', mode: 'dictation' });
    await session.start({
      contextService: {
        captureContext: (options) => {
          asked.push(options);
          return Promise.resolve(null);
        },
      },
    });
    await session.dispose();
    expect(asked.map((options) => options.includeScreenshot)).toEqual([expected]);
  });
});
