/**
 * The desktop the simulated library serves: applications and the focused text field, the
 * clipboard, the keyboard hook, the microphone, meeting audio, sound cues, notifications,
 * permissions, displays and text recognition, the network, the meeting applications that use
 * the microphone, the session handed to the library and its shared configuration store.
 *
 * Tests drive it through its hooks (`focus`, `typeText`, `select`, `keyboard.pressHotkey`,
 * `clipboard.copyText`, `mic.setDevices`, `notifications.answer`...); each hook that the real
 * desktop would report sends the matching library command at once.
 */
import type { SimPlatform } from './clipboard.js';
import { SimulatedClipboard } from './clipboard.js';
import type { SimulatedConfigCloud } from './cloud.js';
import { SimulatedConfigCloud as Cloud } from './cloud.js';
import type { ConfigStoreOptions } from './configStore.js';
import { SimulatedConfigStore } from './configStore.js';
import { SimulatedKeyboard } from './keyboard.js';
import { SimulatedMeetingAudio } from './meetingAudio.js';
import type { SimMicDevice } from './microphone.js';
import { SimulatedMicrophone } from './microphone.js';
import { encodePng } from './png.js';
import type { DesktopHost, JsonObject } from '../protocol.js';
import { ActionError, obj, str } from '../protocol.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SimAppInit {
  bundleId: string;
  name?: string;
  pid?: number;
  path?: string;
  /** Address of the page shown, for browsers. */
  url?: string;
  displayId?: number;
  hwnd?: number;
  iconPath?: string;
  window?: Rect;
  /** The Edit menu has a reachable Paste item (macOS). */
  hasEditMenu?: boolean;
}

export interface SimApp extends Required<Omit<SimAppInit, 'url' | 'path' | 'displayId' | 'iconPath'>> {
  url?: string;
  path?: string;
  displayId?: number;
  iconPath?: string;
  running: boolean;
}

export interface SimFieldInit {
  text?: string;
  /** Cursor position (a collapsed selection); default the end of the text. */
  cursor?: number;
  selection?: [number, number];
  editable?: boolean;
  /** A password or other secure field: its value cannot be read. */
  secure?: boolean;
  role?: string;
  title?: string;
  description?: string;
  frame?: Rect;
}

export type PermissionValue = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | 'authorized';

export interface SimDisplay {
  id: number;
  bounds: Rect;
  scaleFactor: number;
  primary?: boolean;
}

export interface OcrRegionInit {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
  confidence?: number;
}

export interface NetworkState {
  online: boolean;
  brimfoldReachable: boolean;
  internetOnly: boolean;
  captivePortal: boolean;
  via: string;
  latencyMs: number;
}

export interface MeetingAppInit {
  bundleId: string;
  name: string;
  pid: number;
  inMeeting?: boolean;
  hasPowerAssertion?: boolean;
  isBrowser?: boolean;
  childPids?: number[];
}

export interface InsertionRecord {
  text: string;
  bundleId: string;
  method: string;
  sessionId: string | undefined;
  at: number;
}

/**
 * The windows of the application that uses the library. While that application is frontmost an insertion is
 * typed into its own focused window, not into a simulated field.
 */
export interface OwnWindows {
  /** Types into the focused element of the application's focused window; false when nothing there takes text. */
  insertText(text: string): Promise<boolean>;
}

/** The application that uses the library: its bundle id and name as the desktop reports them, and its windows. */
export interface OwnApplication {
  bundleId: string;
  name: string;
  windows: OwnWindows;
}

export interface SimulatedDesktopOptions {
  /** Platform conventions of format names and key codes; default "darwin". */
  platform?: SimPlatform;
  apps?: SimAppInit[];
  /** Frontmost application (bundle id) and its focused field at start. */
  frontmost?: string;
  field?: SimFieldInit | null;
  micDevices?: SimMicDevice[];
  displays?: SimDisplay[];
  configStore?: ConfigStoreOptions;
}

export interface SimulatedDesktopDeps extends SimulatedDesktopOptions {
  host: DesktopHost;
  cloud?: SimulatedConfigCloud;
  deviceId?: string;
}

interface TextOptions {
  insertMethod: string;
  selectMethod: string;
  verifyMode: string;
  verifyFallback: string;
}

/** Characters of the field around the cursor that the post-insertion report carries. */
const CONTEXT_WINDOW = 1000;

export class SimTextField {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  editable: boolean;
  secure: boolean;
  role: string;
  title: string;
  description: string;
  frame: Rect;
  /** The field's application quit or the field went away. */
  closed = false;
  /** Counts every change of the text. */
  version = 0;
  lastEditAt = 0;

  constructor(init: SimFieldInit = {}) {
    this.text = init.text ?? '';
    const [s, e] = init.selection ?? [init.cursor ?? this.text.length, init.cursor ?? this.text.length];
    this.selectionStart = clampIndex(s, this.text);
    this.selectionEnd = clampIndex(Math.max(s, e), this.text);
    this.editable = init.editable ?? true;
    this.secure = init.secure ?? false;
    this.role = init.role ?? (this.secure ? 'AXSecureTextField' : 'AXTextArea');
    this.title = init.title ?? '';
    this.description = init.description ?? '';
    this.frame = init.frame ?? { x: 200, y: 300, width: 600, height: 200 };
  }

  get beforeText(): string {
    return this.text.slice(0, this.selectionStart);
  }
  get afterText(): string {
    return this.text.slice(this.selectionEnd);
  }
  get selectedText(): string {
    return this.text.slice(this.selectionStart, this.selectionEnd);
  }

  /** Replaces the selection with `text` and puts the cursor after it. */
  insert(text: string, at = 0): void {
    this.text = this.beforeText + text + this.afterText;
    this.selectionStart = this.selectionEnd = this.selectionStart + text.length;
    this.touch(at);
  }

  backspace(at = 0): void {
    if (this.selectionStart === this.selectionEnd && this.selectionStart > 0) this.selectionStart--;
    this.insert('', at);
  }

  setText(text: string, cursor = text.length, at = 0): void {
    this.text = text;
    this.selectionStart = this.selectionEnd = clampIndex(cursor, text);
    this.touch(at);
  }

  select(start: number, end: number): void {
    this.selectionStart = clampIndex(Math.min(start, end), this.text);
    this.selectionEnd = clampIndex(Math.max(start, end), this.text);
  }

  private touch(at: number): void {
    this.version++;
    this.lastEditAt = at;
  }
}

export class SimulatedDesktop {
  readonly platform: SimPlatform;
  readonly clipboard: SimulatedClipboard;
  readonly keyboard: SimulatedKeyboard;
  readonly mic: SimulatedMicrophone;
  readonly meeting: SimulatedMeetingAudio;
  readonly config: SimulatedConfigStore;
  readonly cloud: SimulatedConfigCloud;

  readonly apps = new Map<string, SimApp>();
  frontmost: SimApp | undefined;
  /** The focused element of the frontmost application, or undefined when nothing text-like has focus. */
  field: SimTextField | undefined;
  /** Increments on every change of the frontmost application or focused field. */
  focusGeneration = 0;
  /**
   * The grey of the screen's background at each physical pixel of a display, in place of the flat grey; a test's
   * scene (a page it scrolls, say) paints it so that captures of the screen show that scene.
   */
  screenBackground: ((x: number, y: number) => number) | null = null;
  /** The application using the library, once it has handed over its windows. */
  own: OwnApplication | undefined;

  appMonitoring = false;
  textSelectionMonitoring = false;
  meetingAppMonitoring = false;
  textOperationConfig: JsonObject | undefined;
  readonly insertions: InsertionRecord[] = [];
  /** Milliseconds an insertion takes; a focus change meanwhile makes it fail with 1001. */
  insertDurationMs = 0;
  /** Report the field after insertions ("postInsertCursorContext"). */
  postInsertReports = true;
  /** Paste keystrokes sent by "simulatePaste" and the clipboard paste actions; `files` when files were pasted. */
  readonly pastes: Array<{ bundleId: string; text: string; via: string; files?: string[] }> = [];

  readonly permissions: {
    accessibility: PermissionValue;
    microphone: PermissionValue;
    systemAudio: PermissionValue;
    /** What a permission request turns a not-yet-granted permission into. */
    answerRequests: 'granted' | 'denied';
  } = { accessibility: 'granted', microphone: 'granted', systemAudio: 'granted', answerRequests: 'granted' };
  readonly openedPanes: string[] = [];

  readonly systemAudio = { muted: false };
  network: NetworkState = {
    online: true,
    brimfoldReachable: true,
    internetOnly: false,
    captivePortal: false,
    via: 'direct',
    latencyMs: 42,
  };

  displays: SimDisplay[];
  readonly ocr: { available: boolean; regions: Map<string, OcrRegionInit[]> } = { available: true, regions: new Map() };

  readonly sound: {
    durations: Record<string, number>;
    playing: Map<number, { sound: string; timer: object | undefined }>;
    played: string[];
    /** Send a cue's start report before the acknowledgement of its "sound.play" (as the real helper may). */
    reportsBeforeAck: boolean;
  } = {
    durations: { 'record-start': 300, 'record-end': 250 },
    playing: new Map(),
    played: [],
    reportsBeforeAck: false,
  };

  readonly notifications: { initialized: boolean; shown: Map<string, JsonObject> } = {
    initialized: false,
    shown: new Map(),
  };

  /** The session handed over by "session.set". */
  session: { cookie: string; userId: string; origin: string } | undefined;

  private readonly meetingApps = {
    detected: [] as Array<MeetingAppInit & { sessionId: string }>,
    outputting: [] as MeetingAppInit[],
    cameraInUse: false,
  };
  private readonly host: DesktopHost;
  private nextPid = 500;
  private nextPlayback = 1;
  private nextMicUse = 1;
  private readonly postInsertTimers = new Set<object>();

  constructor(deps: SimulatedDesktopDeps) {
    this.host = deps.host;
    this.platform = deps.platform ?? 'darwin';
    this.clipboard = new SimulatedClipboard(this.platform);
    this.keyboard = new SimulatedKeyboard(
      this.host,
      this.platform,
      (chars) => this.typeIntoField(chars),
      () => this.field?.backspace(this.host.clock.now()),
    );
    this.mic = new SimulatedMicrophone(this.host, deps.micDevices, () => this.permissions.microphone);
    this.meeting = new SimulatedMeetingAudio(
      this.host,
      () => this.mic.signal,
      () => this.permissions.microphone,
    );
    this.cloud = deps.cloud ?? new Cloud();
    this.config = new SimulatedConfigStore(this.host, this.cloud, deps.deviceId ?? 'device-1', deps.configStore);
    this.displays = deps.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1, primary: true },
    ];
    const apps = deps.apps ?? [
      { bundleId: 'com.example.notes', name: 'Notes' },
      { bundleId: 'com.example.browser', name: 'Browser', url: 'https://example.com/compose' },
      { bundleId: 'com.example.terminal', name: 'Terminal' },
    ];
    for (const a of apps) this.launch(a);
    const front = deps.frontmost ?? apps[0]?.bundleId;
    if (front) {
      this.frontmost = this.apps.get(front);
      this.field = deps.field === null ? undefined : new SimTextField(deps.field ?? {});
    }
  }

  // ---- applications and focus ----

  /** Starts an application (or updates a known one) without bringing it to the front. */
  launch(init: SimAppInit): SimApp {
    const known = this.apps.get(init.bundleId);
    const app: SimApp = {
      bundleId: init.bundleId,
      name: init.name ?? known?.name ?? init.bundleId,
      pid: init.pid ?? known?.pid ?? this.nextPid++,
      hwnd: init.hwnd ?? known?.hwnd ?? 0,
      window: init.window ?? known?.window ?? { x: 100, y: 80, width: 1000, height: 700 },
      hasEditMenu: init.hasEditMenu ?? known?.hasEditMenu ?? true,
      running: true,
    };
    for (const k of ['url', 'path', 'displayId', 'iconPath'] as const) {
      const v = init[k] ?? known?.[k];
      if (v !== undefined) (app as unknown as Record<string, unknown>)[k] = v;
    }
    if (app.hwnd === 0 && this.platform === 'win32') app.hwnd = 0x10000 + app.pid;
    this.apps.set(app.bundleId, app);
    return app;
  }

  /**
   * Brings an application to the front with a focused field (a new field from `field`, the
   * given field object, or none with null). Reports "activeAppChanged" while app monitoring runs.
   */
  focus(app: string | SimAppInit, field?: SimFieldInit | SimTextField | null): SimTextField | undefined {
    const a = typeof app === 'string' ? (this.apps.get(app) ?? this.launch({ bundleId: app })) : this.launch(app);
    a.running = true;
    const changedApp = this.frontmost !== a;
    this.frontmost = a;
    this.field = field === null ? undefined : field instanceof SimTextField ? field : new SimTextField(field ?? {});
    this.focusGeneration++;
    if (changedApp) this.reportActiveApp();
    return this.field;
  }

  /** The application using the library hands over its windows. */
  attachOwnWindows(own: OwnApplication): void {
    this.own = own;
  }

  /** Brings the application using the library to the front; its own window's focused element is the target. */
  focusOwnApp(): void {
    const own = this.own;
    if (!own) throw new Error('No application has handed over its windows');
    this.focus({ bundleId: own.bundleId, name: own.name, pid: process.pid }, null);
  }

  /**
   * Whether an application is the one using the library, by its bundle id. (Not by its process: the model
   * numbers the other applications' processes itself, and one of those numbers may be this process's.)
   */
  isOwnApp(app: SimApp | undefined): boolean {
    return app !== undefined && this.own !== undefined && app.bundleId === this.own.bundleId;
  }

  /** Quits an application; its fields go away, and the next running application comes to the front. */
  quit(bundleId: string): void {
    const app = this.apps.get(bundleId);
    if (!app) return;
    app.running = false;
    if (this.frontmost === app) {
      if (this.field) this.field.closed = true;
      this.field = undefined;
      this.frontmost = [...this.apps.values()].find((a) => a.running);
      this.focusGeneration++;
      this.reportActiveApp();
    }
  }

  /** The user types into the focused field, key by key (key events go out while monitoring runs). */
  typeText(text: string): void {
    this.keyboard.typeText(text);
  }

  /** The user selects part of the focused field; reported while selection monitoring runs. */
  select(start: number, end: number): void {
    const f = this.field;
    if (!f) throw new Error('No focused field');
    f.select(start, end);
    if (!this.textSelectionMonitoring || f.selectionStart === f.selectionEnd || f.secure) return;
    const app = this.frontmost;
    this.host.emitCommand('textSelected', {
      text: f.selectedText,
      beforeText: f.beforeText,
      afterText: f.afterText,
      bounds: { ...f.frame },
      appName: app?.name ?? '',
      pid: app?.pid ?? 0,
    });
  }

  // ---- meeting applications ----

  /** An application starts using the microphone; answers the use's session id. */
  startMicUse(app: MeetingAppInit): string {
    const sessionId = `mic-use-${this.nextMicUse++}`;
    this.meetingApps.detected = this.meetingApps.detected.filter((d) => d.bundleId !== app.bundleId);
    this.meetingApps.detected.push({ ...app, sessionId });
    this.reportMeetingApps();
    return sessionId;
  }

  endMicUse(bundleId: string): void {
    this.meetingApps.detected = this.meetingApps.detected.filter((d) => d.bundleId !== bundleId);
    this.reportMeetingApps();
  }

  setAudioOutputs(apps: MeetingAppInit[], cameraInUse = this.meetingApps.cameraInUse): void {
    this.meetingApps.outputting = apps.map((a) => ({ ...a }));
    this.meetingApps.cameraInUse = cameraInUse;
    this.reportMeetingApps();
  }

  // ---- notifications and sounds ----

  /** The user answers a notice ("confirm", "click", "dismiss"...). */
  answerNotification(notificationId: string, userAction: string): void {
    this.host.emitCommand('notification:action', { notificationId, userAction });
  }

  /** Stops a playing cue; it ends as "cancelled". */
  cancelSound(playbackId: number): void {
    const p = this.sound.playing.get(playbackId);
    if (!p) return;
    this.host.stopTimer(p.timer);
    this.sound.playing.delete(playbackId);
    this.host.emitCommand('sound.play:done', { playbackId, kind: 'cancelled', reason: 'cancelled' });
  }

  /** Stops every stream and timer of the model (library shutdown); announces nothing. */
  stopAll(): void {
    this.mic.halt();
    this.meeting.halt();
    this.config.stop();
    this.keyboard.reset();
    for (const p of this.sound.playing.values()) this.host.stopTimer(p.timer);
    this.sound.playing.clear();
    for (const t of this.postInsertTimers) this.host.stopTimer(t);
    this.postInsertTimers.clear();
    this.appMonitoring = false;
    this.textSelectionMonitoring = false;
    this.meetingAppMonitoring = false;
  }

  // ---- used by the action handlers ----

  /** The text-operation options in force for the frontmost application. */
  textOptionsFor(app: SimApp | undefined): TextOptions {
    const cfg = this.textOperationConfig;
    const out: TextOptions = {
      insertMethod: 'clipboard',
      selectMethod: cfg ? 'none' : 'ax',
      verifyMode: 'auto',
      verifyFallback: 'success',
    };
    if (!cfg) return out;
    const rules = obj(cfg.rules) ?? {};
    const apply = (o: unknown) => {
      const r = obj(o);
      if (!r) return;
      for (const k of Object.keys(out) as Array<keyof TextOptions>)
        if (typeof r[k] === 'string') out[k] = r[k] as string;
    };
    apply(rules.defaults);
    if (!app) return out;
    const keys = [app.bundleId.toLowerCase(), app.name.toLowerCase()];
    const browsers = Array.isArray(cfg.browserBundleIds) ? cfg.browserBundleIds : [];
    if (app.url && browsers.includes(app.bundleId)) {
      try {
        keys.push(new URL(app.url).hostname.toLowerCase());
      } catch {
        // not an address the rules can name
      }
    }
    for (const level of ['level0', 'level1', 'level2', 'level3']) {
      const table = obj(rules[level]);
      if (!table) continue;
      for (const k of keys) if (Object.prototype.hasOwnProperty.call(table, k)) apply(table[k]);
    }
    return out;
  }

  /**
   * "insertText": inserts into the focused field, or raises with the refusal's code and reason. While the
   * application using the library is frontmost the text goes to its own focused window instead.
   */
  async insertText(args: JsonObject, sessionId: string | undefined): Promise<JsonObject> {
    if (typeof args.text !== 'string') throw new Error('text must be a string');
    const text = args.text;
    if (this.permissions.accessibility !== 'granted') {
      throw refusal(1003, 'Accessibility permission is missing');
    }
    const app = this.frontmost;
    const own = this.isOwnApp(app) ? this.own : undefined;
    const field = own ? undefined : this.field;
    if (!app || (!own && (!field || !field.editable || field.closed)))
      throw refusal(1002, 'No editable element has the focus');
    const generation = this.focusGeneration;
    if (this.insertDurationMs > 0) {
      await new Promise<void>((resolve) => this.host.startTimer(resolve, this.insertDurationMs));
    }
    if (generation !== this.focusGeneration || field?.closed) {
      throw refusal(1001, 'The focus changed before the text could be inserted');
    }
    const method = this.textOptionsFor(app).insertMethod;
    if (own) {
      const took = await own.windows.insertText(text).catch(() => false);
      if (!took) throw refusal(1002, 'No editable element has the focus');
      this.insertions.push({ text, bundleId: app.bundleId, method, sessionId, at: this.host.clock.now() });
      return { insertMethod: method };
    }
    if (!field) throw refusal(1002, 'No editable element has the focus');
    const before = { before: field.beforeText, selected: field.selectedText, after: field.afterText };
    field.insert(text, this.host.clock.now());
    this.insertions.push({ text, bundleId: app.bundleId, method, sessionId, at: this.host.clock.now() });
    if (this.postInsertReports && !field.secure) this.schedulePostInsertReport(app, field, text, before, sessionId);
    return { insertMethod: method };
  }

  /** "getCursorState": the focused element as the accessibility interface shows it. */
  cursorState(includeSelection: boolean): JsonObject {
    const app = this.frontmost;
    const f = this.field;
    const w = app?.window ?? { x: 0, y: 0, width: 0, height: 0 };
    const readable = f && !f.secure;
    let selectedText = '';
    if (includeSelection && f && readable && f.selectionStart !== f.selectionEnd) {
      const method = this.textOptionsFor(app).selectMethod;
      if (method === 'ax') selectedText = f.selectedText;
      else if (method === 'clipboard') selectedText = this.copySelectionThroughClipboard(f);
    }
    return {
      selectedText,
      beforeText: readable ? f.beforeText : '',
      afterText: readable ? f.afterText : '',
      startIndex: readable ? f.selectionStart : 0,
      endIndex: readable ? f.selectionEnd : 0,
      isEditable: Boolean(f?.editable && !f.closed),
      hasCursor: Boolean(f?.editable),
      hasSelection: Boolean(f && f.selectionStart !== f.selectionEnd),
      appName: app?.name ?? '',
      appBundleId: app?.bundleId ?? '',
      url: app?.url ?? '',
      windowX: w.x,
      windowY: w.y,
      windowWidth: w.width,
      windowHeight: w.height,
      elementX: f?.frame.x ?? 0,
      elementY: f?.frame.y ?? 0,
      elementWidth: f?.frame.width ?? 0,
      elementHeight: f?.frame.height ?? 0,
      elementTitle: f?.title ?? '',
      elementRole: f?.role ?? '',
      elementDesc: f?.description ?? '',
      elementText: readable ? f.text : '',
      windowCenterX: w.x + w.width / 2,
      windowCenterY: w.y + w.height / 2,
      debugInfo: 'simulated',
    };
  }

  /** A paste keystroke reaches the frontmost application. */
  paste(via: string): void {
    const app = this.frontmost;
    const text = this.clipboard.text;
    const files = this.clipboard.files;
    this.pastes.push({ bundleId: app?.bundleId ?? '', text, via, ...(files.length > 0 ? { files: [...files] } : {}) });
    const f = this.field;
    if (f && f.editable && !f.closed && text) f.insert(text, this.host.clock.now());
  }

  reportActiveApp(): void {
    if (!this.appMonitoring) return;
    const a = this.frontmost;
    const data: JsonObject = { bundleId: a?.bundleId ?? '', name: a?.name ?? '', path: a?.path ?? '' };
    if (a?.displayId !== undefined) data.displayId = a.displayId;
    this.host.emitCommand('activeAppChanged', data);
  }

  reportMeetingApps(): void {
    if (!this.meetingAppMonitoring) return;
    const m = this.meetingApps;
    this.host.emitCommand('meeting-app:mic-status', {
      micInUseByOthers: m.detected.length > 0,
      cameraInUse: m.cameraInUse,
      detectedApps: m.detected.map((d) => ({
        bundleId: d.bundleId,
        name: d.name,
        pid: d.pid,
        inMeeting: d.inMeeting ?? false,
        hasPowerAssertion: d.hasPowerAssertion ?? false,
        isBrowser: d.isBrowser ?? false,
        sessionId: d.sessionId,
        childPids: [...(d.childPids ?? [])],
      })),
      outputtingApps: m.outputting.map((o) => ({ bundleId: o.bundleId, name: o.name, pid: o.pid })),
      timestamp: this.host.clock.now(),
    });
  }

  playSound(sound: string): number {
    const duration = this.sound.durations[sound];
    if (duration === undefined) throw new Error(`Unknown sound: ${sound}`);
    const playbackId = this.nextPlayback++;
    this.sound.played.push(sound);
    this.host.emitCommand('sound.play:started', { playbackId, durationMs: duration });
    const timer = this.host.startTimer(() => {
      this.sound.playing.delete(playbackId);
      this.host.emitCommand('sound.play:done', { playbackId, kind: 'completed', reason: 'completed' });
    }, duration);
    this.sound.playing.set(playbackId, { sound, timer });
    return playbackId;
  }

  display(id: unknown): SimDisplay | undefined {
    return this.displays.find((d) => d.id === Number(id) || String(d.id) === String(id));
  }

  /** The screen as an image: a background with the running applications' windows drawn on it. */
  renderScreen(
    display: SimDisplay,
    maxWidth = 0,
    maxHeight = 0,
  ): { png: Buffer; rgb: Uint8Array; width: number; height: number } {
    const fullW = Math.round(display.bounds.width * display.scaleFactor);
    const fullH = Math.round(display.bounds.height * display.scaleFactor);
    let scale = 1;
    if (maxWidth > 0) scale = Math.min(scale, maxWidth / fullW);
    if (maxHeight > 0) scale = Math.min(scale, maxHeight / fullH);
    const width = Math.max(1, Math.round(fullW * scale));
    const height = Math.max(1, Math.round(fullH * scale));
    const rgb = new Uint8Array(width * height * 3).fill(0x30);
    const background = this.screenBackground;
    if (background) {
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          rgb.fill(
            background(Math.floor((x * fullW) / width), Math.floor((y * fullH) / height)),
            (y * width + x) * 3,
            (y * width + x) * 3 + 3,
          );
        }
      }
    }
    const k = (display.scaleFactor * width) / fullW;
    const windows = [...this.apps.values()].filter((a) => a.running).reverse();
    windows.forEach((a, i) => {
      const shade = 0x60 + ((i * 0x25) % 0x90);
      const x0 = Math.max(0, Math.round((a.window.x - display.bounds.x) * k));
      const y0 = Math.max(0, Math.round((a.window.y - display.bounds.y) * k));
      const x1 = Math.min(width, Math.round((a.window.x - display.bounds.x + a.window.width) * k));
      const y1 = Math.min(height, Math.round((a.window.y - display.bounds.y + a.window.height) * k));
      for (let y = y0; y < y1; y++) rgb.fill(shade, (y * width + x0) * 3, (y * width + x1) * 3);
    });
    return { png: encodePng(width, height, rgb), rgb, width, height };
  }

  /** Windows frontmost first. */
  captureWindows(): JsonObject[] {
    const running = [...this.apps.values()].filter((a) => a.running);
    const front = this.frontmost;
    const ordered = front && front.running ? [front, ...running.filter((a) => a !== front)] : running;
    return ordered.map((a) => ({
      x: a.window.x,
      y: a.window.y,
      w: a.window.width,
      h: a.window.height,
      pid: a.pid,
      appName: a.name,
    }));
  }

  applySession(args: JsonObject): void {
    const cookie = str(args.cookie);
    if (!cookie.startsWith('session_id=') || cookie.length <= 'session_id='.length) throw new Error('invalid_cookie');
    if (typeof args.userId !== 'string' || typeof args.origin !== 'string') throw new Error('invalid_session');
    this.session = { cookie, userId: args.userId, origin: args.origin };
    this.config.switchAccount(args.userId);
  }

  clearSession(): void {
    this.session = undefined;
    this.config.switchAccount('');
  }

  private typeIntoField(chars: string): void {
    const f = this.field;
    if (f && f.editable && !f.closed) f.insert(chars, this.host.clock.now());
  }

  /** A synthetic copy: the selection goes through the clipboard, which is then put back. */
  private copySelectionThroughClipboard(f: SimTextField): string {
    const savedEntries = [...this.clipboard.entries];
    const savedFiles = [...this.clipboard.files];
    this.clipboard.copyText(f.selectedText);
    const text = this.clipboard.text;
    this.clipboard.copyFormats(savedEntries, savedFiles);
    return text;
  }

  private schedulePostInsertReport(
    app: SimApp,
    field: SimTextField,
    inserted: string,
    before: { before: string; selected: string; after: string },
    sessionId: string | undefined,
  ): void {
    const delay = Number(this.textOperationConfig?.postInsertDelayMs ?? 5000) || 5000;
    const insertedAt = this.host.clock.now();
    const versionAfterInsert = field.version;
    const timer = this.host.startTimer(() => {
      this.postInsertTimers.delete(timer);
      const gone = field.closed;
      const edited = !gone && field.version !== versionAfterInsert;
      const data: JsonObject = {
        context: {
          session_id: sessionId ?? '',
          web_url: app.url ?? '',
          app_bundle_id: app.bundleId,
          app_name: app.name,
        },
        before_input: {
          before_cursor: before.before.slice(-CONTEXT_WINDOW),
          selected_text: before.selected,
          after_cursor: before.after.slice(0, CONTEXT_WINDOW),
        },
        system_input: { inserted_text: inserted },
        after_input: {
          before_cursor: gone ? '' : field.beforeText.slice(-CONTEXT_WINDOW),
          after_cursor: gone ? '' : field.afterText.slice(0, CONTEXT_WINDOW),
          capture_method: 'ax_delayed',
          editing_detected: edited,
          editing_duration_seconds: edited ? Math.max(0, field.lastEditAt - insertedAt) / 1000 : 0,
          capture_count: 1,
          completion_reason: gone ? 'field_gone' : 'timer',
        },
      };
      if (sessionId) data.sessionId = sessionId;
      this.host.emitCommand('postInsertCursorContext', data, sessionId);
    }, delay);
    this.postInsertTimers.add(timer);
  }
}

function refusal(errorCode: number, reason: string): ActionError {
  return new ActionError(reason, { errorCode, reason });
}

function clampIndex(i: number, text: string): number {
  return Math.max(0, Math.min(text.length, Math.floor(i)));
}
