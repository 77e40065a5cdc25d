/**
 * One armed recorder per page. Native key capture is a single channel for the whole application, so while two
 * recorders were armed one pressed combination would reach both and could be bound to two targets. Every start
 * takes a new value of the start sequence, stops whatever is armed, and arms only if no newer start or disarm
 * came in the meantime: the latest press wins.
 */

export type StopRecorder = () => Promise<void>;

export interface ExclusiveRecordingOptions {
  /** Stops the skill recorder when a skill is the recording target; the page clears the target itself. */
  stopSkillRecording?: () => Promise<void>;
  log?: Pick<Console, 'error'>;
}

export class ExclusiveRecording {
  private sequence = 0;
  private readonly stops = new Map<string, StopRecorder>();

  constructor(private readonly options: ExclusiveRecordingOptions = {}) {}

  /** The current value of the start sequence; it only grows. */
  get current(): number {
    return this.sequence;
  }

  /** Takes the next value of the sequence; a start that still holds it may arm. */
  next(): number {
    this.sequence += 1;
    return this.sequence;
  }

  isCurrent(value: number): boolean {
    return value === this.sequence;
  }

  /** Stores a binding editor's stop while its recorder is armed; null removes it. */
  readonly registerConfigRecorderStop = (featureId: string, stop: StopRecorder | null): void => {
    if (stop) {
      // A re-registration keeps the first position, so stops run in the order recorders armed.
      this.stops.set(featureId, stop);
    } else {
      this.stops.delete(featureId);
    }
  };

  /** Stops every registered recorder in order, waiting for each, then the skill recorder. */
  readonly stopActiveRecordings = async (): Promise<void> => {
    for (const stop of [...this.stops.values()]) {
      try {
        await stop();
      } catch (error) {
        // One recorder that fails to stop must not keep the others armed.
        (this.options.log ?? console).error('[Shortcuts] Failed to stop a recorder:', error);
      }
    }
    await this.options.stopSkillRecording?.();
  };

  /** What a binding editor calls instead of arming itself. */
  readonly beginConfigRecording = async (start: () => Promise<void>): Promise<void> => {
    const mine = this.next();
    await this.stopActiveRecordings();
    if (!this.isCurrent(mine)) return;
    await start();
  };

  /** A tab switch or an overlay: cancels starts in flight and stops what is armed, without waiting. */
  readonly disarm = (): void => {
    this.next();
    void this.stopActiveRecordings();
  };
}
