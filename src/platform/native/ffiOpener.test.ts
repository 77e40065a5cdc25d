import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadNativeAddon, openFfiLibrary, windowHandleValue } from './ffiOpener.js';

describe('openFfiLibrary', () => {
  it('raises with the system message when the file does not exist', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-ffi-'));
    try {
      expect(() => openFfiLibrary(path.join(dir, 'NativeHelper.so'))).toThrow(/ENOENT/);
      expect(() => loadNativeAddon(path.join(dir, 'panel_window.node'))).toThrow(/ENOENT/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('windowHandleValue', () => {
  it.each<[Buffer | number, bigint | number]>([
    [Buffer.from([1, 2, 0, 0, 0, 0, 0, 0]), 0x0201n],
    [Buffer.from([7, 0, 0, 0]), 7],
    [42, 42],
  ])('%o', (handle, value) => expect(windowHandleValue(handle)).toBe(value));
});
