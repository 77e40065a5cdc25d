/**
 * The clipboard panel's page: the clips on display, the search and the type filter, the multiple selection
 * with its two-press delete, the toast and the loading flag. Every gesture the components report becomes a
 * request on the page bridge; a failure while the panel is still on screen becomes a toast.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { ClipList } from './ClipList.js';
import type { ClipboardManagerApi } from './clipboardApi.js';
import { Footer } from './Footer.js';
import {
  classifySelection,
  hasPasteableText,
  plainSelectionMissingText,
  pruneSelection,
  rangeSelection,
  selectionMetas,
  toggleSelection,
} from './multiSelect.js';
import { loadFailedText } from './loadFailure.js';
import { errorText, readClips, readRecord } from './panelReplies.js';
import { SearchBar } from './SearchBar.js';
import { type ClipTypeFilter, filterClips, sortClips, type Translate } from './utils.js';
import { isShortcutLetter } from '../../shared/shortcutLetter.js';

export const TOAST_MS = 1500;
export const TIME_TICK_MS = 30000;
export const DELETE_CONFIRM_RESET_MS = 3000;
const LIST_LIMIT = 1000;
const LOG_NAME = 'ClipboardPanel';
const LOG_TAG = '[ClipboardPanel]';

export interface PanelAppProps {
  bridge: AppBridge | undefined;
  api: ClipboardManagerApi | undefined;
  t: Translate;
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

/** The last part of a path, split at either separator. */
function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function PanelApp({ bridge, api, t }: PanelAppProps) {
  const [clips, setClips] = useState<ClipMeta[]>([]);
  const [searchQuery, setSearchQueryState] = useState('');
  const [searchResetToken, setSearchResetToken] = useState(0);
  const [listQuery, setListQuery] = useState('');
  const [typeFilter, setTypeFilterState] = useState<ClipTypeFilter | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [lastDeletedIndex, setLastDeletedIndex] = useState<number | null>(null);
  const [toastMessage, setToastMessage] = useState('');
  const [multiSel, setMultiSel] = useState<number[]>([]);
  const [deleteConfirming, setDeleteConfirming] = useState(false);
  const [plainPasteShortcut, setPlainPasteShortcut] = useState(false);
  const [, setTimeTick] = useState(0);

  const toastTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const deleteConfirmTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const deleteArmedKeyRef = useRef<string | null>(null);
  const listSeqRef = useRef(0);
  const clipsRef = useRef(clips);
  clipsRef.current = clips;
  const searchQueryRef = useRef(searchQuery);
  searchQueryRef.current = searchQuery;
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  const openAppRef = useRef<HTMLButtonElement | null>(null);

  const filtered = useMemo(() => filterClips(clips, typeFilter), [clips, typeFilter]);
  const selectedMetas = useMemo(() => selectionMetas(multiSel, filtered), [multiSel, filtered]);
  const selectionComposition = useMemo(() => classifySelection(selectedMetas), [selectedMetas]);
  const filteredRef = useRef(filtered);
  filteredRef.current = filtered;
  const selectedMetasRef = useRef(selectedMetas);
  selectedMetasRef.current = selectedMetas;
  const selectedIdsRef = useRef(multiSel);
  selectedIdsRef.current = multiSel;

  const appLog = useCallback(
    (level: 'info' | 'error', line: string) => {
      try {
        bridge?.log?.[level](LOG_NAME, line);
      } catch {
        // The application log is a courtesy; the page goes on without it.
      }
    },
    [bridge],
  );

  const showToast = useCallback((text: string) => {
    setToastMessage(text);
    if (toastTimerRef.current) clearTimeout(toastTimerRef.current);
    toastTimerRef.current = setTimeout(() => {
      toastTimerRef.current = null;
      setToastMessage('');
    }, TOAST_MS);
  }, []);

  const cancelDeleteConfirm = useCallback(() => {
    deleteArmedKeyRef.current = null;
    setDeleteConfirming(false);
    if (deleteConfirmTimerRef.current) clearTimeout(deleteConfirmTimerRef.current);
    deleteConfirmTimerRef.current = null;
  }, []);

  const clearSelection = useCallback(() => {
    setMultiSel((prev) => (prev.length === 0 ? prev : []));
    cancelDeleteConfirm();
  }, [cancelDeleteConfirm]);

  // ---- Loads: one generation shared by the full load and the search, so only the newest applies ----

  const runLoad = useCallback(
    async (query: string | null) => {
      if (!api) return;
      const generation = ++listSeqRef.current;
      setIsLoading(true);
      try {
        const rows = query === null ? await api.getClips(LIST_LIMIT, 0) : await api.searchClips(query, LIST_LIMIT);
        if (generation === listSeqRef.current) {
          setClips(readClips(rows));
          setListQuery(query ?? '');
        }
      } catch (err) {
        if (query === null) {
          console.warn(`${LOG_TAG} getClips failed`, err);
          showToast(loadFailedText(err, t));
        } else {
          console.warn(`${LOG_TAG} searchClips failed`, err);
        }
      } finally {
        if (generation === listSeqRef.current) setIsLoading(false);
      }
    },
    [api, showToast, t],
  );
  const fetchClips = useCallback(() => runLoad(null), [runLoad]);

  const readConfig = useCallback(async () => {
    if (!api) return;
    try {
      const config = readRecord(await api.getConfig());
      setPlainPasteShortcut(config?.plainPasteShortcut === true);
    } catch (err) {
      console.warn(`${LOG_TAG} getConfig failed`, err);
    }
  }, [api]);

  const setSearchQuery = useCallback(
    (text: string) => {
      setSearchQueryState(text);
      searchQueryRef.current = text;
      void (text.trim() !== '' ? runLoad(text) : fetchClips());
    },
    [runLoad, fetchClips],
  );

  const setTypeFilter = useCallback((key: ClipTypeFilter) => {
    setTypeFilterState((current) => (current === key ? null : key));
  }, []);

  const addClip = useCallback((clip: ClipMeta) => {
    setClips((prev) => sortClips([clip, ...prev.filter((c) => c.id !== clip.id)]));
  }, []);

  const refreshRespectingSearch = useCallback(
    (clip?: ClipMeta) => {
      const query = searchQueryRef.current;
      if (query.trim() !== '') void runLoad(query);
      else if (clip) addClip(clip);
      else void fetchClips();
    },
    [runLoad, addClip, fetchClips],
  );

  const resetSearch = useCallback(() => {
    setSearchQueryState('');
    searchQueryRef.current = '';
    setSearchResetToken((n) => n + 1);
    void fetchClips();
  }, [fetchClips]);

  // ---- Pastes ----

  const pasteClip = useCallback(
    async (id: number, plain: boolean, source: string) => {
      appLog('info', `paste requested source:${source || 'unknown'} clip_id:${id} plain:${String(plain === true)}`);
      if (!api) return;
      if (plain) {
        const clip = clipsRef.current.find((c) => c.id === id);
        if (!clip || !hasPasteableText(clip)) {
          appLog('info', `paste plain refused no_text clip_id:${id}`);
          showToast(t('clipboardManager.toast.pastePlainNoText'));
          return;
        }
      }
      try {
        const result = readRecord(await api.pasteClip(id, plain, source));
        if (result?.ok === true) return;
        const reason = typeof result?.reason === 'string' ? result.reason : undefined;
        if (reason === 'dispatch_failed') {
          appLog('info', `paste dispatch failed clip_id:${id}`);
          return;
        }
        appLog('info', `paste refused clip_id:${id} reason:${reason ?? 'unknown'}`);
        showToast(
          t(
            reason === 'plain_unavailable'
              ? 'clipboardManager.toast.pastePlainNoText'
              : 'clipboardManager.toast.pasteFailed',
          ),
        );
      } catch (err) {
        console.warn(`${LOG_TAG} pasteClip failed clip_id:${id}`, err);
        appLog('error', `paste threw clip_id:${id} error:${errorText(err)}`);
        showToast(t('clipboardManager.toast.pasteFailed'));
      }
    },
    [api, appLog, showToast, t],
  );

  const pasteSelection = useCallback(
    async (source: string, plain?: boolean) => {
      const isPlain = plain === true;
      const resolved = selectedMetasRef.current;
      // The log lines count every picked id, visible or not.
      const n = selectedIdsRef.current.length;
      const composition = classifySelection(resolved);
      appLog(
        'info',
        `paste_selection requested source:${source} clip_count:${n} composition:${composition} plain:${String(isPlain)}`,
      );
      if (!api || resolved.length === 0) return;
      if (isPlain) {
        const missing = plainSelectionMissingText(resolved);
        if (missing > 0) {
          appLog('info', `paste_selection plain refused missing_text:${missing} clip_count:${resolved.length}`);
          showToast(t('clipboardManager.toast.pastePlainBlocked', { count: String(missing) }));
          return;
        }
      } else if (composition === 'blocked') {
        showToast(t('clipboardManager.toast.pasteMixBlocked'));
        return;
      }
      try {
        const result = readRecord(
          await api.pasteClips(
            resolved.map((c) => c.id),
            source,
            isPlain,
          ),
        );
        if (result?.ok === true) {
          clearSelection();
          return;
        }
        const reason = typeof result?.reason === 'string' ? result.reason : undefined;
        if (reason === 'dispatch_failed' && isPlain) {
          appLog('info', `paste_selection dispatch failed clip_count:${n}`);
        } else if (reason === 'plain_unavailable') {
          appLog('info', `paste_selection plain unavailable clip_count:${n}`);
          showToast(t('clipboardManager.toast.pastePlainBlocked', { count: String(resolved.length) }));
        } else if (reason === 'phase2_failed') {
          appLog('info', `paste_selection phase2 failed clip_count:${n}`);
          clearSelection();
        } else {
          appLog('info', `paste_selection refused clip_count:${n}`);
          showToast(t('clipboardManager.toast.pasteFailed'));
        }
      } catch (err) {
        appLog('error', `paste_selection threw clip_count:${n} error:${errorText(err)}`);
        showToast(t('clipboardManager.toast.pasteFailed'));
      }
    },
    [api, appLog, showToast, t, clearSelection],
  );
  // ---- Deletes ----

  const deleteClip = useCallback(
    async (id: number) => {
      if (!api) return;
      const position = filteredRef.current.findIndex((c) => c.id === id);
      try {
        const result = readRecord(await api.deleteClip(id));
        if (result?.ok !== true) {
          showToast(t('clipboardManager.toast.deleteFailed'));
          return;
        }
        setClips((prev) => prev.filter((c) => c.id !== id));
        setLastDeletedIndex(position >= 0 ? position : null);
      } catch (err) {
        console.warn(`${LOG_TAG} deleteClip failed clip_id:${id}`, err);
        showToast(t('clipboardManager.toast.deleteFailed', { error: errorText(err) }));
      }
    },
    [api, showToast, t],
  );

  const deleteSelection = useCallback(async () => {
    const ids = selectedMetasRef.current.map((c) => c.id);
    if (!api || ids.length === 0) return;
    const key = ids.join(',');
    if (deleteArmedKeyRef.current !== key || !deleteConfirmTimerRef.current) {
      deleteArmedKeyRef.current = key;
      setDeleteConfirming(true);
      if (deleteConfirmTimerRef.current) clearTimeout(deleteConfirmTimerRef.current);
      deleteConfirmTimerRef.current = setTimeout(() => {
        // Only the flag goes: the remembered key stays, and the next press arms again.
        deleteConfirmTimerRef.current = null;
        setDeleteConfirming(false);
      }, DELETE_CONFIRM_RESET_MS);
      return;
    }
    cancelDeleteConfirm();
    try {
      const result = readRecord(await api.deleteClips(ids));
      if (result?.ok !== true) {
        showToast(t('clipboardManager.toast.deleteFailed'));
        return;
      }
      appLog('info', `delete_selection clip_count:${ids.length}`);
      const gone = new Set(ids);
      setClips((prev) => prev.filter((c) => !gone.has(c.id)));
      clearSelection();
    } catch (err) {
      appLog('error', `delete_selection threw clip_count:${ids.length} error:${errorText(err)}`);
      showToast(t('clipboardManager.toast.deleteFailed', { error: errorText(err) }));
    }
  }, [api, appLog, showToast, t, cancelDeleteConfirm, clearSelection]);

  // ---- Copy, pin, clear, extract, save ----

  const copyClip = useCallback(
    async (id: number, plain?: boolean): Promise<boolean> => {
      if (!api) return false;
      try {
        const result = readRecord(await api.copyClip(id, plain === true));
        if (result?.ok === true) {
          showToast(t('clipboardManager.toast.copied'));
          return true;
        }
      } catch (err) {
        console.warn(`${LOG_TAG} copyClip failed clip_id:${id}`, err);
      }
      showToast(t('clipboardManager.toast.copyFailed'));
      return false;
    },
    [api, showToast, t],
  );

  const togglePin = useCallback(
    async (id: number) => {
      if (!api) return;
      try {
        const result = readRecord(await api.togglePin(id));
        if (result?.ok !== true || typeof result.pinned !== 'boolean') {
          showToast(t('clipboardManager.toast.pinFailed'));
          return;
        }
        const pinned = result.pinned;
        setClips((prev) => sortClips(prev.map((c) => (c.id === id ? { ...c, isPinned: pinned } : c))));
      } catch (err) {
        console.warn(`${LOG_TAG} togglePin failed clip_id:${id}`, err);
        showToast(t('clipboardManager.toast.pinFailed', { error: errorText(err) }));
      }
    },
    [api, showToast, t],
  );

  const clearHistory = useCallback(async () => {
    if (!api) return;
    try {
      const result = readRecord(await api.clearHistory());
      if (result?.ok !== true) {
        showToast(t('clipboardManager.toast.clearFailed'));
        return;
      }
      setClips((prev) => prev.filter((c) => c.isPinned));
    } catch (err) {
      console.warn(`${LOG_TAG} clearHistory failed`, err);
      showToast(t('clipboardManager.toast.clearFailed', { error: errorText(err) }));
    }
  }, [api, showToast, t]);

  const extractText = useCallback(
    async (id: number) => {
      if (!api) return;
      try {
        const result = readRecord(await api.extractText(id));
        if (result?.ok === true) showToast(t('clipboardManager.toast.extractSuccess'));
        else if (result?.empty === true) showToast(t('clipboardManager.toast.extractEmpty'));
        else showToast(t('clipboardManager.toast.extractFailed'));
      } catch (err) {
        console.warn(`${LOG_TAG} extractText failed clip_id:${id}`, err);
        showToast(t('clipboardManager.toast.extractFailed'));
      }
    },
    [api, showToast, t],
  );

  const saveClipAsFile = useCallback(
    async (id: number, plain: boolean) => {
      if (!api) return;
      try {
        const result = readRecord(await api.saveClipAsFile(id, { plain }));
        if (result?.ok !== true) {
          const reason = typeof result?.reason === 'string' ? result.reason : 'unknown';
          appLog('info', `save as file refused clip_id:${id} reason:${reason}`);
          showToast(t('clipboardManager.toast.saveAsFileFailed'));
          return;
        }
        const name = baseName(typeof result.path === 'string' ? result.path : '');
        showToast(
          t(
            result.copied === true
              ? 'clipboardManager.toast.savedAsFile'
              : 'clipboardManager.toast.savedAsFileNotCopied',
            {
              name,
            },
          ),
        );
      } catch (err) {
        console.warn(`${LOG_TAG} saveClipAsFile failed clip_id:${id}`, err);
        appLog('error', `save as file threw clip_id:${id} error:${errorText(err)}`);
        showToast(t('clipboardManager.toast.saveAsFileFailed'));
      }
    },
    [api, appLog, showToast, t],
  );

  const hidePanel = useCallback(() => {
    void api?.hidePanel()?.catch(() => undefined);
  }, [api]);

  const openPreview = useCallback(
    (id: number) => {
      void api
        ?.openPreview(id)
        ?.catch((err: unknown) => console.warn(`${LOG_TAG} openPreview failed clip_id:${id}`, err));
    },
    [api],
  );

  // ---- Selection upkeep ----

  const toggleSelect = useCallback(
    (id: number) => {
      cancelDeleteConfirm();
      setMultiSel((prev) => toggleSelection(prev, id));
    },
    [cancelDeleteConfirm],
  );

  const rangeSelect = useCallback(
    (anchorId: number | null, targetId: number) => {
      cancelDeleteConfirm();
      const visible = filteredRef.current.map((c) => c.id);
      setMultiSel((prev) => rangeSelection(prev, visible, anchorId, targetId));
    },
    [cancelDeleteConfirm],
  );

  useEffect(() => {
    clearSelection();
  }, [typeFilter, searchQuery, clearSelection]);

  useEffect(() => {
    const present = new Set(filtered.map((c) => c.id));
    setMultiSel((prev) => {
      const pruned = pruneSelection(prev, present);
      return pruned.length === prev.length ? prev : pruned;
    });
  }, [filtered]);

  useEffect(() => {
    if (deleteArmedKeyRef.current === null) return;
    if (selectedMetas.map((c) => c.id).join(',') !== deleteArmedKeyRef.current) cancelDeleteConfirm();
  }, [selectedMetas, cancelDeleteConfirm]);

  // ---- Subscriptions, made once and reaching the newest handlers ----

  const handlersRef = useRef({
    pasteClip,
    copyClip,
    togglePin,
    deleteClip,
    extractText,
    saveClipAsFile,
    refreshRespectingSearch,
    resetSearch,
    clearSelection,
    readConfig,
    hidePanel,
    openPreview,
  });
  handlersRef.current = {
    pasteClip,
    copyClip,
    togglePin,
    deleteClip,
    extractText,
    saveClipAsFile,
    refreshRespectingSearch,
    resetSearch,
    clearSelection,
    readConfig,
    hidePanel,
    openPreview,
  };

  useEffect(() => {
    void fetchClips();
    void readConfig();
    void api?.panelReady()?.catch((err: unknown) => console.warn(`${LOG_TAG} panelReady failed`, err));
    const tick = setInterval(() => setTimeTick((n) => n + 1), TIME_TICK_MS);
    const h = () => handlersRef.current;
    const offs: (() => void)[] = [];
    if (api) {
      offs.push(
        api.onClipboardChanged((value: unknown) => {
          const clip = readClips([value])[0];
          if (clip) h().refreshRespectingSearch(clip);
        }),
        api.onPanelShown(() => {
          h().clearSelection();
          h().refreshRespectingSearch();
          void h().readConfig();
        }),
        api.onPanelHidden(() => {
          h().clearSelection();
          h().resetSearch();
        }),
        api.onHistoryTrimmed(() => h().refreshRespectingSearch()),
        api.onClipRemoved((value: unknown) => {
          if (typeof value !== 'number') return;
          setClips((prev) => (prev.some((c) => c.id === value) ? prev.filter((c) => c.id !== value) : prev));
        }),
        api.onContextMenuAction((value: unknown) => contextMenuAction(h(), value)),
      );
    }
    return () => {
      clearInterval(tick);
      for (const off of offs) off();
      if (toastTimerRef.current) clearTimeout(toastTimerRef.current);
      if (deleteConfirmTimerRef.current) clearTimeout(deleteConfirmTimerRef.current);
    };
    // Once per instance: a language change makes a new instance.
  }, []);

  // ---- Page keys: Escape unwinds one layer; the close shortcut hides ----

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        if (isTextField(e.target)) return;
        if (deleteConfirmTimerRef.current !== null) cancelDeleteConfirm();
        else if (selectedIdsRef.current.length > 0) clearSelection();
        else if (api) hidePanel();
        return;
      }
      const mac = bridge?.platform === 'darwin';
      const closeModifier = mac ? e.metaKey : e.ctrlKey;
      if (closeModifier && !e.altKey && isShortcutLetter(e, 'w')) {
        e.preventDefault();
        if (api) hidePanel();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [api, bridge, cancelDeleteConfirm, clearSelection, hidePanel]);

  const onDeletedIndexHandled = useCallback(() => setLastDeletedIndex(null), []);

  return (
    <Box
      data-testid="clipboard-panel"
      sx={{
        position: 'relative',
        width: '100vw',
        height: '100vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: 'background.paper',
        backdropFilter: 'blur(24px)',
        border: '1px solid rgba(127, 127, 127, 0.22)',
        color: 'text.primary',
        userSelect: 'none',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '6px', pb: '2px' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'rgba(127, 127, 127, 0.45)' }} />
      </Box>
      <SearchBar
        api={api}
        t={t}
        searchQuery={searchQuery}
        resetToken={searchResetToken}
        clipCount={filtered.length}
        typeFilter={typeFilter}
        onSearch={setSearchQuery}
        onToggleFilter={setTypeFilter}
        inputRef={searchInputRef}
        openAppRef={openAppRef}
      />
      <ClipList
        api={api}
        bridge={bridge}
        t={t}
        clips={filtered}
        typeFilter={typeFilter}
        searchQuery={searchQuery}
        listQuery={listQuery}
        isLoading={isLoading}
        lastDeletedIndex={lastDeletedIndex}
        multiSelection={multiSel}
        plainPasteShortcut={plainPasteShortcut}
        onDeletedIndexHandled={onDeletedIndexHandled}
        onPaste={(id, plain, source) => void pasteClip(id, plain, source)}
        onDelete={(id) => void deleteClip(id)}
        onCopy={(id, plain) => void copyClip(id, plain)}
        onTogglePin={(id) => void togglePin(id)}
        onToggleSelect={toggleSelect}
        onRangeSelect={rangeSelect}
        onClearSelection={clearSelection}
        onPasteSelection={(source, plain) => void pasteSelection(source, plain)}
        onDeleteSelection={() => void deleteSelection()}
        searchInputRef={searchInputRef}
        openAppRef={openAppRef}
      />
      <Footer
        t={t}
        clips={filtered}
        typeFilter={typeFilter}
        searchQuery={searchQuery}
        selection={selectedMetas}
        selectionComposition={selectionComposition}
        plainPasteShortcut={plainPasteShortcut}
        deleteConfirming={deleteConfirming}
        onClearHistory={() => void clearHistory()}
        onPasteSelection={(source, plain) => void pasteSelection(source, plain)}
        onDeleteSelection={() => void deleteSelection()}
        onDeselect={clearSelection}
      />
      {toastMessage !== '' && (
        <Box
          data-testid="panel-toast"
          role="status"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 48,
            transform: 'translateX(-50%)',
            pointerEvents: 'none',
            px: 2,
            py: 1,
            borderRadius: 2,
            bgcolor: 'rgba(28, 28, 32, 0.92)',
            color: '#fff',
            fontSize: 13,
            fontWeight: 600,
            maxWidth: '70%',
            boxShadow: '0 6px 20px rgba(0, 0, 0, 0.28)',
          }}
        >
          {toastMessage}
        </Box>
      )}
    </Box>
  );
}

interface MenuHandlers {
  pasteClip(id: number, plain: boolean, source: string): Promise<void>;
  copyClip(id: number, plain?: boolean): Promise<boolean>;
  togglePin(id: number): Promise<void>;
  deleteClip(id: number): Promise<void>;
  extractText(id: number): Promise<void>;
  saveClipAsFile(id: number, plain: boolean): Promise<void>;
  hidePanel(): void;
  openPreview(id: number): void;
}

/** A choice from a clip's context menu; an unknown action or a malformed record is ignored. */
function contextMenuAction(h: MenuHandlers, value: unknown): void {
  const record = readRecord(value);
  const id = record?.clipId;
  if (typeof id !== 'number' || !Number.isInteger(id)) return;
  const copyThenHide = (plain: boolean) =>
    void h.copyClip(id, plain).then((ok) => {
      if (ok) h.hidePanel();
    });
  switch (record?.action) {
    case 'paste':
      void h.pasteClip(id, false, 'context_menu');
      break;
    case 'paste_plain':
      void h.pasteClip(id, true, 'context_menu_plain');
      break;
    case 'copy':
      copyThenHide(false);
      break;
    case 'copy_plain':
      copyThenHide(true);
      break;
    case 'pin':
      void h.togglePin(id);
      break;
    case 'preview':
      h.openPreview(id);
      break;
    case 'delete':
      void h.deleteClip(id);
      break;
    case 'extract_text':
      void h.extractText(id);
      break;
    case 'save_file':
      void h.saveClipAsFile(id, false);
      break;
    case 'save_file_plain':
      void h.saveClipAsFile(id, true);
      break;
    default:
      break;
  }
}
