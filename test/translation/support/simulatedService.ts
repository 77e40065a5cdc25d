// The real native service over the simulated native library, in a temp user-data folder, under fake time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSimulatedNative, type SimulatedNative } from '../../../src/platform/native/simulated/index.js';
import { NativeService } from '../../../src/services/native/nativeService.js';
import { FakeClock } from '../../support/fakeClock.js';
import { RecordingLog } from '../../support/fakeNativePort.js';

export interface SimulatedService {
  sim: SimulatedNative;
  service: NativeService;
  log: RecordingLog;
  clock: FakeClock;
  /** Shuts the service down and removes its folder. */
  close(): void;
}

export function simulatedService(prefix: string): SimulatedService {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const clock = new FakeClock();
  const sim = createSimulatedNative({ clock });
  const log = new RecordingLog();
  const service = new NativeService({
    open: sim.open,
    loadAddon: () => {
      throw new Error('no add-on');
    },
    platform: 'linux',
    isPackaged: true,
    resourcesDir: '/app/resources',
    logsDir: () => path.join(userData, 'logs'),
    clock,
    log,
  });
  return {
    sim,
    service,
    log,
    clock,
    close() {
      service.shutdown();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
