/**
 * The microphone choice of the application core: the baseline at start, the decision on every device-list change,
 * the new-microphone prompt, and `applyUserMicSelection`, the one entry of every explicit choice (settings page,
 * tray and application menus, the status tip's action, the prompt).
 *
 * Decision runs and explicit choices run one after the other on one queue. Each reads the device list when it
 * runs; run side by side, a decision that started before a choice could finish after it and hand the controller
 * the device the user had just left.
 */
import type { Logger } from '../../utils/logger.js';
import { loggedName, outsideText } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { TranslationParams } from '../../shared/i18n/lookup.js';
import {
  AUTO_MIC_CHOICE,
  buildMicMenuState,
  decideOnDeviceChange,
  isAutomaticChoice,
  savedDevice,
  seedMicChoice,
  systemDefaultDevice,
  type MicChoiceDevice,
  type MicDecisionState,
  type MicMenuState,
  type MicSelectionSource,
} from './micDecision.js';

const TAG = '[MainApp]';
export const MIC_DEVICE_LIST_CHANGED = 'micDeviceListChanged';
export const SELECTED_MICROPHONE_CHANGED = 'settings:selected-microphone-changed';

export interface MicDeviceSource {
  /** Sorted with the default device first; never rejects. */
  getSupportedMicDevices(): Promise<MicChoiceDevice[]>;
  on(event: typeof MIC_DEVICE_LIST_CHANGED, listener: () => void): unknown;
  removeListener(event: typeof MIC_DEVICE_LIST_CHANGED, listener: () => void): unknown;
}

export interface MicChoiceSettings {
  getSelectedMicrophone(): string;
  setSelectedMicrophone(deviceId: string): void;
  setSelectedMicrophoneLabel(label: string): void;
  getPromptNewMicrophone(): boolean;
}

/** The dictation controller's runtime microphone. */
export interface MicController {
  setSelectedMicrophone(deviceId: string | null, source?: MicSelectionSource): void;
}

export interface MicMenuTarget {
  setMicDevices(state: MicMenuState): void;
}

export interface MicStatusTipOptions {
  title?: string;
  description?: string;
  variant?: 'info' | 'warning';
  action?: { label: string; payload: string } | null;
  autoCloseDelay?: number;
}

export interface NewMicrophonePromptPayload {
  deviceId: string;
  label: string;
  title: string;
  message: string;
  switchButton: string;
  cancelButton: string;
  dontPromptAgainLabel: string;
}

export interface MicrophoneChoiceDeps {
  devices: MicDeviceSource;
  settings: MicChoiceSettings;
  /** The dictation controller, once it exists. */
  controller: () => MicController | undefined;
  /** The tray's and, on macOS, the application menu's microphone submenus. */
  menus: () => readonly MicMenuTarget[];
  showStatusTip(options: MicStatusTipOptions): void;
  showPrompt(payload: NewMicrophonePromptPayload): void;
  sendToMainWindow(channel: string, value: unknown): void;
  t(key: string, params?: TranslationParams): string;
  log: Logger;
}

export class MicrophoneChoice {
  private state: MicDecisionState = { prevIds: new Set(), lastEffectiveId: null, initialized: false };
  private queue: Promise<void> = Promise.resolve();
  private subscribed = false;
  /** Set by `stop`: a start still reading the list when the core goes must not attach afterwards. */
  private stopped = false;
  private readonly onChange = (): void => this.onDeviceListChanged();

  constructor(private readonly deps: MicrophoneChoiceDeps) {}

  /** The decision's memory (for the core and tests). */
  get decisionState(): MicDecisionState {
    return this.state;
  }

  /** Seeds the baseline, pushes the menus, then follows device-list changes. Never rejects. */
  start(): Promise<void> {
    this.stopped = false;
    return this.enqueue(async () => {
      const { log } = this.deps;
      try {
        const devices = await this.deps.devices.getSupportedMicDevices();
        // The core went while the helper answered: its controller, menus and device events are not ours any more.
        if (this.stopped) return;
        if (devices.length > 0) this.seed(devices, 'Mic baseline seeded', true);
        else log.warn(`${TAG} Mic baseline init found no devices, deferring to first event`);
      } catch (error) {
        log.error(`${TAG} Mic baseline init error:`, errorText(error));
      }
      if (this.stopped) return;
      void this.pushState();
      // Only now: the first change after launch is then a real difference against the baseline.
      if (!this.subscribed) {
        this.subscribed = true;
        this.deps.devices.on(MIC_DEVICE_LIST_CHANGED, this.onChange);
      }
    });
  }

  stop(): void {
    this.stopped = true;
    if (!this.subscribed) return;
    this.subscribed = false;
    this.deps.devices.removeListener(MIC_DEVICE_LIST_CHANGED, this.onChange);
  }

  /** Resolves once every queued decision and choice has run. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /**
   * The one entry of explicit choices; empty or "default" chooses automatic. Never rejects: answers false when the
   * choice could not be applied (the device list or the settings failed), so that a caller does not take it as
   * stored; a device that is not connected shows its warning tip and counts as handled.
   */
  applyUserMicSelection(deviceId: string): Promise<boolean> {
    let applied = false;
    return this.enqueue(async () => {
      applied = await this.applyChoice(deviceId);
    }).then(() => applied);
  }

  /** Sends the list and the stored choice to both submenus. Never rejects. */
  async pushState(): Promise<void> {
    try {
      const devices = await this.deps.devices.getSupportedMicDevices();
      const state = buildMicMenuState(devices, this.deps.settings.getSelectedMicrophone());
      for (const menu of this.deps.menus()) menu.setMicDevices(state);
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to push mic devices:`, errorText(error));
    }
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job).catch((error: unknown) => {
      this.deps.log.error(`${TAG} Mic choice job failed:`, errorText(error));
    });
    this.queue = run;
    return run;
  }

  private tell(id: string | null, source: MicSelectionSource): void {
    this.deps.controller()?.setSelectedMicrophone(id, source);
  }

  private seed(devices: MicChoiceDevice[], line: string, withCount: boolean): void {
    const saved = this.deps.settings.getSelectedMicrophone();
    const seed = seedMicChoice(devices, saved);
    this.tell(seed.id, seed.source);
    this.state = seed.state;
    const count = withCount ? ` device_count:${devices.length}` : '';
    this.deps.log.info(
      `${TAG} ${line} effective:${loggedName(seed.id)} source:${seed.source} is_auto:${isAutomaticChoice(saved)}${count}`,
    );
  }

  private onDeviceListChanged(): void {
    this.deps.log.info(`${TAG} Mic device list changed`);
    void this.enqueue(() => this.runDecision());
    void this.pushState();
  }

  private async runDecision(): Promise<void> {
    const { log, settings } = this.deps;
    try {
      log.info(`${TAG} mic selection decision`);
      const devices = await this.deps.devices.getSupportedMicDevices();
      if (devices.length === 0) {
        log.warn(`${TAG} Mic decision skipped, no devices`);
        return;
      }
      if (!this.state.initialized) {
        this.seed(devices, 'Mic decision initialized', false);
        return;
      }
      const saved = settings.getSelectedMicrophone();
      const decision = decideOnDeviceChange(devices, saved, this.state);
      if (decision.apply) this.tell(decision.apply.id, decision.apply.source);
      this.state = decision.state;
      const entry = decision.log;
      if (entry?.kind === 'auto-default-changed') {
        log.info(
          `${TAG} Auto default changed from:${entry.from === null ? 'none' : loggedName(entry.from)} to:${loggedName(entry.to)}`,
        );
      } else if (entry?.kind === 'preferred-offline') {
        log.info(
          `${TAG} Preferred mic offline saved:${loggedName(entry.saved)} fallback:${loggedName(entry.fallback)}`,
        );
      } else if (entry?.kind === 'preferred-restored') {
        log.info(`${TAG} Preferred mic restored saved:${loggedName(entry.saved)}`);
      }
      const offered = decision.newDevice;
      if (offered) {
        log.info(
          `${TAG} New device while preferred online new:${loggedName(offered.deviceId)} preferred:${loggedName(saved)}`,
        );
        if (settings.getPromptNewMicrophone()) {
          const current = savedDevice(devices, saved);
          this.deps.showPrompt(this.promptPayload(offered, current?.name ?? ''));
        }
      }
    } catch (error) {
      log.error(`${TAG} Mic decision error:`, errorText(error));
    }
  }

  private promptPayload(device: MicChoiceDevice, currentName: string): NewMicrophonePromptPayload {
    const { t } = this.deps;
    return {
      deviceId: device.deviceId,
      label: device.name,
      title: t('newMicPrompt.title'),
      message: t('newMicPrompt.message', { newDevice: device.name, currentDevice: currentName }),
      switchButton: t('newMicPrompt.switch'),
      cancelButton: t('newMicPrompt.cancel'),
      dontPromptAgainLabel: t('newMicPrompt.dontShowAgain'),
    };
  }

  private async applyChoice(deviceId: string): Promise<boolean> {
    const { log, settings } = this.deps;
    try {
      if (isAutomaticChoice(deviceId)) {
        log.info(`${TAG} applyUserMicSelection auto-detect`);
        settings.setSelectedMicrophone(deviceId);
        settings.setSelectedMicrophoneLabel('');
        this.tell(null, 'user');
        try {
          const fallback = systemDefaultDevice(await this.deps.devices.getSupportedMicDevices());
          if (fallback) this.state = { ...this.state, lastEffectiveId: fallback.deviceId };
        } catch (error) {
          log.warn(`${TAG} applyUserMicSelection device lookup error:`, errorText(error));
        }
        // The main window hears one word for automatic, whichever of the two spellings chose it: an empty id
        // reads there as "no news" and would leave the previous device shown as the choice.
        this.deps.sendToMainWindow(SELECTED_MICROPHONE_CHANGED, AUTO_MIC_CHOICE);
        await this.pushState();
        return true;
      }
      const devices = await this.deps.devices.getSupportedMicDevices();
      const device = devices.find((d) => d.deviceId === deviceId);
      if (!device) {
        log.warn(`${TAG} applyUserMicSelection target unavailable device_id:${outsideText(deviceId)}`);
        this.deps.showStatusTip({
          title: this.deps.t('micStatus.deviceUnavailable.title', { device: deviceId }),
          description: '',
          variant: 'warning',
          action: null,
        });
        return true;
      }
      log.info(`${TAG} applyUserMicSelection device_id:${loggedName(device.deviceId)} name:${loggedName(device.name)}`);
      settings.setSelectedMicrophone(device.deviceId);
      settings.setSelectedMicrophoneLabel(device.name);
      this.tell(device.deviceId, 'user');
      this.state = { ...this.state, lastEffectiveId: device.deviceId };
      this.deps.sendToMainWindow(SELECTED_MICROPHONE_CHANGED, device.deviceId);
      await this.pushState();
      return true;
    } catch (error) {
      log.error(`${TAG} applyUserMicSelection error:`, errorText(error));
      return false;
    }
  }
}
