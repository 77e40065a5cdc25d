/**
 * The SHA-256 digests of the built-in component packages. They are published with the packages, not kept in the
 * source tree: a build is given them in a JSON file (`{ "<component id>": "<64 hex digits>" }`, the path in
 * `VOZMIRA_BUILD_COMPONENT_DIGESTS`) and writes them into its package.json as `componentDigests`, where the
 * environment provider reads them at run time. A component without a digest is never installed.
 */

/** The build's environment variable naming the digest file. */
export const COMPONENT_DIGESTS_ENV_VAR = 'VOZMIRA_BUILD_COMPONENT_DIGESTS';

export type ComponentDigests = Readonly<Record<string, string>>;

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export interface ParsedDigests {
  /** The valid entries, digests in lower case. */
  digests: Record<string, string>;
  /** One line per entry (or for the whole value) that was left out. */
  problems: string[];
}

/** Reads a digest table; what is not a text digest of 64 hex digits under a non-empty id is left out and named. */
export function parseComponentDigests(raw: unknown): ParsedDigests {
  const digests: Record<string, string> = {};
  const problems: string[] = [];
  if (raw === undefined || raw === null) return { digests, problems };
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    return { digests, problems: ['the digests are not a JSON object of component ids'] };
  }
  for (const [id, value] of Object.entries(raw as Record<string, unknown>)) {
    if (id.trim() === '') problems.push('an empty component id');
    else if (!isSha256Hex(value)) problems.push(`the digest of ${id} is not 64 hexadecimal digits`);
    else digests[id] = value.toLowerCase();
  }
  return { digests, problems };
}
