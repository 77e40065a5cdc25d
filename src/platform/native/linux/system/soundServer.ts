/** Whether the desktop's sound server (PulseAudio, or PipeWire's PulseAudio interface) answers. */
import type { LinuxHost } from '../host.js';

const INFO_TIMEOUT_MS = 3000;

export interface SoundServerState {
  reachable: boolean;
  /** Why it is not, for the log and the refusal texts. */
  reason: string;
}

export async function soundServerState(host: Pick<LinuxHost, 'runner' | 'env'>): Promise<SoundServerState> {
  if (!host.runner.has('pactl')) return { reachable: false, reason: 'pactl is not installed' };
  const result = await host.runner.run('pactl', ['info'], { timeoutMs: INFO_TIMEOUT_MS, env: host.env });
  if (result.code === 0) return { reachable: true, reason: '' };
  if (result.timedOut) return { reachable: false, reason: 'the sound server did not answer in time' };
  const line = result.stderr.trim().split('\n').pop()?.trim();
  return { reachable: false, reason: line || `pactl ended with code ${String(result.code)}` };
}
