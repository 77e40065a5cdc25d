/**
 * Recognition options that an internal tester can set on this device. They live in the
 * device settings store, section "debug", and are added to a speech channel's init as
 * `stt_option`; for every other user they are neither written nor sent.
 */
import * as deviceConfig from '../../settings/deviceConfigService.js';
import { isDogfoodUserOf, type TransportIdentity } from '../../../utils/transportIdentity.js';

/** The service's recognition providers a tester may choose; the empty text is the service's default. */
export const STT_DEBUG_PROVIDER_OPTIONS: readonly string[] = Object.freeze([
  '',
  'soniox',
  'openai',
  'gpt_realtime_whisper',
  'byteplus',
  'byteplus_nostream',
  'byteplus_legacy',
  'assemblyai',
  'deepgram',
  'gpt_realtime_2',
  'gemini_flash_live',
]);

export type SttPostProcess = 'on' | 'off' | 'default';

export interface SttDebugOptions {
  enabled: boolean;
  /** Empty means the service's default provider. */
  sttProvider: string;
  postProcess: SttPostProcess;
}

/** The `stt_option` member of an init; never both members absent. */
export interface SttOption {
  stt_provider?: string;
  post_process?: boolean;
}

/** What these options need of the device settings store. */
export interface SttDebugStore {
  getBool(section: string, key: string, defaultValue?: boolean): boolean;
  getString(section: string, key: string, defaultValue?: string): string;
  setBool(section: string, key: string, value: boolean): void;
  setString(section: string, key: string, value: string): void;
}

export interface SttDebugDeps {
  store?: SttDebugStore;
  /** Whether the signed-in user is an internal tester; without it nobody is. */
  isDogfoodUser?: () => boolean;
}

/** The deps that ask the debug provider of `identity` whether the user is a tester. */
export function sttDebugDeps(identity: TransportIdentity, store?: SttDebugStore): SttDebugDeps {
  return { isDogfoodUser: () => isDogfoodUserOf(identity), ...(store ? { store } : {}) };
}

const SECTION = 'debug';
const KEY_ENABLED = 'sttDebugEnabled';
const KEY_PROVIDER = 'sttProvider';
const KEY_POST_PROCESS = 'sttPostProcess';

const DEFAULTS: SttDebugOptions = { enabled: false, sttProvider: '', postProcess: 'default' };

const deviceStore: SttDebugStore = {
  getBool: (section, key, defaultValue) => deviceConfig.getBool(section, key, defaultValue),
  getString: (section, key, defaultValue) => deviceConfig.getString(section, key, defaultValue),
  setBool: (section, key, value) => deviceConfig.setBool(section, key, value),
  setString: (section, key, value) => deviceConfig.setString(section, key, value),
};

function isTester(deps: SttDebugDeps): boolean {
  try {
    return deps.isDogfoodUser?.() === true;
  } catch {
    return false;
  }
}

function toPostProcess(value: unknown): SttPostProcess {
  return value === 'on' || value === 'off' ? value : 'default';
}

/** The stored options; the defaults when the store cannot be read. */
export function readSttDebugOptions(deps: SttDebugDeps = {}): SttDebugOptions {
  const store = deps.store ?? deviceStore;
  try {
    return {
      enabled: store.getBool(SECTION, KEY_ENABLED, false) === true,
      sttProvider: String(store.getString(SECTION, KEY_PROVIDER, '')),
      postProcess: toPostProcess(store.getString(SECTION, KEY_POST_PROCESS, 'default')),
    };
  } catch {
    return { ...DEFAULTS };
  }
}

/**
 * Stores the options, for an internal tester only. A provider outside the list is stored as
 * the empty text, a post-processing value other than "on" or "off" as "default".
 */
export function writeSttDebugOptions(options: Partial<SttDebugOptions>, deps: SttDebugDeps = {}): void {
  if (!isTester(deps)) return;
  const store = deps.store ?? deviceStore;
  const provider = typeof options.sttProvider === 'string' ? options.sttProvider : '';
  store.setBool(SECTION, KEY_ENABLED, options.enabled === true);
  store.setString(SECTION, KEY_PROVIDER, STT_DEBUG_PROVIDER_OPTIONS.includes(provider) ? provider : '');
  store.setString(SECTION, KEY_POST_PROCESS, toPostProcess(options.postProcess));
}

/** The `stt_option` of an init, or nothing unless an internal tester enabled options that set something. */
export function buildFlowSttOptionFromDebug(deps: SttDebugDeps = {}): SttOption | undefined {
  if (!isTester(deps)) return undefined;
  const options = readSttDebugOptions(deps);
  if (!options.enabled) return undefined;
  const option: SttOption = {};
  if (options.sttProvider !== '') option.stt_provider = options.sttProvider;
  if (options.postProcess === 'on') option.post_process = true;
  else if (options.postProcess === 'off') option.post_process = false;
  return option.stt_provider === undefined && option.post_process === undefined ? undefined : option;
}
