/**
 * The system services both backends keep as records: displays, tray, menus, dialogs, shell,
 * notifications, power, theme, global shortcuts, desktop capture, media access and the crash
 * reporter. Each keeps state and raises the events a real system would; the headless runtime's
 * tests drive them through its controls, and the Chromium runtime uses those a browser does not
 * give (the Linux desktop service replaces some of them there).
 */
import type { ErrorReporter } from '../events.js';
import { RuntimeEvent, TypedEmitter } from '../events.js';
import { RuntimeImage } from '../image.js';
import type { MenuBackend } from '../menu.js';
import { Menu } from '../menu.js';
import type {
  CaptureSource,
  CrashReporter,
  CrashReporterOptions,
  DesktopCaptureSource,
  DesktopCapturer,
  Display,
  DisplayMetric,
  Dock,
  GlobalShortcuts,
  MediaAccess,
  MediaAccessKind,
  MenuItemOptions,
  MenuItemRole,
  MenuPopupOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NativeTheme,
  NotificationEvents,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Point,
  PromptBoxOptions,
  PromptBoxResult,
  PowerEvents,
  PowerMonitor,
  PowerSaveBlocker,
  Rectangle,
  RuntimeDialogs,
  RuntimeMenu,
  RuntimeMenus,
  RuntimeNotification,
  RuntimeNotifications,
  RuntimeScreen,
  RuntimeShell,
  RuntimeTray,
  RuntimeTrays,
  RuntimeWindow,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenEvents,
  Size,
  ThemeEvents,
  TrayEvents,
} from '../desktopRuntime.js';

// ---------------------------------------------------------------------------------------
// Displays

/** A lone external 1920 x 1080 display at scale 1, its whole area free for windows. */
export function singleDisplay(label: string): Display {
  return {
    id: 1,
    label,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  };
}

function copyDisplay(display: Display): Display {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

function contains(rect: Rectangle, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A fixed, configurable list of displays; the first is the primary one. */
export class RecordedScreen extends TypedEmitter<ScreenEvents> implements RuntimeScreen {
  private displays: Display[];
  private cursor: Point;

  constructor(displays: readonly Display[], cursor: Point | undefined, reportError: ErrorReporter) {
    super(reportError);
    this.displays = RecordedScreen.checked(displays);
    const area = this.displays[0].bounds;
    this.cursor = cursor ?? { x: area.x + Math.floor(area.width / 2), y: area.y + Math.floor(area.height / 2) };
  }

  private static checked(displays: readonly Display[]): Display[] {
    if (displays.length === 0) throw new RangeError('a headless screen needs at least one display');
    const ids = new Set(displays.map((d) => d.id));
    if (ids.size !== displays.length) throw new RangeError('display ids must be unique');
    return displays.map(copyDisplay);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays[0]);
  }

  getDisplayNearestPoint(point: Point): Display {
    const inside = this.displays.find((d) => contains(d.bounds, point));
    if (inside) return copyDisplay(inside);
    let best = this.displays[0];
    for (const display of this.displays) {
      if (distanceTo(display.bounds, point) < distanceTo(best.bounds, point)) best = display;
    }
    return copyDisplay(best);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | undefined;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlap(display.bounds, rect);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (best) return copyDisplay(best);
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  dipToScreenPoint(point: Point): Point {
    const factor = this.getDisplayNearestPoint(point).scaleFactor;
    return { x: Math.round(point.x * factor), y: Math.round(point.y * factor) };
  }

  screenToDipPoint(point: Point): Point {
    const match = this.displays.find((d) => contains(scaled(d.bounds, d.scaleFactor), point)) ?? this.displays[0];
    return { x: point.x / match.scaleFactor, y: point.y / match.scaleFactor };
  }

  /** Controls: replaces the displays, raising added, removed and metrics-changed. */
  setDisplays(next: readonly Display[]): void {
    const incoming = RecordedScreen.checked(next);
    const before = new Map(this.displays.map((d) => [d.id, d]));
    this.displays = incoming;
    for (const old of before.values()) {
      if (!incoming.some((d) => d.id === old.id)) this.emit('display-removed', copyDisplay(old));
    }
    for (const display of incoming) {
      const old = before.get(display.id);
      if (!old) {
        this.emit('display-added', copyDisplay(display));
        continue;
      }
      const changed: DisplayMetric[] = [];
      if (!sameRect(old.bounds, display.bounds)) changed.push('bounds');
      if (!sameRect(old.workArea, display.workArea)) changed.push('workArea');
      if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (old.rotation !== display.rotation) changed.push('rotation');
      if (changed.length > 0) this.emit('display-metrics-changed', copyDisplay(display), changed);
    }
  }

  /** Controls: moves the mouse pointer. */
  setCursorScreenPoint(point: Point): void {
    this.cursor = { ...point };
  }
}

function scaled(rect: Rectangle, factor: number): Rectangle {
  return { x: rect.x * factor, y: rect.y * factor, width: rect.width * factor, height: rect.height * factor };
}

// ---------------------------------------------------------------------------------------
// Desktop capture and media access

/** The default thumbnail size of capture sources. */
export const DEFAULT_THUMBNAIL_SIZE: Size = { width: 150, height: 150 };

/** The largest size of `width` x `height` that fits in `box`, keeping the aspect ratio. */
export function fitWithin(width: number, height: number, box: Size): Size {
  if (width <= 0 || height <= 0 || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A plain picture of `size` in one colour (what a headless screen shows). */
function plainPicture(size: Size, rgba: readonly [number, number, number, number]): RuntimeImage {
  const bitmap = Buffer.alloc(size.width * size.height * 4);
  for (let i = 0; i < bitmap.length; i += 4) bitmap.set([rgba[2], rgba[1], rgba[0], rgba[3]], i);
  return RuntimeImage.createFromBitmap(bitmap, size);
}

export class RecordedDesktopCapturer implements DesktopCapturer {
  /** Controls: windows listed as capture sources. */
  windows: CaptureSource[] = [];
  /** Controls: when set, listing fails with this error. */
  failure: Error | undefined;
  /** Controls: what a source shows, by source id (default: a plain grey picture of the display's size). */
  readonly pictures = new Map<string, RuntimeImage>();

  constructor(private readonly screen: RecordedScreen) {}

  async getSources(options: { types: ('screen' | 'window')[]; thumbnailSize?: Size }): Promise<DesktopCaptureSource[]> {
    if (this.failure) throw this.failure;
    const box = options.thumbnailSize ?? DEFAULT_THUMBNAIL_SIZE;
    const sources: DesktopCaptureSource[] = [];
    if (options.types.includes('screen')) {
      const displays = this.screen.getAllDisplays();
      displays.forEach((display, index) => {
        const id = `screen:${index}:0`;
        const pixels = {
          width: Math.round(display.bounds.width * display.scaleFactor),
          height: Math.round(display.bounds.height * display.scaleFactor),
        };
        sources.push({
          kind: 'screen',
          id,
          name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
          displayId: String(display.id),
          thumbnail: this.thumbnail(id, pixels, box),
        });
      });
    }
    if (options.types.includes('window'))
      sources.push(
        ...this.windows.map((w) => ({ ...w, thumbnail: this.thumbnail(w.id, { width: 800, height: 600 }, box) })),
      );
    return sources;
  }

  private thumbnail(id: string, pixels: Size, box: Size): RuntimeImage {
    const picture = this.pictures.get(id);
    const full = picture ? picture.getSize() : pixels;
    const size = fitWithin(full.width, full.height, box);
    if (size.width === 0) return RuntimeImage.createEmpty();
    return picture ? picture.resize(size) : plainPicture(size, [128, 128, 128, 255]);
  }
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export class RecordedMediaAccess implements MediaAccess {
  readonly statuses: Record<MediaAccessKind, MediaAccessStatus>;
  /** Controls: the user's answer to a prompt for a device never asked about. */
  grantOnPrompt = true;
  /** Prompts shown so far, by kind. */
  readonly prompts: ('microphone' | 'camera')[] = [];

  constructor(initial: Partial<Record<MediaAccessKind, MediaAccessStatus>> = {}) {
    this.statuses = { screen: 'granted', microphone: 'granted', camera: 'granted', ...initial };
  }

  getMediaAccessStatus(kind: MediaAccessKind): string {
    return this.statuses[kind];
  }

  async askForMediaAccess(kind: 'microphone' | 'camera'): Promise<boolean> {
    if (this.statuses[kind] === 'not-determined') {
      this.prompts.push(kind);
      this.statuses[kind] = this.grantOnPrompt ? 'granted' : 'denied';
    }
    return this.statuses[kind] === 'granted';
  }
}

// ---------------------------------------------------------------------------------------
// Menus and tray

export interface RecordedPopup {
  menu: RuntimeMenu;
  options: MenuPopupOptions;
}

export class RecordedMenus implements RuntimeMenus, MenuBackend {
  private applicationMenu: RuntimeMenu | null = null;
  /** Menus popped up and not closed yet. */
  readonly openPopups: RecordedPopup[] = [];

  constructor(private readonly roles: (role: MenuItemRole, window: RuntimeWindow | undefined) => void) {}

  build(template: readonly MenuItemOptions[]): RuntimeMenu {
    return new Menu(template, this);
  }

  setApplicationMenu(menu: RuntimeMenu | null): void {
    this.applicationMenu = menu;
  }

  getApplicationMenu(): RuntimeMenu | null {
    return this.applicationMenu;
  }

  popup(menu: RuntimeMenu, options: MenuPopupOptions): void {
    this.openPopups.push({ menu, options });
  }

  closePopup(menu: RuntimeMenu): void {
    const index = this.openPopups.findIndex((popup) => popup.menu === menu);
    if (index < 0) return;
    const [closed] = this.openPopups.splice(index, 1);
    closed.options.callback?.();
  }

  performRole(role: MenuItemRole, window: RuntimeWindow | undefined): void {
    this.roles(role, window);
  }
}

const TRAY_BOUNDS: Rectangle = { x: 1880, y: 0, width: 24, height: 24 };

export class RecordedTray extends TypedEmitter<TrayEvents> implements RuntimeTray {
  /** The file path given, or "" when an image object was given (see `imageObject`). */
  image: string;
  /** The image shown: loaded from the path (with its "@2x" twin) or the one given. */
  imageObject: RuntimeImage;
  toolTip = '';
  title = '';
  contextMenu: RuntimeMenu | null = null;
  private destroyed = false;

  constructor(image: string | RuntimeImage, reportError: ErrorReporter) {
    super(reportError);
    this.image = typeof image === 'string' ? image : '';
    this.imageObject = typeof image === 'string' ? RuntimeImage.createFromPath(image) : image;
  }

  setImage(image: string | RuntimeImage): void {
    this.image = typeof image === 'string' ? image : '';
    this.imageObject = typeof image === 'string' ? RuntimeImage.createFromPath(image) : image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setContextMenu(menu: RuntimeMenu | null): void {
    this.contextMenu = menu;
  }

  popUpContextMenu(menu?: RuntimeMenu): void {
    const shown = menu ?? this.contextMenu;
    if (shown) shown.popup({});
  }

  getBounds(): Rectangle {
    return { ...TRAY_BOUNDS };
  }

  destroy(): void {
    this.destroyed = true;
    this.contextMenu = null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Controls: the user clicks the icon. */
  click(kind: 'click' | 'right-click' | 'double-click' = 'click'): void {
    if (!this.destroyed) this.emit(kind, this.getBounds());
  }
}

export class RecordedTrays implements RuntimeTrays {
  readonly created: RecordedTray[] = [];

  constructor(private readonly reportError: ErrorReporter) {}

  create(image: string | RuntimeImage): RuntimeTray {
    const tray = new RecordedTray(image, this.reportError);
    this.created.push(tray);
    return tray;
  }
}

export class RecordedDock implements Dock {
  visible = true;
  menu: RuntimeMenu | null = null;
  icon: string | undefined;

  async show(): Promise<void> {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setMenu(menu: RuntimeMenu | null): void {
    this.menu = menu;
  }

  setIcon(image: string): void {
    this.icon = image;
  }
}

// ---------------------------------------------------------------------------------------
// Dialogs

export type DialogRequest =
  | { kind: 'message-box'; window: RuntimeWindow | undefined; options: MessageBoxOptions }
  | { kind: 'open'; window: RuntimeWindow | undefined; options: OpenDialogOptions }
  | { kind: 'save'; window: RuntimeWindow | undefined; options: SaveDialogOptions }
  | { kind: 'prompt'; window: RuntimeWindow | undefined; options: PromptBoxOptions }
  | { kind: 'error-box'; window: undefined; options: { title: string; content: string } };

export type DialogAnswer = Partial<MessageBoxResult> | OpenDialogResult | SaveDialogResult | Partial<PromptBoxResult>;

/**
 * Answers the dialogs in place of the user: the message box's button, the chosen files. It
 * may answer later (a promise the test settles). Undefined: the default answer (the default
 * button, a cancelled file dialog, a prompt answered with its default text).
 */
export type DialogResponder = (request: DialogRequest) => DialogAnswer | undefined | Promise<DialogAnswer | undefined>;

export class RecordedDialogs implements RuntimeDialogs {
  /** Every dialog asked for, oldest first. */
  readonly requests: DialogRequest[] = [];

  constructor(public responder: DialogResponder | undefined) {}

  async showMessageBox(window: RuntimeWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const answer = (await this.ask({ kind: 'message-box', window, options: structuredClone(options) })) as
      Partial<MessageBoxResult> | undefined;
    return {
      response: answer?.response ?? options.defaultId ?? 0,
      checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
    };
  }

  async showPromptBox(window: RuntimeWindow | undefined, options: PromptBoxOptions): Promise<PromptBoxResult> {
    const answer = (await this.ask({ kind: 'prompt', window, options: structuredClone(options) })) as
      Partial<PromptBoxResult> | undefined;
    const canceled = answer?.canceled ?? false;
    return { canceled, value: canceled ? '' : (answer?.value ?? options.defaultValue ?? '') };
  }

  async showOpenDialog(window: RuntimeWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const answer = (await this.ask({ kind: 'open', window, options: structuredClone(options) })) as
      OpenDialogResult | undefined;
    return answer ? { canceled: answer.canceled, filePaths: [...answer.filePaths] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(window: RuntimeWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const answer = (await this.ask({ kind: 'save', window, options: structuredClone(options) })) as
      SaveDialogResult | undefined;
    return answer ? { ...answer } : { canceled: true };
  }

  showErrorBox(title: string, content: string): void {
    const request: DialogRequest = { kind: 'error-box', window: undefined, options: { title, content } };
    this.requests.push(request);
    void this.responder?.(request);
  }

  private async ask(request: DialogRequest): Promise<DialogAnswer | undefined> {
    this.requests.push(request);
    return this.responder ? await this.responder(request) : undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Shell and notifications

export interface ShellRequest {
  action: 'openExternal' | 'showItemInFolder' | 'openPath';
  target: string;
}

export class RecordedShell implements RuntimeShell {
  readonly requests: ShellRequest[] = [];

  async openExternal(url: string): Promise<void> {
    new URL(url);
    this.requests.push({ action: 'openExternal', target: url });
  }

  showItemInFolder(fullPath: string): void {
    this.requests.push({ action: 'showItemInFolder', target: fullPath });
  }

  async openPath(path: string): Promise<string> {
    this.requests.push({ action: 'openPath', target: path });
    return '';
  }
}

export class RecordedNotification extends TypedEmitter<NotificationEvents> implements RuntimeNotification {
  readonly options: Readonly<NotificationOptions>;
  shown = false;

  constructor(
    options: NotificationOptions,
    private readonly supported: () => boolean,
    reportError: ErrorReporter,
  ) {
    super(reportError);
    this.options = Object.freeze(structuredClone(options));
  }

  show(): void {
    if (!this.supported()) {
      this.emit('failed', 'notifications are not supported');
      return;
    }
    this.shown = true;
    this.emit('show');
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.emit('close');
  }

  /** Controls: the user clicks the notification. */
  click(): void {
    if (this.shown) this.emit('click');
  }

  /** Controls: the user picks one of its action buttons. */
  choose(index: number): void {
    if (this.shown) this.emit('action', index);
  }
}

export class RecordedNotifications implements RuntimeNotifications {
  readonly created: RecordedNotification[] = [];
  supported = true;

  constructor(private readonly reportError: ErrorReporter) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): RuntimeNotification {
    const notification = new RecordedNotification(options, () => this.supported, this.reportError);
    this.created.push(notification);
    return notification;
  }
}

// ---------------------------------------------------------------------------------------
// Power, theme, shortcuts, crash reports

export class RecordedPower extends TypedEmitter<PowerEvents> implements PowerMonitor {
  idleSeconds = 0;
  onBattery = false;

  getSystemIdleTime(): number {
    return this.idleSeconds;
  }

  isOnBatteryPower(): boolean {
    return this.onBattery;
  }

  /** Controls: a system power event; "shutdown" returns its event so a test can see it prevented. */
  raise(event: Exclude<keyof PowerEvents, 'shutdown'>): void;
  raise(event: 'shutdown'): RuntimeEvent;
  raise(event: keyof PowerEvents): RuntimeEvent | void {
    if (event === 'shutdown') {
      const shutdown = new RuntimeEvent();
      this.emit('shutdown', shutdown);
      return shutdown;
    }
    if (event === 'on-ac') this.onBattery = false;
    if (event === 'on-battery') this.onBattery = true;
    this.emit(event);
  }
}

export class RecordedPowerSaveBlocker implements PowerSaveBlocker {
  readonly active = new Map<number, 'prevent-app-suspension' | 'prevent-display-sleep'>();
  private nextId = 1;

  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  }

  stop(id: number): void {
    this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

export class RecordedTheme extends TypedEmitter<ThemeEvents> implements NativeTheme {
  private source: 'system' | 'light' | 'dark' = 'system';

  constructor(
    private systemDark: boolean,
    reportError: ErrorReporter,
  ) {
    super(reportError);
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }

  set themeSource(source: 'system' | 'light' | 'dark') {
    const before = this.shouldUseDarkColors;
    this.source = source;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }

  /** Controls: the user switches the system's colour scheme. */
  setSystemDarkMode(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }
}

export class RecordedGlobalShortcuts implements GlobalShortcuts {
  private readonly registered = new Map<string, () => void>();

  constructor(
    private readonly takenBySystem: ReadonlySet<string>,
    private readonly reportError: ErrorReporter,
  ) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.registered.has(accelerator) || this.takenBySystem.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** Every accelerator registered now. */
  list(): string[] {
    return [...this.registered.keys()];
  }

  /** Controls: the user presses the accelerator; true when a callback ran. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback) return false;
    try {
      callback();
    } catch (error) {
      this.reportError(error);
    }
    return true;
  }
}

export class RecordedCrashReporter implements CrashReporter {
  options: CrashReporterOptions | undefined;
  private readonly parameters = new Map<string, string>();

  start(options: CrashReporterOptions): void {
    if (this.options) return;
    this.options = structuredClone(options);
  }

  isStarted(): boolean {
    return this.options !== undefined;
  }

  addExtraParameter(key: string, value: string): void {
    this.parameters.set(key, value);
  }

  removeExtraParameter(key: string): void {
    this.parameters.delete(key);
  }

  getParameters(): Record<string, string> {
    return { ...this.options?.globalExtra, ...this.options?.extra, ...Object.fromEntries(this.parameters) };
  }
}
