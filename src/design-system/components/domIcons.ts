// Icons of the icon set for pages drawn without React: an SVG element in the text colour, hidden from assistive
// technology, since the control that carries one names its action.
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The icon with outline `path` (24-unit grid), drawn `size` pixels square. */
export function iconSvg(doc: Document, path: string, size: number): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('fill', 'currentColor');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const outline = doc.createElementNS(SVG_NS, 'path');
  outline.setAttribute('d', path);
  svg.appendChild(outline);
  return svg;
}
