import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessAppFacts, PACKAGED_LAUNCHER } from './app.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An application folder whose package.json holds `content` (none when undefined). */
function appFolder(content: string | undefined): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-app-facts-'));
  dirs.push(dir);
  if (content !== undefined) fs.writeFileSync(path.join(dir, 'package.json'), content);
  return dir;
}

describe('the packaged fact', () => {
  it.each([
    ['the build marker', JSON.stringify({ name: 'vozmira', packaged: true }), true],
    ['a marker that is text, not true', JSON.stringify({ packaged: 'true' }), false],
    ["the source tree's metadata", JSON.stringify({ name: 'vozmira', config: { buildTime: 0 } }), false],
    ['unreadable metadata', '{ "packaged": true', false],
    ['no metadata at all', undefined, false],
  ])('%s → packaged %s', (_label, content, packaged) => {
    const appRoot = appFolder(content);
    const facts = new HeadlessAppFacts({ appRoot });
    expect(facts.isPackaged).toBe(packaged);
    // What the system is told to start: the build's launcher, or this Node binary.
    expect(facts.getPath('exe')).toBe(packaged ? path.join(appRoot, PACKAGED_LAUNCHER) : process.execPath);
  });

  it('is given by the caller over the metadata', () => {
    const appRoot = appFolder(JSON.stringify({ packaged: true }));
    expect(new HeadlessAppFacts({ appRoot, isPackaged: false }).isPackaged).toBe(false);
  });

  it('is false for this source tree', () => {
    expect(new HeadlessAppFacts().isPackaged).toBe(false);
  });
});
