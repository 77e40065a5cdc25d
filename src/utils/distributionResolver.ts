/** The distribution channel id: "vz" and six ASCII digits, or the empty text for none. */
const CHANNEL_ID = /^vz[0-9]{6}$/;

export function normalizeDistributionId(candidate: unknown): string {
  if (typeof candidate !== 'string') return '';
  const trimmed = candidate.trim();
  return CHANNEL_ID.test(trimmed) ? trimmed : '';
}

/** The build's own id from the package metadata's `config` section, else `DIST_ID`. */
export function resolveFromBinary(packageJsonConfig: unknown, envValue: unknown): string {
  const fromConfig =
    packageJsonConfig && typeof packageJsonConfig === 'object'
      ? normalizeDistributionId((packageJsonConfig as Record<string, unknown>).distributionId)
      : '';
  return fromConfig || normalizeDistributionId(envValue);
}

export type DistributionWriteDecision = { shouldWrite: false } | { shouldWrite: true; newValue: string };

/** An empty build id never writes; one equal to the stored id never writes; any other overwrites. */
export function decideWrite(fromBinary: string, persisted: string | undefined): DistributionWriteDecision {
  if (!fromBinary || fromBinary === persisted) return { shouldWrite: false };
  return { shouldWrite: true, newValue: fromBinary };
}

/** The stored id wins; the build's id is the fallback. */
export function resolveEffective(persisted: string | undefined, fromBinary: string): string {
  return typeof persisted === 'string' && persisted !== '' ? persisted : fromBinary;
}
