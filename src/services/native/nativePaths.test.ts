import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defaultDevRoots,
  nativeLibraryCandidates,
  panelAddonCandidates,
  type NativeSearchPlaces,
} from './nativePaths.js';

const ROOTS = ['/cwd', '/r2', '/r3', '/r4'];
const places = (platform: string, isPackaged = false): NativeSearchPlaces => ({
  platform,
  isPackaged,
  resourcesDir: '/res',
  appDir: '/app',
  devRoots: ROOTS,
  arch: 'arm64',
});

describe('nativeLibraryCandidates', () => {
  it('tries every root for the debug build before any release build on macOS', () => {
    const list = nativeLibraryCandidates(places('darwin'));
    expect(list).toHaveLength(8);
    expect(list[0]).toBe(path.join('/cwd', 'output', 'debug', 'libNativeHelper.dylib'));
    expect(list[3]).toBe(path.join('/r4', 'output', 'debug', 'libNativeHelper.dylib'));
    expect(list[7]).toBe(path.join('/r4', 'output', 'release', 'libNativeHelper.dylib'));
  });

  it.each([
    ['win32', 8, path.join('/cwd', 'output', 'win', 'Debug', 'NativeHelper.dll')],
    ['linux', 4, path.join('/cwd', 'output', 'linux', 'NativeHelper.so')],
  ])('lists %s development builds', (platform, count, first) => {
    const list = nativeLibraryCandidates(places(platform));
    expect(list).toHaveLength(count);
    expect(list[0]).toBe(first);
  });

  it('has exactly one candidate in an installed build, and none on other systems', () => {
    expect(nativeLibraryCandidates(places('win32', true))).toEqual([path.join('/res', 'native', 'NativeHelper.dll')]);
    expect(nativeLibraryCandidates(places('aix'))).toEqual([]);
  });
});

describe('panelAddonCandidates', () => {
  it('starts with the add-on build of the application folder, then three places under each root', () => {
    const list = panelAddonCandidates(places('darwin'));
    expect(list).toHaveLength(13);
    expect(list.slice(0, 4)).toEqual([
      path.join('/app', 'src', 'native', 'addons', 'panel-window', 'build', 'Release', 'panel_window.node'),
      path.join('/cwd', 'output', 'debug', 'panel_window.node'),
      path.join('/cwd', 'output', 'release', 'panel_window.node'),
      path.join('/cwd', 'output', 'win', 'arm64', 'Release', 'panel_window.node'),
    ]);
  });

  it('uses the resources folder in an installed build', () => {
    expect(panelAddonCandidates(places('darwin', true))).toEqual([path.join('/res', 'native', 'panel_window.node')]);
  });
});

describe('defaultDevRoots', () => {
  it('is the working directory, then two, three and four levels above the code folder', () => {
    expect(defaultDevRoots('/w', '/a/b/c/d/e')).toEqual(['/w', '/a/b/c', '/a/b', '/a']);
  });
});
