// Stand-ins for the translation windows, the settings store and the page channels, recording what the
// controller asks of them.
import type {
  HintWindowPort,
  PopupWindowPort,
  SelectionBounds,
  SelectionEvent,
  TranslationChannels,
  TranslationSettingsStore,
} from '../../../src/services/translation/translationManager.js';

export class FakeHint implements HintWindowPort {
  visible = false;
  readonly shown: Array<[number, number, string]> = [];
  autoHide: number | undefined;
  size: number | undefined;
  private hover: (() => void) | undefined;
  isVisible = (): boolean => this.visible;
  showAt(x: number, y: number, text: string): void {
    this.visible = true;
    this.shown.push([x, y, text]);
  }
  hide(): void {
    this.visible = false;
  }
  getBounds(): SelectionBounds {
    return { x: 500, y: 300, width: 30, height: 30 };
  }
  setAutoHideSec(seconds: number): void {
    this.autoHide = seconds;
  }
  resize(size: number): void {
    this.size = size;
  }
  destroy(): void {}
  onShowTranslation(listener: () => void): void {
    this.hover = listener;
  }
  rest(): void {
    this.hover?.();
  }
}

export class FakePopup implements PopupWindowPort {
  currentText: string | undefined;
  visible = false;
  moving = false;
  pinned = false;
  /** What the page was told, in order. */
  readonly page: Array<[string, ...unknown[]]> = [];
  isVisible = (): boolean => this.visible;
  isMoving = (): boolean => this.moving;
  showNear(_x: number, _y: number, text: string, translation: string | undefined): void {
    this.visible = true;
    this.currentText = text;
    this.page.push(['translate:show-text', text, translation, this.pinned]);
  }
  updateContent(text: string, translation: string | undefined): void {
    this.currentText = text;
    this.page.push(['translate:show-text', text, translation, this.pinned]);
  }
  setPinned(pinned: boolean): void {
    this.pinned = pinned;
  }
  setSize(): void {}
  sendError(): void {
    this.page.push(['translate:error']);
  }
  sendToPage(channel: string, ...args: unknown[]): void {
    this.page.push([channel, ...args]);
  }
  hide(): void {
    this.visible = false;
  }
  destroy(): void {}
}

export class MemorySettings implements TranslationSettingsStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(`translation.${k}`, v);
  }
  get(section: string, key: string): string | undefined {
    return this.values.get(`${section}.${key}`);
  }
  set(section: string, key: string, value: string): void {
    this.values.set(`${section}.${key}`, value);
  }
}

export class FakeChannels implements TranslationChannels {
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (...args: unknown[]) => void>();
  handle(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (...args: unknown[]) => void): void {
    this.listeners.set(channel, listener);
  }
  invoke(channel: string, ...args: unknown[]): unknown {
    return this.handlers.get(channel)!(...args);
  }
  send(channel: string, ...args: unknown[]): void {
    this.listeners.get(channel)!(...args);
  }
}

export function selection(text: string, extra: Partial<SelectionEvent> = {}): SelectionEvent {
  return { text, bounds: { x: 100, y: 200, width: 50, height: 20 }, appName: 'Editor', pid: 7, ...extra };
}
