import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PageEnvironment } from './pageAddresses.js';
import { AppPages, appPagesFor } from './pageAddresses.js';

const PAGES_DIR = path.resolve('/opt/vozmira/app/dist/renderer');
const pagesUrl = (rel: string): string => pathToFileURL(path.join(PAGES_DIR, rel)).href;

const packagedEnv: PageEnvironment = {
  isUsingDevServer: false,
  mainPageURL: '',
  loginHTMLURL: '',
  captureEnginePageURL: '',
};
const devEnv: PageEnvironment = {
  isUsingDevServer: true,
  mainPageURL: 'http://localhost:5173/index.html',
  loginHTMLURL: 'http://localhost:5173/login.html',
  captureEnginePageURL: 'http://localhost:5173/capture-engine/',
};
const packaged = new AppPages({ pagesDir: PAGES_DIR, env: packagedEnv });
const dev = new AppPages({ pagesDir: PAGES_DIR, env: devEnv });

describe('isOwnAddress', () => {
  it.each([
    ['a packaged page', pagesUrl('index.html'), true, true],
    [
      'a packaged page in a subfolder, with query and fragment',
      `${pagesUrl('capture-engine/index.html')}?a=1#x`,
      true,
      true,
    ],
    ['the pages folder itself', pathToFileURL(PAGES_DIR).href, false, false],
    ['a sibling folder sharing the prefix', pathToFileURL(`${PAGES_DIR}-evil/index.html`).href, false, false],
    ['a file elsewhere', 'file:///tmp/evil.html', false, false],
    ['a file climbing out with ..', `${pagesUrl('')}../../../../etc/passwd`, false, false],
    ['a file climbing out with encoded dots', `${pagesUrl('')}%2e%2e/%2e%2e/secret.html`, false, false],
    ['a file with encoded separators', `${pagesUrl('')}..%2F..%2Fsecret.html`, false, false],
    ['a file on another host', `file://fileserver${PAGES_DIR}/index.html`, false, false],
    ['the page server, exact origin', 'http://localhost:5173/index.html', false, true],
    ['the page server, any path', 'http://localhost:5173/settings#general', false, true],
    ['another localhost port', 'http://localhost:3000/index.html', false, false],
    ['the page server port on 127.0.0.1', 'http://127.0.0.1:5173/index.html', false, false],
    ['the page server host over https', 'https://localhost:5173/index.html', false, false],
    ['127.0.0.1 on any port', 'http://127.0.0.1:8080/', false, false],
    ['an external site', 'https://example.com/', false, false],
    ['about:blank', 'about:blank', false, false],
    ['an application scheme', 'clipasset://thumb/1', false, false],
    ['text that does not parse', 'not a url', false, false],
  ])('%s: packaged %s, dev %s', (_name, address, inPackaged, inDev) => {
    expect(packaged.isOwnAddress(address)).toBe(inPackaged);
    expect(dev.isOwnAddress(address)).toBe(inDev);
  });

  it('a development run with a page server that does not parse trusts no server', () => {
    const broken = new AppPages({ pagesDir: PAGES_DIR, env: { ...devEnv, mainPageURL: 'nonsense' } });
    expect(broken.devServerOrigin).toBeUndefined();
    expect(broken.isOwnAddress('http://localhost:5173/index.html')).toBe(false);
  });
});

describe('page sources', () => {
  it('packaged runs load files of the pages folder; development runs the page server', () => {
    expect(packaged.source('login')).toEqual({
      kind: 'file',
      filePath: path.join(PAGES_DIR, 'login.html'),
      url: pagesUrl('login.html'),
    });
    expect(dev.source('main')).toEqual({ kind: 'url', url: 'http://localhost:5173/index.html' });
    expect(appPagesFor(packagedEnv, '/opt/vozmira/app').pagesDir).toBe(PAGES_DIR);
  });

  it.each([
    [packaged, pagesUrl('login.html'), true],
    [packaged, pagesUrl('index.html'), false],
    [dev, 'http://localhost:5173/login.html?next=1', true],
    [packaged, 'https://evil.example/login.html', false],
    [dev, 'http://localhost:5174/login.html', false],
    [packaged, `${pagesUrl('index.html')}?next=login.html`, false],
  ])('login page rule %#', (pages, address, isLogin) => expect(pages.isLoginPage(address)).toBe(isLogin));
});

describe('isCaptureEnginePage', () => {
  it.each([
    [packaged, pagesUrl('capture-engine/index.html'), true],
    [packaged, `${pagesUrl('capture-engine/index.html')}?session=2`, true],
    [packaged, pagesUrl('index.html'), false],
    [packaged, 'file:///tmp/capture-engine/index.html', false],
    [packaged, 'http://localhost:5173/capture-engine/', false],
    [dev, 'http://localhost:5173/capture-engine/', true],
    [dev, 'http://localhost:5173/capture-engine/index.html', true],
    [dev, 'http://localhost:5173/index.html', false],
    [dev, 'http://localhost:5174/capture-engine/', false],
    [dev, 'https://evil.example/capture-engine/', false],
    [dev, '', false],
  ])('%#: %s → %s', (pages, address, expected) => expect(pages.isCaptureEnginePage(address)).toBe(expected));
});
