// Shared pieces of the on-device recognition tests: device settings in memory, a components folder with the tiny
// model installed as a verified component, and a manager over real recognizer processes.
import fs from 'node:fs';
import path from 'node:path';
import { NodeProcesses } from '../../src/platform/runtime/index.js';
import { ComponentManager } from '../../src/services/ComponentManager/ComponentManager.js';
import { LocalSTTClient } from '../../src/services/localStt/localSttClient.js';
import type { LocalSttManagerDeps, LocalSttSettings } from '../../src/services/localStt/localSttManager.js';
import { LocalSttManager } from '../../src/services/localStt/localSttManager.js';
import type { LocalSttModel } from '../../src/services/BuiltinComponents.js';
import { LOCAL_STT_MODELS } from '../../src/services/BuiltinComponents.js';
import { localSttWorkerStarter } from '../../src/services/localStt/localSttProcess.js';
import type { Logger } from '../../src/utils/logger.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';
import { TINY_MODEL_FILES, writeTinyModel } from './tinyModel.js';

/** Device settings held in memory, with the same text conventions as the device store. */
export class MemorySettings implements LocalSttSettings {
  readonly values = new Map<string, string>();
  getBool(section: string, key: string, defaultValue = false): boolean {
    const value = this.values.get(`${section}.${key}`);
    return value === undefined || value === '' ? defaultValue : value === 'true' || value === '1';
  }
  setBool(section: string, key: string, value: boolean): void {
    this.setString(section, key, value ? 'true' : 'false');
  }
  getString(section: string, key: string, defaultValue = ''): string {
    return this.values.get(`${section}.${key}`) ?? defaultValue;
  }
  setString(section: string, key: string, value: string): void {
    this.values.set(`${section}.${key}`, value);
  }
}

/** The catalogue with the default model's entry made the tiny model (no archive: installed by hand). */
export function tinyCatalogue(key = 'sensevoice-int8'): LocalSttModel[] {
  return LOCAL_STT_MODELS.map((entry) =>
    entry.modelKey === key ? { ...entry, modelFiles: TINY_MODEL_FILES, files: ['model.onnx', 'tokens.txt'] } : entry,
  );
}

/** Installs the tiny model as the active, verified version of `model`'s component under `componentsDir`. */
export function installTinyComponent(componentsDir: string, model: LocalSttModel, verified = true): string {
  const dir = writeTinyModel(path.join(componentsDir, model.id, model.version), { verified });
  fs.writeFileSync(path.join(componentsDir, model.id, 'current'), model.version);
  return dir;
}

export interface RealManagerOptions {
  componentsDir: string;
  models?: readonly LocalSttModel[];
  settings?: MemorySettings;
  dogfood?: () => boolean;
  log?: Logger;
  overrides?: Partial<LocalSttManagerDeps<LocalSTTClient>>;
}

/** A manager over real recognizer processes and a real component manager. */
export function realManager(options: RealManagerOptions): LocalSttManager<LocalSTTClient> {
  const log = options.log ?? new RecordingLogging().getLogger();
  const startWorker = localSttWorkerStarter({ processes: new NodeProcesses(), log });
  return new LocalSttManager<LocalSTTClient>({
    log,
    settings: options.settings ?? new MemorySettings(),
    componentsPath: () => options.componentsDir,
    isDogfoodUser: options.dogfood ?? (() => true),
    createClient: () => new LocalSTTClient({ startWorker, log }),
    // Partial downloads stay in the test's own folder, beside the components folder.
    createComponentManager: (base) =>
      new ComponentManager(base, { log, cacheDir: path.join(path.dirname(base), 'component-downloads') }),
    models: options.models ?? tinyCatalogue(),
    ...options.overrides,
  });
}

export async function until(check: () => boolean, what: string, tries = 1000): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}
