/**
 * What the capture controls page knows and decides, apart from drawing: the merged state of the services' pushes,
 * the audio choice of the recording ready panel (mirrored to the recording service at every change), the clock of
 * the live bar, the per-action in-flight guard, the width reports and the input-health traces. The page holds no
 * capture logic: every decision about the capture itself is the services'.
 */

export const READY_CARD_MIN_WIDTH = 296;
export const READY_CARD_MAX_WIDTH = 492;
export const READY_PANEL_GUTTER = 14;
/** Everything on the microphone row but the device name: insets, icon, expander, switch and gaps. */
export const READY_DEVICE_TEXT_CHROME = 148;
/** A move with a button held reads as an eaten press only this soon after an idle move. */
export const PRESS_TRANSITION_WINDOW_MS = 500;
export const MOVE_TRACE_INTERVAL_MS = 500;
export const CLOCK_TICK_MS = 1000;
/** Added to the measured capsule width for the live bar's window. */
export const LIVE_WIDTH_EXTRA = 24;
const TRACE_TEXT_LIMIT = 100;
const TARGET_CLASS_LIMIT = 40;

export type Face = 'ready' | 'live' | 'scroll';

/** The report of the parts the page draws. */
export const CHROME_SHAPE_ACTION = 'chromeShape';

/** A part the page draws: its box in the window and the radius of its corners, CSS px. */
export interface DrawnPartBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
}

export interface AudioDevice {
  id: string;
  label: string;
}

export interface AudioSelection {
  deviceId: string | null;
  systemAudio: boolean;
}

export interface Preview {
  url: string;
  width: number;
  height: number;
}

export interface ControlsDeps {
  /** A control action on the request channel; the page reads nothing of the answer. */
  send(action: string, data?: unknown): Promise<unknown>;
  /** The page's monotonic clock, in ms. */
  now(): number;
  /** A page-local address for a preview's PNG bytes, and its release. */
  createUrl(png: Uint8Array): string;
  revokeUrl(url: string): void;
}

/** Hours, minutes and seconds, each at least two digits; hours are never capped. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** The ready card's width for the label on the microphone row; the card grows instead of cutting the name. */
export function readyCardWidth(labelWidth: number): number {
  return Math.min(
    READY_CARD_MAX_WIDTH,
    Math.max(READY_CARD_MIN_WIDTH, Math.ceil(labelWidth) + READY_DEVICE_TEXT_CHROME),
  );
}

/** The preview's drawn size inside its box, keeping its proportions; a small preview may be enlarged. */
export function fitPreview(
  natural: { width: number; height: number },
  box: { width: number; height: number },
): { width: number; height: number } {
  const boxWidth = Math.max(1, box.width);
  const boxHeight = Math.max(1, box.height);
  const scale = Math.min(boxWidth / natural.width, boxHeight / natural.height);
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/** The name a trace gives the element a press or click landed on. */
export function traceTarget(element: { id?: string; getAttribute?(name: string): string | null } | null): string {
  if (!element) return '?';
  if (element.id) return element.id;
  const className = element.getAttribute?.('class') ?? '';
  return className ? className.slice(0, TARGET_CLASS_LIMIT) : '?';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function devicesOf(value: unknown): AudioDevice[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string'
      ? [{ id: entry.id, label: typeof entry.label === 'string' ? entry.label : '' }]
      : [],
  );
}

export class CaptureControlsModel {
  /** The latest value of every pushed field; the thumbnail fields are never kept here. */
  merged: Record<string, unknown> = {};
  selectedDeviceId: string | null = null;
  systemAudioOn = false;
  deviceListOpen = false;
  private micDeviceMemory: string | null = null;
  private baseElapsedMs = 0;
  private baseAt: number;
  private readonly pendingActions = new Set<string>();
  preview: Preview | null = null;
  /** Raised to build the current face again (a language change). */
  buildGeneration = 0;
  private builtFace: Face | null = null;
  private lastPanelWidth = 0;
  private lastLiveWidth = 0;
  private lastShape = '';
  private sawPointerDown = false;
  private reportedInputBroken = false;
  private lastIdleMoveAt = 0;
  private lastMoveTraceAt = Number.NEGATIVE_INFINITY;
  /** Payloads that arrived before the translations were ready, in arrival order. */
  private early: unknown[] | null = [];
  private readonly listeners = new Set<() => void>();
  /** Raised at every render, for the page's subscription. */
  version = 0;

  constructor(private readonly deps: ControlsDeps) {
    this.baseAt = deps.now();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A payload from the services; held until the translations are ready. */
  receive(payload: unknown): void {
    if (this.early) this.early.push(payload);
    else this.applyPayload(payload);
  }

  /** The translations are ready: the query's mode, then the held payloads in order, then the first render. */
  start(queryMode: string | null): void {
    if (!this.early) return;
    if (queryMode === 'recording' || queryMode === 'scroll') this.merged.mode = queryMode;
    const held = this.early;
    this.early = null;
    for (const payload of held) this.applyPayload(payload, false);
    this.render();
  }

  get started(): boolean {
    return this.early === null;
  }

  applyPayload(value: unknown, render = true): void {
    const payload: Record<string, unknown> = isRecord(value) ? { ...value } : {};
    // A session of the other kind begins.
    if ('mode' in payload && payload.mode !== this.merged.mode) this.merged = {};
    if (payload.phase === 'ready' && 'devices' in payload) this.beginReadyPanel();
    if (payload.frameCount === 0 && payload.stitchedCount === 0) this.dropPreview();
    const thumb = payload.thumbPng;
    if (thumb instanceof Uint8Array && thumb.byteLength > 0) {
      const url = this.deps.createUrl(thumb);
      this.dropPreview();
      this.preview = {
        url,
        width: typeof payload.thumbWidth === 'number' ? payload.thumbWidth : 0,
        height: typeof payload.thumbHeight === 'number' ? payload.thumbHeight : 0,
      };
    }
    delete payload.thumbPng;
    delete payload.thumbWidth;
    delete payload.thumbHeight;
    const running = !this.paused && !this.saving;
    const shown = this.elapsedMs();
    Object.assign(this.merged, payload);
    if (running && this.saving) {
      // Saving stops the clock where the user last saw it; the pushes that follow carry the file's time.
      this.baseElapsedMs = shown;
      this.baseAt = this.deps.now();
    }
    if (typeof payload.elapsedMs === 'number' && Number.isFinite(payload.elapsedMs) && this.merged.saving !== true) {
      this.baseElapsedMs = payload.elapsedMs;
      this.baseAt = this.deps.now();
    }
    if (render) this.render();
  }

  private beginReadyPanel(): void {
    this.resetInputHealth();
    this.selectedDeviceId = null;
    this.deviceListOpen = false;
    this.micDeviceMemory = null;
    this.systemAudioOn = false;
    this.lastPanelWidth = 0;
  }

  private dropPreview(): void {
    if (this.preview) this.deps.revokeUrl(this.preview.url);
    this.preview = null;
  }

  resetInputHealth(): void {
    this.sawPointerDown = false;
    this.reportedInputBroken = false;
    this.lastIdleMoveAt = 0;
  }

  get face(): Face {
    if (this.merged.mode !== 'recording') return 'scroll';
    return this.merged.phase === 'ready' ? 'ready' : 'live';
  }

  get devices(): AudioDevice[] {
    return devicesOf(this.merged.devices);
  }

  get paused(): boolean {
    return this.merged.paused === true;
  }

  get saving(): boolean {
    return this.merged.saving === true;
  }

  isPending(action: string): boolean {
    return this.pendingActions.has(action);
  }

  get audioSelection(): AudioSelection {
    return { deviceId: this.selectedDeviceId, systemAudio: this.systemAudioOn };
  }

  /** The live bar's time: frozen at the pushed value while paused, and where it stood once saving began. */
  elapsedMs(): number {
    return this.paused || this.saving ? this.baseElapsedMs : this.baseElapsedMs + (this.deps.now() - this.baseAt);
  }

  /** The label of a device: its name, or the numbered fallback where the system hides it. */
  deviceLabel(device: AudioDevice, index: number, fallback: (index: number) => string): string {
    return device.label.trim() === '' ? fallback(index + 1) : device.label;
  }

  /** Brings the derived state up to date and tells the page to draw. */
  render(): void {
    const face = this.face;
    if (face !== this.builtFace) {
      this.builtFace = face;
      if (face === 'live') this.lastLiveWidth = 0;
    }
    // A chosen microphone that left the list falls back to none, unreported: the service already knows the list.
    if (this.selectedDeviceId !== null && !this.devices.some((d) => d.id === this.selectedDeviceId)) {
      this.selectedDeviceId = null;
    }
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** The face is built again with the current texts; the choice, the clock and the merged state stay. */
  rebuild(): void {
    this.buildGeneration++;
    this.builtFace = null;
    this.render();
  }

  /** The clock tick: only the running live bar moves. */
  tick(): void {
    if (this.merged.mode === 'recording' && this.merged.phase !== 'ready' && !this.saving && !this.paused) {
      this.render();
    }
  }

  private reportAudio(): void {
    this.sendDirect('recordingAudioSelected', this.audioSelection);
  }

  toggleMicrophone(): void {
    if (this.selectedDeviceId !== null) {
      this.micDeviceMemory = this.selectedDeviceId;
      this.selectedDeviceId = null;
      this.deviceListOpen = false;
    } else {
      const devices = this.devices;
      const remembered = devices.find((d) => d.id === this.micDeviceMemory);
      this.selectedDeviceId = remembered?.id ?? devices[0]?.id ?? null;
      if (this.selectedDeviceId === null) this.deviceListOpen = true;
    }
    this.reportAudio();
    this.render();
  }

  /** The opener of the microphone row: the list opens only while a microphone is chosen. */
  toggleDeviceList(): void {
    if (this.selectedDeviceId === null) return;
    this.deviceListOpen = !this.deviceListOpen;
    this.render();
  }

  pickDevice(id: string | null): void {
    this.selectedDeviceId = id;
    if (id !== null) this.micDeviceMemory = id;
    this.deviceListOpen = false;
    this.reportAudio();
    this.render();
  }

  toggleSystemAudio(): void {
    this.systemAudioOn = !this.systemAudioOn;
    this.reportAudio();
    this.render();
  }

  clickStart(): void {
    this.sendAction('recordingStart', this.audioSelection);
    this.render();
  }

  /** Pause or resume, by the state shown at the moment of the click. */
  clickPause(): void {
    this.sendAction(this.paused ? 'recordingResume' : 'recordingPause');
  }

  /** Through the in-flight guard: a second request of the same action while one runs is dropped and traced. */
  sendAction(action: string, data?: unknown): void {
    if (this.pendingActions.has(action)) {
      this.trace(`sendAction-skipped:${action}`);
      return;
    }
    this.pendingActions.add(action);
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(data === undefined ? this.deps.send(action) : this.deps.send(action, data));
    } catch (error) {
      request = Promise.reject(error);
    }
    // A failure is left unhandled on purpose: the page's unhandled-failure trace reports it.
    void request.finally(() => {
      this.pendingActions.delete(action);
      this.render();
    });
  }

  /** Width reports and audio choices: never held back by an earlier one in flight; failures ignored. */
  private sendDirect(action: string, data?: unknown): void {
    try {
      const request = data === undefined ? this.deps.send(action) : this.deps.send(action, data);
      void Promise.resolve(request).catch(() => undefined);
    } catch {
      // A report never breaks the page.
    }
  }

  trace(kind: string): void {
    this.sendDirect(`diag:${kind}`);
  }

  traceError(prefix: 'jsError' | 'unhandledRejection', text: string): void {
    this.trace(`${prefix}:${text.slice(0, TRACE_TEXT_LIMIT)}`);
  }

  /** The ready panel's window width for the card; reported only when it changes. */
  notePanelWidth(cardWidth: number): void {
    const width = cardWidth + 2 * READY_PANEL_GUTTER;
    if (width === this.lastPanelWidth) return;
    this.lastPanelWidth = width;
    this.sendDirect('recordingPanelWidth', { width });
  }

  /** The live bar's window width for the measured capsule; reported only when it changes. */
  noteLiveWidth(capsuleWidth: number): void {
    const width = Math.ceil(capsuleWidth) + LIVE_WIDTH_EXTRA;
    if (width === this.lastLiveWidth) return;
    this.lastLiveWidth = width;
    this.sendDirect('recordingLiveWidth', { width });
  }

  /**
   * The parts the page draws, in the window's coordinates: where the desktop cannot draw the window see-through, it
   * is cut to them. Reported only when they change; a page that draws nothing reports nothing, since an empty shape
   * would be the whole window.
   */
  noteDrawnParts(parts: readonly DrawnPartBox[]): void {
    const rounded = parts
      .map((part) => ({
        x: Math.round(part.x),
        y: Math.round(part.y),
        width: Math.round(part.x + part.width) - Math.round(part.x),
        height: Math.round(part.y + part.height) - Math.round(part.y),
        radius: Math.max(0, Math.round(part.radius)),
      }))
      .filter((part) => part.width > 0 && part.height > 0);
    if (rounded.length === 0) return;
    const key = JSON.stringify(rounded);
    if (key === this.lastShape) return;
    this.lastShape = key;
    this.sendDirect(CHROME_SHAPE_ACTION, { parts: rounded });
  }

  pointerDown(target: string): void {
    this.sawPointerDown = true;
    this.trace(`pointerdown:${target}`);
  }

  pointerLeave(): void {
    this.lastIdleMoveAt = 0;
  }

  /**
   * A press that went down while the pointer was already over the page but never arrived: a move with a button
   * held, no press seen, shortly after an idle move of the page's own.
   */
  pointerMove(buttons: number): void {
    const now = this.deps.now();
    if (buttons === 0) {
      this.lastIdleMoveAt = now;
    } else if (
      !this.sawPointerDown &&
      !this.reportedInputBroken &&
      this.lastIdleMoveAt !== 0 &&
      now - this.lastIdleMoveAt < PRESS_TRANSITION_WINDOW_MS
    ) {
      this.reportedInputBroken = true;
      this.trace('input-broken');
      return;
    }
    if (now - this.lastMoveTraceAt >= MOVE_TRACE_INTERVAL_MS) {
      this.lastMoveTraceAt = now;
      this.trace('pointermove');
    }
  }
}
