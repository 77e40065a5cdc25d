/**
 * The decisions behind the release-notes view over the main window: the version key, whether the view is due,
 * the release-notes addresses, the base address and off switch from the test configuration, and the verdicts on
 * the embedded page's navigations and redirects. Pure: no platform call, no state; the overlay gathers the inputs
 * and acts on the verdicts.
 */
import { readTestConfigValue } from '../../config/testConfig.js';
import { PROD_SERVICE_ORIGIN } from '../../config/deployment.js';

/** The product web site, where the release notes live. */
export const WHATS_NEW_DEFAULT_BASE_URL = PROD_SERVICE_ORIGIN;

/** How long the view waits for the notes before it gives up on them. */
export const WHATS_NEW_LOAD_TIMEOUT_MS = 10_000;

/** The web site's language path of each interface language; the English site has none. */
export const SITE_LANGUAGE_PATHS: Readonly<Record<string, string>> = Object.freeze({
  en: '',
  'zh-CN': 'zh-cn',
  'zh-TW': 'zh-tw',
  'ja-JP': 'ja',
  'ko-KR': 'ko',
  'es-ES': 'es',
  'pt-BR': 'pt',
  'fr-FR': 'fr',
  'de-DE': 'de',
  'it-IT': 'it',
  'ru-RU': 'ru',
  'ar-EG': 'ar',
  'he-IL': 'he',
  'hi-IN': 'hi',
  'id-ID': 'id',
  'ms-MY': 'ms',
  'nl-NL': 'nl',
  'pl-PL': 'pl',
  'th-TH': 'th',
});

export type WhatsNewTheme = 'light' | 'dark';
export type NavigationVerdict = 'stay' | 'external' | 'block';

export interface WhatsNewShowInput {
  lastClosedVersion: string;
  currentVersionKey: string;
  mainUiActive: boolean;
  windowVisible: boolean;
}

const VERSION_START = /^v?(\d+)\.(\d+)/;

/** "major.minor" without leading zeros, or "" when the version does not start with two numbers. */
export function whatsNewVersionKey(version: string): string {
  const match = VERSION_START.exec(String(version).trim());
  if (!match) return '';
  // BigInt keeps a long digit run exact where a double would turn it into an exponent.
  return `${BigInt(match[1]!).toString()}.${BigInt(match[2]!).toString()}`;
}

export function shouldShowWhatsNew(input: WhatsNewShowInput): boolean {
  if (input.currentVersionKey === '') return false;
  if (!input.mainUiActive || !input.windowVisible) return false;
  return input.lastClosedVersion !== input.currentVersionKey;
}

export function whatsNewSiteLanguagePath(language: string): string {
  return Object.hasOwn(SITE_LANGUAGE_PATHS, language) ? SITE_LANGUAGE_PATHS[language]! : '';
}

function trimSlashes(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

export function buildWhatsNewEmbedUrl(baseUrl: string, language: string, theme: WhatsNewTheme): string {
  const languagePath = whatsNewSiteLanguagePath(language);
  const url = new URL(`${trimSlashes(baseUrl)}${languagePath ? `/${languagePath}` : ''}/release-notes`);
  url.searchParams.set('embed', 'app');
  url.searchParams.set('theme', theme);
  return url.href;
}

export function buildWhatsNewPageUrl(baseUrl: string): string {
  return `${trimSlashes(baseUrl)}/release-notes`;
}

/**
 * `siteOrigin` is the web site of the environment the application runs against (the production site in a
 * released build); without an http(s) one the production site is used.
 */
export function resolveWhatsNewBaseUrl(
  testConfig: Readonly<Record<string, unknown>>,
  siteOrigin: string = WHATS_NEW_DEFAULT_BASE_URL,
): string {
  const configured = readTestConfigValue(testConfig, 'whats_new_base_url');
  if (configured !== undefined) return configured;
  return isHttpUrl(siteOrigin) ? siteOrigin.trim().replace(/\/+$/, '') : WHATS_NEW_DEFAULT_BASE_URL;
}

export function isWhatsNewDisabled(testConfig: Readonly<Record<string, unknown>>): boolean {
  return readTestConfigValue(testConfig, 'whats_new_disabled') === true;
}

function parse(value: string): URL | undefined {
  try {
    return new URL(String(value).trim());
  } catch {
    return undefined;
  }
}

const HTTP_SCHEMES = new Set(['http:', 'https:']);

export function isHttpUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const url = parse(value);
  return url !== undefined && HTTP_SCHEMES.has(url.protocol);
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}

/** A navigation the embedded page starts itself (a link, a script changing its location). */
export function classifyWhatsNewNavigation(pageUrl: string, targetUrl: string): NavigationVerdict {
  const target = parse(targetUrl);
  if (!target) return 'block';
  const page = parse(pageUrl);
  if (page && withoutFragment(page) === withoutFragment(target)) return 'stay';
  return HTTP_SCHEMES.has(target.protocol) ? 'external' : 'block';
}

function siteHost(url: URL): string {
  return url.host.toLowerCase().replace(/^www\./, '');
}

function sitePath(url: URL): string {
  return url.pathname.toLowerCase().replace(/\/+$/, '');
}

/** A redirect of the embedded page's main frame, against the address the view asked for. Never "external". */
export function classifyWhatsNewRedirect(pageUrl: string, targetUrl: string): NavigationVerdict {
  const page = parse(pageUrl);
  const target = parse(targetUrl);
  if (!page || !target) return 'block';
  // http may be upgraded to https; https may not fall back to http.
  const schemeKept = target.protocol === page.protocol || target.protocol === 'https:';
  return schemeKept && siteHost(page) === siteHost(target) && sitePath(page) === sitePath(target) ? 'stay' : 'block';
}
