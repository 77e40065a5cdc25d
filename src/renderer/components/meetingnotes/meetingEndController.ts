/**
 * Switches the main process's meeting-end detection on and off for one recording and passes its stop-now
 * request back. The stop always goes out, so detection ends even when this controller never saw the start.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';

export type MeetingEndBridge = Pick<AppBridge, 'meetingEnd' | 'log'>;

export interface MeetingEndController {
  start(): void;
  stop(): void;
}

const TAG = '[MeetingEnd]';

export class MeetingEndControl implements MeetingEndController {
  private started = false;
  private onAutoStop: (() => void) | undefined;
  private removal: (() => void) | undefined;

  constructor(private readonly bridge: () => MeetingEndBridge | undefined) {}

  /** The newest handler is the one called. */
  setOnAutoStop(handler: (() => void) | undefined): void {
    this.onAutoStop = handler;
  }

  attach(): void {
    const meetingEnd = this.bridge()?.meetingEnd;
    if (!meetingEnd || this.removal) return;
    this.removal = meetingEnd.onStopNowRequested(() => {
      this.log('stopNowRequested (from floating popup)');
      try {
        this.onAutoStop?.();
      } catch {
        // The recording's end reports its own failures.
      }
    });
  }

  dispose(): void {
    this.removal?.();
    this.removal = undefined;
    this.stop();
  }

  // Bound, so a holder can keep either operation for the controller's whole life.
  start = (): void => {
    const meetingEnd = this.bridge()?.meetingEnd;
    if (!meetingEnd) return;
    if (this.started) {
      this.log('start ignored — already running');
      return;
    }
    this.started = true;
    this.request(() => meetingEnd.start());
    this.log('start (delegated to main)');
  };

  stop = (): void => {
    const meetingEnd = this.bridge()?.meetingEnd;
    if (!meetingEnd) return;
    const wasStarted = this.started;
    this.started = false;
    this.request(() => meetingEnd.stop());
    if (wasStarted) this.log('stop (delegated to main)');
  };

  private request(call: () => Promise<unknown>): void {
    try {
      void call().catch(() => undefined);
    } catch {
      // Not waited for; a failure changes nothing here.
    }
  }

  private log(message: string): void {
    try {
      this.bridge()?.log?.info(TAG, message);
    } catch {
      // Logging never raises.
    }
  }
}
