/**
 * A temporary link: one image clip or one recording clip published as an expiring public URL that lands in the
 * history and on the clipboard. It is the clipboard feature's only path that sends clip content off the device,
 * so it needs a signed-in user, a confirmation before every upload (in place on the pages, or the native warning)
 * and stays cancellable until the upload has succeeded; its outcome shows in a toast of its own.
 *
 * The request registers its upload at once (the requesting button turns into its cancel control on the same
 * click) and asks at fixed checkpoints, before and after every long wait, whether it was cancelled. `commit`
 * closes the window for cancels before the two steps that cannot be undone: the history row and the copy.
 */
import fsp from 'node:fs/promises';
import fs from 'node:fs';
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { ClipContentType, ClipInsertParams, ClipMeta } from '../../shared/clipTypes.js';
import type { Logger } from '../../utils/logger.js';
import { errorText, pathlessErrorText } from '../../utils/values.js';
import type { UploadOutcome, UploadPayload } from './clipShareUploader.js';
import {
  TEMP_LINK_MAX_VIDEO_BYTES,
  contentTypeForMedia,
  imagePayload,
  mediaForVideoPath,
} from './clipShareUploader.js';
import type { TempLinkController } from './tempLinkController.js';
import type { ToastKind } from './tempLinkToast.js';

const TAG = '[ClipboardManagerIpc]';

export const TEMP_LINK_SOURCE_APP = 'Temp Link';

export const TEMP_LINK_KEYS = {
  copied: 'clipboardManager.tempLink.copied',
  copyFailed: 'clipboardManager.tempLink.copyFailed',
  tooLarge: 'clipboardManager.tempLink.tooLarge',
  failed: 'clipboardManager.tempLink.failed',
  warnTitle: 'clipboardManager.tempLink.warnTitle',
  warnDetail: 'clipboardManager.tempLink.warnDetail',
  confirm: 'clipboardManager.tempLink.confirm',
  cancel: 'clipboardManager.tempLink.cancel',
} as const;

export type TempLinkFailure =
  'unsupported' | 'not_logged_in' | 'file_missing' | 'too_large' | 'cancelled' | 'upload_failed';

export type TempLinkReply =
  { ok: true; url: string; expiresAt: unknown; copied: boolean } | { ok: false; reason: TempLinkFailure };

type MaybePromise<T> = T | Promise<T>;

export interface TempLinkDeps {
  controller: Pick<TempLinkController, 'begin' | 'end' | 'isCancelled' | 'commit' | 'cancel' | 'hasActive'>;
  /** A signed-in session with a session id. */
  hasSession(): boolean;
  store: {
    getClipMeta(id: number): MaybePromise<ClipMeta | null | undefined>;
    getClipImage(id: number): MaybePromise<Uint8Array | null | undefined>;
  };
  /** The servable recording of a file-path clip (the asset scheme's containment), or null. */
  getVideoAssetPath(id: number): Promise<string | null>;
  /** The native warning, for callers that cannot ask in place; true only when confirmed. */
  confirmWarning(window: RuntimeWindow | undefined): Promise<boolean>;
  uploader: { upload(payload: UploadPayload, options: { abortSignal?: AbortSignal }): Promise<UploadOutcome> };
  /** Inserts the link's history row, or refreshes the row with the same content hash, and broadcasts it. */
  insertDirectClip(params: ClipInsertParams): MaybePromise<unknown>;
  /** The paster's guarded write, invisible to the monitor. */
  writeTextGuarded(text: string): MaybePromise<boolean>;
  /** The platform's own clipboard: the fallback write and its read-back. */
  clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string> };
  toast(kind: ToastKind, message: string): void;
  t(key: string): string;
  computeContentHash(contentType: ClipContentType, text: string): string;
  /** Blurs that came while an upload vetoed blur-hide were swallowed: the service looks again. */
  recheckBlurAfterTempLink(): void;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** The page that asked: its identity, and its window for a modal warning. */
export interface TempLinkCaller {
  senderId: number;
  window?: RuntimeWindow;
}

/** The history row of a created link. */
export function buildTempLinkClipParams(
  url: string,
  computeContentHash: (contentType: ClipContentType, text: string) => string,
): ClipInsertParams {
  return {
    contentType: 'text',
    textContent: url,
    contentHash: computeContentHash('text', url),
    sourceApp: TEMP_LINK_SOURCE_APP,
  };
}

/**
 * The payload of a recording, named by its file: the upload reads it block by block. Missing, empty or
 * unreadable: "file_missing"; above 512 MiB: "too_large".
 */
export async function videoPayload(filePath: string): Promise<UploadPayload | { error: 'file_missing' | 'too_large' }> {
  let size: number;
  try {
    const stat = await fsp.stat(filePath);
    if (!stat.isFile()) return { error: 'file_missing' };
    size = stat.size;
  } catch {
    return { error: 'file_missing' };
  }
  if (size === 0) return { error: 'file_missing' };
  if (size > TEMP_LINK_MAX_VIDEO_BYTES) return { error: 'too_large' };
  try {
    await fsp.access(filePath, fs.constants.R_OK);
  } catch {
    return { error: 'file_missing' };
  }
  const media = mediaForVideoPath(filePath);
  return { media, contentType: contentTypeForMedia(media), filePath, size };
}

/** The clip id from a page: a whole number, or undefined. */
function clipIdOf(value: unknown): number | undefined {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

class Cancelled extends Error {}

/** "clipboardManager:createTempLink" after the guard admitted the caller; a refused caller gets "unsupported". */
export async function createTempLink(
  deps: TempLinkDeps,
  caller: TempLinkCaller,
  rawId: unknown,
  options: unknown,
): Promise<TempLinkReply> {
  const id = clipIdOf(rawId);
  if (id === undefined) return { ok: false, reason: 'unsupported' };
  const { controller, log } = deps;
  const operation = controller.begin(caller.senderId, id);
  const checkpoint = (): void => {
    if (controller.isCancelled(operation)) throw new Cancelled();
  };
  const fail = (reason: 'file_missing' | 'too_large' | 'upload_failed'): TempLinkReply => {
    deps.toast('error', deps.t(reason === 'too_large' ? TEMP_LINK_KEYS.tooLarge : TEMP_LINK_KEYS.failed));
    return { ok: false, reason };
  };
  try {
    if (!deps.hasSession()) return { ok: false, reason: 'not_logged_in' };
    const meta = await deps.store.getClipMeta(id);
    // The pages stay silent on "file_missing", so this early miss must reach the toast.
    if (!meta) return fail('file_missing');
    const isImage = meta.contentType === 'image' && meta.hasImage;
    const videoPath = isImage ? null : await deps.getVideoAssetPath(id);
    if (!isImage && !videoPath) return { ok: false, reason: 'unsupported' };
    checkpoint();
    const preconfirmed =
      typeof options === 'object' && options !== null && (options as Record<string, unknown>).preconfirmed === true;
    if (!preconfirmed && !(await deps.confirmWarning(caller.window))) return { ok: false, reason: 'cancelled' };
    checkpoint();
    let payload: UploadPayload;
    if (isImage) {
      const image = imagePayload(await deps.store.getClipImage(id));
      if (!image) return fail('file_missing');
      payload = image;
    } else {
      const video = await videoPayload(videoPath!);
      if ('error' in video) return fail(video.error);
      payload = video;
    }
    checkpoint();
    const outcome = await deps.uploader.upload(payload, { abortSignal: operation.signal });
    if (!outcome.ok) {
      // A cancel is the user's own doing: no toast, nothing copied, no history row.
      if (outcome.reason === 'cancelled' || controller.isCancelled(operation))
        return { ok: false, reason: 'cancelled' };
      return fail('upload_failed');
    }
    checkpoint();
    controller.commit(operation);
    const { url } = outcome;
    // The row comes first: the guarded write below is invisible to the monitor, so without it the link would
    // never reach the history.
    try {
      await deps.insertDirectClip(buildTempLinkClipParams(url, deps.computeContentHash));
    } catch (error) {
      log.warn(`${TAG} temp link history insert failed clip_id:${id} error:${errorText(error)}`);
    }
    const copied = await copyLink(deps, id, url);
    if (copied) deps.toast('success', deps.t(TEMP_LINK_KEYS.copied));
    else {
      log.warn(`${TAG} temp link clipboard write failed clip_id:${id}`);
      deps.toast('error', deps.t(TEMP_LINK_KEYS.copyFailed));
    }
    log.info(`${TAG} temp link created clip_id:${id} copied:${copied}`);
    return { ok: true, url, expiresAt: outcome.expiresAt, copied };
  } catch (error) {
    if (error instanceof Cancelled || controller.isCancelled(operation)) return { ok: false, reason: 'cancelled' };
    // The clip's files lie under the user's home folder: a failure that names one logs without it.
    log.error(`${TAG} createTempLink failed clip_id:${id} error:${pathlessErrorText(error)}`);
    return fail('upload_failed');
  } finally {
    controller.end(operation);
    if (!controller.hasActive()) deps.recheckBlurAfterTempLink();
  }
}

async function copyLink(deps: TempLinkDeps, id: number, url: string): Promise<boolean> {
  const { log } = deps;
  let copied = false;
  try {
    copied = (await deps.writeTextGuarded(url)) === true;
  } catch (error) {
    log.warn(`${TAG} temp link guarded write threw clip_id:${id} error:${errorText(error)}`);
  }
  if (copied) return true;
  // The monitor finds the history row by its content hash and only refreshes it.
  log.warn(`${TAG} temp link guarded write failed clip_id:${id}, using the platform clipboard`);
  try {
    await deps.clipboard.writeText(url);
    return (await deps.clipboard.readText()) === url;
  } catch (error) {
    log.warn(`${TAG} temp link fallback write failed clip_id:${id} error:${errorText(error)}`);
    return false;
  }
}

/** "clipboardManager:cancelTempLink" after the guard admitted the caller: whether an upload was cancelled. */
export function cancelTempLink(
  deps: Pick<TempLinkDeps, 'controller' | 'log'>,
  senderId: number,
  rawId: unknown,
): { ok: boolean } {
  const id = clipIdOf(rawId);
  const cancelled = id !== undefined && deps.controller.cancel(senderId, id, 'user_request');
  deps.log.info(`${TAG} cancelTempLink clip_id:${id ?? 'invalid'} cancelled:${cancelled}`);
  return { ok: cancelled };
}

export interface WarningDeps {
  showMessageBox(
    window: RuntimeWindow | undefined,
    options: {
      message: string;
      detail: string;
      type: 'warning';
      buttons: string[];
      defaultId: number;
      cancelId: number;
    },
  ): Promise<{ response: number }>;
  setPanelBlurSuppressed(suppressed: boolean): void;
  t(key: string): string;
}

/**
 * The native warning before an upload: confirm first, cancel second and the default, also the answer to Escape
 * and to closing the box. Shown on every request that is not pre-confirmed; the choice is never remembered.
 */
export async function confirmTempLinkWarning(deps: WarningDeps, window: RuntimeWindow | undefined): Promise<boolean> {
  deps.setPanelBlurSuppressed(true);
  try {
    const { response } = await deps.showMessageBox(window, {
      type: 'warning',
      message: deps.t(TEMP_LINK_KEYS.warnTitle),
      detail: deps.t(TEMP_LINK_KEYS.warnDetail),
      buttons: [deps.t(TEMP_LINK_KEYS.confirm), deps.t(TEMP_LINK_KEYS.cancel)],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  } finally {
    deps.setPanelBlurSuppressed(false);
  }
}

/** The two temporary-link channels over one set of dependencies, keyed by the requesting page's window. */
export class TempLinkRequests {
  constructor(private readonly deps: TempLinkDeps) {}

  create(sender: RuntimeWindow, id: unknown, options: unknown): Promise<TempLinkReply> {
    return createTempLink(this.deps, { senderId: sender.id, window: sender }, id, options);
  }

  cancel(sender: RuntimeWindow, id: unknown): { ok: boolean } {
    return cancelTempLink(this.deps, sender.id, id);
  }
}
