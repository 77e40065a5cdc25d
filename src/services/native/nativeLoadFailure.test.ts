import { describe, expect, it } from 'vitest';
import { buildNativeLoadFailureData, redactUserFolders } from './nativeLoadFailure.js';

describe('redactUserFolders', () => {
  it.each([
    ['dlopen(/Users/alice/Library/x.dylib): no file', 'dlopen(/Users/<user>/Library/x.dylib): no file'],
    ['C:\\Users\\Bob Smith\\app\\NativeHelper.dll', 'C:\\Users\\<user> Smith\\app\\NativeHelper.dll'],
    ['d:\\Users\\carol\\x.dll and /Users/dave', 'd:\\Users\\<user>\\x.dll and /Users/<user>'],
    ['\'/Users/erin\' "C:\\Users\\fay"', '\'/Users/<user>\' "C:\\Users\\<user>"'],
    ['/home/gus/lib.so: "/home/hal" \'/home/ida\'', '/home/<user>/lib.so: "/home/<user>" \'/home/<user>\''],
    ['/Users/', '/Users/'],
    ['C:\\Users\\', 'C:\\Users\\'],
    ['/home/', '/home/'],
  ])('%s', (text, expected) => expect(redactUserFolders(text)).toBe(expected));

  it.each([
    [
      'a home outside the usual parents',
      '/var/lib/jo/',
      'open /var/lib/jo/x.so: (/var/lib/jo)',
      'open /var/lib/<user>/x.so: (/var/lib/<user>)',
    ],
    ["the administrator's home", '/root', '/root/lib.so and /rootkit/lib.so', '/<user>/lib.so and /rootkit/lib.so'],
    ['a home whose name reads as a pattern', '/u/a.b$1', '/u/a.b$1/x /u/aXb$1/x', '/u/<user>/x /u/aXb$1/x'],
    ['the top of the tree', '/', '/lib.so', '/lib.so'],
    [
      "the user's own Windows home with a blank, in either slash and letter case",
      'C:\\Users\\Bob Smith',
      'C:\\Users\\Bob Smith\\app\\x.dll; c:/users/bob smith/y.dll; "C:\\Users\\Bob Smith"',
      'C:\\Users\\<user>\\app\\x.dll; c:/users/<user>/y.dll; "C:\\Users\\<user>"',
    ],
    [
      'another Windows user beside the own home, by the general rule',
      'C:\\Users\\Bob Smith\\',
      'C:\\Users\\Bob Smithers\\x.dll C:\\Users\\Ann Lee\\y.dll',
      'C:\\Users\\<user> Smithers\\x.dll C:\\Users\\<user> Lee\\y.dll',
    ],
    ["the user's own macOS home with a blank", '/Users/Bob Smith', '/Users/Bob Smith/x.dylib', '/Users/<user>/x.dylib'],
    ['a Windows drive as the home', 'D:\\', 'D:\\lib\\x.dll', 'D:\\lib\\x.dll'],
    ['no home at all', undefined, '/opt/kim/lib.so', '/opt/kim/lib.so'],
  ])('%s', (_name, home, text, expected) => expect(redactUserFolders(text, home)).toBe(expected));
});

describe('buildNativeLoadFailureData', () => {
  it('takes the last attempt error, redacted before it is cut to 512 characters', () => {
    const long = '/Users/someone/' + 'x'.repeat(600);
    const record = buildNativeLoadFailureData('libNativeHelper.dylib', 'dlopen', ['first', long], 8, 123);
    expect(record).toEqual({
      ts: 123,
      lib_name: 'libNativeHelper.dylib',
      stage: 'dlopen',
      error: ('/Users/<user>/' + 'x'.repeat(600)).slice(0, 512),
      paths_tried: 8,
    });
    expect(record.error).toHaveLength(512);
  });

  it('says "unknown" without any attempt error', () => {
    expect(buildNativeLoadFailureData('unknown', 'platform', [], 0, 1).error).toBe('unknown');
  });
});
