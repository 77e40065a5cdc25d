/**
 * Remotely configured tips on the recording bar: a JSON document on the maker's content network names tips
 * tied to bar events ("pill_hover", "recording_start"), ranked by priority and guarded by conditions over a few
 * client facts. The service fetches and caches the document, counts each tip's shows and clicks per user, and
 * picks at most one tip at a time; the voice wiring supplies the functions that put a tip on the bar, take it
 * off and perform a button's action.
 */
import { timerDelayMs, type Clock, type TimerHandle } from '../../platform/clock.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { localDateText } from '../settings/settingsText.js';
import {
  candidatesFor,
  conditionsHold,
  daysSince,
  localDateTimeText,
  NEVER_SECONDS,
  parseTipsDocument,
  resolveTip,
  usableTips,
  type ClientState,
  type FloatBarTipDef,
  type ResolvedTip,
} from './floatBarTipsRules.js';

const TAG = '[FloatBarTips]';
export const FLOAT_BAR_TIPS_REFRESH_MS = 30 * 60_000;
export const FLOAT_BAR_TIPS_DOGFOOD_REFRESH_MS = 2 * 60_000;
export const FLOAT_BAR_TIPS_CACHE_SECTION = 'cache';
export const FLOAT_BAR_TIPS_CACHE_KEY = 'floatBarTipsConfig';
export const FLOAT_BAR_TIPS_COUNTER_SECTION = 'floatbar_tips';

/** The device settings store as the service uses it. */
export interface TipsDeviceStore {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
  getInt(section: string, key: string, defaultValue?: number): number;
  setInt(section: string, key: string, value: number): void;
}

/** A fetched document: the HTTP status and the body text. */
export interface TipsFetchResult {
  status: number;
  body: string;
}

export interface FloatBarTipsServiceDeps {
  clock: Clock;
  /** One GET without the session's authentication or the service's standard headers. */
  fetchDocument(url: string): Promise<TipsFetchResult>;
  /** The document's address on the content network, without the minute query. */
  tipsUrl(isDogfood: boolean): string;
  appVersion: string;
  platform: NodeJS.Platform;
  /** Whether a button's action URL is one the application performs. */
  isSupportedAction(action: string): boolean;
  /** Display name of the dictation shortcut; "Fn" when empty or unreadable. */
  hotkeyName?: () => string;
  /** The logger before `initialize` hands one over (and after `reset` drops it). */
  log?: Logger;
}

/** The neighbours handed over at each start of the voice services (the wiring passes them untyped). */
export interface FloatBarTipsInitOptions {
  updateService: unknown;
  userConfigService: unknown;
  i18nService: unknown;
  deviceConfigService: unknown;
  userInfoService: unknown;
  logger: Logger;
  onShowTip: (tip: ResolvedTip, autoHideMs: number) => void;
  onHideTip: () => void;
  actionDispatcher: (actionUrl: string) => void;
}

interface TipCounters {
  shownToday: number;
  shownDate: string;
  shownTotal: number;
  clickedTotal: number;
  lastShownTs: number;
}

type Method<R> = (...args: never[]) => R;
/** A member function of an untyped neighbour, or undefined. */
function method<R>(target: unknown, name: string): Method<R> | undefined {
  if (target === null || typeof target !== 'object') return undefined;
  const fn = (target as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn.bind(target) as Method<R>) : undefined;
}

/** A tip's id for a log line: the document names it, at any length, and a line must stay bounded. */
function tipForLog(id: string): string {
  return outsideText(JSON.stringify(id));
}

/**
 * The signed-in user's account id: the profile's own record, else the id the account service handed the profile at
 * sign-in. The record arrives only with the profile's first reply, which a sign-in does not wait for; without the
 * fallback, that user's counts would go to the section shared by every user without an id.
 */
function accountIdOf(profile: unknown): string | null {
  const id = method<unknown>(profile, 'getVelonId')?.();
  if (typeof id === 'string' && id !== '') return id;
  const basic = method<unknown>(profile, 'getBasicInfo')?.();
  const handed = basic !== null && typeof basic === 'object' ? (basic as { userId?: unknown }).userId : undefined;
  return typeof handed === 'string' && handed !== '' ? handed : null;
}

function isTipsStore(value: unknown): value is TipsDeviceStore {
  return ['getString', 'setString', 'getInt', 'setInt'].every((name) => method(value, name) !== undefined);
}

export class FloatBarTipsService {
  private static instance: FloatBarTipsService | undefined;
  private tips: FloatBarTipDef[] = [];
  private counters = new Map<string, TipCounters>();
  private currentTipId: string | null = null;
  private autoHideTimer: TimerHandle | null = null;
  private versionInUse = 0;
  private fromDocument = false;
  private refreshTimer: TimerHandle | null = null;
  private counterSection = FLOAT_BAR_TIPS_COUNTER_SECTION;
  private cacheKey = FLOAT_BAR_TIPS_CACHE_KEY;
  private initialized = false;
  private dogfood = false;
  private options: FloatBarTipsInitOptions | null = null;
  private store: TipsDeviceStore | null = null;
  /** Raised by `reset`, so a fetch of an earlier user's start changes nothing. */
  private generation = 0;

  static createInstance(deps: FloatBarTipsServiceDeps): FloatBarTipsService {
    FloatBarTipsService.instance = new FloatBarTipsService(deps);
    return FloatBarTipsService.instance;
  }

  static getInstance(): FloatBarTipsService | undefined {
    return FloatBarTipsService.instance;
  }

  constructor(private readonly deps: FloatBarTipsServiceDeps) {}

  private get log(): Logger | undefined {
    return this.options?.logger ?? this.deps.log;
  }

  async initialize(options: FloatBarTipsInitOptions): Promise<void> {
    this.reset();
    this.options = options;
    this.store = isTipsStore(options.deviceConfigService) ? options.deviceConfigService : null;
    if (!this.store) options.logger.warn(`${TAG} No device settings store; tips are neither cached nor counted`);
    const userId = accountIdOf(options.userInfoService);
    this.counterSection = userId ? `${FLOAT_BAR_TIPS_COUNTER_SECTION}_${userId}` : FLOAT_BAR_TIPS_COUNTER_SECTION;
    this.dogfood = method<boolean>(options.userInfoService, 'isDogfoodUser')?.() === true;
    this.cacheKey = this.dogfood ? `${FLOAT_BAR_TIPS_CACHE_KEY}_dogfood` : FLOAT_BAR_TIPS_CACHE_KEY;
    this.loadCache();
    for (const tip of this.tips) this.loadCounters(tip.id);
    this.initialized = true;
    options.logger.info(`${TAG} Initialized tips:${this.tips.length} from_document:${this.fromDocument}`);
    const generation = this.generation;
    void this.fetch(generation);
    this.refreshTimer = this.deps.clock.setInterval(
      () => void this.fetch(generation),
      this.dogfood ? FLOAT_BAR_TIPS_DOGFOOD_REFRESH_MS : FLOAT_BAR_TIPS_REFRESH_MS,
    );
  }

  reset(): void {
    // A tip on screen at a sign-out comes off with it: its bar would otherwise keep it (and a bar shown only for
    // it would stay up) with nobody left to take it down.
    if (this.currentTipId !== null) this.options?.onHideTip();
    this.generation += 1;
    if (this.refreshTimer) this.deps.clock.clearInterval(this.refreshTimer);
    if (this.autoHideTimer) this.deps.clock.clearTimeout(this.autoHideTimer);
    this.refreshTimer = null;
    this.autoHideTimer = null;
    this.tips = [];
    this.counters.clear();
    this.currentTipId = null;
    this.versionInUse = 0;
    this.fromDocument = false;
    this.counterSection = FLOAT_BAR_TIPS_COUNTER_SECTION;
    this.cacheKey = FLOAT_BAR_TIPS_CACHE_KEY;
    this.initialized = false;
    this.dogfood = false;
    this.options = null;
    this.store = null;
  }

  /** The tips in use (for the wiring's diagnostics and tests). */
  getTips(): readonly FloatBarTipDef[] {
    return this.tips;
  }

  getVersion(): number {
    return this.versionInUse;
  }

  private loadCache(): void {
    const raw = this.store?.getString(FLOAT_BAR_TIPS_CACHE_SECTION, this.cacheKey, '') ?? '';
    if (raw === '') return;
    try {
      const document = parseTipsDocument(JSON.parse(raw));
      if (!document) return;
      this.tips = usableTips(document.tips);
      this.versionInUse = document.version;
      this.fromDocument = true;
    } catch (error) {
      this.log?.warn(`${TAG} Cached document unreadable:`, error);
    }
  }

  private async fetch(generation: number): Promise<void> {
    const url = `${this.deps.tipsUrl(this.dogfood)}?t=${Math.floor(this.deps.clock.now() / 60_000)}`;
    try {
      const answer = await this.deps.fetchDocument(url);
      if (generation !== this.generation) return;
      if (answer.status < 200 || answer.status >= 300 || answer.body === '') {
        this.log?.warn(`${TAG} Fetch failed status:${answer.status}`);
        return;
      }
      const document = parseTipsDocument(JSON.parse(answer.body));
      if (!document) {
        this.log?.warn(`${TAG} Fetched document has an invalid format`);
        return;
      }
      if (document.version <= this.versionInUse) return;
      this.tips = usableTips(document.tips);
      this.versionInUse = document.version;
      this.fromDocument = true;
      this.store?.setString(FLOAT_BAR_TIPS_CACHE_SECTION, this.cacheKey, answer.body);
      for (const tip of this.tips) if (!this.counters.has(tip.id)) this.loadCounters(tip.id);
      this.log?.info(`${TAG} Applied document version:${document.version} tips:${this.tips.length}`);
    } catch (error) {
      if (generation === this.generation) this.log?.warn(`${TAG} Fetch failed:`, error);
    }
  }

  private loadCounters(id: string): TipCounters {
    const s = this.store;
    const section = this.counterSection;
    const counters: TipCounters = {
      shownToday: s?.getInt(section, `${id}.shown_today`, 0) ?? 0,
      shownDate: s?.getString(section, `${id}.shown_date`, '') ?? '',
      shownTotal: s?.getInt(section, `${id}.shown_total`, 0) ?? 0,
      clickedTotal: s?.getInt(section, `${id}.clicked_total`, 0) ?? 0,
      lastShownTs: s?.getInt(section, `${id}.last_shown_ts`, 0) ?? 0,
    };
    this.counters.set(id, counters);
    return counters;
  }

  private saveCounters(id: string, counters: TipCounters): void {
    const s = this.store;
    if (!s) return;
    const section = this.counterSection;
    s.setInt(section, `${id}.shown_today`, counters.shownToday);
    s.setString(section, `${id}.shown_date`, counters.shownDate);
    s.setInt(section, `${id}.shown_total`, counters.shownTotal);
    s.setInt(section, `${id}.clicked_total`, counters.clickedTotal);
    s.setInt(section, `${id}.last_shown_ts`, counters.lastShownTs);
  }

  private countersOf(id: string): TipCounters {
    return this.counters.get(id) ?? this.loadCounters(id);
  }

  private language(): string {
    return method<string>(this.options?.i18nService, 'getCurrentLanguage')?.() ?? 'en';
  }

  private hotkey(): string {
    try {
      const name = this.deps.hotkeyName?.() ?? '';
      return name === '' ? 'Fn' : name;
    } catch {
      return 'Fn';
    }
  }

  /** The client facts for one tip, built afresh each time. */
  private clientState(id: string): ClientState {
    const now = this.deps.clock.now();
    const options = this.options;
    const status = method<{ downloaded?: unknown; version?: unknown } | null>(options?.updateService, 'getStatus')?.();
    const user = options?.userConfigService;
    const lastUsed = method<string>(user, 'getLastVoiceUsedDate')?.() ?? '';
    const today = localDateText(now);
    const counters = this.countersOf(id);
    return {
      has_update: status?.downloaded === true,
      update_version: typeof status?.version === 'string' ? status.version : '',
      hotkey: this.hotkey(),
      voice_used_today: lastUsed === today,
      days_since_voice_last_used: daysSince(lastUsed, today),
      platform: this.deps.platform,
      app_version: this.deps.appVersion,
      locale: this.language(),
      timestamp: Math.floor(now / 1000),
      datetime: localDateTimeText(now),
      'tip.shown_today': counters.shownToday,
      'tip.shown_total': counters.shownTotal,
      'tip.clicked_total': counters.clickedTotal,
      'tip.seconds_since_last_shown':
        counters.lastShownTs > 0 ? Math.max(0, Math.floor(now / 1000) - counters.lastShownTs) : NEVER_SECONDS,
    };
  }

  private startDay(id: string): void {
    const counters = this.countersOf(id);
    const today = localDateText(this.deps.clock.now());
    if (counters.shownDate === today) return;
    counters.shownToday = 0;
    counters.shownDate = today;
    this.saveCounters(id, counters);
  }

  fireEvent(event: string): boolean {
    if (!this.initialized || !this.options) {
      this.log?.warn(`${TAG} fireEvent before initialize: ${event}`);
      return false;
    }
    if (this.currentTipId !== null) return false;
    for (const tip of candidatesFor(this.tips, event)) {
      try {
        this.startDay(tip.id);
        const state = this.clientState(tip.id);
        if (!conditionsHold(tip.conditions, state)) continue;
        return this.showTip(tip, state);
      } catch (error) {
        this.log?.warn(`${TAG} Tip ${tipForLog(tip.id)} failed; trying the next:`, error);
      }
    }
    return false;
  }

  private showTip(tip: FloatBarTipDef, state: ClientState): boolean {
    const options = this.options;
    if (!options) return false;
    const payload = resolveTip(tip, state, this.language(), (action) => this.deps.isSupportedAction(action));
    if (!payload) {
      this.log?.info(`${TAG} Tip ${tipForLog(tip.id)} skipped: not resolvable`);
      return false;
    }
    const now = this.deps.clock.now();
    const counters = this.countersOf(tip.id);
    const before = { ...counters };
    counters.shownToday += 1;
    counters.shownTotal += 1;
    counters.lastShownTs = Math.floor(now / 1000);
    counters.shownDate = localDateText(now);
    this.saveCounters(tip.id, counters);
    this.currentTipId = tip.id;
    const autoHide = typeof tip.auto_hide_ms === 'number' && tip.auto_hide_ms > 0 ? tip.auto_hide_ms : 0;
    try {
      options.onShowTip(payload, autoHide);
    } catch (error) {
      // A tip the bar could not take never showed: counting it would keep a once-a-day tip away unseen, and
      // holding it as the tip on screen would refuse every later tip until the pointer left the pill.
      this.currentTipId = null;
      Object.assign(counters, before);
      this.saveCounters(tip.id, counters);
      throw error;
    }
    if (this.autoHideTimer) this.deps.clock.clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
    if (autoHide > 0) {
      // A delay past what a timer keeps (a document's "stay a long while", or a number too big to hold) would
      // fire at once and take the tip off unseen, already counted as shown.
      this.autoHideTimer = this.deps.clock.setTimeout(() => {
        this.autoHideTimer = null;
        this.currentTipId = null;
        this.options?.onHideTip();
      }, timerDelayMs(autoHide));
    }
    return true;
  }

  handleButtonClick(tipId: string): void {
    const options = this.options;
    if (!this.initialized || !options) return;
    const tip = this.tips.find((candidate) => candidate.id === tipId);
    if (!tip) {
      this.log?.warn(`${TAG} Click on an unknown tip ignored`);
      // A tip a newer document removed while it was on screen still comes off.
      if (this.currentTipId === tipId) {
        const counters = this.countersOf(tipId);
        counters.clickedTotal += 1;
        this.saveCounters(tipId, counters);
        this.hideCurrentTip();
      }
      return;
    }
    const counters = this.countersOf(tip.id);
    counters.clickedTotal += 1;
    this.saveCounters(tip.id, counters);
    const action = tip.button && typeof tip.button.action === 'string' ? tip.button.action : null;
    if (action !== null) {
      try {
        options.actionDispatcher(action);
      } catch (error) {
        this.log?.warn(`${TAG} Action failed:`, error);
      }
    }
    this.hideCurrentTip();
  }

  hideCurrentTip(): void {
    if (this.autoHideTimer) this.deps.clock.clearTimeout(this.autoHideTimer);
    this.autoHideTimer = null;
    if (this.currentTipId === null) return;
    this.currentTipId = null;
    this.options?.onHideTip();
  }
}
