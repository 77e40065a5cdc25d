/**
 * The new-microphone prompt: a small dialog centred on the display under the pointer that offers a microphone that
 * has just been connected. Its answer listeners live as long as the wrapper; every answer destroys the window.
 */
import type { NewMicrophonePromptPayload } from '../services/appCore/microphoneChoice.js';
import type { Logger } from '../utils/logger.js';
import { outsideText } from '../utils/logger.js';
import type { ChannelListen, PopupRuntime } from './auxiliaryWindow.js';
import { AuxiliaryWindow } from './auxiliaryWindow.js';
import { centred } from './popupPlacement.js';

const TAG = '[NewMicrophonePromptWindow]';
export const NEW_MICROPHONE_PROMPT_PAGE = 'new-microphone-prompt';
export const NEW_MICROPHONE_PROMPT_SIZE = { width: 380, height: 298 } as const;

export type { NewMicrophonePromptPayload };

export interface NewMicrophonePromptChannels {
  switch: ChannelListen;
  cancel: ChannelListen;
}

export class NewMicrophonePromptWindow {
  private readonly host: AuxiliaryWindow;
  private onSwitch: ((deviceId: string) => void) | null = null;
  private onDontPromptAgain: (() => void) | null = null;
  private pendingPayload: NewMicrophonePromptPayload | null = null;
  private offChannels: Array<() => void>;

  constructor(
    private readonly env: PopupRuntime,
    private readonly log: Logger,
    channels: NewMicrophonePromptChannels,
  ) {
    this.host = new AuxiliaryWindow(env, { page: NEW_MICROPHONE_PROMPT_PAGE, tag: TAG, log });
    this.offChannels = [
      channels.switch((_event, deviceId, dontAsk) => this.answerSwitch(deviceId, dontAsk)),
      channels.cancel((_event, dontAsk) => this.answerCancel(dontAsk)),
    ];
  }

  getWindow() {
    return this.host.getWindow();
  }

  setOnSwitch(callback: ((deviceId: string) => void) | null): void {
    this.onSwitch = callback;
  }

  setOnDontPromptAgain(callback: (() => void) | null): void {
    this.onDontPromptAgain = callback;
  }

  show(payload: NewMicrophonePromptPayload): void {
    const screen = this.env.runtime.screen;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const { width, height } = NEW_MICROPHONE_PROMPT_SIZE;
    // Only an answer from its page closes the prompt: a window whose page failed to load or crashed would stay up
    // and take every later prompt, none of which could be answered.
    if (this.host.hasPageFailed()) this.host.destroyWindow();
    const created = !this.host.live();
    const window = this.host.ensure({
      ...centred(display, width, height),
      frame: false,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      fullscreenable: false,
    });
    if (!window) return;
    if (created && this.env.runtime.platform === 'darwin') {
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    }
    this.pendingPayload = { ...payload };
    this.host.whenLoaded(() => {
      if (this.pendingPayload) this.host.send('new-microphone-prompt:payload', this.pendingPayload);
    });
    window.show();
    window.focus();
    this.log.info(`${TAG} shown device_id:${outsideText(payload.deviceId)}`);
  }

  private answerSwitch(deviceId: unknown, dontAsk: unknown): void {
    if (typeof deviceId !== 'string' || deviceId === '') {
      this.log.warn(`${TAG} switch without a device id ignored`);
      return;
    }
    const flag = dontAsk === true;
    // The id comes back from a page: escaped and cut, so it can neither start a line of its own nor fill the log.
    this.log.info(`${TAG} switch device_id:${outsideText(deviceId)} dont_prompt_again:${flag}`);
    if (flag) this.onDontPromptAgain?.();
    this.onSwitch?.(deviceId);
    this.close();
  }

  private answerCancel(dontAsk: unknown): void {
    const flag = dontAsk === true;
    this.log.info(`${TAG} cancel dont_prompt_again:${flag}`);
    if (flag) this.onDontPromptAgain?.();
    this.close();
  }

  close(): void {
    this.host.destroyWindow();
  }

  destroy(): void {
    for (const off of this.offChannels) off();
    this.offChannels = [];
    this.close();
    this.pendingPayload = null;
    this.onSwitch = null;
    this.onDontPromptAgain = null;
  }
}
