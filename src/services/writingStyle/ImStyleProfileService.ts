/**
 * The writing-style service of the main process: the per-user profile store (one profile per chat source, the
 * active-source choice, the onboarding flag, in-memory copies for the screen assistant's synchronous read) and the
 * connection of chat sources and the style analysis requests. Profiles live only in the per-user settings store;
 * the service never sees a chat token. Profile texts and pasted samples never reach the log.
 */
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import type { NXHttpClientOptions } from '../../utils/http/NXHttpClient.js';
import { NXHttpError, NXHttpErrorCode } from '../../utils/http/NXHttpError.js';
import { errorText } from '../../utils/values.js';
import { deniedChatCount } from '../../shared/writingStyle.js';
import {
  IM_STYLE_CONNECT_SOURCE_IDS,
  IM_STYLE_CONNECT_SOURCES,
  IM_STYLE_SOURCE_IDS,
  buildConsentUrl,
  classifyAnalyzeReply,
  decodeImStyleHtmlEntities,
  isImStyleConnectSource,
  isImStyleSource,
  matchImStyleSourceByApp,
  pollUntilTrue,
  sourceStateFromEntry,
  type ForegroundApp,
  type ImStyleAnalyzeResult,
  type ImStyleConnectResult,
  type ImStyleConnectSource,
  type ImStyleSource,
  type ImStyleSourceState,
} from './imStyleSources.js';

const TAG = '[ImStyleProfile]';
const SECTION = 'imStyle';
export const INSTALLED_TOOLS_PATH = '/api/personalization/get_installed_custom_tools';
export const ANALYZE_IM_STYLE_PATH = '/api/personalization/analyze_im_style';
export const ANALYZE_TIMEOUT_MS = 180_000;
export const CONNECT_POLL_INTERVAL_MS = 2000;
export const CONNECT_DEADLINE_MS = 180_000;

export type ImStyleMode = 'auto' | 'pinned';

export interface ImStyleProfileMeta {
  source: ImStyleSource;
  analyzed_at: string;
  edited: boolean;
}

export interface ImStyleProfilesAnswer {
  activeSource: ImStyleSource | undefined;
  activeMode: ImStyleMode;
  profiles: { source: ImStyleSource; profileText: string; meta: ImStyleProfileMeta }[];
}

export interface ImStyleSettings {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string, options?: { redactLog?: boolean }): void;
}

/** The part of the HTTP client the requests use. */
export interface ImStyleHttpClient {
  get(url: string): Promise<void>;
  post(url: string, payload?: unknown): Promise<void>;
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
}

export interface ImStyleTelemetry {
  reportImStyleEvent(event: string, ...values: string[]): void;
  reportImStyleProfileState(activeSource: string, profileCount: number): void;
}

export interface ImStyleProfileServiceDeps {
  settings: ImStyleSettings;
  /** The current session's account id, or nothing when nobody is signed in. */
  velonId: () => string | null | undefined;
  createHttpClient: (options: NXHttpClientOptions) => ImStyleHttpClient;
  httpDomain: () => string;
  deepLinkScheme: () => string;
  openExternal: (url: string) => Promise<void>;
  /** Sends a channel to every open window. */
  broadcast: (channel: string) => void;
  telemetry?: ImStyleTelemetry;
  clock?: Clock;
  log?: Logger;
}

function parseMeta(text: string): Record<string, unknown> | undefined {
  if (text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const defaultMeta = (source: ImStyleSource): ImStyleProfileMeta => ({ source, analyzed_at: '', edited: false });

export class ImStyleProfileService {
  private static instance: ImStyleProfileService | undefined;
  static getInstance(deps: ImStyleProfileServiceDeps): ImStyleProfileService {
    return (this.instance ??= new ImStyleProfileService(deps));
  }

  _cachedProfileText: string | undefined;
  _cachedProfileBySource = new Map<ImStyleSource, string>();
  _cachedActiveMode: ImStyleMode = 'auto';

  private _connectInFlight: Promise<ImStyleConnectResult> | undefined;
  private _connectSource: ImStyleConnectSource | undefined;
  private _connectAborted = false;
  private _pollWake: (() => void) | undefined;
  private _encryptedVelonId: string | undefined;
  /** Raised at every sign-out, so a reply to a request sent before it can be told apart. */
  private _signOuts = 0;

  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(private readonly deps: ImStyleProfileServiceDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('main');
  }

  // ---------------------------------------------------------------------------------------------------------
  // Profile store

  private user(): string | undefined {
    try {
      const id = this.deps.velonId();
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  private read(key: string): string {
    const value = this.deps.settings.getString(SECTION, key, '');
    return typeof value === 'string' ? value : '';
  }

  private write(key: string, value: string, redact = false): void {
    this.deps.settings.setString(SECTION, key, value, redact ? { redactLog: true } : undefined);
  }

  private textKey(user: string, source: ImStyleSource): string {
    return `profileText:${user}:${source}`;
  }

  private metaKey(user: string, source: ImStyleSource): string {
    return `profileMeta:${user}:${source}`;
  }

  _migrateLegacyProfile(user: string): void {
    const legacy = this.read(`profileText:${user}`);
    if (legacy === '') return;
    const parsed = parseMeta(this.read(`profileMeta:${user}`));
    const source: ImStyleSource = parsed && isImStyleSource(parsed.source) ? parsed.source : 'microsoft_teams';
    this.write(this.textKey(user, source), legacy, true);
    this.write(
      this.metaKey(user, source),
      JSON.stringify(parsed && isImStyleSource(parsed.source) ? parsed : defaultMeta(source)),
    );
    this.write(`activeSource:${user}`, source);
    this.write(`profileText:${user}`, '');
    this.write(`profileMeta:${user}`, '');
    this.log.info(`${TAG} migrated legacy single profile to per-source storage source:${source}`);
  }

  _getActiveSource(user: string): ImStyleSource | undefined {
    this._migrateLegacyProfile(user);
    const pointer = this.read(`activeSource:${user}`);
    if (isImStyleSource(pointer) && this.read(this.textKey(user, pointer)) !== '') return pointer;
    return IM_STYLE_SOURCE_IDS.find((s) => this.read(this.textKey(user, s)) !== '');
  }

  /** The decoded text of the resolved active source, or nothing when no source has a text. */
  private activeText(user: string): string | undefined {
    const active = this._getActiveSource(user);
    const text = active ? this.read(this.textKey(user, active)) : '';
    return text !== '' ? decodeImStyleHtmlEntities(text) : undefined;
  }

  private storedMode(user: string): ImStyleMode {
    return this.read(`activeMode:${user}`) === 'pinned' ? 'pinned' : 'auto';
  }

  _refreshSourceCache(user: string): void {
    this._cachedActiveMode = this.storedMode(user);
    const map = new Map<ImStyleSource, string>();
    for (const source of IM_STYLE_SOURCE_IDS) {
      const text = this.read(this.textKey(user, source));
      if (text !== '') map.set(source, decodeImStyleHtmlEntities(text));
    }
    this._cachedProfileBySource = map;
    try {
      this.deps.telemetry?.reportImStyleProfileState(this._getActiveSource(user) ?? 'none', map.size);
    } catch (error) {
      this.log.warn(`${TAG} profile state report failed error:${errorText(error)}`);
    }
  }

  private report(event: string, ...values: string[]): void {
    try {
      this.deps.telemetry?.reportImStyleEvent(event, ...values);
    } catch (error) {
      this.log.warn(`${TAG} event report failed error:${errorText(error)}`);
    }
  }

  _broadcastProfileChanged(): void {
    try {
      this.deps.broadcast('imStyle:profileChanged');
    } catch (error) {
      this.log.warn(`${TAG} profileChanged broadcast failed error:${errorText(error)}`);
    }
  }

  async loadProfile(): Promise<string | undefined> {
    const user = this.user();
    if (!user) {
      this.log.info(`${TAG} loadProfile skipped, no logged-in user`);
      this._cachedProfileText = undefined;
      return undefined;
    }
    this._cachedProfileText = this.activeText(user);
    this._refreshSourceCache(user);
    return this._cachedProfileText;
  }

  async loadProfileMeta(): Promise<Record<string, unknown> | undefined> {
    const user = this.user();
    if (!user) return undefined;
    const active = this._getActiveSource(user);
    if (!active) return undefined;
    const raw = this.read(this.metaKey(user, active));
    if (raw === '') return undefined;
    const meta = parseMeta(raw);
    if (!meta) this.log.warn(`${TAG} failed to parse stored meta source:${active}`);
    return meta;
  }

  async loadProfiles(): Promise<ImStyleProfilesAnswer> {
    const user = this.user();
    if (!user) return { activeSource: undefined, activeMode: 'auto', profiles: [] };
    const activeSource = this._getActiveSource(user);
    const profiles: ImStyleProfilesAnswer['profiles'] = [];
    for (const source of IM_STYLE_SOURCE_IDS) {
      const text = this.read(this.textKey(user, source));
      if (text === '') continue;
      const stored = parseMeta(this.read(this.metaKey(user, source)));
      profiles.push({
        source,
        profileText: decodeImStyleHtmlEntities(text),
        meta: stored ? (stored as unknown as ImStyleProfileMeta) : defaultMeta(source),
      });
    }
    return { activeSource, activeMode: this.storedMode(user), profiles };
  }

  async setActiveSource(value: string): Promise<boolean> {
    const user = this.user();
    if (!user) {
      this.log.warn(`${TAG} setActiveSource skipped, no logged-in user`);
      return false;
    }
    this._migrateLegacyProfile(user);
    if (value === 'auto') {
      this.write(`activeMode:${user}`, 'auto');
      this._cachedProfileText = this.activeText(user);
      this._refreshSourceCache(user);
      this.report('active_source_changed', 'auto');
      this.log.info(`${TAG} active style switched mode:auto`);
      this._broadcastProfileChanged();
      return true;
    }
    if (!isImStyleSource(value)) return false;
    const text = this.read(this.textKey(user, value));
    if (text === '') {
      this.log.info(`${TAG} setActiveSource rejected, no stored profile source:${value}`);
      return false;
    }
    this.write(`activeSource:${user}`, value);
    this.write(`activeMode:${user}`, 'pinned');
    this._cachedProfileText = decodeImStyleHtmlEntities(text);
    this._refreshSourceCache(user);
    this.report('active_source_changed', value);
    this.log.info(`${TAG} active style switched source:${value} mode:pinned`);
    this._broadcastProfileChanged();
    return true;
  }

  async saveProfile(profileText: string, edited: boolean, source: ImStyleSource): Promise<boolean> {
    const user = this.user();
    if (!user) {
      this.log.warn(`${TAG} saveProfile skipped, no logged-in user`);
      return false;
    }
    try {
      this._migrateLegacyProfile(user);
      const meta: ImStyleProfileMeta = { source, analyzed_at: new Date(this.clock.now()).toISOString(), edited };
      this.write(this.textKey(user, source), profileText, true);
      this.write(this.metaKey(user, source), JSON.stringify(meta));
      this.write(`activeSource:${user}`, source);
    } catch (error) {
      this.log.error(`${TAG} saveProfile failed error:${errorText(error)}`);
      return false;
    }
    // A cleared text leaves this source without a profile: the screen assistant then uses the profile the store
    // falls back to, as the settings row shows it, not an empty style until the next load.
    this._cachedProfileText = profileText !== '' ? profileText : this.activeText(user);
    this._refreshSourceCache(user);
    this.report('profile_saved', source, edited ? 'edited' : 'unedited');
    this._broadcastProfileChanged();
    return true;
  }

  resetForCurrentUser(): void {
    const user = this.user();
    if (user) {
      for (const key of ['profileText', 'profileMeta', 'activeSource', 'activeMode']) this.write(`${key}:${user}`, '');
      for (const source of IM_STYLE_SOURCE_IDS) {
        this.write(this.textKey(user, source), '');
        this.write(this.metaKey(user, source), '');
      }
    }
    this.emptyCaches();
    this._broadcastProfileChanged();
  }

  hasSeenOnboarding(): boolean {
    const user = this.user();
    return user ? this.read(`seen:${user}`) === 'true' : true;
  }

  setSeenOnboarding(seen: boolean): void {
    const user = this.user();
    if (user) this.write(`seen:${user}`, seen ? 'true' : 'false');
  }

  getCachedProfileTextForApp(app: ForegroundApp | null | undefined): string | undefined {
    if (this._cachedActiveMode === 'auto') {
      const source = matchImStyleSourceByApp(app);
      const text = source ? this._cachedProfileBySource.get(source) : undefined;
      if (text) return text;
    }
    return this._cachedProfileText;
  }

  private emptyCaches(): void {
    this._cachedProfileText = undefined;
    this._cachedProfileBySource = new Map();
    this._cachedActiveMode = 'auto';
  }

  /** At sign-out: the caches go, and so do the account hint and any running connect. */
  clearCache(): void {
    this.emptyCaches();
    this._encryptedVelonId = undefined;
    this._signOuts++;
    if (this._connectInFlight) {
      this._connectAborted = true;
      this._pollWake?.();
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Chat sources

  async _fetchInstalledSnapshot(): Promise<
    { installedTools: Record<string, unknown> | undefined; allowedToolIds: unknown[] | undefined } | undefined
  > {
    const client = this.deps.createHttpClient({ withAuth: true, maxRetries: 1, retryDelay: 500 });
    const signOuts = this._signOuts;
    try {
      await client.get(`${this.deps.httpDomain()}${INSTALLED_TOOLS_PATH}`);
    } catch (error) {
      this.log.warn(`${TAG} get_installed_custom_tools request failed error:${errorText(error)}`);
      return undefined;
    }
    if (!client.ok) return undefined;
    const body = (typeof client.data === 'object' && client.data !== null ? client.data : {}) as Record<
      string,
      unknown
    >;
    // A reply to a request sent before a sign-out carries the previous account's hint; a consent bound to it
    // would hand the next account's grant to the previous one.
    if (signOuts === this._signOuts && typeof body.encrypted_velon_id === 'string' && body.encrypted_velon_id !== '') {
      this._encryptedVelonId = body.encrypted_velon_id;
    }
    const tools = body.installed_custom_tools;
    return {
      installedTools:
        typeof tools === 'object' && tools !== null && !Array.isArray(tools)
          ? (tools as Record<string, unknown>)
          : undefined,
      allowedToolIds: Array.isArray(body.member_tool_ids) ? body.member_tool_ids : undefined,
    };
  }

  private stateIn(
    snapshot: Awaited<ReturnType<ImStyleProfileService['_fetchInstalledSnapshot']>>,
    source: ImStyleConnectSource,
  ): ImStyleSourceState {
    if (!snapshot) return 'idle';
    const entry = snapshot.installedTools?.[IM_STYLE_CONNECT_SOURCES[source].installedKey];
    return sourceStateFromEntry(entry, source, snapshot.allowedToolIds);
  }

  async getSourceState(source: unknown): Promise<ImStyleSourceState> {
    if (!isImStyleConnectSource(source)) return 'idle';
    return this.stateIn(await this._fetchInstalledSnapshot(), source);
  }

  async getSourceStates(): Promise<Record<ImStyleConnectSource, ImStyleSourceState>> {
    const snapshot = await this._fetchInstalledSnapshot();
    const states = {} as Record<ImStyleConnectSource, ImStyleSourceState>;
    for (const source of IM_STYLE_CONNECT_SOURCE_IDS) states[source] = this.stateIn(snapshot, source);
    return states;
  }

  async getConnectedSources(): Promise<ImStyleConnectSource[]> {
    const states = await this.getSourceStates();
    return IM_STYLE_CONNECT_SOURCE_IDS.filter((s) => states[s] === 'connected');
  }

  async isConnected(source: unknown): Promise<boolean> {
    return (await this.getSourceState(source)) === 'connected';
  }

  getConnectInFlightSource(): ImStyleConnectSource | undefined {
    return this._connectInFlight ? this._connectSource : undefined;
  }

  /** Single flight for the whole application: the same source joins the attempt, another answers "busy". */
  connect(source: unknown): Promise<ImStyleConnectResult> {
    if (!isImStyleConnectSource(source)) return Promise.reject(new Error('invalid_source'));
    if (this._connectInFlight) {
      if (source !== this._connectSource) {
        this.report('connect_result', source, 'busy');
        return Promise.resolve('busy');
      }
      return this._connectInFlight;
    }
    this._connectSource = source;
    this._connectAborted = false;
    const attempt = this._connect(source)
      .catch((error: unknown) => {
        this.log.warn(`${TAG} connect failed source:${source} error:${errorText(error)}`);
        return 'timeout' as const;
      })
      .then((result) => {
        this.report('connect_result', source, result);
        this._connectInFlight = undefined;
        this._connectSource = undefined;
        this._pollWake = undefined;
        return result;
      });
    this._connectInFlight = attempt;
    return attempt;
  }

  async _connect(source: ImStyleConnectSource): Promise<ImStyleConnectResult> {
    const first = await this.getSourceState(source);
    if (first === 'connected') return 'connected';
    if (first === 'blocked') {
      this.log.info(`${TAG} connect refused by org connector policy source:${source}`);
      return 'blocked';
    }
    // A sign-out while the first look was out: a consent page opened now would ask a signed-out user to grant
    // access, and bind the grant to whatever account the browser holds.
    if (this._connectAborted) {
      this.log.info(`${TAG} connect cancelled by sign-out before the consent page opened source:${source}`);
      return 'cancelled';
    }
    if (!this._encryptedVelonId) this.log.info(`${TAG} connecting without account hint source:${source}`);
    const url = buildConsentUrl(this.deps.httpDomain(), source, this.deps.deepLinkScheme(), this._encryptedVelonId);
    try {
      await this.deps.openExternal(url);
    } catch (error) {
      this.log.warn(`${TAG} failed to open system browser source:${source} error:${errorText(error)}`);
      return 'timeout';
    }
    let last: ImStyleSourceState = 'idle';
    const reached = await pollUntilTrue(
      async () => {
        last = await this.getSourceState(source);
        return last !== 'idle';
      },
      {
        intervalMs: CONNECT_POLL_INTERVAL_MS,
        timeoutMs: CONNECT_DEADLINE_MS,
        aborted: () => this._connectAborted,
        registerWake: (wake) => (this._pollWake = wake),
        timer: this.clock,
      },
    );
    if (!reached && !this._connectAborted) last = await this.getSourceState(source);
    if (last === 'blocked') {
      this.log.info(`${TAG} consent landed on an org-blocked grant source:${source}`);
      return 'blocked';
    }
    if (last === 'connected') {
      this.log.info(`${TAG} connected via system browser OAuth source:${source}`);
      return 'connected';
    }
    return this._connectAborted ? 'cancelled' : 'timeout';
  }

  notifyOAuthReturn(): void {
    if (!this._connectInFlight) {
      this.log.info(`${TAG} OAuth deep-link return with no connect in flight`);
      return;
    }
    this.log.info(`${TAG} OAuth deep-link return source:${this._connectSource ?? ''}`);
    this._pollWake?.();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Analysis

  async analyze(source: ImStyleConnectSource, outputLang: string): Promise<ImStyleAnalyzeResult> {
    return this._postAnalyze(source, { source, output_lang: outputLang });
  }

  async analyzePasted(messages: string[], outputLang: string): Promise<ImStyleAnalyzeResult> {
    return this._postAnalyze('pasted', { source: 'pasted', output_lang: outputLang, messages });
  }

  async _postAnalyze(label: string, body: Record<string, unknown>): Promise<ImStyleAnalyzeResult> {
    const answer = await this._postAnalyzeRequest(label, body);
    this.report('analyze_result', label, answer.result === 'error' ? answer.errorCode || 'error' : answer.result);
    return answer;
  }

  async _postAnalyzeRequest(label: string, body: Record<string, unknown>): Promise<ImStyleAnalyzeResult> {
    const client = this.deps.createHttpClient({
      withAuth: true,
      timeout: ANALYZE_TIMEOUT_MS,
      maxRetries: 0,
      // The request may carry pasted messages and the reply carries the profile.
      suppressBodyLog: true,
    });
    try {
      await client.post(`${this.deps.httpDomain()}${ANALYZE_IM_STYLE_PATH}`, body);
    } catch (error) {
      this.log.warn(`${TAG} analyze request failed source:${label} error:${errorText(error)}`);
      const timedOut = error instanceof NXHttpError && error.errorCode === NXHttpErrorCode.ConnectionTimeout;
      return { result: 'error', errorCode: timedOut ? 'timeout' : 'network' };
    }
    const { answer, note } = classifyAnalyzeReply(client.ok, client.status, client.data);
    if (note === 'blocked') this.log.info(`${TAG} analyze refused by org connector policy source:${label}`);
    else if (note === 'refused') this.log.info(`${TAG} provider refused the corpus read source:${label}`);
    else if (note === 'empty') this.log.warn(`${TAG} analyze returned ok without profile_text`);
    else if (note === 'partial') {
      const stats = 'stats' in answer ? answer.stats : undefined;
      this.log.info(`${TAG} corpus partially refused source:${label} denied_chat_count:${deniedChatCount(stats)}`);
    }
    return answer;
  }
}
