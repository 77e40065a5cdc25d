import { describe, expect, it } from 'vitest';
import { chooseNativeLibrary, type NativeLibraryChoice } from './nativeLibraryChoice.js';

describe('chooseNativeLibrary', () => {
  const real: NativeLibraryChoice = { library: 'real', simulatedRefused: false };
  const simulated: NativeLibraryChoice = { library: 'simulated', simulatedRefused: false };
  const refused: NativeLibraryChoice = { library: 'real', simulatedRefused: true };

  it.each<[string, Record<string, string>, boolean, NativeLibraryChoice]>([
    ['no variable, development run', {}, false, real],
    ['no variable, installed build', {}, true, real],
    ['"1", development run', { VOZMIRA_SIMULATED_NATIVE: '1' }, false, simulated],
    ['"1", installed build', { VOZMIRA_SIMULATED_NATIVE: '1' }, true, refused],
    [
      '"1", installed build started by the automation',
      { VOZMIRA_SIMULATED_NATIVE: '1', VOZMIRA_E2E_USER_DATA: '/tmp/e2e-user' },
      true,
      simulated,
    ],
    [
      '"1", installed build with an empty automation folder',
      { VOZMIRA_SIMULATED_NATIVE: '1', VOZMIRA_E2E_USER_DATA: '' },
      true,
      refused,
    ],
    ['"true" is not "1"', { VOZMIRA_SIMULATED_NATIVE: 'true' }, false, real],
    ['"0"', { VOZMIRA_SIMULATED_NATIVE: '0' }, false, real],
    ['" 1" with a blank', { VOZMIRA_SIMULATED_NATIVE: ' 1' }, false, real],
    ['the automation folder alone selects nothing', { VOZMIRA_E2E_USER_DATA: '/tmp/e2e-user' }, true, real],
  ])('%s', (_label, env, isPackaged, expected) => {
    expect(chooseNativeLibrary({ env, isPackaged })).toEqual(expected);
  });
});
