/**
 * The network stack's own view of whether this computer is online: some interface other than loopback is up.
 * It answers without any request, so it says nothing of whether a host can be reached.
 */
import os from 'node:os';

export function isSystemOnline(): boolean {
  try {
    return Object.values(os.networkInterfaces()).some((list) => list?.some((entry) => !entry.internal));
  } catch {
    // An interface list that cannot be read says nothing; the later probes find out.
    return true;
  }
}
