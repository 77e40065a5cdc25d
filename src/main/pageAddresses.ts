/**
 * Where the application's own pages live and how an address is recognised as one of them.
 *
 * Packaged pages are files under one folder of the application's resources; in a
 * development run that uses the development page server they come from that server instead.
 * An address is the application's own only when it is a file inside the pages folder, or,
 * in such a development run, an address of the page server's exact origin (scheme, host and
 * port). Any other local file or loopback port is foreign: other programs can put files on
 * disk and open ports on this machine, and a page there must never get the page bridge.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The pages folder inside the application folder. */
export const PACKAGED_PAGES_DIR = path.join('dist', 'renderer');

export type AppPageKind = 'main' | 'login' | 'captureEngine';

/** File of each page inside the pages folder. */
export const PACKAGED_PAGE_FILES: Readonly<Record<AppPageKind, string>> = {
  main: 'index.html',
  login: 'login.html',
  captureEngine: path.join('capture-engine', 'index.html'),
};

/** A page counts as the login page when its address contains this. */
export const LOGIN_PAGE_FILE_NAME = 'login.html';

/** What the environment provider says about pages (`envProvider` satisfies it). */
export interface PageEnvironment {
  isUsingDevServer: boolean;
  mainPageURL: string;
  loginHTMLURL: string;
  captureEnginePageURL: string;
}

export interface AppPagesOptions {
  /** Absolute folder of the packaged pages. */
  pagesDir: string;
  env: PageEnvironment;
}

/** How to load one page: a file of the resources, or an address of the page server. */
export type PageSource = { kind: 'file'; filePath: string; url: string } | { kind: 'url'; url: string };

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function originOf(address: string): string | undefined {
  const url = parse(address);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return url.origin;
}

/** The local path of a file address, or undefined (other host, encoded separators). */
function filePathOf(url: URL): string | undefined {
  if (url.protocol !== 'file:') return undefined;
  try {
    return path.resolve(fileURLToPath(url));
  } catch {
    return undefined;
  }
}

export class AppPages {
  readonly pagesDir: string;
  /** The page server's origin in a development run that uses it, else undefined. */
  readonly devServerOrigin: string | undefined;
  private readonly env: PageEnvironment;

  constructor(options: AppPagesOptions) {
    this.pagesDir = path.resolve(options.pagesDir);
    this.env = options.env;
    this.devServerOrigin = options.env.isUsingDevServer ? originOf(options.env.mainPageURL) : undefined;
  }

  /** Where a page is loaded from in this run. */
  source(kind: AppPageKind): PageSource {
    if (this.devServerOrigin !== undefined) {
      const url = this.devUrl(kind);
      if (url !== '') return { kind: 'url', url };
    }
    const filePath = path.join(this.pagesDir, PACKAGED_PAGE_FILES[kind]);
    return { kind: 'file', filePath, url: pathToFileURL(filePath).href };
  }

  /** The address a page has in this run. */
  url(kind: AppPageKind): string {
    return this.source(kind).url;
  }

  isOwnAddress(address: string): boolean {
    const url = parse(address);
    if (!url) return false;
    if (url.protocol === 'file:') {
      const filePath = filePathOf(url);
      return filePath !== undefined && filePath.startsWith(this.pagesDir + path.sep);
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      return this.devServerOrigin !== undefined && url.origin === this.devServerOrigin;
    }
    return false;
  }

  /** True for the login page of this run's own pages (any other site's "login.html" is not it). */
  isLoginPage(address: string): boolean {
    const url = parse(address);
    return !!url && this.isOwnAddress(address) && url.pathname.endsWith(`/${LOGIN_PAGE_FILE_NAME}`);
  }

  /** True only for the capture engine page of this run (query and fragment aside). */
  isCaptureEnginePage(address: string): boolean {
    const url = parse(address);
    if (!url || !this.isOwnAddress(address)) return false;
    const expected = parse(this.url('captureEngine'));
    if (!expected) return false;
    if (url.protocol === 'file:') return filePathOf(url) === filePathOf(expected);
    const wanted = expected.pathname;
    const paths = wanted.endsWith('/') ? [wanted, `${wanted}index.html`] : [wanted];
    return url.origin === expected.origin && paths.includes(url.pathname);
  }

  private devUrl(kind: AppPageKind): string {
    const raw =
      kind === 'main' ? this.env.mainPageURL : kind === 'login' ? this.env.loginHTMLURL : this.env.captureEnginePageURL;
    // A page server address on another origin than the main page's is not trusted either.
    return originOf(raw) === this.devServerOrigin ? raw : '';
  }
}

/** The pages of this run, from the environment provider and the application folder. */
export function appPagesFor(env: PageEnvironment, appPath: string): AppPages {
  return new AppPages({ env, pagesDir: path.join(appPath, PACKAGED_PAGES_DIR) });
}
