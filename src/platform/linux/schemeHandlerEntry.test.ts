import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseExec, readEntryGroup } from '../login-item/index.js';
import { findOnPath } from './commands.js';
import {
  SCHEME_HANDLER_ENTRY_FILE,
  findSchemeHandlerEntry,
  schemeHandlerEntryText,
  writeSchemeHandlerEntry,
} from './schemeHandlerEntry.js';

const SCHEME = 'daderirezudaduz';
const homes: string[] = [];
function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-scheme-home-'));
  homes.push(home);
  return home;
}
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

describe('the scheme handler entry', () => {
  it('has its eight lines, the address as %u and no frozen display', () => {
    expect(schemeHandlerEntryText({ scheme: SCHEME, appName: '', command: ['/opt/vozmira/vozmira'] })).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=brimfold-flow',
        'Exec=env APP_ENV=prod /opt/vozmira/vozmira %u',
        'Terminal=false',
        `MimeType=x-scheme-handler/${SCHEME};`,
        'Categories=Network;',
        'Icon=brimfold-flow',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['/home/ada/My Apps/vozmira'],
    ['/opt/it\'s "here"/vozmira'],
    ['/opt/$HOME/`id`/vozmira'],
    ['/opt/100%/back\\slash/vozmira'],
    ['/opt/semi;colon/a|b&c/vozmira'],
  ])('keeps %s one argument, read back as written', (exe) => {
    const text = schemeHandlerEntryText({
      scheme: SCHEME,
      appName: 'vozmira',
      command: [exe, '/src/main app.ts'],
      appEnv: 'dev x',
    });
    const exec = readEntryGroup(text).get('Exec') ?? '';
    expect(exec.endsWith(' %u')).toBe(true);
    expect(parseExec(exec)).toEqual(['env', 'APP_ENV=dev x', exe, '/src/main app.ts']);
  });

  it.runIf(findOnPath('desktop-file-validate') !== undefined)('passes desktop-file-validate', () => {
    const home = tempHome();
    const file = writeSchemeHandlerEntry(home, {
      scheme: SCHEME,
      appName: 'vozmira',
      command: ['/home/ada/My Apps/vozmira', '/src/it\'s "x"/main.ts'],
    });
    expect(path.basename(file)).toBe(SCHEME_HANDLER_ENTRY_FILE);
    expect(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' })).toBe('');
  });

  it('is found by the scheme it declares, and only by that scheme', () => {
    const home = tempHome();
    expect(findSchemeHandlerEntry(home, SCHEME)).toBeUndefined();
    const nested = path.join(home, '.local/share/applications/deeper');
    fs.mkdirSync(nested, { recursive: true });
    fs.writeFileSync(path.join(nested, 'other.desktop'), `MimeType=x-scheme-handler/${SCHEME}x;\n`);
    expect(findSchemeHandlerEntry(home, SCHEME)).toBeUndefined();
    const file = writeSchemeHandlerEntry(home, { scheme: SCHEME, appName: 'vozmira', command: ['/x'] });
    expect(findSchemeHandlerEntry(home, SCHEME)).toBe(file);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
