import { describe, expect, it } from 'vitest';
import { findingsText, type LoginDiagnosticData } from './diagnosticsModel.js';

const t = (key: string): string => `<${key}>`;

const SYSTEM = { osVersion: 'Linux 6.1', defaultBrowser: 'Firefox' };
const DEEPLINK = { protocol: 'vozmira', isSystemRegistered: true, isRuntimeRegistered: false, platform: 'linux' };

const systemLines = [
  '<login.diagnostics.systemInfo>:',
  '  <login.diagnostics.osVersion>: Linux 6.1',
  '  <login.diagnostics.defaultBrowser>: Firefox',
  '',
];
const deeplinkLines = [
  '<login.diagnostics.deeplinkCheck>:',
  '  <login.diagnostics.deeplinkProtocol>: vozmira',
  '  <login.diagnostics.deeplinkSystemRegistered>: ✓',
  '  <login.diagnostics.deeplinkRuntimeRegistered>: ✕',
  '  <login.diagnostics.deeplinkPlatform>: linux',
  '',
];

describe('the login findings text', () => {
  // The header and each section end with an empty line, joined by line feeds: the text ends with exactly one.
  it.each<[string, LoginDiagnosticData, string[]]>([
    ['nothing gathered', {}, []],
    ['system information only', { system: SYSTEM }, systemLines],
    ['the scheme check only', { deeplink: DEEPLINK }, deeplinkLines],
    ['both sections', { system: SYSTEM, deeplink: DEEPLINK }, [...systemLines, ...deeplinkLines]],
  ])('%s', (_label, data, sections) => {
    const text = findingsText(data, t);
    expect(text).toBe(['<login.diagnostics.reportHeader>', '', ...sections].join('\n'));
    expect(text.endsWith('\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
  });
});
