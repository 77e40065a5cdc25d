/**
 * Keeps the computer awake while a meeting's screen video records: the native helper's sleep assertion when the
 * helper has one, else the runtime's power-save blocker. The helper is looked up once, at the first use; a
 * helper that cannot be had leaves the blocker as the only way from then on.
 */
import type { PowerSaveBlocker } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';

const TAG = '[MN:Power]';
export const RECORDING_POWER_LABEL = 'Brimfold Vozmira is recording a meeting';

/** The helper's two exports: 1 for success, or for held. */
export interface NativePowerAssertion {
  setRecordingPowerAssertion(active: number, label: string): number;
  isRecordingPowerAssertionHeld(): number;
}

export interface RecordingPowerDeps {
  /** The helper's exports; null (or a raise) when this build or machine has none. */
  native: () => NativePowerAssertion | null;
  blocker: PowerSaveBlocker;
  log: Pick<Logger, 'info' | 'warn'>;
  /** Runs a log line on a later turn, so that a caller is never held up by the log. */
  defer?: (fn: () => void) => void;
}

export class RecordingPower {
  private nativeLooked = false;
  private nativeAssertion: NativePowerAssertion | null = null;
  private blockerId: number | undefined;
  private readonly defer: (fn: () => void) => void;

  constructor(private readonly deps: RecordingPowerDeps) {
    this.defer = deps.defer ?? ((fn) => void setImmediate(fn));
  }

  private helper(): NativePowerAssertion | null {
    if (this.nativeLooked) return this.nativeAssertion;
    this.nativeLooked = true;
    try {
      this.nativeAssertion = this.deps.native();
    } catch (error) {
      this.nativeAssertion = null;
      this.later('warn', `native bridge unavailable error:${errorText(error)}; fallback only`);
    }
    if (!this.nativeAssertion) this.later('warn', 'native power assertion not available; fallback only');
    return this.nativeAssertion;
  }

  private later(level: 'info' | 'warn', text: string): void {
    this.defer(() => this.deps.log[level](`${TAG} ${text}`));
  }

  /** Takes (true) or releases (false) the assertion; never raises. */
  setRecordingPower(active: boolean): void {
    const native = this.helper();
    if (native) {
      try {
        if (native.setRecordingPowerAssertion(active ? 1 : 0, RECORDING_POWER_LABEL) === 1) {
          // The helper answers a release it had nothing to release with success too (it refused the take, and the
          // blocker took over): a blocker left running would keep the machine awake long after the recording.
          if (!active) this.stopBlocker();
          this.later('info', `assertion ${active ? 'acquire' : 'release'} via:native held:${active}`);
          return;
        }
      } catch (error) {
        this.later('warn', `native assertion failed error:${errorText(error)}`);
      }
    }
    const held = active ? this.startBlocker() : this.stopBlocker();
    this.later('info', `assertion ${active ? 'acquire' : 'release'} via:fallback held:${held}`);
  }

  private startBlocker(): boolean {
    const { blocker } = this.deps;
    try {
      if (this.blockerId === undefined || !blocker.isStarted(this.blockerId)) {
        this.blockerId = blocker.start('prevent-app-suspension');
      }
      return blocker.isStarted(this.blockerId);
    } catch (error) {
      this.blockerId = undefined;
      this.later('warn', `power-save blocker failed error:${errorText(error)}`);
      return false;
    }
  }

  private stopBlocker(): boolean {
    const id = this.blockerId;
    this.blockerId = undefined;
    if (id === undefined) return false;
    try {
      if (this.deps.blocker.isStarted(id)) this.deps.blocker.stop(id);
    } catch (error) {
      this.later('warn', `power-save blocker stop failed error:${errorText(error)}`);
    }
    return false;
  }

  isRecordingPowerHeld(): boolean {
    try {
      const native = this.helper();
      if (native && native.isRecordingPowerAssertionHeld() === 1) return true;
      return this.blockerId !== undefined && this.deps.blocker.isStarted(this.blockerId);
    } catch {
      return false;
    }
  }
}
