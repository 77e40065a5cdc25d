/**
 * The clipboard feature's request channels. They stay registered for the whole run; two guards decide what each
 * request gets. `guardInvoke` passes when the feature runs and the sender is one of the feature's surfaces or the
 * main window; `guardTrusted` only checks the sender, so settings work while the feature is off. The sender's
 * identity is its window kind (the bridge's owner check); a refused request gets its channel's refusal value,
 * never a failed call, so pages can tell a refusal from an error of the store.
 *
 * Ids and limits are handed to the store as sent, an edited text once it is within the size limit of a copy; id
 * lists, image payloads and rectangles are cleaned first, since the store and paster would act on whatever arrives.
 */
import type { MainMessageEvent, RuntimeWindow } from '../../platform/runtime/index.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { ClipboardSettingsStore } from './clipboardManagerConfig.js';
import { applyClipboardConfig, readClipboardConfig } from './clipboardManagerConfig.js';
import type { ClipStoreRequestsLike } from './clipboardManagerHosts.js';
import { IPC_TAG, NativeRequests, type NativeRequestDeps } from './clipboardNativeRequests.js';
import { textEditRefusal, textEditRefusalText } from './clipSizeRules.js';
import {
  flag,
  pageClipId,
  pasteSource,
  pngPayloadToBuffer,
  sanitizeIds,
  toSelectionRect,
} from './clipboardRequestValues.js';

export { MAX_BATCH_IDS, sanitizeIds, pngPayloadToBuffer } from './clipboardRequestValues.js';
export { MIN_MAX_CLIPS, MAX_MAX_CLIPS } from './clipboardManagerConfig.js';

const PREFIX = 'clipboardManager:';
const DEFAULT_PAGE_LIMIT = 1000;

/** The addresses of clip pictures (the asset scheme's own rules decide them); absent when this build has none. */
export interface ClipAssetAddresses {
  thumbnailUrl(id: unknown): string | null | Promise<string | null>;
  imageUrl(id: unknown): string | null | Promise<string | null>;
  /** A recording clip's video address, only for a recording inside the recordings folder that can be read. */
  videoUrl(id: unknown): string | null | Promise<string | null>;
}

/** Temporary share links; absent when this build has none. */
export interface TempLinkRequests {
  create(sender: RuntimeWindow, id: unknown, options: unknown): Promise<unknown>;
  cancel(sender: RuntimeWindow, id: unknown): unknown;
}

/**
 * Where the handlers go: the page bridge's sender-checked registration. A sender the bridge does not trust never
 * reaches `handler`; its request answers `refusedAnswer()`.
 */
export interface ClipboardChannelRegistry {
  answer(
    channel: ClipboardRequestChannel,
    handler: (event: MainMessageEvent, ...args: unknown[]) => unknown,
    refusedAnswer: () => unknown,
  ): void;
  removeHandler(channel: ClipboardRequestChannel): void;
}

export interface ClipboardIpcDeps extends Omit<NativeRequestDeps, 'store'> {
  channels: ClipboardChannelRegistry;
  store: ClipStoreRequestsLike;
  settings: ClipboardSettingsStore;
  platform: NodeJS.Platform;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** macOS: whether the application holds the Accessibility permission. */
  accessibilityGranted?: () => Promise<boolean>;
  assets?: ClipAssetAddresses;
  tempLinks?: TempLinkRequests;
}

type Guard = 'invoke' | 'trusted';

interface Row {
  guard: Guard;
  /** What a refused request answers. */
  refused: () => unknown;
  run: (event: MainMessageEvent, args: unknown[]) => unknown;
}

const OK_FALSE = () => ({ ok: false });
const NOTHING = () => undefined;
const NULL = () => null;
const EMPTY_LIST = () => [];

/** Every request channel of the clipboard feature, as registered and removed. */
export const INVOKE_CHANNELS = [
  'clipboardManager:getClips',
  'clipboardManager:searchClips',
  'clipboardManager:getPreviewClip',
  'clipboardManager:deleteClip',
  'clipboardManager:deleteClips',
  'clipboardManager:togglePin',
  'clipboardManager:updateClipText',
  'clipboardManager:updateClipImage',
  'clipboardManager:clearHistory',
  'clipboardManager:clearAll',
  'clipboardManager:copyClip',
  'clipboardManager:pasteClip',
  'clipboardManager:pasteClips',
  'clipboardManager:getClipThumbnailUrl',
  'clipboardManager:getClipImageUrl',
  'clipboardManager:getClipVideoUrl',
  'clipboardManager:showPanel',
  'clipboardManager:hidePanel',
  'clipboardManager:panelReady',
  'clipboardManager:openPreview',
  'clipboardManager:closePreview',
  'clipboardManager:showContextMenu',
  'clipboardManager:openSettings',
  'clipboardManager:getConfig',
  'clipboardManager:setConfig',
  'clipboardManager:keystrokeOverlayPermission',
  'clipboardManager:exportHistory',
  'clipboardManager:importHistory',
  'clipboardManager:chooseSaveDir',
  'clipboardManager:overlayReady',
  'clipboardManager:overlayPainted',
  'clipboardManager:overlaySelect',
  'clipboardManager:overlaySwitchMode',
  'clipboardManager:overlayConfirm',
  'clipboardManager:overlayCancel',
  'clipboardManager:extractText',
  'clipboardManager:recognizeClipText',
  'clipboardManager:ocrAvailable',
  'clipboardManager:saveClipAsFile',
  'clipboardManager:revealClipFile',
  'clipboardManager:dragClip',
  'clipboardManager:startCapture',
  'clipboardManager:createTempLink',
  'clipboardManager:cancelTempLink',
] as const;

export type ClipboardRequestChannel = (typeof INVOKE_CHANNELS)[number];

function rows(deps: ClipboardIpcDeps, native: NativeRequests): Record<ClipboardRequestChannel, Row> {
  const { service, store, settings, log } = deps;
  const absentLogged = new Set<string>();
  const absent = (what: string): void => {
    if (absentLogged.has(what)) return;
    absentLogged.add(what);
    log.warn(`${IPC_TAG} ${what} is not available in this build; its requests are refused`);
  };
  const screenshot = () => {
    const shot = service.screenshot;
    if (!shot) absent('the screenshot service');
    return shot;
  };
  const changed = (id: unknown) => {
    const meta = typeof id === 'number' ? store.getClipMeta(id) : null;
    if (meta) service.broadcastToSurfaces('clipboardManager:clipboardChanged', meta);
  };
  const invoke = (refused: () => unknown, run: Row['run']): Row => ({ guard: 'invoke', refused, run });
  const trusted = (refused: () => unknown, run: Row['run']): Row => ({ guard: 'trusted', refused, run });

  return {
    'clipboardManager:getClips': invoke(EMPTY_LIST, (_e, [limit, offset]) =>
      store.getClipsMeta((limit ?? DEFAULT_PAGE_LIMIT) as number, (offset ?? 0) as number),
    ),
    'clipboardManager:searchClips': invoke(EMPTY_LIST, (_e, [query, limit]) => {
      if (typeof query !== 'string') throw new TypeError('searchClips expects a text query');
      return store.searchClips(query, (limit ?? DEFAULT_PAGE_LIMIT) as number);
    }),
    'clipboardManager:getPreviewClip': invoke(NULL, () => service.getPreviewClip()),
    'clipboardManager:deleteClip': invoke(OK_FALSE, (_e, [id]) => {
      // A clip id is a whole number: another value ("5") could still match a row in the store while every surface,
      // told of a removal under that value, kept showing the clip.
      const [clean] = sanitizeIds([id]);
      if (clean === undefined) return { ok: false };
      store.deleteClip(clean);
      service.closePreviewIfClipMissing();
      service.broadcastToSurfaces('clipboardManager:clipRemoved', clean);
      return { ok: true };
    }),
    'clipboardManager:deleteClips': invoke(OK_FALSE, (_e, [ids]) => {
      const clean = sanitizeIds(ids);
      if (clean.length === 0) return { ok: false };
      store.deleteClips(clean);
      service.closePreviewIfClipMissing();
      for (const id of clean) service.broadcastToSurfaces('clipboardManager:clipRemoved', id);
      return { ok: true };
    }),
    'clipboardManager:togglePin': invoke(OK_FALSE, (_e, [rawId]) => {
      // The store matches number-like text ("5") to a row, but the surfaces are told only of a whole-number id:
      // such a change would stay unseen while the reply said it was made.
      const id = pageClipId(rawId);
      if (id === undefined) return { ok: false };
      const pinned = store.togglePin(id);
      changed(id);
      return { ok: true, pinned };
    }),
    'clipboardManager:updateClipText': invoke(OK_FALSE, (_e, [id, text]) => {
      // Checked before the store: the page is told why, with the limit, and the row keeps its text.
      const refusal = textEditRefusal(text);
      if (refusal) {
        const loggedId = typeof id === 'number' ? id : 'invalid';
        log.warn(`${IPC_TAG} updateClipText refused id:${loggedId} ${textEditRefusalText(refusal)}`);
        return { ok: false, ...refusal };
      }
      const clipId = pageClipId(id);
      if (clipId === undefined || !store.updateClipText(clipId, text)) return { ok: false };
      changed(clipId);
      return { ok: true };
    }),
    'clipboardManager:updateClipImage': invoke(OK_FALSE, async (_e, [id, data]) => {
      const png = pngPayloadToBuffer(data);
      if (!png) {
        log.warn(`${IPC_TAG} updateClipImage invalid payload id:${outsideText(id)}`);
        return { ok: false };
      }
      const clipId = pageClipId(id);
      if (clipId === undefined || !(await store.updateClipImage(clipId, png))) return { ok: false };
      changed(clipId);
      return { ok: true };
    }),
    'clipboardManager:clearHistory': invoke(OK_FALSE, () => {
      store.clearHistory();
      service.closePreviewIfClipMissing();
      service.broadcastToSurfaces('clipboardManager:historyTrimmed');
      return { ok: true };
    }),
    'clipboardManager:clearAll': invoke(OK_FALSE, () => {
      store.clearAll();
      service.closePreviewIfClipMissing();
      service.broadcastToSurfaces('clipboardManager:historyTrimmed');
      return { ok: true };
    }),
    'clipboardManager:copyClip': invoke(OK_FALSE, async (_e, [rawId, plain]) => {
      // The paster logs the id it is given: only a whole number reaches it, no page text.
      const id = pageClipId(rawId);
      if (id === undefined) return { ok: false };
      const written = (await service.paster.copyClip(id, flag(plain))) === true;
      if (written) changed(id);
      return { ok: written };
    }),
    'clipboardManager:pasteClip': invoke(OK_FALSE, (_e, [rawId, plain, source]) => {
      const id = pageClipId(rawId);
      if (id === undefined) return { ok: false, reason: 'not_found' };
      return service.paster.pasteClip(id, flag(plain), pasteSource(source));
    }),
    'clipboardManager:pasteClips': invoke(OK_FALSE, (_e, [ids, source, plain]) => {
      const clean = sanitizeIds(ids);
      if (clean.length === 0) return { ok: false };
      return service.paster.pasteClips(clean, pasteSource(source), flag(plain));
    }),
    'clipboardManager:getClipThumbnailUrl': invoke(NULL, (_e, [id]) => {
      if (!deps.assets) absent('the clip asset addresses');
      return deps.assets?.thumbnailUrl(id) ?? null;
    }),
    'clipboardManager:getClipImageUrl': invoke(NULL, (_e, [id]) => {
      if (!deps.assets) absent('the clip asset addresses');
      return deps.assets?.imageUrl(id) ?? null;
    }),
    'clipboardManager:getClipVideoUrl': invoke(NULL, (_e, [id]) => {
      if (!deps.assets) absent('the clip asset addresses');
      return deps.assets?.videoUrl(id) ?? null;
    }),
    'clipboardManager:showPanel': invoke(OK_FALSE, () => {
      service.showPanel('user');
      return { ok: true };
    }),
    'clipboardManager:hidePanel': trusted(NOTHING, () => {
      service.hidePanel('ipc');
    }),
    'clipboardManager:panelReady': trusted(NOTHING, () => {
      log.info(`${IPC_TAG} panel ready`);
    }),
    'clipboardManager:openPreview': invoke(NOTHING, (_e, [id]) => {
      service.openPreview(id as number);
    }),
    'clipboardManager:closePreview': invoke(NOTHING, () => {
      service.closePreview();
    }),
    'clipboardManager:showContextMenu': invoke(NOTHING, (e, [clipId, isPinned]) => {
      native.showContextMenu(e.sender, clipId, isPinned);
    }),
    'clipboardManager:openSettings': trusted(NOTHING, () => native.openSettings()),
    'clipboardManager:getConfig': trusted(NULL, () => readClipboardConfig(settings, deps.desktopDir(), log)),
    'clipboardManager:setConfig': trusted(NOTHING, async (_e, [partial]) => {
      await applyClipboardConfig(settings, partial, {
        maxClipsChanged: async (maxClips) => {
          if (!service.isRunning) return;
          try {
            await store.enforceLimit(maxClips);
            service.closePreviewIfClipMissing();
          } catch (error) {
            log.warn(`${IPC_TAG} enforceLimit failed error:${errorText(error)}`);
          }
        },
        screenshotEnabledChanged: async () => {
          const shot = service.screenshot;
          if (shot?.isRunning === true) await shot.reregisterHotkey();
        },
        setEnabled: (enabled) => service.setEnabled(enabled),
      });
    }),
    'clipboardManager:keystrokeOverlayPermission': trusted(
      () => ({ granted: false }),
      async () => {
        if (deps.platform !== 'darwin') return { granted: true };
        try {
          return { granted: (await deps.accessibilityGranted?.()) === true };
        } catch (error) {
          log.warn(`${IPC_TAG} accessibility check failed error:${errorText(error)}`);
          return { granted: false };
        }
      },
    ),
    'clipboardManager:exportHistory': invoke(OK_FALSE, () => native.exportHistory()),
    'clipboardManager:importHistory': invoke(OK_FALSE, () => native.importHistory()),
    'clipboardManager:chooseSaveDir': trusted(OK_FALSE, () => native.chooseSaveDir()),
    'clipboardManager:overlayReady': invoke(OK_FALSE, () => {
      const shot = screenshot();
      if (shot?.isRunning !== true) return { ok: false };
      shot.overlayReady();
      return { ok: true };
    }),
    'clipboardManager:overlayPainted': invoke(OK_FALSE, (_e, [token]) => ({
      ok: typeof token === 'string' && screenshot()?.overlayPainted(token) === true,
    })),
    'clipboardManager:overlaySelect': invoke(OK_FALSE, async (_e, [rect]) => {
      const shot = screenshot();
      return shot ? shot.overlaySelect(toSelectionRect(rect)) : { ok: false };
    }),
    'clipboardManager:overlaySwitchMode': invoke(OK_FALSE, async (_e, [mode, rect]) => {
      const shot = screenshot();
      if (!shot || (mode !== 'scrollCapture' && mode !== 'recording')) return { ok: false };
      return shot.overlaySwitchMode(mode, toSelectionRect(rect));
    }),
    'clipboardManager:overlayConfirm': invoke(OK_FALSE, async (_e, [rect, data, openEditor]) => {
      const shot = screenshot();
      if (!shot) return { ok: false };
      const result = await shot.overlayConfirm(toSelectionRect(rect), pngPayloadToBuffer(data), flag(openEditor));
      if (result.ok) service.consumeMainWindowTuck('overlay_confirmed');
      return result;
    }),
    'clipboardManager:overlayCancel': invoke(OK_FALSE, () => {
      const shot = screenshot();
      if (!shot) return { ok: false };
      const result = shot.overlayCancel();
      if (service.scrollCapture?.isBusy !== true && service.recording?.isBusy !== true) {
        service.restoreTuckedMainWindow('overlay_cancelled');
      }
      return result;
    }),
    'clipboardManager:extractText': invoke(OK_FALSE, async (_e, [id]) => {
      const shot = screenshot();
      return shot ? shot.extractText(id) : { ok: false };
    }),
    'clipboardManager:recognizeClipText': invoke(OK_FALSE, async (_e, [id]) => {
      const shot = screenshot();
      return shot ? shot.recognizeClipText(id) : { ok: false };
    }),
    'clipboardManager:ocrAvailable': invoke(
      () => false,
      async () => (await screenshot()?.ocrAvailable()) === true,
    ),
    'clipboardManager:saveClipAsFile': invoke(
      () => ({ ok: false, reason: 'unsupported' }),
      (_e, [id, options]) => native.saveClipAsFile(id, options),
    ),
    'clipboardManager:revealClipFile': invoke(OK_FALSE, (_e, [id]) => native.revealClipFile(id)),
    'clipboardManager:dragClip': invoke(OK_FALSE, (e, [id]) => native.dragClip(e.sender, id)),
    'clipboardManager:startCapture': invoke(OK_FALSE, (e, [mode]) => native.startCapture(e.sender, mode)),
    'clipboardManager:createTempLink': invoke(
      () => ({ ok: false, reason: 'unsupported' }),
      (e, [id, options]) => {
        if (!deps.tempLinks) {
          absent('temporary links');
          return { ok: false, reason: 'unsupported' };
        }
        return deps.tempLinks.create(e.sender, id, options);
      },
    ),
    'clipboardManager:cancelTempLink': invoke(OK_FALSE, (e, [id]) => {
      if (!deps.tempLinks) return { ok: false };
      return deps.tempLinks.cancel(e.sender, id);
    }),
  };
}

/** What a request gets when it passed the sender check: its work, or the refusal when the feature is off. */
function guarded(deps: ClipboardIpcDeps, channel: ClipboardRequestChannel, row: Row) {
  const action = channel.slice(PREFIX.length);
  return (event: MainMessageEvent, ...args: unknown[]): unknown => {
    if (row.guard === 'invoke' && !deps.service.isRunning) {
      deps.log.warn(`${IPC_TAG} invoke rejected action:${action} reason:not_running`);
      return row.refused();
    }
    return row.run(event, args);
  };
}

/**
 * The refusal of a sender the bridge does not trust. The running test comes first, so a stranger calling a
 * channel of the running feature while it is off is logged as not_running.
 */
function untrusted(deps: ClipboardIpcDeps, channel: ClipboardRequestChannel, row: Row) {
  const action = channel.slice(PREFIX.length);
  return (): unknown => {
    const reason = row.guard === 'invoke' && !deps.service.isRunning ? 'not_running' : 'untrusted_sender';
    deps.log.warn(`${IPC_TAG} invoke rejected action:${action} reason:${reason}`);
    return row.refused();
  };
}

export function removeClipboardManagerIpcHandlers(channels: Pick<ClipboardChannelRegistry, 'removeHandler'>): void {
  for (const channel of INVOKE_CHANNELS) channels.removeHandler(channel);
}

/**
 * Registers every clipboard request channel, replacing handlers an earlier call left, so a repeated start-up
 * step does not fail on duplicates.
 */
export function registerClipboardManagerIpcHandlers(deps: ClipboardIpcDeps): NativeRequests {
  const native = new NativeRequests(deps);
  const table = rows(deps, native);
  removeClipboardManagerIpcHandlers(deps.channels);
  for (const channel of INVOKE_CHANNELS) {
    const row = table[channel];
    deps.channels.answer(channel, guarded(deps, channel, row), untrusted(deps, channel, row));
  }
  deps.log.info(`${IPC_TAG} handlers registered count:${INVOKE_CHANNELS.length}`);
  return native;
}
