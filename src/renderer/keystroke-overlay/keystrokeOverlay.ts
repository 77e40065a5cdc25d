/**
 * The keystroke overlay's pills: the main process pushes its whole rolling buffer on every key, and the page adds
 * only the pills it has not shown yet and times each one's life itself, so no removal is ever pushed.
 */
import {
  MAX_PILLS,
  PILL_LIFETIME_MS,
  PILL_VISIBLE_MS,
} from '../../services/ClipboardManager/keystrokeOverlay/keystrokeChord.js';

export interface PillTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

export class KeystrokeOverlay {
  /**
   * Every id shown in the page's life. Never pruned: the next push repeats the buffer, and a forgotten id would
   * bring its pill back after it faded.
   */
  private readonly seen = new Set<string>();

  constructor(
    private readonly root: HTMLElement | null,
    private readonly timers: PillTimers = globalThis,
  ) {}

  /** One payload on the chrome channel; anything without a list of pills is ignored. */
  apply(payload: unknown): void {
    const pills = (payload as { pills?: unknown } | null | undefined)?.pills;
    if (!Array.isArray(pills)) return;
    for (const entry of pills) {
      const { id, label } = (entry ?? {}) as { id?: unknown; label?: unknown };
      if (typeof id === 'string' && typeof label === 'string') this.offer(id, label);
    }
  }

  private offer(id: string, label: string): void {
    const root = this.root;
    if (!root || this.seen.has(id)) return;
    this.seen.add(id);
    const pill = root.ownerDocument.createElement('div');
    pill.className = 'ko-pill';
    pill.textContent = label;
    root.appendChild(pill);
    while (root.children.length > MAX_PILLS) root.firstElementChild?.remove();
    this.timers.setTimeout(() => pill.classList.add('ko-fading'), PILL_VISIBLE_MS);
    this.timers.setTimeout(() => pill.remove(), PILL_LIFETIME_MS);
  }
}
