/**
 * Chooses the values offered to an account when its session starts. The account's own values
 * always win; for a setting the account lacks, a value saved through the former settings sync
 * endpoint comes first, then the device's own choice. The former endpoint is asked once per
 * account and device: once its values have been handed over, the device store remembers it.
 */
import type { ConfigDefinition, SyncedUserSettings } from '../../config/configDefinitions.js';
import {
  CONFIG_DEFINITIONS,
  isConfigDerived,
  isConfigLocallySet,
  readConfigValue,
  syncTagFor,
} from '../../config/configDefinitions.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import type { LegacySyncedValues } from './legacySyncSeed.js';
import { fetchLegacySyncedValues } from './legacySyncSeed.js';
import type { AppConfigEntry, NativeAppConfig } from './nativeAppConfig.js';

const TAG = '[ConfigSeed]';
export const SYNC_SECTION = 'sync';
export const LEGACY_MIGRATED_FOR_KEY = 'legacyMigratedFor';
export const MIRROR_ACCOUNT_KEY = 'mirrorAccount';

export interface SeedOutcome {
  accepted: number;
  offered: number;
  /** How many of the offered entries came from the former endpoint. */
  legacyEntries: number;
  /** True when the seed did not happen. */
  aborted: boolean;
}

export const ABORTED_OUTCOME: Readonly<SeedOutcome> = Object.freeze({
  accepted: 0,
  offered: 0,
  legacyEntries: 0,
  aborted: true,
});

/** What sync reads and writes of the device settings store. */
export interface SyncDeviceSettings {
  getString(section: string, key: string, defaultValue?: string): string;
  setString(section: string, key: string, value: string): void;
}

export interface ConfigSeedDeps {
  client: Pick<NativeAppConfig, 'snapshot' | 'seed'>;
  user: SyncedUserSettings;
  device: SyncDeviceSettings;
  /** The pull from the former endpoint; default `fetchLegacySyncedValues`. */
  fetchLegacy?: () => Promise<LegacySyncedValues | undefined>;
  definitions?: readonly ConfigDefinition[];
  log?: Logger;
}

export interface SeedOptions {
  /** The locally set values captured at start; when given, only these are offered of the device's own. */
  candidates?: readonly AppConfigEntry[];
  /** Whether the seed is still wanted. */
  stillCurrent?: () => boolean;
}

interface LegacyRead {
  asked: boolean;
  values?: LegacySyncedValues;
}

function hasValue(map: Readonly<Record<string, unknown>>, tag: string): boolean {
  return Object.hasOwn(map, tag) && map[tag] !== null && map[tag] !== undefined;
}

async function legacyValues(deps: ConfigSeedDeps, userId: string, log: Logger): Promise<LegacyRead> {
  if (!userId || deps.device.getString(SYNC_SECTION, LEGACY_MIGRATED_FOR_KEY, '') === userId) return { asked: false };
  try {
    const values = await (deps.fetchLegacy ?? (() => fetchLegacySyncedValues()))();
    if (values) log.info(`${TAG} legacy snapshot entries:${values.size}`);
    return { asked: true, values };
  } catch (error) {
    log.warn(`${TAG} legacy snapshot failed error:`, error);
    return { asked: true };
  }
}

/** The device's own value of a definition when it counts as the user's choice. */
function localEntry(deps: ConfigSeedDeps, definition: ConfigDefinition, tag: string, log: Logger) {
  try {
    if (isConfigDerived(definition, deps.user, deps.device)) return undefined;
    if (!isConfigLocallySet(definition, deps.user, deps.device)) return undefined;
    return { tag, value: readConfigValue(definition, deps.user, deps.device) };
  } catch (error) {
    log.warn(`${TAG} local value unreadable id:${definition.id} error:`, error);
    return undefined;
  }
}

/** Seeds the account `userId` in the native store with the values it lacks. */
export async function seedNativeConfig(
  deps: ConfigSeedDeps,
  userId: string,
  options: SeedOptions = {},
): Promise<SeedOutcome> {
  const log = deps.log ?? getLogger('ConfigSeed');
  const definitions = deps.definitions ?? CONFIG_DEFINITIONS;
  const account = deps.client.snapshot();
  const legacy = await legacyValues(deps, userId, log);
  if (options.stillCurrent && !options.stillCurrent()) {
    log.info(`${TAG} seed aborted reason:account_changed user:${userId}`);
    return { ...ABORTED_OUTCOME };
  }

  const entries: AppConfigEntry[] = [];
  let legacyCount = 0;
  for (const definition of definitions) {
    const tag = syncTagFor(definition);
    if (hasValue(account, tag)) continue;
    if (legacy.values?.has(definition.id)) {
      entries.push({ tag, value: legacy.values.get(definition.id) });
      legacyCount++;
      continue;
    }
    if (options.candidates) {
      const candidate = options.candidates.find((c) => c.tag === tag);
      if (candidate) entries.push({ tag, value: candidate.value });
      continue;
    }
    const own = localEntry(deps, definition, tag, log);
    if (own) entries.push(own);
  }

  const reply = await deps.client.seed({ entries, account: userId });
  if (!reply.ok && reply.code === 'account_mismatch') {
    log.info(`${TAG} seed aborted reason:account_mismatch user:${userId}`);
    return { ...ABORTED_OUTCOME };
  }

  const offered = entries.length;
  const accepted = reply.ok ? reply.accepted : 0;
  let handedOver = false;
  if (!legacy.asked) {
    log.info(`${TAG} legacy snapshot skipped offered:${offered}`);
  } else if (!legacy.values) {
    log.warn(`${TAG} legacy snapshot unavailable, retrying next launch offered:${offered}`);
  } else if (!reply.ok && reply.code === 'seed_already_done') {
    log.warn(`${TAG} seed window closed before the legacy values landed entries:${offered}`);
    handedOver = true;
  } else if (reply.ok && (offered === 0 || accepted > 0)) {
    handedOver = true;
  }
  if (handedOver && legacy.values && userId) deps.device.setString(SYNC_SECTION, LEGACY_MIGRATED_FOR_KEY, userId);

  log.info(`${TAG} seeded accepted:${accepted} offered:${offered} legacy:${legacyCount}`);
  return { accepted, offered, legacyEntries: legacyCount, aborted: false };
}
