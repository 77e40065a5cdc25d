// Test support: the main process's key recording as a page reaches it over the bridge, with keys the test presses.
import { act } from '@testing-library/react';
import { vi } from 'vitest';

export class KeyRecordingDouble {
  listeners: Array<(event: unknown) => void> = [];
  validation: unknown = { valid: true };
  pauseVoiceMode = vi.fn(async () => true);
  resumeVoiceMode = vi.fn(async () => true);
  startKeyRecording = vi.fn(async () => true);
  stopKeyRecording = vi.fn(async () => true);
  validateHotkey = vi.fn(async (_codes: number[], _exclude?: string) => this.validation);
  onKeyEventRecorded = (callback: (event: unknown) => void) => {
    this.listeners.push(callback);
    return () => void (this.listeners = this.listeners.filter((x) => x !== callback));
  };

  /** Presses the keys in order, then releases the last. */
  async press(...codes: number[]): Promise<void> {
    await act(async () => {
      for (const keyCode of codes) for (const l of [...this.listeners]) l({ eventType: 'keydown', keyCode });
      for (const l of [...this.listeners]) l({ eventType: 'keyup', keyCode: codes.at(-1) });
    });
  }

  async send(event: unknown): Promise<void> {
    await act(async () => [...this.listeners].forEach((l) => l(event)));
  }
}
