/**
 * Whether the user minimised the card while it was learning. It lives for the page, outside the view, so that a
 * language change (which recreates the view) keeps it; the terminal that needs the user reads and clears it in one
 * step, so a minimised window is restored at most once.
 */
let minimized = false;

export function markMinimized(): void {
  minimized = true;
}

export function clearMinimized(): void {
  minimized = false;
}

export function consumeMinimized(): boolean {
  const was = minimized;
  minimized = false;
  return was;
}
