/**
 * Late-bound neighbours of the foundation layers. The transport and sync code in
 * `src/utils` and `src/config` must reach the account service, the debug provider and the
 * device identity, which live in higher layers and are created later; the start-up
 * installs them here, and tests install fakes. Until then each answers as "absent".
 */
import type { AuthServiceLike, DebugProviderLike } from '../types/auth.js';

/** What the transport needs of the device settings store. */
export interface DeviceIdentityLike {
  /** The device id `cuid` (32 lower-case hex characters), or empty when the store is unavailable. */
  getCuid(): string;
}

interface Neighbours {
  auth?: AuthServiceLike;
  debug?: DebugProviderLike;
  device?: DeviceIdentityLike;
}

let installed: Neighbours = {};

export function installNeighbours(next: Neighbours): void {
  installed = { ...installed, ...next };
}

/** Removes every installed neighbour (tests). */
export function resetNeighbours(): void {
  installed = {};
}

export function getAuthService(): AuthServiceLike | undefined {
  return installed.auth;
}

export function getDebugProvider(): DebugProviderLike | undefined {
  return installed.debug;
}

export function getDeviceIdentity(): DeviceIdentityLike | undefined {
  return installed.device;
}
