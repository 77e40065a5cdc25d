import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatExec } from '../login-item/index.js';
import {
  MAX_ENTRY_BYTES,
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

  it('reads no file larger than a desktop entry while searching, and still finds the handler', () => {
    const folder = tempFolder();
    // A sparse image of the kind users drop beside their entries: large on paper, no room on disk.
    const image = path.join(folder, 'a-big.AppImage');
    fs.writeFileSync(image, `MimeType=x-scheme-handler/${SCHEME};\n`);
    fs.truncateSync(image, 256 * MAX_ENTRY_BYTES);
    const file = path.join(folder, 'z-handler.desktop');
    const read = vi.spyOn(fs, 'readFileSync');
    try {
      expect(findSchemeHandlerEntry(folder, SCHEME)).toBeUndefined();
      fs.writeFileSync(file, entry([`MimeType=x-scheme-handler/${SCHEME};`]));
      expect(findSchemeHandlerEntry(folder, SCHEME)).toBe(file);
      expect(read.mock.calls.map(([name]) => name)).toEqual([file]);
    } finally {
      read.mockRestore();
    }
  });
});
