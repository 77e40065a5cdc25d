import { describe, expect, it } from 'vitest';
import { hasPromoBlockingLaunchArgs } from './launchArgs.js';

describe('hasPromoBlockingLaunchArgs', () => {
  it.each<[string, string[], boolean, boolean]>([
    ['packaged, executable only', ['/app/vozmira'], true, false],
    ['packaged, login-item start', ['/app/vozmira', '--auto-launched'], true, true],
    ['packaged, restart after update', ['/app/vozmira', '--updated'], true, false],
    ['packaged, link argument', ['/app/vozmira', 'vozmira://auth?code=1'], true, true],
    ['packaged, tooling then a user argument', ['/app/vozmira', '--no-sandbox', '--auto-launched'], true, true],
    [
      'packaged, prefix matches at the start only',
      ['/app/vozmira', '--inspect-brk=9229', '--proxy-server=x'],
      true,
      false,
    ],
    ['packaged, prefix inside an argument is not tooling', ['/app/vozmira', '--x--inspect'], true, true],
    ['development, dot and --inspect', ['/usr/bin/node', '/src/main.js', '.', '--inspect'], false, false],
    ['development, empty argument', ['/usr/bin/node', '/src/main.js', ''], false, false],
    ['development, app path is skipped', ['/usr/bin/node', '--auto-launched'], false, false],
    ['development, user argument', ['/usr/bin/node', '/src/main.js', '--auto-launched'], false, true],
  ])('%s', (_name, argv, isPackaged, expected) => expect(hasPromoBlockingLaunchArgs(argv, isPackaged)).toBe(expected));

  it('answers false for an argument list that is not an array', () => {
    expect(hasPromoBlockingLaunchArgs(undefined as never, true)).toBe(false);
  });
});
