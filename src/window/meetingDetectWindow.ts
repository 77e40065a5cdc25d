/**
 * The meeting start pop-up: when another application takes the microphone for a call, a card in the top-right
 * corner names it and offers to record the meeting in the main window. It leaves by its button, its dismiss badge,
 * or once it has been on screen, still and away from the pointer for 15 s. Whether the same meeting is offered
 * twice is the caller's business.
 */
import { loggedName } from '../utils/logger.js';
import type { ChannelListen } from './auxiliaryWindow.js';
import type { MeetingPopupDeps } from './meetingPopupWindow.js';
import { MeetingPopupWindow } from './meetingPopupWindow.js';

const TAG = '[MN:Detect]';
export const MEETING_DETECT_PAGE = 'meeting-detect';

export const MEETING_DETECT = {
  HEIGHT: 92,
  COUNTDOWN_MS: 15000,
  RELATIVE_LEVEL: 10000,
} as const;

export const MEETING_DETECT_IPC = {
  SHOW: 'meeting-detect:show',
  HIDE: 'meeting-detect:hide',
  COUNTDOWN: 'meeting-detect:countdown',
  HOVER_CHANGED: 'meeting-detect:hover-changed',
  START_RECORDING: 'meeting-detect:start-recording',
  DISMISS: 'meeting-detect:dismiss',
  BRING_TO_FRONT: 'meeting-detect:bring-to-front',
} as const;

export interface MeetingDetectShowOptions {
  /** The meeting application's name, shown on the card. */
  appName: string;
  /** Its bundle id: for the log only. */
  appBundleId?: string;
  /** A data URL of its icon; without one the card shows the product's mark. */
  appIconDataUrl?: string;
}

/** The page's three channels, each registered once by the constructor. */
export interface MeetingDetectChannels {
  startRecording: ChannelListen;
  dismiss: ChannelListen;
  bringToFront: ChannelListen;
}

export interface MeetingDetectWindowDeps extends MeetingPopupDeps {
  channels: MeetingDetectChannels;
  onStartRecording?: () => void;
  onDismiss?: () => void;
}

export class MeetingDetectWindow extends MeetingPopupWindow {
  private startRecording: (() => void) | null;
  private dismissed: (() => void) | null;

  constructor(deps: MeetingDetectWindowDeps) {
    super(deps, {
      page: MEETING_DETECT_PAGE,
      tag: TAG,
      relativeLevel: MEETING_DETECT.RELATIVE_LEVEL,
      height: MEETING_DETECT.HEIGHT,
      minHeight: MEETING_DETECT.HEIGHT,
      maxHeight: MEETING_DETECT.HEIGHT,
    });
    this.startRecording = deps.onStartRecording ?? null;
    this.dismissed = deps.onDismiss ?? null;
    this.listen([
      [deps.channels.startRecording, () => this.clicked('Start recording clicked', this.startRecording)],
      [deps.channels.dismiss, () => this.clicked('Dismissed', this.dismissed)],
      [deps.channels.bringToFront, () => this.reassertTopmost('click')],
    ]);
  }

  onStartRecording(callback: () => void): void {
    this.startRecording = callback;
  }

  onDismiss(callback: () => void): void {
    this.dismissed = callback;
  }

  /** Shows the card for one meeting application; a show while it is up renames it and starts its 15 s over. */
  show(options: MeetingDetectShowOptions): void {
    const appName = typeof options?.appName === 'string' ? options.appName : '';
    const appIconDataUrl = typeof options?.appIconDataUrl === 'string' ? options.appIconDataUrl : undefined;
    const window = this.present(MEETING_DETECT.HEIGHT, { appName, appIconDataUrl }, MEETING_DETECT.COUNTDOWN_MS);
    if (!window) return;
    const b = window.getBounds();
    // A browser's name is its page title (a meeting's title, people's names): the line gives only its length.
    this.log.info(
      `${TAG} Showing name_len:${appName.length} bundleId:${loggedName(options?.appBundleId ?? '')}` +
        ` bounds:${b.x},${b.y} ${b.width}x${b.height} url:${window.getURL()} loading:${this.host.isPageLoading()}`,
    );
  }

  /** The callbacks run once the slide-out has begun, while the card is still leaving. */
  private clicked(line: string, callback: (() => void) | null): void {
    this.log.info(`${TAG} ${line}`);
    this.hide();
    callback?.();
  }

  protected countdownPayload(progress: number): Record<string, unknown> {
    return { progress };
  }

  protected expired(): void {
    // Running out only hides the card: nothing is started or dismissed on the user's behalf.
  }
}
