import { describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../app.js';
import type { SettingsStoreKeyName } from './storeKeys.js';
import { readSettingsStoreKey } from './storeKeys.js';

function capture() {
  const lines: string[] = [];
  return { lines, log: { warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) } };
}

describe('readSettingsStoreKey', () => {
  it.each<[SettingsStoreKeyName, number]>([
    ['userConfigKey', 29],
    ['deviceConfigKey', 31],
  ])('reads %s from the build configuration of this repository', (name, length) => {
    const { lines, log } = capture();
    const key = readSettingsStoreKey(name, { facts: new HeadlessAppFacts(), log });
    expect(key).toHaveLength(length);
    expect(lines).toEqual([]);
  });

  it.each<[string, () => unknown]>([
    ['no section', () => ({ name: 'x' })],
    ['an empty key', () => ({ settingsStore: { userConfigKey: '' } })],
    ['a key that is not text', () => ({ settingsStore: { userConfigKey: 42 } })],
    ['a section that is a list', () => ({ settingsStore: ['a'] })],
    [
      'unreadable metadata',
      () => {
        throw new Error('ENOENT');
      },
    ],
  ])('%s: no key, and one error line', (_label, packageMetadata) => {
    const { lines, log } = capture();
    expect(readSettingsStoreKey('userConfigKey', { facts: new HeadlessAppFacts({ packageMetadata }), log })).toBe(
      undefined,
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('settingsStore.userConfigKey');
  });

  it('without application facts (no runtime) there is no key', () => {
    const { log } = capture();
    expect(readSettingsStoreKey('deviceConfigKey', { facts: undefined, log })).toBeUndefined();
  });
});
