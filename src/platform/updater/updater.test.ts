import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../../../test/support/localHttpServer.js';
import { AppImageInstaller } from './appImageInstaller.js';
import { parseFeedManifest } from './feedManifest.js';
import { compareSemanticVersions, parseSemanticVersion } from './semanticVersion.js';
import { AppUpdater, CancellationToken, FEED_MANIFEST_MAX_BYTES, manifestNameFor, pickPackage } from './updater.js';

const dirs: string[] = [];
const servers: LocalHttpServer[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const server of servers.splice(0)) await server.close();
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-updater-'));
  dirs.push(dir);
  return dir;
};
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

describe('parseFeedManifest', () => {
  it('reads the version, every file with its digest and size, and block release notes', () => {
    const text = [
      'version: 1.3.0',
      'files:',
      '  - url: Vozmira-1.3.0.AppImage',
      '    sha512: AAA=',
      '    size: 1234',
      '  - url: "Vozmira-1.3.0.zip"',
      '    sha512: BBB=',
      'path: Vozmira-1.3.0.AppImage',
      'sha512: AAA=',
      'releaseNotes: |',
      '  First line',
      '  Second line',
      "releaseDate: '2026-01-01T00:00:00.000Z'",
    ].join('\r\n');
    expect(parseFeedManifest(text, 'latest-linux.yml')).toEqual({
      version: '1.3.0',
      files: [
        { url: 'Vozmira-1.3.0.AppImage', sha512: 'AAA=', size: 1234 },
        { url: 'Vozmira-1.3.0.zip', sha512: 'BBB=' },
      ],
      releaseNotes: 'First line\nSecond line',
      releaseDate: '2026-01-01T00:00:00.000Z',
    });
  });

  it('takes an old feed’s top-level path and digest as its one file', () => {
    expect(parseFeedManifest('version: 2.0.0\npath: a.AppImage\nsha512: X=\n', 'm').files).toEqual([
      { url: 'a.AppImage', sha512: 'X=' },
    ]);
  });

  it('refuses a manifest without a version', () => {
    expect(() => parseFeedManifest('files:\n  - url: a\n', 'latest-linux.yml')).toThrow(/no version/);
  });
});

describe('versions and names', () => {
  it.each([
    ['1.4.0-beta.2', '1.4.0-beta.1', 1],
    ['1.4.0', '1.4.0-beta.123', 1],
    ['1.4.0-beta', '1.4.0-beta.1', -1],
    ['1.4.0-alpha', '1.4.0-1', 1],
    ['1.4.0+build.7', '1.4.0', 0],
  ])('%s against %s → %i', (a, b, order) =>
    expect(compareSemanticVersions(parseSemanticVersion(a)!, parseSemanticVersion(b)!)).toBe(order),
  );
  it.each(['1.4', '01.2.3', '1.2.3-', 'x'])('%s is not a semantic version', (text) =>
    expect(parseSemanticVersion(text)).toBeNull(),
  );
  it.each([
    ['darwin', 'latest-mac.yml', 'a.zip'],
    ['win32', 'latest.yml', 'a.exe'],
    ['linux', 'latest-linux.yml', 'a.AppImage'],
  ])('%s reads %s and installs %s', (platform, manifest, file) => {
    expect(manifestNameFor(platform)).toBe(manifest);
    const files = ['a.zip', 'a.exe', 'a.AppImage'].map((url) => ({ url, sha512: 'x' }));
    expect(pickPackage(files, platform)?.url).toBe(file);
  });
});

describe('the download', () => {
  it('a cancelled download fails as cancelled and leaves no partial file', async () => {
    const server = await LocalHttpServer.start((hit, res) => {
      if (hit.url.endsWith('.yml')) {
        res.end(`version: 2.0.0\nfiles:\n  - url: big.AppImage\n    sha512: ${sha512(Buffer.from('x'))}\n`);
      } else {
        res.writeHead(200, { 'content-length': String(1 << 24) });
        res.write(Buffer.alloc(1 << 16));
      }
    });
    servers.push(server);
    const dir = tempDir();
    const updater = new AppUpdater({
      platform: 'linux',
      cacheDir: dir,
      currentVersion: '1.0.0',
      installer: { install: () => undefined },
      quit: () => undefined,
    });
    updater.autoDownload = false;
    updater.setFeedURL({ provider: 'generic', url: `${server.origin}/feed` });
    const errors: string[] = [];
    updater.on('error', (error: Error) => errors.push(error.message));
    expect((await updater.checkForUpdates())?.isUpdateAvailable).toBe(true);
    const token = new CancellationToken();
    const progress = new Promise<void>((resolve) => updater.once('download-progress', () => resolve()));
    const download = updater.downloadUpdate(token);
    await progress;
    token.cancel();
    await expect(download).rejects.toThrow('Download cancelled');
    expect(errors).toEqual(['Download cancelled']);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('the package name the feed gives', () => {
  /** A feed offering 2.0.0 with one package at `url`, and an updater that checked it and keeps packages in `cacheDir`. */
  async function checkedUpdater(url: string, cacheDir: string): Promise<AppUpdater> {
    const bytes = Buffer.from('package');
    const server = await LocalHttpServer.start((hit, res) => {
      if (hit.url.endsWith('.yml')) res.end(`version: 2.0.0\nfiles:\n  - url: ${url}\n    sha512: ${sha512(bytes)}\n`);
      else res.end(bytes);
    });
    servers.push(server);
    const updater = new AppUpdater({
      platform: 'linux',
      cacheDir,
      currentVersion: '1.0.0',
      installer: { install: () => undefined },
      quit: () => undefined,
    });
    updater.autoDownload = false;
    updater.setFeedURL({ provider: 'generic', url: server.origin });
    await updater.checkForUpdates();
    return updater;
  }

  // The feed's address of the package is the service's text: escaped slashes, dot segments, control characters
  // and escapes that do not decode.
  it.each([
    ['a line break', 'Vozmira%0Aforged.AppImage', 'Vozmira_forged.AppImage'],
    ['an escaped way out of the folder', 'pkg/%2E%2E%2F', 'update-package'],
    ['an escaped slash before the name', '%2E%2E%2Fevil.AppImage', 'evil.AppImage'],
    ['an escape that does not decode', 'pkg/Vozmira%E0%A4%A.AppImage', 'Vozmira_E0_A4_A.AppImage'],
  ])('%s: the package is kept inside the cache folder, and every log line is one line', async (_label, url, kept) => {
    const root = tempDir();
    const cacheDir = path.join(root, 'cache');
    const updater = await checkedUpdater(url, cacheDir);
    const lines: string[] = [];
    const record = (message: string) => void lines.push(message);
    updater.logger = { info: record, warn: record, error: record, debug: record };
    expect(await updater.downloadUpdate()).toEqual([path.join(cacheDir, kept)]);
    expect(fs.readdirSync(root)).toEqual(['cache']);
    expect(fs.readdirSync(cacheDir)).toEqual([kept]);
    expect(lines.filter((line) => /\p{Cc}/u.test(line))).toEqual([]);
  });

  it('a cache folder that cannot be made fails the download as an error that names no path', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'file'), 'not a folder');
    const updater = await checkedUpdater('p.AppImage', path.join(root, 'file', 'cache'));
    const errors: string[] = [];
    updater.on('error', (error: Error) => errors.push(error.message));
    await expect(updater.downloadUpdate()).rejects.toThrow('ENOTDIR');
    expect(errors).toEqual(['ENOTDIR: mkdir failed']);
  });
});

describe('the feed check', () => {
  it('refuses a manifest past its cap without reading it into memory, and offers nothing', async () => {
    const head = `version: 2.0.0\nfiles:\n  - url: p.AppImage\n    sha512: ${sha512(Buffer.from('x'))}\n`;
    const server = await LocalHttpServer.start((_hit, res) => {
      // A valid head, then comment lines to twice the cap: a reader without a cap takes the head as the release.
      res.end(head + `#${' '.repeat(1022)}\n`.repeat((2 * FEED_MANIFEST_MAX_BYTES) / 1024));
    });
    servers.push(server);
    const updater = new AppUpdater({
      platform: 'linux',
      cacheDir: tempDir(),
      currentVersion: '1.0.0',
      installer: { install: () => undefined },
      quit: () => undefined,
    });
    updater.autoDownload = false;
    updater.setFeedURL({ provider: 'generic', url: server.origin });
    const errors: string[] = [];
    updater.on('error', (error: Error) => errors.push(error.message));
    let offered = false;
    updater.on('update-available', () => void (offered = true));
    await expect(updater.checkForUpdates()).rejects.toThrow(`larger than ${FEED_MANIFEST_MAX_BYTES} bytes`);
    expect(errors).toEqual([`Update feed latest-linux.yml is larger than ${FEED_MANIFEST_MAX_BYTES} bytes`]);
    expect(offered).toBe(false);
  });
});

describe('two requests for one package', () => {
  it('share one download and one digest check', async () => {
    const bytes = Buffer.alloc(300_000, 5);
    const server = await LocalHttpServer.start((hit, res) => {
      if (hit.url.endsWith('.yml'))
        res.end(`version: 2.0.0\nfiles:\n  - url: p.AppImage\n    sha512: ${sha512(bytes)}\n`);
      else res.end(bytes);
    });
    servers.push(server);
    const dir = tempDir();
    const updater = new AppUpdater({
      platform: 'linux',
      cacheDir: dir,
      currentVersion: '1.0.0',
      installer: { install: () => undefined },
      quit: () => undefined,
    });
    updater.autoDownload = false;
    updater.setFeedURL({ provider: 'generic', url: server.origin });
    let downloaded = 0;
    updater.on('update-downloaded', () => void (downloaded += 1));
    await updater.checkForUpdates();
    const [a, b] = await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(a).toEqual(b);
    expect(server.hits.filter((hit) => hit.url.endsWith('.AppImage'))).toHaveLength(1);
    expect(downloaded).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['p.AppImage']);
  });
});

describe('AppImageInstaller', () => {
  it('replaces the application file in one rename, executable, and starts it again when asked', () => {
    const dir = tempDir();
    const target = path.join(dir, 'Vozmira.AppImage');
    const pkg = path.join(dir, 'download.AppImage');
    fs.writeFileSync(target, 'old');
    fs.writeFileSync(pkg, 'new');
    const relaunched: string[] = [];
    new AppImageInstaller({ target, relaunch: (p) => relaunched.push(p) }).install(pkg, {
      silent: true,
      runAfter: true,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.statSync(target).mode & 0o111).not.toBe(0);
    expect(fs.existsSync(pkg)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['Vozmira.AppImage']);
    expect(relaunched).toEqual([target]);
  });

  it.each([
    ['no application file', undefined],
    ['a relative path', 'Vozmira.AppImage'],
  ])('refuses with %s and touches nothing', (_label, target) => {
    const dir = tempDir();
    const pkg = path.join(dir, 'download.AppImage');
    fs.writeFileSync(pkg, 'new');
    expect(() =>
      new AppImageInstaller({ target, relaunch: () => undefined }).install(pkg, { silent: true, runAfter: true }),
    ).toThrow(/replaceable application file/);
    expect(fs.readFileSync(pkg, 'utf8')).toBe('new');
  });
});
