import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatExec } from '../login-item/index.js';
import {
  SCHEME_HANDLER_ENTRY_FILE,
  applicationsFolder,
  declaresScheme,
  findSchemeHandlerEntry,
  installedSchemeHandler,
} from './schemeHandlerEntry.js';

const SCHEME = 'daderirezudaduz';
const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-scheme-apps-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const entry = (lines: string[]): string => ['[Desktop Entry]', 'Type=Application', ...lines, ''].join('\n');

describe('the applications folder', () => {
  it.each([
    ['an absolute XDG_DATA_HOME', { XDG_DATA_HOME: '/data/ada' }, '/data/ada/applications'],
    [
      'a relative XDG_DATA_HOME, which the rules ignore',
      { XDG_DATA_HOME: 'data' },
      '/home/ada/.local/share/applications',
    ],
    ['no XDG_DATA_HOME', {}, '/home/ada/.local/share/applications'],
  ])('%s', (_label, env, folder) => {
    expect(applicationsFolder(env, '/home/ada')).toBe(folder);
  });
});

describe('an entry declaring the scheme', () => {
  it.each([
    [`MimeType=x-scheme-handler/${SCHEME};`, true],
    [`MimeType=text/plain;x-scheme-handler/${SCHEME}`, true],
    [`MimeType=x-scheme-handler/${SCHEME}x;`, false],
    [`Comment=x-scheme-handler/${SCHEME};`, false],
    ['MimeType=', false],
  ])('%s → %s', (line, declares) => {
    expect(declaresScheme(entry([line]), SCHEME)).toBe(declares);
  });

  it('is the installed menu entry only when it declares the scheme, and starts the program asked for', () => {
    const folder = tempFolder();
    const file = path.join(folder, SCHEME_HANDLER_ENTRY_FILE);
    const launcher = '/opt/My Apps/vozmira';
    expect(installedSchemeHandler(folder, SCHEME)).toBeUndefined();
    fs.writeFileSync(file, entry([`Exec=${formatExec([launcher])} %U`]));
    expect(installedSchemeHandler(folder, SCHEME)).toBeUndefined();
    fs.writeFileSync(file, entry([`Exec=${formatExec([launcher])} %U`, `MimeType=x-scheme-handler/${SCHEME};`]));
    expect(installedSchemeHandler(folder, SCHEME)).toBe(file);
    expect(installedSchemeHandler(folder, SCHEME, launcher)).toBe(file);
    expect(installedSchemeHandler(folder, SCHEME, '/opt/other/vozmira')).toBeUndefined();
    expect(installedSchemeHandler(folder, SCHEME, launcher, 'other.desktop')).toBeUndefined();
  });

  it('is found under the folder by the scheme it declares, and only by that scheme', () => {
    const folder = tempFolder();
    expect(findSchemeHandlerEntry(path.join(folder, 'missing'), SCHEME)).toBeUndefined();
    const nested = path.join(folder, 'deeper');
    fs.mkdirSync(nested, { recursive: true });
    fs.writeFileSync(path.join(nested, 'other.desktop'), `MimeType=x-scheme-handler/${SCHEME}x;\n`);
    expect(findSchemeHandlerEntry(folder, SCHEME)).toBeUndefined();
    const file = path.join(nested, 'handler.desktop');
    fs.writeFileSync(file, entry([`MimeType=x-scheme-handler/${SCHEME};`]));
    expect(findSchemeHandlerEntry(folder, SCHEME)).toBe(file);
  });
});
