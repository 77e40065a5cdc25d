/**
 * Puts clips back on the system clipboard and pastes them into the application the user came from. Every write is
 * guarded on the monitor's logic (a token before it, the helper's change count after it) so the monitor does not
 * record it as a copy, and a write that wrote nothing takes its own token back so no leftover token swallows the
 * user's next copy (an earlier write the monitor has not seen keeps its guard). A paste leaves the pasted clip on the
 * clipboard.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ClipMeta, ClipRepresentation } from '../../shared/clipTypes.js';
import { systemClock, type Clock } from '../../platform/clock.js';
import type { RuntimeNotifications } from '../../platform/runtime/desktopRuntime.js';
import { envProvider } from '../../config/envProvider.js';
import type { NativeOpsContext } from '../native/ops/nativePort.js';
import {
  clipboardPasteActivate,
  clipboardPasteKeystroke,
  clipboardPasteMenuAction,
  setClipboardTextTracked,
  writeClipboardMultiFormat,
  type ClipboardWriteResult,
  type PasteMenuActionResult,
} from '../native/ops/clipboard.js';
import { getFrontmostAppRef, type FrontmostAppRef } from '../native/ops/applications.js';
import { reportClipboardMetric } from '../ReportUtils.js';
import i18n from '../i18n/i18nService.js';
import { getLogger, loggedName, type Logger } from '../../utils/logger.js';
import type { ClipboardMonitorLogic } from './ClipboardMonitorLogic.js';
import {
  buildDibFromBgra,
  CF_DIB_FORMAT,
  MAC_PNG_FORMAT,
  missingPasteImageFlavor,
  PNG_FORMAT,
} from './imageClipboard.js';
import { buildCombinedHtml, buildRichTextEntries } from './richTextClipboard.js';
import { decodePng } from './pngImage.js';
import { htmlMarkupFromRepresentations, writeClipFile } from './clipFileExport.js';
import { writeFileExclusive } from './clipFileWrite.js';
import { makePrivateDirAsync } from '../../platform/privateFiles.js';
import { pathlessErrorText } from '../../utils/values.js';

const LOG_TAG = '[ClipboardPaster]';
export const ACTIVATE_DELAY_MS = 300;
export const REASSERT_DELAY_MS = 120;
export const TWO_PHASE_DELAY_MS = 500;
export const PASTE_TMP_DIR = 'paste-tmp';
export const PASTE_TMP_MAX_AGE_MS = 86_400_000;
const SECURE_INPUT_PROBE_TIMEOUT_MS = 1500;

export type PasteFailure =
  'not_found' | 'plain_unavailable' | 'write_failed' | 'dispatch_failed' | 'unsupported_mix' | 'phase2_failed';

export type PasteResult = { ok: true } | { ok: false; reason: PasteFailure };

export interface PasteOptions {
  plain?: boolean;
  source?: string;
}

export type SecureInputProbe = { state: 'unsupported' | 'probe_failed' | 'none' } | { state: 'held'; holder: string };

/** The native helper's requests the paster makes. */
export interface PasterNative {
  setClipboardTextTracked(text: string): Promise<ClipboardWriteResult>;
  writeClipboardMultiFormat(
    formats: readonly ClipRepresentation[],
    filePaths?: readonly string[],
  ): Promise<ClipboardWriteResult>;
  getFrontmostAppRef(): Promise<FrontmostAppRef | null>;
  clipboardPasteActivate(pid: number, hwnd: number): Promise<boolean>;
  clipboardPasteKeystroke(): Promise<boolean>;
  clipboardPasteMenuAction(pid: number): Promise<PasteMenuActionResult>;
}

/** The clip store's operations the paster uses; their errors reach the paster's caller. */
export interface PasterStore {
  getClipMeta(id: number): ClipMeta | null | undefined;
  getRepresentations(id: number): readonly ClipRepresentation[];
  getClipImage(id: number): Uint8Array | null | undefined;
  touchClip(id: number): void;
}

/** One of the program's windows, as far as the paste looks at it. */
export interface PasteOwnWindow {
  id: number;
  isDestroyed(): boolean;
  blur(): void;
  webContents: { getURL(): string };
}

export interface ClipboardPasterDeps {
  native: PasterNative;
  store: PasterStore;
  userDataDir: () => string;
  /** The program's window holding the keyboard focus, if any. */
  focusedWindow?: () => PasteOwnWindow | undefined;
  notifications?: RuntimeNotifications;
  translate?: (key: string, params?: Record<string, string>) => string;
  platform?: NodeJS.Platform;
  secureInputProbe?: () => Promise<SecureInputProbe>;
  reportMetric?: (key: string, inc?: number) => void;
  clock?: Clock;
  log?: Logger;
}

/** The X11 targets every Linux application reads for text, HTML and images. */
const LINUX_TEXT_FORMAT = 'text/plain;charset=utf-8';
const LINUX_HTML_FORMAT = 'text/html';
const LINUX_PNG_FORMAT = 'image/png';

/** The paster's native requests over the native service. */
export function nativePasterPort(ctx: () => NativeOpsContext): PasterNative {
  return {
    setClipboardTextTracked: (text) => setClipboardTextTracked(ctx(), text),
    writeClipboardMultiFormat: (formats, filePaths) => writeClipboardMultiFormat(ctx(), formats, filePaths),
    getFrontmostAppRef: () => getFrontmostAppRef(ctx()),
    clipboardPasteActivate: (pid, hwnd) => clipboardPasteActivate(ctx(), { pid, hwnd }),
    clipboardPasteKeystroke: () => clipboardPasteKeystroke(ctx()),
    clipboardPasteMenuAction: (pid) => clipboardPasteMenuAction(ctx(), pid),
  };
}

/** The gap between the two phases of a mixed paste; a test configuration may shorten it. */
export function twoPhaseDelayMs(): number {
  const configured = envProvider.getTestConfigValue('pasteTwoPhaseDelayMs');
  return typeof configured === 'number' && Number.isFinite(configured) && configured > 0
    ? configured
    : TWO_PHASE_DELAY_MS;
}

/** A file clip, or an image clip that has its image: both paste as files. */
export function isFileRepresentable(meta: ClipMeta): boolean {
  return meta.contentType === 'file_path' || (meta.contentType === 'image' && meta.hasImage);
}

export function isTextRepresentable(meta: ClipMeta): boolean {
  return (meta.contentType === 'text' || meta.contentType === 'html') && !!meta.textContent;
}

/** A window for a log line: its id and the last two segments of its page address. */
export function describeWindow(window: PasteOwnWindow | null | undefined): string {
  if (!window) return 'none';
  let segments: string[];
  try {
    segments = window.webContents
      .getURL()
      .split('?')[0]!
      .split(/[/\\]/)
      .filter((s) => s !== '');
  } catch {
    segments = [];
  }
  return `${window.id}:${segments.length > 0 ? segments.slice(-2).join('/') : 'unknown'}`;
}

export function parseSecureInputPid(output: string): string | null {
  const m = /"kCGSSessionSecureInputPID" *= *(\d+)/.exec(output);
  return m && m[1] !== '0' ? m[1]! : null;
}

export function formatSecureInputProbe(probe: SecureInputProbe): string {
  return probe.state === 'held' ? `held:${probe.holder}` : probe.state;
}

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: SECURE_INPUT_PROBE_TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? null : String(stdout)),
    );
  });
}

/** Who holds macOS secure keyboard input, which silently drops synthetic keystrokes. */
export async function secureInputHolder(platform: NodeJS.Platform = process.platform): Promise<SecureInputProbe> {
  if (platform !== 'darwin') return { state: 'unsupported' };
  const out = await run('ioreg', ['-l', '-w', '0', '-d', '1', '-k', 'IOConsoleUsers']);
  if (out === null) return { state: 'probe_failed' };
  const pid = parseSecureInputPid(out);
  if (!pid) return { state: 'none' };
  const comm = await run('ps', ['-p', pid, '-o', 'comm=']);
  const name = comm === null ? 'unknown' : comm.trim().split('/').pop() || 'unknown';
  return { state: 'held', holder: `${pid}:${name}` };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const fail = (reason: PasteFailure): PasteResult => ({ ok: false, reason });

/** The paste's source tag as its log lines carry it: a page names it, so it is escaped and cut like any outside text. */
function sourceTag(options: PasteOptions): string {
  return loggedName(options.source || 'unknown');
}

export class ClipboardPaster {
  private _frontmost: FrontmostAppRef | null = null;
  private _hidePanel: (() => void) | null = null;
  private _panelFocusProbe: (() => boolean) | null = null;
  private _pasteInFlight = false;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly metric: (key: string, inc?: number) => void;

  constructor(
    private readonly _logic: ClipboardMonitorLogic,
    private readonly deps: ClipboardPasterDeps,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger('main');
    this.platform = deps.platform ?? process.platform;
    this.metric = deps.reportMetric ?? ((key, inc) => reportClipboardMetric(key, inc));
  }

  setPanelHider(hidePanel: (() => void) | null): void {
    this._hidePanel = hidePanel;
  }

  setPanelFocusProbe(probe: (() => boolean) | null): void {
    this._panelFocusProbe = probe;
  }

  isPasteInFlight(): boolean {
    return this._pasteInFlight;
  }

  /** The remembered paste target (for the service's logs and tests). */
  get frontmost(): FrontmostAppRef | null {
    return this._frontmost;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  // ---- guarded writes ----

  private async _guardedWrite(write: () => Promise<ClipboardWriteResult>): Promise<boolean> {
    this._logic.markSelfTriggered();
    let result: ClipboardWriteResult;
    try {
      result = await write();
    } catch (e) {
      this._logic.releaseSelfTrigger();
      throw e;
    }
    if (result.success && result.changeCount !== null) this._logic.setSelfTriggerWatermark(result.changeCount);
    if (!result.success) this._logic.releaseSelfTrigger();
    return result.success;
  }

  private writeText(text: string): Promise<boolean> {
    return this._guardedWrite(() => this.deps.native.setClipboardTextTracked(text));
  }

  private writeFormats(formats: readonly ClipRepresentation[], filePaths?: readonly string[]): Promise<boolean> {
    return this._guardedWrite(() => this.deps.native.writeClipboardMultiFormat(formats, filePaths));
  }

  /** Guarded plain-text write of a text the program made (a share link). */
  async writeTextGuarded(text: string): Promise<boolean> {
    return text ? this.writeText(text) : false;
  }

  /** Guarded image write of PNG bytes the program made (a capture). */
  async writeImagePng(png: Uint8Array): Promise<boolean> {
    return png && png.length > 0 ? this.writeFormats(this._imageEntries(png)) : false;
  }

  // ---- what a clip is written as ----

  private _dibEntry(png: Uint8Array): ClipRepresentation | null {
    try {
      const image = decodePng(png);
      if (!image) {
        // Damaged bytes, or a picture past the pixel limit: the decoder refused them.
        this.log.warn(`${LOG_TAG} dib synthesis failed error:the image could not be decoded`);
        return null;
      }
      const { width, height } = image.getSize();
      const dib = width > 0 && height > 0 ? buildDibFromBgra(width, height, image.toBitmap()) : undefined;
      if (!dib) {
        this.log.warn(`${LOG_TAG} dib synthesis skipped width:${width} height:${height}`);
        return null;
      }
      return { format: CF_DIB_FORMAT, data: dib };
    } catch (e) {
      this.log.warn(`${LOG_TAG} dib synthesis failed error:${errorText(e)}`);
      return null;
    }
  }

  private _imageEntries(png: Uint8Array): ClipRepresentation[] {
    if (this.platform === 'darwin') return [{ format: MAC_PNG_FORMAT, data: png }];
    // X11 applications look for the MIME type; a target named "PNG" would be a clipboard they see as empty.
    if (this.platform === 'linux') return [{ format: LINUX_PNG_FORMAT, data: png }];
    const entries: ClipRepresentation[] = [{ format: PNG_FORMAT, data: png }];
    if (this.platform === 'win32') {
      const dib = this._dibEntry(png);
      if (dib) entries.push(dib);
    }
    return entries;
  }

  private _withPasteImageFlavor(meta: ClipMeta, reps: readonly ClipRepresentation[]): readonly ClipRepresentation[] {
    if (meta.contentType !== 'image' || !meta.hasImage) return reps;
    const flavor = missingPasteImageFlavor(
      reps.map((r) => r.format),
      this.platform,
    );
    if (!flavor) return reps;
    const png = this.deps.store.getClipImage(meta.id);
    if (!png || png.length === 0) return reps;
    const entry = flavor === 'mac-png' ? { format: MAC_PNG_FORMAT, data: png } : this._dibEntry(png);
    if (!entry) return reps;
    this.log.info(
      `${LOG_TAG} paste image flavor synthesized id:${meta.id} flavor:${flavor} format:${entry.format} png_bytes:${png.length} bytes:${entry.data.length}`,
    );
    return [...reps, entry];
  }

  private async _writeClip(meta: ClipMeta, plain: boolean): Promise<boolean> {
    const text = meta.textContent ?? '';
    if (plain) return text ? this.writeText(text) : false;
    const lines = meta.contentType === 'file_path' ? text.split('\n').filter((l) => l.trim() !== '') : [];
    if (lines.length > 1) return this.writeFormats([], lines);
    const reps = this.deps.store.getRepresentations(meta.id);
    if (reps.length > 0) return this.writeFormats(this._withPasteImageFlavor(meta, reps));
    if (lines.length === 1) return this.writeFormats([], lines);
    if (meta.contentType === 'image') {
      const png = this.deps.store.getClipImage(meta.id);
      return png && png.length > 0 ? this.writeFormats(this._imageEntries(png)) : false;
    }
    return text ? this.writeText(text) : false;
  }

  /** null: nothing written; false: plain text written; true: rich text written. */
  private async _writeJoinedText(metas: readonly ClipMeta[]): Promise<boolean | null> {
    const plain = metas.map((m) => m.textContent ?? '').join('\n');
    if (!metas.some((m) => m.contentType === 'html')) return (await this.writeText(plain)) ? false : null;
    const parts = metas.map((m) => ({
      text: m.textContent ?? '',
      html:
        m.contentType === 'html'
          ? (htmlMarkupFromRepresentations(this.deps.store.getRepresentations(m.id)) ?? null)
          : null,
    }));
    return (await this.writeFormats(this._richTextEntries(plain, buildCombinedHtml(parts)))) ? true : null;
  }

  private _richTextEntries(plain: string, html: string): ClipRepresentation[] {
    // X11 applications read text and HTML under their MIME types; under the Windows names nothing could paste them.
    if (this.platform === 'linux') {
      return [
        { format: LINUX_TEXT_FORMAT, data: Buffer.from(plain, 'utf8') },
        { format: LINUX_HTML_FORMAT, data: Buffer.from(html, 'utf8') },
      ];
    }
    return buildRichTextEntries(plain, html, this.platform);
  }

  private async _materializeImage(id: number): Promise<string | null> {
    try {
      const png = this.deps.store.getClipImage(id);
      if (!png || png.length === 0) {
        this.log.warn(`${LOG_TAG} materialize no image bytes id:${id}`);
        return null;
      }
      const dir = path.join(this.deps.userDataDir(), PASTE_TMP_DIR);
      await makePrivateDirAsync(dir);
      const file = await writeClipFile(dir, new Date(this.clock.now()), { ext: 'png', data: png }, writeFileExclusive);
      // The folder is under the user's home folder: the line gives the path's length only.
      this.log.info(`${LOG_TAG} materialized image id:${id} bytes:${png.length} path_len:${file.length}`);
      return file;
    } catch (e) {
      this.log.warn(`${LOG_TAG} materialize failed id:${id} error:${pathlessErrorText(e)}`);
      return null;
    }
  }

  /** The files a selection pastes as, in its order; null when one image cannot be written out. */
  private async _selectionFilePaths(metas: readonly ClipMeta[]): Promise<string[] | null> {
    const out: string[] = [];
    for (const m of metas) {
      if (m.contentType === 'file_path') {
        for (const line of (m.textContent ?? '').split('\n')) if (line.trim() !== '') out.push(line);
      } else if (m.contentType === 'image') {
        const file = await this._materializeImage(m.id);
        if (!file) return null;
        out.push(file);
      }
    }
    return out;
  }

  // ---- the paste target ----

  async rememberFrontmost(excludeHwnds: readonly number[] = []): Promise<void> {
    try {
      const ref = await this.deps.native.getFrontmostAppRef();
      if (!ref || ref.pid <= 0) return;
      if (ref.hwnd !== 0 && excludeHwnds.includes(ref.hwnd)) {
        this.log.info(`${LOG_TAG} rememberFrontmost ignored own surface hwnd:${ref.hwnd}`);
        return;
      }
      this._frontmost = ref;
      // The front window's name can be its title: this line and the paste target's give its length only.
      this.log.info(`${LOG_TAG} remembered frontmost pid:${ref.pid} name_len:${ref.name.length}`);
    } catch (e) {
      this.log.warn(`${LOG_TAG} rememberFrontmost failed error:${errorText(e)}`);
    }
  }

  private focusedOwnWindow(): PasteOwnWindow | undefined {
    try {
      const w = this.deps.focusedWindow?.();
      return w && !w.isDestroyed() ? w : undefined;
    } catch {
      return undefined;
    }
  }

  /** Hides the panel, brings the target back and posts the paste keystroke; false when it could not. */
  private async _dispatchKeystroke(label: string, source: string, plain: boolean): Promise<boolean> {
    const { native } = this.deps;
    this._hidePanel?.();
    const target = this._frontmost;
    if (target) {
      const activated = await native.clipboardPasteActivate(target.pid, target.hwnd).catch(() => false);
      if (!activated) {
        this.log.warn(`${LOG_TAG} pasteClip activate failed ${label} pid:${target.pid}`);
        if (plain) this._notifyManualPaste('clipboardManager.toast.pasteFallback');
        return false;
      }
    }
    await this.sleep(ACTIVATE_DELAY_MS);
    const focused = this.focusedOwnWindow();
    let panelFocused = 'unknown';
    try {
      if (this._panelFocusProbe) panelFocused = String(this._panelFocusProbe());
    } catch {
      panelFocused = 'unknown';
    }
    this.log.info(
      `${LOG_TAG} paste_env ${label} source:${source} panel_focused:${panelFocused} focused_window:${describeWindow(focused)} target_pid:${target?.pid ?? 0}`,
    );
    if (focused) {
      try {
        focused.blur();
      } catch {
        // A window closing under us holds no focus any more.
      }
      if (target) await native.clipboardPasteActivate(target.pid, target.hwnd).catch(() => false);
      await this.sleep(REASSERT_DELAY_MS);
    }
    const fresh = await native.getFrontmostAppRef().catch((e: unknown) => {
      this.log.warn(`${LOG_TAG} frontmost read failed error:${errorText(e)}`);
      return null;
    });
    this.log.info(
      `${LOG_TAG} paste_target ${label} intended_pid:${target?.pid ?? 0} actual_pid:${fresh?.pid ?? 0} actual_name_len:${fresh?.name?.length ?? 0} match:${!!fresh && !!target && fresh.pid === target.pid}`,
    );
    const posted = await native.clipboardPasteKeystroke().catch(() => false);
    if (!posted) {
      this.log.warn(`${LOG_TAG} pasteClip keystroke failed ${label}`);
      if (plain) this._notifyManualPaste('clipboardManager.toast.pasteFallback');
      return false;
    }
    void this._reportSecureInput(label, plain);
    return true;
  }

  private async _reportSecureInput(label: string, plain: boolean): Promise<void> {
    try {
      const probe = await (this.deps.secureInputProbe ?? (() => secureInputHolder(this.platform)))();
      if (probe.state !== 'held' && probe.state !== 'probe_failed') return;
      this.log.warn(`${LOG_TAG} secure_input ${label} ${formatSecureInputProbe(probe)}`);
      if (probe.state === 'held' && plain) this._notifyManualPaste('clipboardManager.toast.pasteSecureInput');
    } catch {
      // The probe only explains a paste that already happened.
    }
  }

  // ---- notices ----

  private translate(key: string, params?: Record<string, string>): string {
    return (this.deps.translate ?? ((k, p) => i18n.t(k, p)))(key, params);
  }

  private notify(title: string, body: string): 'shown' | 'unsupported' {
    const notifications = this.deps.notifications;
    if (!notifications || !notifications.isSupported()) return 'unsupported';
    notifications.create({ title, body }).show();
    return 'shown';
  }

  private _notifyManualPaste(bodyKey: string): void {
    try {
      const shortcut = this.platform === 'darwin' ? '⌘V' : 'Ctrl+V';
      const shown = this.notify(
        this.translate('clipboardManager.toast.pasteFallbackTitle'),
        this.translate(bodyKey, { shortcut }),
      );
      if (shown === 'unsupported') this.log.warn(`${LOG_TAG} manual paste notification unsupported key:${bodyKey}`);
    } catch (e) {
      this.log.warn(`${LOG_TAG} manual paste notification failed key:${bodyKey} error:${errorText(e)}`);
    }
  }

  private _notifyPartialPaste(): void {
    try {
      const shown = this.notify(
        this.translate('clipboardManager.toast.pasteMixPartialTitle'),
        this.translate('clipboardManager.toast.pasteMixPartial'),
      );
      if (shown === 'unsupported') this.log.warn(`${LOG_TAG} two_phase partial notification unsupported`);
    } catch (e) {
      this.log.warn(`${LOG_TAG} two_phase partial notification failed error:${errorText(e)}`);
    }
  }

  // ---- pastes ----

  async pasteClip(id: number, options: PasteOptions = {}): Promise<PasteResult> {
    const plain = options.plain === true;
    const source = sourceTag(options);
    const meta = this.deps.store.getClipMeta(id);
    if (!meta) {
      this.log.warn(`${LOG_TAG} pasteClip clip not found id:${id}`);
      return fail('not_found');
    }
    if (plain && !meta.textContent) {
      this.log.warn(`${LOG_TAG} pasteClip plain without text id:${id} content_type:${meta.contentType}`);
      return fail('plain_unavailable');
    }
    if (!(await this._writeClip(meta, plain))) {
      this.log.warn(`${LOG_TAG} pasteClip nothing written id:${id} content_type:${meta.contentType}`);
      return fail('write_failed');
    }
    this._pasteInFlight = true;
    try {
      if (!(await this._dispatchKeystroke(`id:${id}`, source, plain))) return fail('dispatch_failed');
      this.deps.store.touchClip(id);
      this.log.info(`${LOG_TAG} pasted id:${id} source:${source} content_type:${meta.contentType} plain:${plain}`);
      this.metric(source === 'preview' || source === 'preview_plain' ? 'preview_paste' : 'panel_paste');
      return { ok: true };
    } finally {
      this._pasteInFlight = false;
    }
  }

  async pasteClips(ids: readonly number[], options: PasteOptions = {}): Promise<PasteResult> {
    const plain = options.plain === true;
    const metas: ClipMeta[] = [];
    for (const id of ids) {
      const meta = this.deps.store.getClipMeta(id);
      if (meta) metas.push(meta);
      else this.log.warn(`${LOG_TAG} pasteClips clip not found id:${id}`);
    }
    if (metas.length === 0) return fail('not_found');
    if (metas.length === 1) return this.pasteClip(metas[0]!.id, options);
    const count = metas.length;
    if (plain) {
      const missing = metas.filter((m) => !m.textContent).length;
      if (missing > 0) {
        this.log.warn(`${LOG_TAG} pasteClips plain without text clip_count:${count} missing:${missing}`);
        return fail('plain_unavailable');
      }
      if (!(await this.writeText(metas.map((m) => m.textContent).join('\n')))) {
        this.log.warn(`${LOG_TAG} pasteClips plain nothing written clip_count:${count}`);
        return fail('write_failed');
      }
      return this._dispatchBatch(metas, options, 'text', false);
    }
    const files = metas.filter(isFileRepresentable);
    const texts = metas.filter(isTextRepresentable);
    if (files.length === count) {
      const paths = await this._selectionFilePaths(metas);
      if (!paths || paths.length === 0) {
        this.log.warn(`${LOG_TAG} pasteClips no file paths clip_count:${count}`);
        return fail('write_failed');
      }
      if (!(await this.writeFormats([], paths))) {
        this.log.warn(`${LOG_TAG} pasteClips nothing written clip_count:${count}`);
        return fail('write_failed');
      }
      return this._dispatchBatch(metas, options, 'files', false);
    }
    if (texts.length === count) {
      const rich = await this._writeJoinedText(metas);
      if (rich === null) {
        this.log.warn(`${LOG_TAG} pasteClips nothing written clip_count:${count}`);
        return fail('write_failed');
      }
      return this._dispatchBatch(metas, options, 'text', rich);
    }
    if (files.length > 0 && texts.length > 0 && files.length + texts.length === count) {
      return this._pasteTwoPhase(metas, texts, files, options);
    }
    this.log.warn(
      `${LOG_TAG} pasteClips unsupported mix clip_count:${count} types:${metas.map((m) => m.contentType).join(',')}`,
    );
    return fail('unsupported_mix');
  }

  private async _dispatchBatch(
    metas: readonly ClipMeta[],
    options: PasteOptions,
    composition: 'text' | 'files',
    rich: boolean,
  ): Promise<PasteResult> {
    const source = sourceTag(options);
    const label = `ids:${metas.map((m) => m.id).join(',')}`;
    this._pasteInFlight = true;
    try {
      if (!(await this._dispatchKeystroke(label, source, options.plain === true))) return fail('dispatch_failed');
      for (const m of metas) this.deps.store.touchClip(m.id);
      this.log.info(
        `${LOG_TAG} pasted_multi clip_count:${metas.length} ${label} source:${source} composition:${composition} rich:${rich ? 1 : 0}`,
      );
      this.metric('panel_paste');
      this.metric('panel_paste_multi_clips', metas.length);
      return { ok: true };
    } finally {
      this._pasteInFlight = false;
    }
  }

  /** Texts first, joined in pick order, then the files: two writes and two pastes, a time budget apart. */
  private async _pasteTwoPhase(
    metas: readonly ClipMeta[],
    textMetas: readonly ClipMeta[],
    fileMetas: readonly ClipMeta[],
    options: PasteOptions,
  ): Promise<PasteResult> {
    const count = metas.length;
    const source = sourceTag(options);
    // Before any write or focus change, so an image that cannot be written out aborts the whole paste cleanly.
    const paths = await this._selectionFilePaths(fileMetas);
    if (!paths || paths.length === 0) {
      this.log.warn(`${LOG_TAG} two_phase materialize failed clip_count:${count}`);
      return fail('write_failed');
    }
    const rich = await this._writeJoinedText(textMetas);
    if (rich === null) {
      this.log.warn(`${LOG_TAG} two_phase text write failed clip_count:${count}`);
      return fail('write_failed');
    }
    const gap = twoPhaseDelayMs();
    const label = `ids:${metas.map((m) => m.id).join(',')}`;
    this._pasteInFlight = true;
    try {
      if (!(await this._dispatchKeystroke(label, source, false))) return fail('dispatch_failed');
      await this.sleep(gap);
      if (!(await this.writeFormats([], paths))) {
        this.log.warn(`${LOG_TAG} two_phase file write failed ${label}`);
        this._notifyPartialPaste();
        return fail('phase2_failed');
      }
      const pid = this._frontmost?.pid ?? 0;
      const trigger = await this.deps.native
        .clipboardPasteMenuAction(pid)
        .catch((): PasteMenuActionResult => ({ success: false, trigger: 'keystroke' }));
      if (!trigger.success) {
        this.log.warn(`${LOG_TAG} two_phase trigger failed ${label} phase2_trigger:${trigger.trigger}`);
        this._notifyPartialPaste();
        return fail('phase2_failed');
      }
      for (const m of metas) this.deps.store.touchClip(m.id);
      this.log.info(
        `${LOG_TAG} pasted_multi clip_count:${count} ${label} source:${source} composition:mixed rich:${rich ? 1 : 0} two_phase_delay_ms:${gap} phase2_trigger:${trigger.trigger} file_count:${paths.length} target_pid:${pid}`,
      );
      this.metric('panel_paste');
      this.metric('panel_paste_multi_clips', count);
      this.metric('panel_paste_two_phase');
      return { ok: true };
    } finally {
      this._pasteInFlight = false;
    }
  }

  async copyClip(id: number, plain = false): Promise<boolean> {
    const meta = this.deps.store.getClipMeta(id);
    if (!meta) {
      this.log.warn(`${LOG_TAG} copyClip clip not found id:${id}`);
      return false;
    }
    const written = await this._writeClip(meta, plain);
    if (written) {
      this.deps.store.touchClip(id);
      this.log.info(`${LOG_TAG} copied id:${id} content_type:${meta.contentType} plain:${plain}`);
    }
    return written;
  }

  /** Deletes paste files older than a day; answers how many went. */
  async sweepPasteTmp(): Promise<number> {
    const dir = path.join(this.deps.userDataDir(), PASTE_TMP_DIR);
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      return 0;
    }
    const cutoff = this.clock.now() - PASTE_TMP_MAX_AGE_MS;
    let removed = 0;
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        const st = await fs.promises.lstat(file);
        if (st.isDirectory() || st.mtimeMs >= cutoff) continue;
        await fs.promises.unlink(file);
        removed++;
      } catch {
        // Gone meanwhile, or not ours to remove: the next sweep looks again.
      }
    }
    // The folder lies under the user's home folder: the line names it by its own name only.
    if (removed > 0) this.log.info(`${LOG_TAG} paste tmp swept removed:${removed} dir:${PASTE_TMP_DIR}`);
    return removed;
  }
}

/**
 * The paster as the clipboard service drives it: window handles as big integers, the panel's two hooks together,
 * and the request channels' positional paste arguments.
 */
export function servicePasterView(paster: ClipboardPaster) {
  return {
    rememberFrontmost: (ownSurfaceHandles: readonly bigint[]) =>
      paster.rememberFrontmost(ownSurfaceHandles.map((h) => Number(h))),
    get isPasteInFlight(): boolean {
      return paster.isPasteInFlight();
    },
    sweepPasteTmp: () => paster.sweepPasteTmp(),
    setPanelHooks: (hooks: { hidePanel(): void; isPanelFocused(): boolean }) => {
      paster.setPanelHider(() => hooks.hidePanel());
      paster.setPanelFocusProbe(() => hooks.isPanelFocused());
    },
    writeImagePng: (png: Uint8Array) => paster.writeImagePng(png),
    copyClip: (id: number, plain: boolean) => paster.copyClip(id, plain),
    pasteClip: (id: number, plain: boolean, source: string) => paster.pasteClip(id, { plain, source }),
    pasteClips: (ids: readonly number[], source: string, plain: boolean) => paster.pasteClips(ids, { plain, source }),
  };
}
