import { afterEach, describe, expect, it } from 'vitest';
import { getClipboardManagerApi } from './clipboardApi.js';

const host = globalThis as { appBridge?: unknown };

afterEach(() => {
  delete host.appBridge;
});

describe('getClipboardManagerApi', () => {
  const namespace = { getClips: () => Promise.resolve([]) };

  it.each([
    ['no bridge', undefined, undefined],
    ['a bridge without the namespace', { log: {} }, undefined],
    ['a bridge with it', { clipboardManager: namespace }, namespace],
    [
      'a bridge whose namespace cannot be read',
      Object.defineProperty({}, 'clipboardManager', {
        get() {
          throw new Error('gone');
        },
      }),
      undefined,
    ],
  ])('%s', (_name, bridge, expected) => {
    if (bridge !== undefined) host.appBridge = bridge;
    expect(getClipboardManagerApi()).toBe(expected);
  });
});
