/** Page helpers of the pop-ups: waiting for layout to settle and measuring a card with the body's padding. */
export function afterTwoFrames(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(fn));
}

function padding(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** The element's size plus the body's padding on each side, rounded up. */
export function measureWithBodyPadding(element: HTMLElement): { width: number; height: number } {
  const rect = element.getBoundingClientRect();
  const style = getComputedStyle(document.body);
  const width = rect.width + padding(style.paddingLeft) + padding(style.paddingRight);
  const height = rect.height + padding(style.paddingTop) + padding(style.paddingBottom);
  return { width: Math.ceil(width), height: Math.ceil(height) };
}
