/**
 * The login page's rules that need no page: which tabs show and in which order, the countdown of a QR code,
 * the e-mail check of single sign-on, the order of the endpoint menu and the footer text with its two links.
 */
import type { LoginEndpointOption } from '../../utils/loginEndpointLabel.js';

export type LoginMode = 'qr' | 'browser' | 'sso' | 'other';
export const LOGIN_MODES: readonly LoginMode[] = ['qr', 'browser', 'sso', 'other'];

export type QRViewState = 'loading' | 'ready' | 'scanned' | 'validating' | 'cancelled' | 'expired' | 'failed';

export const DEFAULT_ENDPOINT_ID = 'default';
export const QR_CODE_SIZE = 176;
export const QR_ICON_SIZE = 44;
export const QR_QUIET_ZONE = 1;
export const SUCCESS_NAVIGATION_DELAY_MS = 1000;
export const LINK_COPIED_MS = 2000;
export const BRIDGE_RETRY_MS = 100;

/** The overlay text of each QR view state; "ready" shows none. */
export const QR_OVERLAY_KEYS: Readonly<Record<QRViewState, string | null>> = {
  loading: 'login.qr.loading',
  ready: null,
  scanned: 'login.qr.scanned',
  validating: 'login.status.validating',
  cancelled: 'login.qr.cancelled',
  expired: 'login.qr.expired',
  failed: 'login.qr.failed',
};

export function isLoginMode(value: unknown): value is LoginMode {
  return typeof value === 'string' && (LOGIN_MODES as readonly string[]).includes(value);
}

/** The tabs before the main process has said which methods its login endpoint offers. */
export const INITIAL_TABS: readonly LoginMode[] = ['qr', 'browser', 'other'];

export interface TabLayout {
  tabs: LoginMode[];
  initial: LoginMode;
}

/**
 * The tabs from the login methods of the endpoint: SSO shows only with `sso`, Other only with `other`, QR and
 * Browser always; the modes named in `order` come first in that order. An answer that is not a record keeps
 * the layout as it was.
 */
export function arrangeTabs(methods: unknown, previous: TabLayout): TabLayout {
  if (typeof methods !== 'object' || methods === null) return previous;
  const { sso, other, order, initial } = methods as Record<string, unknown>;
  const shown = new Set<LoginMode>(['qr', 'browser']);
  if (sso === true) shown.add('sso');
  if (other === true) shown.add('other');
  const ordered = (Array.isArray(order) ? order : []).filter(isLoginMode).filter((m) => shown.has(m));
  const tabs = [...new Set([...ordered, ...LOGIN_MODES.filter((m) => shown.has(m))])];
  return { tabs, initial: isLoginMode(initial) && shown.has(initial) ? initial : (tabs[0] ?? 'qr') };
}

/** Minutes, a colon and two-digit seconds: 75 → "1:15", 5 → "0:05". */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export interface CountdownView {
  key: 'login.qr.autoRefreshSoon' | 'login.qr.expiresIn';
  time?: string;
  mark: 'danger' | 'warn' | '';
}

export function countdownView(remaining: number, view: QRViewState): CountdownView {
  const mark = remaining < 10 ? 'danger' : remaining < 30 ? 'warn' : '';
  if (view === 'ready' && remaining <= 10) return { key: 'login.qr.autoRefreshSoon', mark };
  return { key: 'login.qr.expiresIn', time: formatCountdown(remaining), mark };
}

/**
 * One or more characters that are neither white space nor "@", "@", such characters, ".", such characters. The
 * look-ahead first makes sure that everything after the "@" is such characters: without it a long dotted text
 * with a blank or a second "@" near its end is tried at every full stop again, and a pasted page of it holds
 * the page for minutes.
 */
export const SSO_EMAIL_PATTERN = /^[^\s@]+@(?=[^\s@]+$)[^\s@]+\.[^\s@]+$/;

/** The trimmed address when it has the form single sign-on needs, else null. */
export function ssoEmail(input: string): string | null {
  const email = input.trim();
  return SSO_EMAIL_PATTERN.test(email) ? email : null;
}

/** What a refused sign-in answers, as far as its message goes. */
export interface SignInRefusal {
  error?: unknown;
  errorMsgKey?: unknown;
}

/**
 * The message of a refused sign-in: the text of its key when the bundles have one, else the service's own
 * message, else the general failure. A key the bundles do not know (one the service made up lately) is never
 * shown as it stands.
 */
export function refusalMessage(
  answer: SignInRefusal,
  i18n: { t(key: string): string; has(key: string): boolean },
): string {
  const key = typeof answer.errorMsgKey === 'string' ? answer.errorMsgKey : '';
  if (key !== '' && i18n.has(key)) return i18n.t(key);
  const message = typeof answer.error === 'string' ? answer.error.trim() : '';
  return message !== '' ? message : i18n.t('login.loginFailed');
}

/** The endpoint menu: the default endpoint, then (after a separator and a heading) all others in order. */
export function endpointMenu<T extends LoginEndpointOption>(options: readonly T[]): { main: T[]; enterprise: T[] } {
  return {
    main: options.filter((o) => o.id === DEFAULT_ENDPOINT_ID),
    enterprise: options.filter((o) => o.id !== DEFAULT_ENDPOINT_ID),
  };
}

/** The endpoint options of an answer, keeping only well-formed ones. */
export function endpointOptions(list: unknown): LoginEndpointOption[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { id, name, nameKey, nameKeyWin } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') return [];
    return [
      {
        id,
        name: typeof name === 'string' ? name : id,
        ...(typeof nameKey === 'string' ? { nameKey } : {}),
        ...(typeof nameKeyWin === 'string' ? { nameKeyWin } : {}),
      },
    ];
  });
}

export type FooterPiece =
  { kind: 'text'; text: string } | { kind: 'link'; id: 'termsLink' | 'privacyLink'; text: string };

const FOOTER_LINK = /<a\b[^>]*\bid=["'](termsLink|privacyLink)["'][^>]*>([\s\S]*?)<\/a>/g;
const ANY_TAG = /<[^>]*>/g;

/**
 * The footer text as plain pieces and its two links. The translation is markup, but it is never inserted as
 * markup: only the two links are recognised, and every other tag is dropped from the text.
 */
export function parseFooter(text: string): FooterPiece[] {
  const pieces: FooterPiece[] = [];
  const plain = (part: string): void => {
    const clean = part.replace(ANY_TAG, '');
    if (clean !== '') pieces.push({ kind: 'text', text: clean });
  };
  let last = 0;
  for (const match of text.matchAll(FOOTER_LINK)) {
    plain(text.slice(last, match.index));
    pieces.push({ kind: 'link', id: match[1] as 'termsLink' | 'privacyLink', text: match[2].replace(ANY_TAG, '') });
    last = match.index + match[0].length;
  }
  plain(text.slice(last));
  return pieces;
}

/**
 * The first character of a display name, as it is, for the small square of its menu option: a capital made of
 * it would be two letters for some ("ß" gives "SS").
 */
export function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? '?';
}
