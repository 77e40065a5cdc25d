/**
 * The main window shell's pure rules: its routes, where a settings request lands, which pages the page area
 * keeps mounted, the recording pills' ticks and time text, and the user foot's fallbacks. Nothing here touches
 * the bridge or the page.
 */
import type { FeatureSection, SettingsTab } from '../settings/settingsModel.js';
import { FEATURE_SECTIONS } from '../settings/settingsModel.js';

export const NAVIGABLE_ROUTES = [
  'dashboard',
  'history',
  'dictionary',
  'custom-command',
  'meeting-notes',
  'live-translation',
  'clipboard',
] as const;

export type Route = (typeof NAVIGABLE_ROUTES)[number];

export const INITIAL_ROUTE: Route = 'dashboard';

export function isNavigableRoute(value: unknown): value is Route {
  return typeof value === 'string' && (NAVIGABLE_ROUTES as readonly string[]).includes(value);
}

export interface SettingsTarget {
  tab: SettingsTab;
  feature?: FeatureSection;
}

/** Old and current tab names onto the dialog's tabs; every name not listed lands on "app". */
const TAB_TARGETS: Readonly<Record<string, SettingsTarget>> = {
  account: { tab: 'account' },
  app: { tab: 'app' },
  general: { tab: 'app' },
  features: { tab: 'features' },
  meeting: { tab: 'features', feature: 'meeting' },
  translation: { tab: 'features', feature: 'translate' },
  clipboard: { tab: 'features', feature: 'clipboard' },
  'data-about': { tab: 'data' },
  data: { tab: 'data' },
  permissions: { tab: 'data' },
  about: { tab: 'about' },
  debug: { tab: 'debug' },
};

function isFeatureSection(value: unknown): value is FeatureSection {
  return typeof value === 'string' && (FEATURE_SECTIONS as readonly string[]).includes(value);
}

/** Where a settings request for a tab (old or current name) and a feature section lands. */
export function remapSettingsTarget(tab: unknown, feature?: unknown): SettingsTarget {
  const mapped = (typeof tab === 'string' && Object.hasOwn(TAB_TARGETS, tab) ? TAB_TARGETS[tab] : undefined) ?? {
    tab: 'app',
  };
  if (mapped.tab === 'features' && isFeatureSection(feature)) return { tab: 'features', feature };
  return { ...mapped };
}

/** The time a recording pill shows, and whether its dot pulses. */
export interface PillTick {
  elapsed: number;
  paused: boolean;
}

export const IDLE_TICK: PillTick = Object.freeze({ elapsed: 0, paused: false });

/** A recording page's report as a tick: whole seconds (0 when none or not a number), paused as a boolean. */
export function toTick(elapsed: unknown, paused: unknown): PillTick {
  const seconds = typeof elapsed === 'number' && Number.isFinite(elapsed) && elapsed > 0 ? Math.floor(elapsed) : 0;
  return { elapsed: seconds, paused: Boolean(paused) };
}

/**
 * The tick to keep: the previous record when nothing changed, so that an unchanged report leaves the shell's
 * state (and its render) alone.
 */
export function keepTick(previous: PillTick, next: PillTick): PillTick {
  return previous.elapsed === next.elapsed && previous.paused === next.paused ? previous : next;
}

const two = (value: number) => String(value).padStart(2, '0');

/** Minutes and seconds, as the live transcript's own timer shows them. */
export function formatTimer(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** A pill's time: minutes and seconds under an hour, then hours:minutes:seconds, never an ambiguous "1:35". */
export function formatNavPillTime(elapsed: number): string {
  const whole = Math.max(0, Math.floor(elapsed));
  if (whole < 3600) return formatTimer(whole);
  return `${Math.floor(whole / 3600)}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
}

/** What the page area holds, from the route and the two recording pages' states. */
export interface PageAreaState {
  route: Route;
  meetingRecordingActive: boolean;
  meetingNotesSessionOpen: boolean;
  liveTranslationActive: boolean;
  liveTranslationSessionOpen: boolean;
}

export interface PageAreaPlan {
  /** The recording pages mounted; a mounted page whose route is not current is hidden, never removed. */
  keepMounted: Array<'meeting-notes' | 'live-translation'>;
  /** The route table's page to render beside them, or none while a recording page is current. */
  page: Exclude<Route, 'meeting-notes' | 'live-translation'> | undefined;
}

export function planPageArea(state: PageAreaState): PageAreaPlan {
  const keepMounted: PageAreaPlan['keepMounted'] = [];
  if (state.route === 'meeting-notes' || state.meetingRecordingActive || state.meetingNotesSessionOpen) {
    keepMounted.push('meeting-notes');
  }
  if (state.route === 'live-translation' || state.liveTranslationActive || state.liveTranslationSessionOpen) {
    keepMounted.push('live-translation');
  }
  const { route } = state;
  return { keepMounted, page: route === 'meeting-notes' || route === 'live-translation' ? undefined : route };
}

export interface UserInfo {
  userId?: string;
  email?: string;
  userName?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A "user-info-updated" broadcast over the foot's record: fields it lacks keep their previous value. */
export function mergeUserInfo(previous: UserInfo | undefined, update: unknown): UserInfo | undefined {
  const basic = (update as { basic?: unknown } | null | undefined)?.basic;
  if (typeof basic !== 'object' || basic === null) return previous;
  const { userId, username, email } = basic as Record<string, unknown>;
  return {
    userId: text(userId) ?? previous?.userId,
    email: text(email) ?? previous?.email,
    userName: text(username) ?? previous?.userName,
  };
}

/** "auth:getUserInfo"'s answer as the foot's record; anything else is none. */
export function toUserInfo(value: unknown): UserInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { userId, email, userName } = value as Record<string, unknown>;
  return { userId: text(userId), email: text(email), userName: text(userName) };
}

/**
 * "auth:getUserInfo"'s answer over what the foot already holds: a broadcast that came while the request was on its
 * way carries the profile as it is now, where the answer carries the session's copy from the sign-in, so a field a
 * broadcast has set stands and the answer only fills the gaps.
 */
export function fillUserInfo(current: UserInfo | undefined, answer: UserInfo | undefined): UserInfo | undefined {
  if (!current || !answer) return current ?? answer;
  return {
    userId: current.userId ?? answer.userId,
    email: current.email ?? answer.email,
    userName: current.userName ?? answer.userName,
  };
}

/** The avatar letter and the name of the user foot. */
export function footIdentity(user: UserInfo | undefined, accountLabel: string): { initial: string; name: string } {
  const source = text(user?.userName) ?? text(user?.email) ?? 'U';
  const emailName = text(user?.email?.split('@')[0]);
  return { initial: [...source][0]!.toUpperCase(), name: text(user?.userName) ?? emailName ?? accountLabel };
}

/** The onboarding flow shows until the stored flag is exactly "true". */
export function onboardingDue(stored: string | null | undefined): boolean {
  return stored !== 'true';
}
