// What the walk's scan of a page's document takes and gives (the scan itself runs in the page: page/scanDocument.ts).

export interface PageFinding {
  check: 'key' | 'bad-string' | 'media' | 'contrast';
  element: string;
  detail: string;
}

export interface ScanInput {
  keys: string[];
  groups: string[];
  minContrast: number;
}

export interface ScanResult {
  findings: PageFinding[];
  /** Media still loading: the caller scans again until they settle. */
  pending: number;
}
