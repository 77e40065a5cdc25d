/**
 * The one-time pull from the former settings sync endpoint. Before settings travelled through
 * the native configuration store, six dictation and translation choices were saved on the
 * service under this endpoint; the seed of an account's first session carries them over.
 */
import { envProvider } from '../../config/envProvider.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger, outsideText } from '../../utils/logger.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { isRecord } from '../../utils/values.js';

const CHANNEL = 'LegacySyncSeed';
const TAG = `[${CHANNEL}]`;

/** The definition ids the former endpoint may supply. */
export const LEGACY_SYNC_IDS: readonly string[] = Object.freeze([
  'dictation.spoken_languages',
  'dictation.language_variant_mode',
  'dictation.output_language_map',
  'dictation.voice_input_style',
  'dictation.show_middle_result',
  'translation.target_language',
]);

/** The former endpoint's groups and the id prefixes they stand for. */
export const LEGACY_GROUP_SECTION: Readonly<Record<string, string>> = Object.freeze({
  dictation: 'dictation',
  translation: 'translation',
});

/** Values by definition id. */
export type LegacySyncedValues = Map<string, unknown>;

/** What the pull needs of the HTTP client. */
export interface LegacyHttpClient {
  post(url: string, payload?: unknown): Promise<void>;
  readonly ok: boolean;
  readonly status: number;
  readonly data: unknown;
}

export interface LegacySyncDeps {
  /** The settings-sync URL; default the environment's. */
  url?: () => string;
  /** A client that sends the account's session; default the HTTP client with `withAuth`. */
  createClient?: (log: Logger) => LegacyHttpClient;
  log?: Logger;
}

export const LEGACY_PULL_BODY = Object.freeze({ actions: [{ type: 'config', action: 'pull' }] });

type LegacyReading =
  { kind: 'rejected'; status: unknown } | { kind: 'missing' } | { kind: 'values'; values: LegacySyncedValues };

/** Reads the endpoint's reply body (the service envelope); pure. */
export function readLegacyPullReply(body: unknown): LegacyReading {
  if (!isRecord(body) || body.status !== 0)
    return { kind: 'rejected', status: isRecord(body) ? body.status : undefined };
  // The results travel in the envelope's data; a reply that carries them beside it is read the same way.
  const results = isRecord(body.data) && Array.isArray(body.data.results) ? body.data.results : body.results;
  const pull = Array.isArray(results) ? results.find((r) => isRecord(r) && r.action === 'pull') : undefined;
  if (!isRecord(pull) || pull.ok !== true) return { kind: 'missing' };
  const values: LegacySyncedValues = new Map();
  const groups = pull.groups;
  if (!isRecord(groups)) return { kind: 'values', values };
  for (const [group, prefix] of Object.entries(LEGACY_GROUP_SECTION)) {
    const content = Object.hasOwn(groups, group) ? groups[group] : undefined;
    if (!isRecord(content)) continue;
    for (const [key, record] of Object.entries(content)) {
      if (!isRecord(record) || record.deleted || record.v === null || record.v === undefined) continue;
      const id = `${prefix}.${key}`;
      if (LEGACY_SYNC_IDS.includes(id)) values.set(id, record.v);
    }
  }
  return { kind: 'values', values };
}

/**
 * Pulls the values saved through the former endpoint: a map from definition id to value, or
 * undefined when the reply failed or was refused. A failure of the connection itself (time-out,
 * network) is raised to the caller.
 */
export async function fetchLegacySyncedValues(deps: LegacySyncDeps = {}): Promise<LegacySyncedValues | undefined> {
  const log = deps.log ?? getLogger(CHANNEL);
  const url = (deps.url ?? (() => envProvider.getConfigSyncURL()))();
  const client = (deps.createClient ?? ((l: Logger) => new NXHttpClient({ withAuth: true }, l)))(log);
  await client.post(url, LEGACY_PULL_BODY);
  if (!client.ok) {
    log.warn(`${TAG} legacy pull failed status:${client.status}`);
    return undefined;
  }
  const reading = readLegacyPullReply(client.data);
  switch (reading.kind) {
    case 'rejected':
      // The envelope's status is the service's to fill: a text there must not start a line of its own.
      log.info(`${TAG} legacy pull rejected status:${outsideText(reading.status, 32)}`);
      return undefined;
    case 'missing':
      log.info(`${TAG} legacy pull result missing`);
      return undefined;
    default:
      return reading.values;
  }
}
