import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { USER_DIRS_MAX_BYTES, parseXdgDesktopDir, userDesktopFolder } from './desktopFolder.js';

const HOME = '/home/anna';

describe('parseXdgDesktopDir', () => {
  it.each<[string, string, string | undefined]>([
    ['$HOME and a localized name', 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"', '/home/anna/Schreibtisch'],
    ['an absolute path', 'XDG_DESKTOP_DIR="/data/anna/desk"', '/data/anna/desk'],
    ['the home folder itself', 'XDG_DESKTOP_DIR="$HOME/"', '/home/anna'],
    ['spaces and escapes inside the quotes', 'XDG_DESKTOP_DIR="$HOME/My \\"Desk\\" top"', '/home/anna/My "Desk" top'],
    ['a relative path', 'XDG_DESKTOP_DIR="Desktop2"', undefined],
    ['another variable glued to $HOME', 'XDG_DESKTOP_DIR="$HOMEX/desk"', undefined],
    ['an unquoted value', 'XDG_DESKTOP_DIR=$HOME/Bureau', undefined],
    ['an unclosed quote', 'XDG_DESKTOP_DIR="$HOME/Bureau', undefined],
    ['a commented-out line', '# XDG_DESKTOP_DIR="$HOME/Bureau"', undefined],
    ['only other folders', 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_MUSIC_DIR="$HOME/Music"', undefined],
    ['an empty file', '', undefined],
    [
      'a full file with comments, CRLF ends, the last assignment winning',
      '# written by xdg-user-dirs-update\r\nXDG_DESKTOP_DIR="$HOME/Desktop"\r\nXDG_DOCUMENTS_DIR="$HOME/Docs"\r\n' +
        'XDG_DESKTOP_DIR="$HOME/Escritorio"\r\n',
      '/home/anna/Escritorio',
    ],
    [
      'a refused value after a good one keeps the good one',
      'XDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DESKTOP_DIR="x"',
      '/home/anna/Bureau',
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseXdgDesktopDir(text, HOME)).toBe(expected);
  });
});

describe('userDesktopFolder', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-desktop-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  const write = (dir: string, text: string) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'user-dirs.dirs'), text);
  };

  it('reads ~/.config/user-dirs.dirs, or the file under an absolute XDG_CONFIG_HOME', () => {
    write(path.join(home, '.config'), 'XDG_DESKTOP_DIR="$HOME/Bureau"\n');
    write(path.join(home, 'cfg'), 'XDG_DESKTOP_DIR="$HOME/Pulpit"\n');
    expect(userDesktopFolder({ platform: 'linux', home, env: {} })).toBe(path.join(home, 'Bureau'));
    expect(userDesktopFolder({ platform: 'linux', home, env: { XDG_CONFIG_HOME: 'cfg' } })).toBe(
      path.join(home, 'Bureau'),
    );
    expect(userDesktopFolder({ platform: 'linux', home, env: { XDG_CONFIG_HOME: path.join(home, 'cfg') } })).toBe(
      path.join(home, 'Pulpit'),
    );
  });

  it.each<[string, (home: string) => void]>([
    ['no file', () => undefined],
    ['a file naming no desktop folder', (h) => write(path.join(h, '.config'), 'XDG_MUSIC_DIR="$HOME/Music"\n')],
    [
      'a folder in the file’s place',
      (h) => fs.mkdirSync(path.join(h, '.config', 'user-dirs.dirs'), { recursive: true }),
    ],
    [
      'a file over the size bound',
      (h) => write(path.join(h, '.config'), `XDG_DESKTOP_DIR="$HOME/Bureau"\n${'#'.repeat(USER_DIRS_MAX_BYTES)}\n`),
    ],
  ])('falls back to ~/Desktop with %s', (_name, arrange) => {
    arrange(home);
    expect(userDesktopFolder({ platform: 'linux', home, env: {} })).toBe(path.join(home, 'Desktop'));
  });

  it('is ~/Desktop on macOS even with a user-dirs file', () => {
    write(path.join(home, '.config'), 'XDG_DESKTOP_DIR="$HOME/Bureau"\n');
    expect(userDesktopFolder({ platform: 'darwin', home, env: {} })).toBe(path.join(home, 'Desktop'));
  });
});
