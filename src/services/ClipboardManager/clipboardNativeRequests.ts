/**
 * The clipboard requests that open native surfaces or move windows: the clip's context menu, the history's
 * export and import dialogs, save as file and its folder chooser, show in folder, file drag, the jump to the
 * main window's clipboard page and a capture started from a page.
 *
 * While a menu or dialog is open the panel's blur-hide is paused, so the panel does not vanish under it; every
 * path that sets the pause lifts it, also on failure.
 */
import fsp from 'node:fs/promises';
import type { Clock } from '../../platform/clock.js';
import type {
  MenuItemOptions,
  RuntimeDialogs,
  RuntimeMenus,
  RuntimeShell,
  RuntimeWindow,
} from '../../platform/runtime/index.js';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { errorText, errorTextWithoutFile, pathlessErrorText } from '../../utils/values.js';
import type { ClipboardSettingsStore } from './clipboardManagerConfig.js';
import { CLIPBOARD_SECTION, readMaxClips, readSaveDir } from './clipboardManagerConfig.js';
import type { ClipStoreRequestsLike } from './clipboardManagerHosts.js';
import type { ClipboardManagerService } from './clipboardManagerService.js';
import { flag, isCaptureMode } from './clipboardRequestValues.js';
import { resolveFileClipPath } from './fileClip.js';
import {
  buildSavePayload,
  buildSavedFileClipParams,
  canSaveClipAsFile,
  resolveSaveDir,
  writeClipFile,
} from './clipFileExport.js';
import { writeFileExclusive } from './clipFileWrite.js';
import { makePrivateDirAsync } from '../../platform/privateFiles.js';

export const IPC_TAG = '[ClipboardManagerIpc]';
export const MAIN_TUCK_SETTLE_MS = 220;
export const EXPORT_FILE_NAME = 'clipboard-history.json';
const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

export type ContextMenuAction =
  | 'paste'
  | 'paste_plain'
  | 'extract_text'
  | 'copy'
  | 'copy_plain'
  | 'save_file'
  | 'save_file_plain'
  | 'preview'
  | 'pin'
  | 'delete';

/** A native file drag from a page, with the file's system icon; absent where the platform has none. */
export interface FileDragOps {
  fileIcon(filePath: string): Promise<Uint8Array | null>;
  startFileDrag(window: RuntimeWindow, filePath: string, icon: Uint8Array): void;
}

export interface NativeRequestDeps {
  service: ClipboardManagerService;
  store: ClipStoreRequestsLike;
  settings: ClipboardSettingsStore;
  menus: Pick<RuntimeMenus, 'build'>;
  dialog: Pick<RuntimeDialogs, 'showOpenDialog' | 'showSaveDialog'>;
  shell: Pick<RuntimeShell, 'showItemInFolder'>;
  clock: Pick<Clock, 'setTimeout' | 'now'>;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  t: (key: string) => string;
  desktopDir: () => string;
  drag?: FileDragOps;
  /** Encodes a 16 by 16 BGRA picture as PNG, for the fallback drag icon. */
  encodeBgraPng?: (bgra: Buffer, width: number, height: number) => Uint8Array;
}

export interface SaveResult {
  ok: boolean;
  reason?: 'unsupported' | 'not_found' | 'write_failed';
  clipId?: number;
  path?: string;
  copied?: boolean;
}

function hasText(clip: ClipMeta | null | undefined): boolean {
  return typeof clip?.textContent === 'string' && clip.textContent !== '';
}

/** The context menu's rows for a clip (a stale id has no clip): label key, action, shown and enabled. */
export function contextMenuRows(
  clip: ClipMeta | null | undefined,
  isPinned: boolean,
): ({ key: string; action: ContextMenuAction; visible: boolean; enabled: boolean } | 'separator')[] {
  const text = hasText(clip);
  const type = clip?.contentType;
  const row = (key: string, action: ContextMenuAction, enabled: boolean, visible = true) => ({
    key,
    action,
    visible,
    enabled,
  });
  return [
    row('clipboardManager.contextMenu.paste', 'paste', true),
    row('clipboardManager.contextMenu.pasteAsPlainText', 'paste_plain', text),
    row('clipboardManager.contextMenu.extractText', 'extract_text', type === 'image' && clip?.hasImage === true),
    row('clipboardManager.contextMenu.copy', 'copy', true),
    row('clipboardManager.contextMenu.copyAsPlainText', 'copy_plain', text),
    row('clipboardManager.contextMenu.saveAsFile', 'save_file', canSaveClipAsFile(clip)),
    row('clipboardManager.contextMenu.saveAsPlainTextFile', 'save_file_plain', text, type === 'html'),
    'separator',
    row('clipboardManager.contextMenu.previewEdit', 'preview', true),
    row(isPinned ? 'clipboardManager.contextMenu.unpin' : 'clipboardManager.contextMenu.pin', 'pin', true),
    'separator',
    row('clipboardManager.contextMenu.delete', 'delete', true),
  ];
}

export class NativeRequests {
  private dragIcon: Uint8Array | null = null;

  constructor(private readonly deps: NativeRequestDeps) {}

  /** Opens the menu over the requesting window and answers at once; the choice arrives later as an event. */
  showContextMenu(sender: RuntimeWindow, clipId: unknown, isPinned: unknown): void {
    const { service, store, menus } = this.deps;
    const clip = typeof clipId === 'number' ? store.getClipMeta(clipId) : null;
    const send = (action: ContextMenuAction) => {
      if (!sender.isDestroyed()) sender.send('clipboardManager:contextMenuAction', { action, clipId });
    };
    const template: MenuItemOptions[] = contextMenuRows(clip, isPinned === true).map((row) =>
      row === 'separator'
        ? { type: 'separator' }
        : {
            label: this.deps.t(row.key),
            visible: row.visible,
            enabled: row.enabled,
            click: () => send(row.action),
          },
    );
    const menu = menus.build(template);
    service.setPanelBlurSuppressed(true);
    try {
      menu.popup({ window: sender, callback: () => service.setPanelBlurSuppressed(false) });
    } catch (error) {
      service.setPanelBlurSuppressed(false);
      throw error;
    }
  }

  private async paused<T>(run: () => Promise<T>): Promise<T> {
    this.deps.service.setPanelBlurSuppressed(true);
    try {
      return await run();
    } finally {
      this.deps.service.setPanelBlurSuppressed(false);
    }
  }

  exportHistory(): Promise<{ ok: true; path: string } | null> {
    return this.paused(async () => {
      const answer = await this.deps.dialog.showSaveDialog(undefined, {
        defaultPath: EXPORT_FILE_NAME,
        filters: JSON_FILTER,
      });
      if (answer.canceled || !answer.filePath) return null;
      const count = await this.deps.store.exportToFile(answer.filePath);
      this.deps.log.info(`${IPC_TAG} history exported count:${count}`);
      return { ok: true, path: answer.filePath };
    });
  }

  importHistory(): Promise<{ ok: true; count: number } | null> {
    return this.paused(async () => {
      const answer = await this.deps.dialog.showOpenDialog(undefined, {
        properties: ['openFile'],
        filters: JSON_FILTER,
      });
      const file = answer.canceled ? undefined : answer.filePaths[0];
      if (!file) return null;
      const { store, settings, service, log } = this.deps;
      const count = await store.importFromFile(file);
      const evicted = await store.enforceLimit(readMaxClips(settings, log));
      log.info(`${IPC_TAG} history imported count:${count} evicted:${evicted}`);
      service.closePreviewIfClipMissing();
      return { ok: true, count };
    });
  }

  // The save folder is the user's choice and names them: log lines carry its length, never the path.
  private async ensureDirectory(dir: string): Promise<boolean> {
    try {
      await makePrivateDirAsync(dir);
      if ((await fsp.stat(dir)).isDirectory()) return true;
      throw new Error('not a folder');
    } catch (error) {
      this.deps.log.warn(`${IPC_TAG} save dir unavailable dir_len:${dir.length} error:${pathlessErrorText(error)}`);
      return false;
    }
  }

  /** The stored folder when it can be made to exist, else the desktop; worked out afresh each time. */
  effectiveSaveDir(): Promise<string> {
    return resolveSaveDir(readSaveDir(this.deps.settings), this.deps.desktopDir(), (dir) => this.ensureDirectory(dir));
  }

  chooseSaveDir(): Promise<{ ok: true; path: string } | null> {
    return this.paused(async () => {
      const answer = await this.deps.dialog.showOpenDialog(undefined, {
        defaultPath: await this.effectiveSaveDir(),
        properties: ['openDirectory', 'createDirectory'],
      });
      const dir = answer.canceled ? undefined : answer.filePaths[0];
      if (!dir) return null;
      this.deps.settings.setString(CLIPBOARD_SECTION, 'saveDir', dir);
      this.deps.log.info(`${IPC_TAG} save dir chosen dir_len:${dir.length}`);
      return { ok: true, path: dir };
    });
  }

  async saveClipAsFile(id: unknown, options: unknown): Promise<SaveResult> {
    const { store, service, log } = this.deps;
    const clip = typeof id === 'number' ? store.getClipMeta(id) : null;
    if (!clip) return { ok: false, reason: 'not_found' };
    const plain = typeof options === 'object' && options !== null && flag((options as { plain?: unknown }).plain);
    const representations = clip.contentType === 'html' && !plain ? store.getRepresentations(clip.id) : [];
    const png = clip.contentType === 'image' ? (store.getClipImage(clip.id) ?? null) : null;
    const payload = buildSavePayload(clip, representations, png, plain);
    if (!payload) {
      log.warn(
        `${IPC_TAG} saveClipAsFile unsupported clip_id:${clip.id} content_type:${clip.contentType} plain:${plain}`,
      );
      return { ok: false, reason: 'unsupported' };
    }
    const dir = await this.effectiveSaveDir();
    let filePath: string;
    try {
      filePath = await writeClipFile(dir, new Date(this.deps.clock.now()), payload, writeFileExclusive);
    } catch (error) {
      log.error(
        `${IPC_TAG} saveClipAsFile write failed clip_id:${clip.id} dir_len:${dir.length} ext:${payload.ext} error:${pathlessErrorText(error)}`,
      );
      return { ok: false, reason: 'write_failed' };
    }
    const inserted = await service.insertDirectClip(buildSavedFileClipParams(filePath, png));
    let copied = false;
    try {
      copied = (await service.paster.copyClip(inserted.id, false)) === true;
    } catch (error) {
      log.warn(
        `${IPC_TAG} saveClipAsFile copy failed clip_id:${inserted.id} error:${errorTextWithoutFile(error, filePath)}`,
      );
    }
    log.info(
      `${IPC_TAG} saveClipAsFile done clip_id:${clip.id} new_clip_id:${inserted.id} content_type:${clip.contentType} ` +
        `plain:${plain} ext:${payload.ext} bytes:${payload.data.byteLength} copied:${copied} path_len:${filePath.length}`,
    );
    return { ok: true, clipId: inserted.id, path: filePath, copied };
  }

  private async existingFileOf(id: unknown, missingLine: string): Promise<{ file: string } | SaveLikeRefusal> {
    const clip = typeof id === 'number' ? this.deps.store.getClipMeta(id) : null;
    const file = resolveFileClipPath(clip);
    if (!file) return { ok: false };
    try {
      await fsp.access(file);
    } catch {
      this.deps.log.warn(`${IPC_TAG} ${missingLine} clip_id:${String(id)}`);
      return { ok: false, missing: true };
    }
    return { file };
  }

  async revealClipFile(id: unknown): Promise<{ ok: boolean; missing?: true }> {
    const found = await this.existingFileOf(id, 'revealClipFile missing');
    if (!('file' in found)) return found;
    this.deps.shell.showItemInFolder(found.file);
    return { ok: true };
  }

  async dragClip(sender: RuntimeWindow, id: unknown): Promise<{ ok: boolean; missing?: true }> {
    const found = await this.existingFileOf(id, 'dragClip missing');
    if (!('file' in found)) return found;
    const drag = this.deps.drag;
    if (!drag) {
      this.deps.log.warn(`${IPC_TAG} dragClip unavailable: this platform has no file drag`);
      return { ok: false };
    }
    let icon: Uint8Array | null = null;
    try {
      icon = await drag.fileIcon(found.file);
    } catch (error) {
      this.deps.log.warn(
        `${IPC_TAG} dragClip icon fallback clip_id:${String(id)}`,
        errorTextWithoutFile(error, found.file),
      );
    }
    if (!icon || icon.length === 0) icon = this.fallbackDragIcon();
    if (sender.isDestroyed()) return { ok: false };
    drag.startFileDrag(sender, found.file, icon);
    this.deps.log.info(`${IPC_TAG} dragClip start clip_id:${String(id)}`);
    return { ok: true };
  }

  /** A 16 by 16 opaque grey picture, made once: a file drag never goes without an icon. */
  fallbackDragIcon(): Uint8Array {
    if (this.dragIcon) return this.dragIcon;
    const bgra = Buffer.alloc(16 * 16 * 4);
    for (let i = 0; i < bgra.length; i += 4) {
      bgra[i] = 128;
      bgra[i + 1] = 128;
      bgra[i + 2] = 128;
      bgra[i + 3] = 255;
    }
    this.dragIcon = this.deps.encodeBgraPng ? this.deps.encodeBgraPng(bgra, 16, 16) : bgra;
    return this.dragIcon;
  }

  openSettings(): void {
    const { service, log } = this.deps;
    const main = service.findMainWindow();
    if (!main) {
      log.warn(`${IPC_TAG} openSettings: main window not found`);
      return;
    }
    service.hidePanel('open_settings');
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    main.send('navigate:route', { route: 'clipboard' });
    log.info(`${IPC_TAG} openSettings deep_link route:clipboard`);
  }

  startCapture(sender: RuntimeWindow, mode: unknown): { ok: boolean } {
    const { service, log, clock } = this.deps;
    if (!isCaptureMode(mode)) {
      log.warn(`${IPC_TAG} startCapture rejected reason:bad_mode mode:${outsideText(mode)}`);
      return { ok: false };
    }
    const main = service.findMainWindow();
    if (main && main === sender && main.isVisible()) {
      service.tuckMainWindowForCapture(main);
      log.info(`${IPC_TAG} startCapture mode:${mode} main_window:tucked`);
      clock.setTimeout(() => {
        void service
          .triggerCapture(mode)
          .catch((error: unknown) => {
            log.warn(`${IPC_TAG} startCapture trigger failed error:${errorText(error)}`);
            return false;
          })
          .then((presented) => {
            const overlayLive = service.screenshot?.isCapturePhaseActive === true;
            if (!presented && !overlayLive) service.restoreTuckedMainWindow('no_overlay');
          });
      }, MAIN_TUCK_SETTLE_MS);
      return { ok: true };
    }
    log.info(`${IPC_TAG} startCapture mode:${mode}`);
    void service.triggerCapture(mode).catch((error: unknown) => {
      log.warn(`${IPC_TAG} startCapture trigger failed error:${errorText(error)}`);
    });
    return { ok: true };
  }
}

type SaveLikeRefusal = { ok: false; missing?: true };
