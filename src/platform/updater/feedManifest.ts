/**
 * The manifest of a generic update feed ("latest.yml", "latest-mac.yml", "latest-linux.yml") as the update client
 * reads it: the version, the package files with their SHA-512 digests and sizes, and the release notes. The feed
 * writes a fixed, flat layout, so the client reads exactly that layout; anything it does not know is ignored, and a
 * manifest without a version is refused.
 */

export interface FeedFile {
  url: string;
  /** Base64 SHA-512 of the file, as the feed lists it; "" when the feed gave none. */
  sha512: string;
  size?: number;
}

export interface FeedManifest {
  version: string;
  files: FeedFile[];
  releaseNotes?: string;
  releaseDate?: string;
}

function scalar(raw: string): string {
  const value = raw.trim();
  const quoted = /^(['"])(.*)\1$/.exec(value);
  return quoted ? quoted[2]! : value;
}

/** Raises with a message that names what is missing; the client reports it as a failed check. */
export function parseFeedManifest(text: string, name: string): FeedManifest {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const manifest: FeedManifest = { version: '', files: [] };
  let topSha512 = '';
  let topPath = '';
  let current: FeedFile | undefined;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    const item = /^\s+-\s+(\w+):(.*)$/.exec(line);
    const nested = /^\s+(\w+):(.*)$/.exec(line);
    const top = /^(\w+):(.*)$/.exec(line);
    if (item) {
      current = { url: '', sha512: '' };
      manifest.files.push(current);
    }
    const [, key, value] = item ?? nested ?? top ?? [];
    if (key === undefined || value === undefined) continue;
    if (top) current = undefined;
    if (current) {
      if (key === 'url') current.url = scalar(value);
      else if (key === 'sha512') current.sha512 = scalar(value);
      else if (key === 'size' && /^\s*\d+\s*$/.test(value)) current.size = Number(value);
      continue;
    }
    if (key === 'version') manifest.version = scalar(value);
    else if (key === 'path') topPath = scalar(value);
    else if (key === 'sha512') topSha512 = scalar(value);
    else if (key === 'releaseDate') manifest.releaseDate = scalar(value);
    else if (key === 'releaseNotes') {
      if (/^\s*[|>][-+]?\s*$/.test(value)) {
        // A block: the indented lines that follow.
        const block: string[] = [];
        while (i + 1 < lines.length && (/^\s+\S/.test(lines[i + 1]!) || lines[i + 1] === '')) {
          block.push(lines[i + 1]!.trim());
          i += 1;
        }
        manifest.releaseNotes = block.join('\n').trim();
      } else manifest.releaseNotes = scalar(value);
    }
  }
  if (!manifest.version) throw new Error(`Cannot parse update info from ${name}: no version`);
  if (manifest.files.length === 0 && topPath) manifest.files.push({ url: topPath, sha512: topSha512 });
  // Old feeds give the digest of the main package at the top level only.
  for (const file of manifest.files) if (!file.sha512 && file.url === topPath) file.sha512 = topSha512;
  manifest.files = manifest.files.filter((file) => file.url !== '');
  return manifest;
}
