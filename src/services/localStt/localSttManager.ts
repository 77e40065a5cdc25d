/**
 * On-device recognition for internal testers: with it switched on, a dictation is recognised on this device by a
 * downloaded model and no audio or text leaves the machine. The manager owns the switch and the chosen model (device
 * settings, section `localStt`), the download, verification and installation of model packages, the readiness of a
 * model on disk (its ".verified" marker), the one recognizer client, and the status the settings page shows.
 *
 * A recognizer process that ends by itself is replaced on the next request for the client; when processes keep
 * ending without ever getting ready, each replacement waits a little longer (up to `maxMs`) before it starts. While
 * local mode is on, a client is always handed out (one still loading fails its dictation as not ready), so a
 * dictation never falls back to the service without the user knowing.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { AUDIO } from '../../config/constants.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { LocalSttModel } from '../BuiltinComponents.js';
import { getLocalSttModel, LOCAL_STT_MODELS, normalizeLocalSttModelKey } from '../BuiltinComponents.js';
import type { BuiltinComponentDef, ComponentProgress } from '../ComponentManager/ComponentManager.js';
import { ComponentManager, DownloadCancelledError } from '../ComponentManager/ComponentManager.js';
import type { LocalSTTClientInit } from './localSttClient.js';
import { VERIFIED_MARKER } from './localSttClient.js';
import { PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';

const TAG = '[LocalSttManager]';

export const LOCAL_STT_STATUS_EVENT = 'status-changed';
export const LOCAL_STT_SETTINGS_SECTION = 'localStt';

export type LocalSttModelState = 'downloading' | 'ready' | 'error' | 'not_downloaded';

export interface LocalSttModelRow {
  key: string;
  label: string;
  langsKey: string;
  scenarioKey: string;
  archiveBytes: number;
  ready: boolean;
}

export interface LocalSttStatus {
  /** The user is an internal tester. */
  available: boolean;
  /** The switch is on and the chosen model is ready. */
  enabled: boolean;
  model: string;
  models: LocalSttModelRow[];
  modelState: LocalSttModelState;
  progressPercent: number;
  bytesDownloaded?: number;
  bytesTotal?: number;
  errorMessage?: string;
  /** What the last error stopped, so the page can say which in the user's language; set with `errorMessage`. */
  errorKind?: LocalSttErrorKind;
}

/** A download (or its start) failed, or the model did not load into the recognizer. */
export type LocalSttErrorKind = 'download' | 'load';

/** What the manager needs of a recognizer client. */
export interface LocalSttClientLike {
  init(config: LocalSTTClientInit): Promise<void>;
  dispose(): Promise<void>;
  isReady(): boolean;
  on(event: 'worker-exit', listener: (code: number | string | null) => void): unknown;
}

/** What the manager needs of the component manager. */
export interface ComponentManagerLike {
  init(): Promise<void>;
  ensureBuiltins(
    defs: readonly BuiltinComponentDef[],
    onProgress: (progress: ComponentProgress) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  getActiveDir(componentId: string): string | null;
}

export interface LocalSttSettings {
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  setBool(section: string, key: string, value: boolean): void;
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
}

export interface RestartBackoff {
  /** The wait before the second replacement in a row; it doubles for each further one. */
  baseMs: number;
  maxMs: number;
}

export const DEFAULT_RESTART_BACKOFF: RestartBackoff = { baseMs: 1000, maxMs: 30_000 };

export interface LocalSttManagerDeps<Client extends LocalSttClientLike = LocalSttClientLike> {
  /** The channel "main". */
  log: Logger;
  settings: LocalSttSettings;
  /** The folder "components" in the user data folder; empty while there is none. */
  componentsPath: () => string;
  /** Whether the user is an internal tester. */
  isDogfoodUser: () => boolean;
  /** A new recognizer client (not initialised). */
  createClient: () => Client;
  createComponentManager?: (baseDir: string) => ComponentManagerLike;
  clock?: Clock;
  models?: readonly LocalSttModel[];
  restartBackoff?: RestartBackoff;
}

export interface LocalSttManagerEvents {
  [LOCAL_STT_STATUS_EVENT]: [LocalSttStatus];
}

export class LocalSttManager<
  Client extends LocalSttClientLike = LocalSttClientLike,
> extends EventEmitter<LocalSttManagerEvents> {
  private componentManager: ComponentManagerLike | undefined;
  private client: Client | undefined;
  /** The current client once its init succeeded. */
  private loadedClient: Client | undefined;
  private clientLoading: Promise<void> | undefined;
  private downloading = false;
  private downloadAbort: AbortController | undefined;
  private lastProgress: ComponentProgress | undefined;
  private lastError: { message: string; kind: LocalSttErrorKind } | undefined;
  private initialised = false;
  /** Clients lost in a row (ended by themselves or failed to load) since one last got ready. */
  private lossesInRow = 0;
  private restartTimer: TimerHandle | undefined;
  private readonly clock: Clock;
  private readonly models: readonly LocalSttModel[];
  private readonly backoff: RestartBackoff;

  constructor(private readonly deps: LocalSttManagerDeps<Client>) {
    super();
    this.clock = deps.clock ?? systemClock;
    this.models = deps.models ?? LOCAL_STT_MODELS;
    this.backoff = deps.restartBackoff ?? DEFAULT_RESTART_BACKOFF;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    const dir = this.deps.componentsPath();
    if (!dir) {
      this.deps.log.warn(`${TAG} no componentsPath, local stt unavailable`);
      return;
    }
    const manager = (this.deps.createComponentManager ?? ((base) => new ComponentManager(base)))(dir);
    // Readiness reads the disk, so it is answered at once: a dictation that starts meanwhile with local mode on
    // must get its on-device client, not go to the service.
    this.componentManager = manager;
    await manager.init();
    if (this.isEnabled() && this.isModelReady(this.getModelKey())) this.startLoadingClient();
    this.deps.log.info(
      `${TAG} initialized enabled:${this.isEnabled()} model:${this.getModelKey()} model_state:${this.modelState()}`,
    );
  }

  /** Ends the recognizer process (at quit; the manager otherwise lives as long as the application). */
  async shutdown(): Promise<void> {
    this.downloadAbort?.abort();
    this.disposeClient();
  }

  isEnabled(): boolean {
    return this.deps.settings.getBool(LOCAL_STT_SETTINGS_SECTION, 'enabled', false);
  }

  getModelKey(): string {
    return normalizeLocalSttModelKey(
      this.deps.settings.getString(LOCAL_STT_SETTINGS_SECTION, 'variant', 'sensevoice-int8'),
      this.models,
    );
  }

  getStatus(): LocalSttStatus {
    const model = this.getModelKey();
    const progress = this.lastProgress;
    return {
      available: this.isAvailable(),
      enabled: this.isEnabled() && this.isModelReady(model),
      model,
      models: this.models.map((entry) => ({
        key: entry.modelKey,
        label: entry.label,
        langsKey: entry.langsKey,
        scenarioKey: entry.scenarioKey,
        archiveBytes: entry.size > 0 ? entry.size : 0,
        ready: this.isModelReady(entry.modelKey),
      })),
      modelState: this.modelState(),
      progressPercent: progress?.percent ?? 0,
      ...(progress?.bytesDownloaded !== undefined ? { bytesDownloaded: progress.bytesDownloaded } : {}),
      ...(progress?.bytesTotal !== undefined ? { bytesTotal: progress.bytesTotal } : {}),
      ...(this.lastError !== undefined ? { errorMessage: this.lastError.message, errorKind: this.lastError.kind } : {}),
    };
  }

  setEnabled(enabled: boolean): LocalSttStatus {
    if (!this.isAvailable()) {
      this.deps.log.warn(`${TAG} setEnabled refused: not a dogfood user`);
      return this.getStatus();
    }
    const model = this.getModelKey();
    if (enabled && !this.isModelReady(model)) {
      this.deps.log.warn(`${TAG} setEnabled(true) refused: model not ready model:${model}`);
      return this.getStatus();
    }
    this.deps.settings.setBool(LOCAL_STT_SETTINGS_SECTION, 'enabled', enabled);
    this.deps.log.info(`${TAG} enabled:${enabled} model:${model}`);
    // A deliberate switch starts afresh: no back-off left over from earlier losses.
    this.lossesInRow = 0;
    if (enabled) this.startLoadingClient();
    else this.disposeClient();
    this.emitStatus();
    return this.getStatus();
  }

  startDownload(modelKey: string): LocalSttStatus {
    if (!this.isAvailable()) {
      this.deps.log.warn(`${TAG} startDownload refused: not a dogfood user`);
      return this.getStatus();
    }
    const manager = this.componentManager;
    if (!manager) {
      this.lastError = { message: 'component manager unavailable', kind: 'download' };
      return this.getStatus();
    }
    if (this.downloading) {
      this.deps.log.warn(`${TAG} download already in progress`);
      return this.getStatus();
    }
    const entry = getLocalSttModel(modelKey, this.models);
    if (!entry) {
      this.lastError = { message: `unknown model ${modelKey}`, kind: 'download' };
      return this.getStatus();
    }
    this.downloading = true;
    this.lastError = undefined;
    this.lastProgress = undefined;
    const abort = new AbortController();
    this.downloadAbort = abort;
    this.emitStatus();
    this.deps.log.info(
      `${TAG} download start model:${entry.modelKey} component:${entry.id} size:${entry.size > 0 ? entry.size : 0}`,
    );
    void this.runDownload(manager, entry, abort);
    return this.getStatus();
  }

  cancelDownload(): LocalSttStatus {
    if (this.downloadAbort) {
      this.deps.log.info(`${TAG} download cancel requested`);
      this.downloadAbort.abort();
    }
    return this.getStatus();
  }

  /** The client to attach to a new recognition session (loading or ready), or none. */
  getActiveClient(): Client | undefined {
    if (!this.isAvailable() || !this.isEnabled()) return undefined;
    if (!this.isModelReady(this.getModelKey())) return undefined;
    if (!this.client) this.startLoadingClient();
    return this.client;
  }

  private isAvailable(): boolean {
    try {
      return this.deps.isDogfoodUser() === true;
    } catch {
      return false;
    }
  }

  private modelState(): LocalSttModelState {
    if (this.downloading) return 'downloading';
    if (this.isModelReady(this.getModelKey())) return 'ready';
    if (this.lastError !== undefined) return 'error';
    return 'not_downloaded';
  }

  private isModelReady(key: string): boolean {
    const entry = getLocalSttModel(key, this.models);
    const dir = entry && this.componentManager?.getActiveDir(entry.id);
    return typeof dir === 'string' && fs.existsSync(path.join(dir, VERIFIED_MARKER));
  }

  private async runDownload(
    manager: ComponentManagerLike,
    entry: LocalSttModel,
    abort: AbortController,
  ): Promise<void> {
    const key = entry.modelKey;
    try {
      await manager.ensureBuiltins(
        [entry],
        (progress) => {
          this.lastProgress = progress;
          if (progress.phase === 'downloading') this.emitStatus();
        },
        abort.signal,
      );
      const dir = manager.getActiveDir(entry.id);
      if (!dir) throw new Error('install finished but active dir missing');
      await fs.promises.writeFile(path.join(dir, VERIFIED_MARKER), new Date(this.clock.now()).toISOString(), {
        encoding: 'utf8',
        mode: PRIVATE_FILE_MODE,
      });
      this.deps.settings.setString(LOCAL_STT_SETTINGS_SECTION, 'variant', key);
      this.deps.log.info(`${TAG} download done model:${key} dir:${dir}`);
      if (this.isEnabled()) {
        this.disposeClient();
        this.lossesInRow = 0;
        this.startLoadingClient();
      }
    } catch (error) {
      if (error instanceof DownloadCancelledError) {
        this.deps.log.info(`${TAG} download cancelled model:${key}`);
        this.lastError = undefined;
      } else {
        const message = errorText(error);
        // The page shows the whole message; the log gets it without the paths of the components folder, which
        // lies under the home folder and so names the user.
        this.deps.log.error(`${TAG} download failed model:${key} error:${pathlessErrorText(error)}`);
        this.lastError = { message, kind: 'download' };
      }
    } finally {
      this.downloading = false;
      if (this.downloadAbort === abort) this.downloadAbort = undefined;
      this.emitStatus();
    }
  }

  /** The wait before the next client may start: none after one loss, then doubling up to the cap. */
  private restartDelay(): number {
    if (this.lossesInRow <= 1) return 0;
    return Math.min(this.backoff.baseMs * 2 ** (this.lossesInRow - 2), this.backoff.maxMs);
  }

  private startLoadingClient(): void {
    if (this.client || this.clientLoading) return;
    const entry = getLocalSttModel(this.getModelKey(), this.models);
    const dir = entry && this.componentManager?.getActiveDir(entry.id);
    if (!entry || !dir) return;

    const client = this.deps.createClient();
    this.client = client;
    client.on('worker-exit', (code) => this.onClientLost(client, code));

    const delay = this.restartDelay();
    if (delay > 0) this.deps.log.info(`${TAG} recognizer restart in ${delay}ms after ${this.lossesInRow} losses`);
    const loading = this.loadClient(client, entry, dir, delay);
    this.clientLoading = loading;
    void loading.finally(() => {
      if (this.clientLoading === loading) this.clientLoading = undefined;
    });
  }

  private async loadClient(client: Client, entry: LocalSttModel, dir: string, delay: number): Promise<void> {
    if (delay > 0) {
      await new Promise<void>((resolve) => {
        this.restartTimer = this.clock.setTimeout(() => {
          this.restartTimer = undefined;
          resolve();
        }, delay);
      });
      if (this.client !== client) return;
    }
    try {
      await client.init({
        modelDir: dir,
        engine: entry.engine,
        modelFiles: entry.modelFiles,
        sampleRate: AUDIO.SAMPLE_RATE,
      });
    } catch (error) {
      // A client disposed or replaced meanwhile (switched off, a reload after a download) did not fail for the user.
      if (this.client !== client) {
        this.deps.log.debug(`${TAG} init of a replaced client ended: ${errorText(error)}`);
        return;
      }
      const message = errorText(error);
      this.deps.log.error(`${TAG} client init failed error:${message}`);
      this.lastError = { message, kind: 'load' };
      this.client = undefined;
      this.lossesInRow += 1;
      this.emitStatus();
      return;
    }
    if (this.client !== client) return;
    this.loadedClient = client;
    this.lossesInRow = 0;
    // An earlier load's failure no longer holds once a model is loaded; a download's failure still does.
    if (this.lastError?.kind === 'load') this.lastError = undefined;
    this.deps.log.info(`${TAG} client ready model:${entry.modelKey}`);
    this.emitStatus();
  }

  /** The recognizer process of a loaded client ended by itself: the next request starts a new one. */
  private onClientLost(client: Client, code: number | string | null): void {
    // While the client still loads, its failed init reports the loss.
    if (this.client !== client || this.loadedClient !== client) return;
    this.dropLostClient(client, code);
  }

  private dropLostClient(client: Client, code: number | string | null): void {
    this.client = undefined;
    this.loadedClient = undefined;
    this.clientLoading = undefined;
    this.lossesInRow += 1;
    this.deps.log.warn(`${TAG} recognizer process ended code:${code}; a new one starts on the next request`);
    void client.dispose();
    this.emitStatus();
  }

  private disposeClient(): void {
    if (this.restartTimer !== undefined) {
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    const client = this.client;
    this.client = undefined;
    this.loadedClient = undefined;
    this.clientLoading = undefined;
    if (client) void client.dispose();
  }

  private emitStatus(): void {
    this.emit(LOCAL_STT_STATUS_EVENT, this.getStatus());
  }
}
