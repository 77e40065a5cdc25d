/**
 * The panel's strip: one sideways row of clip cards, built only around the view, with the cursor the keyboard
 * moves. The cursor and key rules live in stripNavigation; this component feeds them the strip's events and
 * carries out what they answer.
 */
import Box from '@mui/material/Box';
import type { MutableRefObject } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { PanelIcon } from '../components/clipboardPage/clipboardIcons.js';
import { generateDisplayName } from '../hooks/useHotkeyRecording.js';
import { ClipCard } from './ClipCard.js';
import type { ClipboardManagerApi } from './clipboardApi.js';
import {
  cursorAt,
  cursorOnPanelToggle,
  FOCUS_PROBE_DELAY_MS,
  formatFocusProbe,
  formatKeyTrace,
  INITIAL_CURSOR,
  LOG_NAME,
  resolveStripKey,
  settleCursor,
  type StripAction,
  type StripCursor,
  stripEmptyContent,
  stripView,
  TraceBudget,
  wheelToSideways,
} from './stripNavigation.js';
import { useHorizontalVirtual } from './useVirtualWindow.js';
import { CARD_WIDTH, type ClipTypeFilter, isMacPlatform, type Translate } from './utils.js';

export interface ClipListProps {
  api: ClipboardManagerApi | undefined;
  bridge: AppBridge | undefined;
  t: Translate;
  clips: readonly ClipMeta[];
  typeFilter: ClipTypeFilter | null;
  searchQuery: string;
  /** The search text the shown list was loaded for ("" for the full list). */
  listQuery: string;
  isLoading: boolean;
  lastDeletedIndex: number | null;
  multiSelection: readonly number[];
  plainPasteShortcut: boolean;
  onDeletedIndexHandled(): void;
  onPaste(id: number, plain: boolean, source: string): void;
  onDelete(id: number): void;
  onCopy(id: number, plain?: true): void;
  onTogglePin(id: number): void;
  onToggleSelect(id: number): void;
  onRangeSelect(anchorId: number | null, targetId: number): void;
  onClearSelection(): void;
  onPasteSelection(source: string, plain?: true): void;
  onDeleteSelection(): void;
  searchInputRef: MutableRefObject<HTMLInputElement | null>;
  openAppRef: MutableRefObject<HTMLButtonElement | null>;
}

/** A short, stable word for the kind of element a key was aimed at or the focus is on. */
function elementKind(el: EventTarget | Element | null | undefined): string | null {
  if (!(el instanceof Element)) return null;
  return el.tagName.toLowerCase();
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

/** Whether the shown list, loaded for `listQuery`, answers the text now in the search field. */
function listAnswersField(fieldText: string, listQuery: string): boolean {
  return fieldText.trim() === '' ? listQuery.trim() === '' : fieldText === listQuery;
}

function readKeyCodes(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((code): code is number => typeof code === 'number') : [];
}

export function ClipList(props: ClipListProps) {
  const { api, bridge, t, clips, typeFilter, searchQuery, isLoading, lastDeletedIndex, multiSelection } = props;
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const [cursor, setCursorState] = useState<StripCursor>(INITIAL_CURSOR);
  const [hotkeyHint, setHotkeyHint] = useState<string | null>(null);
  const cursorRef = useRef(cursor);
  const hiddenRef = useRef(true);
  const budgetRef = useRef(new TraceBudget());
  const probeRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  const setCursor = useCallback((next: StripCursor) => {
    cursorRef.current = next;
    setCursorState(next);
  }, []);

  const { slots, totalSize, scrollToIndex } = useHorizontalVirtual(clips.length, area);
  const scrollRef = useRef(scrollToIndex);
  scrollRef.current = scrollToIndex;

  // The cursor after a change of the list, the filter, the search or a reported deletion.
  const seenRef = useRef({ clips, typeFilter, searchQuery });
  useLayoutEffect(() => {
    const seen = seenRef.current;
    const filterChanged = seen.typeFilter !== typeFilter || seen.searchQuery !== searchQuery;
    const listChanged = seen.clips !== clips;
    seenRef.current = { clips, typeFilter, searchQuery };
    if (!filterChanged && !listChanged && lastDeletedIndex === null) return;
    const settled = settleCursor(cursorRef.current, clips, {
      filterChanged,
      lastDeletedIndex,
      listChanged,
      panelVisible: !hiddenRef.current,
    });
    if (settled.deletedHandled) propsRef.current.onDeletedIndexHandled();
    if (settled.cursor.index !== cursorRef.current.index || settled.cursor.anchor !== cursorRef.current.anchor) {
      setCursor(settled.cursor);
    }
  }, [clips, typeFilter, searchQuery, lastDeletedIndex, setCursor]);

  useEffect(() => {
    if (cursor.index >= 0 && cursor.index < clips.length) scrollToIndex(cursor.index, 'smooth');
  }, [cursor.index, clips.length, scrollToIndex]);

  const log = useCallback(
    (line: string) => {
      try {
        bridge?.log?.info(LOG_NAME, line);
      } catch {
        // Trace lines are diagnostics only.
      }
    },
    [bridge],
  );

  const refreshHint = useCallback(() => {
    const request = bridge?.hotkeyConfig?.getClipboardPanelShortcut;
    if (typeof request !== 'function') return;
    void request()
      .then((answer: unknown) => {
        const codes = readKeyCodes(answer);
        if (codes.length > 0) setHotkeyHint(generateDisplayName(codes));
      })
      .catch(() => undefined);
  }, [bridge]);

  useEffect(() => {
    refreshHint();
    if (!api) return;
    const cancelProbe = () => {
      if (probeRef.current) clearTimeout(probeRef.current);
      probeRef.current = null;
    };
    const offShown = api.onPanelShown(() => {
      hiddenRef.current = false;
      budgetRef.current.refill();
      cancelProbe();
      probeRef.current = setTimeout(() => {
        probeRef.current = null;
        if (hiddenRef.current) return;
        const active = document.activeElement;
        log(formatFocusProbe(document.hasFocus(), elementKind(active), propsRef.current.clips.length));
      }, FOCUS_PROBE_DELAY_MS);
      setCursor(cursorOnPanelToggle(propsRef.current.clips));
      scrollRef.current(0, 'auto');
      requestAnimationFrame(() => {
        const field = propsRef.current.searchInputRef.current;
        if (field && document.activeElement === field) field.blur();
      });
      refreshHint();
    });
    const offHidden = api.onPanelHidden(() => {
      hiddenRef.current = true;
      cancelProbe();
      setCursor(cursorOnPanelToggle(propsRef.current.clips));
      scrollRef.current(0, 'auto');
    });
    return () => {
      offShown();
      offHidden();
      cancelProbe();
    };
  }, [api, log, refreshHint, setCursor]);

  // Keys on the whole page, always against the current list, cursor and selection.
  useEffect(() => {
    const perform = (action: StripAction) => {
      const p = propsRef.current;
      switch (action.kind) {
        case 'cursor':
          setCursor(cursorAt(p.clips, action.index));
          break;
        case 'paste':
          p.onPaste(action.id, action.plain, action.source);
          break;
        case 'pasteSelection':
          if (action.plain) p.onPasteSelection(action.source, true);
          else p.onPasteSelection(action.source);
          break;
        case 'delete':
          p.onDelete(action.id);
          break;
        case 'deleteSelection':
          p.onDeleteSelection();
          break;
        case 'copy':
          if (action.plain) p.onCopy(action.id, true);
          else p.onCopy(action.id);
          break;
        case 'togglePin':
          p.onTogglePin(action.id);
          break;
        case 'focusSearch':
          p.searchInputRef.current?.focus();
          break;
        case 'blurSearch':
          p.searchInputRef.current?.blur();
          break;
        case 'openApp':
          p.openAppRef.current?.click();
          break;
      }
    };
    const onKey = (e: KeyboardEvent) => {
      const p = propsRef.current;
      const field = p.searchInputRef.current;
      const result = resolveStripKey(
        {
          key: e.key,
          shift: e.shiftKey,
          ctrl: e.ctrlKey,
          meta: e.metaKey,
          alt: e.altKey,
          inTextField: isTextField(e.target),
          composing: e.isComposing,
          code: e.code,
          repeat: e.repeat,
        },
        {
          clips: p.clips,
          cursor: cursorRef.current.index,
          selection: p.multiSelection,
          plainPasteShortcut: p.plainPasteShortcut,
          searchAhead: !!field && e.target === field && !listAnswersField(field.value, p.listQuery),
        },
      );
      if (result.preventDefault) e.preventDefault();
      if (result.trace && budgetRef.current.take(result.trace.budget)) {
        log(
          formatKeyTrace(
            e.key,
            elementKind(e.target),
            elementKind(document.activeElement),
            e.isComposing,
            result.trace,
          ),
        );
      }
      if (result.action) perform(result.action);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [log, setCursor]);

  // A mostly vertical wheel turn scrolls sideways; the listener must be able to cancel the native scroll.
  useEffect(() => {
    if (!area) return;
    const onWheel = (e: WheelEvent) => {
      const delta = wheelToSideways(e.deltaX, e.deltaY);
      if (delta === null) return;
      e.preventDefault();
      area.scrollLeft += delta;
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [area]);

  const view = stripView(isLoading, clips.length);
  if (view === 'loading') {
    return (
      <Box
        data-testid="panel-loading"
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
          color: 'text.secondary',
        }}
      >
        {t('clipboardManager.panel.loading')}
      </Box>
    );
  }
  if (view === 'empty') {
    const content = stripEmptyContent(searchQuery, typeFilter, hotkeyHint, isMacPlatform());
    return (
      <Box
        data-testid="panel-empty"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.75,
          color: 'text.secondary',
        }}
      >
        <PanelIcon size={28} />
        <Box sx={{ fontSize: 14, fontWeight: 600, color: 'text.primary' }}>{t(content.titleKey)}</Box>
        {content.hint && <Box sx={{ fontSize: 12 }}>{t(content.hint.key, { hotkey: content.hint.hotkey })}</Box>}
      </Box>
    );
  }

  const selectionActive = multiSelection.length > 0;
  return (
    <Box
      ref={setArea}
      data-testid="clip-strip"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      <Box sx={{ position: 'relative', height: '100%', width: totalSize, py: 0.5, boxSizing: 'border-box' }}>
        {slots.map((slot) => {
          const clip = clips[slot.index];
          if (!clip) return null;
          const order = multiSelection.indexOf(clip.id);
          return (
            <Box key={clip.id} sx={{ position: 'absolute', left: slot.start, top: 4, bottom: 4, width: CARD_WIDTH }}>
              <ClipCard
                api={api}
                t={t}
                clip={clip}
                isSelected={slot.index === cursor.index}
                selectionOrder={order >= 0 ? order + 1 : null}
                multiSelectActive={selectionActive}
                plainPasteShortcut={props.plainPasteShortcut}
                shortcutNumber={slot.index < 9 ? slot.index + 1 : null}
                onSelect={() => {
                  setCursor(cursorAt(propsRef.current.clips, slot.index));
                  propsRef.current.onClearSelection();
                }}
                onToggleSelect={(id) => {
                  setCursor(cursorAt(propsRef.current.clips, slot.index));
                  propsRef.current.onToggleSelect(id);
                }}
                onRangeSelect={(id) => {
                  const anchor = propsRef.current.clips[cursorRef.current.index]?.id ?? null;
                  setCursor(cursorAt(propsRef.current.clips, slot.index));
                  propsRef.current.onRangeSelect(anchor, id);
                }}
                onPaste={props.onPaste}
                onDelete={props.onDelete}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
