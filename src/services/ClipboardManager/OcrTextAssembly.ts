/**
 * Turns recognised text boxes into reading-order text: boxes are grouped into lines by vertical overlap against
 * the band each line has grown to, and read left to right within a line.
 */

export interface OcrRegion {
  text: string;
  /** The box in fractions of the image, origin top left. */
  x: number;
  y: number;
  w: number;
  h: number;
  confidence: number;
}

/** Two boxes share a line when they overlap by at least this share of the lower height. */
export const LINE_OVERLAP_RATIO = 0.5;

interface Line {
  top: number;
  bottom: number;
  regions: OcrRegion[];
}

/**
 * The regions in their order while their texts together stay within `maxBytes` of UTF-8; the rest are left out,
 * so a recogniser's answer never carries more text than a copy may.
 */
export function boundOcrRegions(regions: readonly OcrRegion[], maxBytes: number): OcrRegion[] {
  const kept: OcrRegion[] = [];
  let bytes = 0;
  for (const region of regions) {
    bytes += typeof region?.text === 'string' ? Buffer.byteLength(region.text, 'utf8') : 0;
    if (bytes > maxBytes) break;
    kept.push(region);
  }
  return kept;
}

export function assembleOcrText(regions: readonly OcrRegion[]): string {
  const kept = regions
    .filter((r) => r.text.trim() !== '')
    .map((r, index) => ({ r, index }))
    .sort((a, b) => a.r.y - b.r.y || a.r.x - b.r.x || a.index - b.index)
    .map(({ r }) => r);
  const lines: Line[] = [];
  for (const region of kept) {
    const bottom = region.y + region.h;
    const line = lines[lines.length - 1];
    if (line && joinsLine(line, region.y, bottom, region.h)) {
      line.top = Math.min(line.top, region.y);
      line.bottom = Math.max(line.bottom, bottom);
      line.regions.push(region);
    } else {
      lines.push({ top: region.y, bottom, regions: [region] });
    }
  }
  return lines
    .map((line) =>
      [...line.regions]
        .sort((a, b) => a.x - b.x)
        .map((r) => r.text.trim())
        .join(' '),
    )
    .join('\n');
}

function joinsLine(line: Line, top: number, bottom: number, height: number): boolean {
  const overlap = Math.min(line.bottom, bottom) - Math.max(line.top, top);
  if (overlap < 0) return false;
  const smaller = Math.min(line.bottom - line.top, height);
  // A zero-height box that lies within or touches the band belongs to it.
  if (!(smaller > 0)) return true;
  return overlap >= smaller * LINE_OVERLAP_RATIO;
}
