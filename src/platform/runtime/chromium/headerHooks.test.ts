import { describe, expect, it } from 'vitest';
import { framingChanged } from './headerHooks.js';

describe('framingChanged', () => {
  const sent = {
    'content-type': ['text/html'],
    'x-frame-options': ['DENY'],
    'content-security-policy': ["script-src 'self'; frame-ancestors 'none'"],
  };

  it.each([
    ['nothing changed', sent, false],
    ['another header added', { ...sent, 'x-hooked': ['yes'] }, false],
    [
      'another header removed',
      { 'x-frame-options': ['DENY'], 'content-security-policy': sent['content-security-policy'] },
      false,
    ],
    [
      'x-frame-options removed',
      { 'content-type': ['text/html'], 'content-security-policy': sent['content-security-policy'] },
      true,
    ],
    ['frame-ancestors cut from the policy', { ...sent, 'content-security-policy': ["script-src 'self'"] }, true],
    // A hook may hand the names back in another letter case: the same header, unchanged.
    [
      'the same headers in capitals',
      {
        'Content-Type': ['text/html'],
        'X-Frame-Options': ['DENY'],
        'Content-Security-Policy': sent['content-security-policy'],
      },
      false,
    ],
  ])('%s → %s', (_name, after, changed) => {
    expect(framingChanged(sent, after)).toBe(changed);
  });
});
