/**
 * Reads an update feed manifest outside the update client: its top-level version and the addresses of the package
 * files it lists, and the installer a user can download and run by hand. Only two kinds of line matter, so the
 * manifest is read by its lines rather than as a whole document: a feed that grows other keys changes nothing here.
 */

export interface UpdateFeedManifest {
  version: string;
  /** In manifest order, duplicates kept; usually relative to the feed. */
  fileUrls: string[];
}

const VERSION_LINE = /^version:\s*['"]?([^'"\s]+)/m;
// The value is only looked at, not consumed: an empty value reads on into the next line, and that line, when it is a
// url line itself, must still be found as one. The blanks before the key never cross a line end and have one way to
// match, so a feed of many blank lines is read in linear time rather than stalling the process on backtracking.
const URL_LINE = /^[^\S\n\r\u2028\u2029]*(?:-[^\S\n\r\u2028\u2029]*)?url:(?=\s*['"]?([^'"\s]+))/gm;

export function parseUpdateFeedManifest(text: string | null | undefined): UpdateFeedManifest | null {
  if (typeof text !== 'string' || text === '') return null;
  const version = VERSION_LINE.exec(text)?.[1];
  if (!version) return null;
  const fileUrls = [...text.matchAll(URL_LINE)].map((match) => match[1]!);
  return { version, fileUrls };
}

/** The installer to offer for a download by hand: a disk image on macOS, an ".exe" elsewhere, else the first file. */
export function pickInstallerUrl(fileUrls: readonly string[] | null | undefined, platform: string): string | null {
  if (!Array.isArray(fileUrls)) return null;
  // Only texts are addresses: a list built elsewhere than the parser is not trusted to hold nothing else.
  const texts = fileUrls.filter((url): url is string => typeof url === 'string');
  const wanted = platform === 'darwin' ? '.dmg' : '.exe';
  return texts.find((url) => url.toLowerCase().endsWith(wanted)) ?? texts[0] ?? null;
}
