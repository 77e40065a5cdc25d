import { describe, expect, it } from 'vitest';
import { buildNativeLoadFailureData, redactUserFolders } from './nativeLoadFailure.js';

describe('redactUserFolders', () => {
  it.each([
    ['dlopen(/Users/alice/Library/x.dylib): no file', 'dlopen(/Users/<user>/Library/x.dylib): no file'],
    ['C:\\Users\\Bob Smith\\app\\NativeHelper.dll', 'C:\\Users\\<user> Smith\\app\\NativeHelper.dll'],
    ['d:\\Users\\carol\\x.dll and /Users/dave', 'd:\\Users\\<user>\\x.dll and /Users/<user>'],
    ['\'/Users/erin\' "C:\\Users\\fay"', '\'/Users/<user>\' "C:\\Users\\<user>"'],
    ['/home/gus/lib.so', '/home/gus/lib.so'],
    ['/Users/', '/Users/'],
    ['C:\\Users\\', 'C:\\Users\\'],
  ])('%s', (text, expected) => expect(redactUserFolders(text)).toBe(expected));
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
