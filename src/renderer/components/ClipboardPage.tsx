/**
 * The Clipboard tab of the main window: the feature switch, the capture actions, and the clip history with its
 * search, type chips, list and grid views, detail pane, clear confirmation and notices. The behaviour lives in
 * one controller per visit; this component draws its snapshot and turns pointer and key input into its calls.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { DSConfirmDialog, DSToggle } from '../../design-system/index.js';
import type { ClipMeta } from '../../shared/clipTypes.js';
import { getClipboardManagerApi } from '../clipboard-panel/clipboardApi.js';
import type { Translate } from '../clipboard-panel/utils.js';
import { useVerticalVirtual } from '../clipboard-panel/useVirtualWindow.js';
import { SettingsIcon } from '../main/NavIcons.js';
import { pageBridge } from '../shared/bridge.js';
import { ClipboardActionRow } from './clipboardPage/ClipboardActionRow.js';
import { ClipboardDetail } from './clipboardPage/ClipboardDetail.js';
import { ClipboardEmptyState } from './clipboardPage/ClipboardEmptyState.js';
import { ClipboardEnableCard } from './clipboardPage/ClipboardEnableCard.js';
import { ClipboardGrid } from './clipboardPage/ClipboardGrid.js';
import { ClipboardHero } from './clipboardPage/ClipboardHero.js';
import { ClipboardRow } from './clipboardPage/ClipboardRow.js';
import { CloseIcon, GridViewIcon, ListViewIcon, PanelIcon, SearchIcon } from './clipboardPage/clipboardIcons.js';
import {
  ClipboardPageController,
  pageViewDeriver,
  type ClipboardPageApi,
  type ClipboardPageState,
  type ClipboardPageView,
  type ViewMode,
} from './clipboardPage/clipboardPageController.js';
import {
  CLIPBOARD_FILTER_IDS,
  FILTER_LABEL_KEYS,
  GROUP_LABEL_KEYS,
  listItemIndexOfClip,
  moveSelection,
  type ClipListItem,
} from './clipboardPage/clipboardPageModel.js';
import { pageKeyAction } from './clipboardPage/clipboardPageKeys.js';
import { useCaptureShortcuts } from './clipboardPage/useCaptureShortcuts.js';

export const ROW_HEIGHT = 48;
export const GROUP_HEADER_HEIGHT = 28;
export const ROW_OVERSCAN = 6;
export const LIST_WIDTH = 280;

export interface ClipboardPageProps {
  t: Translate;
  settingsOpen: boolean;
  onOpenClipboardSettings: () => void;
  onOpenShortcutsPage: () => void;
}

function pageStorage() {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function pageLog() {
  return {
    info: (line: string) => pageBridge()?.log?.info(line),
    error: (line: string, detail?: string) =>
      detail === undefined ? pageBridge()?.log?.error(line) : pageBridge()?.log?.error(line, detail),
  };
}

const hairlineBox = {
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-button)',
} as const;

const mutedMessageSx = { fontSize: 'var(--fs-base)', color: 'var(--muted)', textAlign: 'center' } as const;

export function ClipboardPage({ t, settingsOpen, onOpenClipboardSettings, onOpenShortcutsPage }: ClipboardPageProps) {
  const tRef = useRef(t);
  tRef.current = t;
  const [controller] = useState(
    () =>
      new ClipboardPageController({
        api: () => getClipboardManagerApi() as ClipboardPageApi | undefined,
        t: (key, params) => tRef.current(key, params),
        log: pageLog(),
        storage: pageStorage(),
        writeClipboardText: (text) => navigator.clipboard.writeText(text),
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { shortcuts, reload: reloadShortcuts } = useCaptureShortcuts();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);

  // Only a close of the Settings dialog reloads: opening the page under an open dialog waits for its close.
  const wasSettingsOpen = useRef(settingsOpen);
  useEffect(() => {
    if (wasSettingsOpen.current && !settingsOpen) {
      reloadShortcuts();
      void controller.settingsClosed();
    }
    wasSettingsOpen.current = settingsOpen;
  }, [settingsOpen, controller, reloadShortcuts]);

  const now = useMemo(() => new Date(), [state.timeTick, state.clips, state.pendingDeleteIds, state.filterId]);
  const [deriveView] = useState(pageViewDeriver);
  const view = useMemo(() => deriveView(state, now), [deriveView, state, now]);

  const focusSearch = useCallback(() => {
    searchRef.current?.focus();
    searchRef.current?.select();
  }, []);

  useEffect(() => {
    if (state.enabled !== true) return;
    const onKey = (event: KeyboardEvent) => {
      const root = rootRef.current;
      const target = event.target instanceof Element ? event.target : null;
      const action = pageKeyAction(event, {
        insidePage: target === null || target === document.body || (root !== null && root.contains(target)),
        target,
        hasClips: controller.filteredClips().length > 0,
        selectedClip: controller.filteredClips().find((c) => c.id === controller.getSnapshot().selectedId) ?? null,
      });
      if (action.kind === 'none') return;
      event.preventDefault();
      const selected = controller.getSnapshot().selectedId;
      switch (action.kind) {
        case 'focusSearch':
          focusSearch();
          break;
        case 'blur':
          (target as HTMLElement | null)?.blur();
          break;
        case 'move': {
          const next = moveSelection(controller.filteredClips(), selected, action.step);
          if (next !== null) controller.selectAndReveal(next);
          break;
        }
        case 'copy':
          if (selected !== null) void controller.handleCopy(selected);
          break;
        case 'copyPlain':
          void controller.handleCopyPlain(action.clip);
          break;
        case 'delete':
          if (selected !== null) controller.handleDelete(selected);
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state.enabled, controller, focusSearch]);

  return (
    <Box
      ref={rootRef}
      data-testid="clipboard-page"
      data-page="clipboard"
      sx={{
        position: 'relative',
        height: '100%',
        boxSizing: 'border-box',
        padding: '24px 24px 14px',
        background: 'var(--bg)',
        color: 'var(--ink)',
        overflow: 'hidden',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{ width: '100%', maxWidth: 992, height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <PageHeader t={t} state={state} controller={controller} onOpenSettings={onOpenClipboardSettings} />
        <PageBody
          t={t}
          state={state}
          view={view}
          now={now}
          controller={controller}
          shortcuts={shortcuts}
          searchRef={searchRef}
          onOpenClipboardSettings={onOpenClipboardSettings}
          onOpenShortcutsPage={onOpenShortcutsPage}
        />
      </Box>
      <DSConfirmDialog
        open={state.tempLinkConfirmId !== null}
        title={t('clipboardManager.tempLink.warnTitle')}
        description={t('clipboardManager.tempLink.warnDetail')}
        confirmLabel={t('clipboardManager.tempLink.confirm')}
        cancelLabel={t('clipboardManager.tempLink.cancel')}
        onConfirm={() => controller.confirmTempLink()}
        onClose={() => controller.closeTempLinkConfirm()}
      />
      <DSConfirmDialog
        open={state.clearDialogOpen}
        title={t('clipboardManager.page.footer.clearConfirmTitle')}
        description={t('clipboardManager.page.footer.clearConfirmMessage')}
        confirmLabel={t('clipboardManager.page.footer.clear')}
        cancelLabel={t('buttons.cancel')}
        destructive
        onConfirm={() => void controller.handleClearConfirm()}
        onClose={() => controller.closeClearDialog()}
      />
      <PageNotice state={state} controller={controller} />
    </Box>
  );
}

function PageHeader({
  t,
  state,
  controller,
  onOpenSettings,
}: {
  t: Translate;
  state: ClipboardPageState;
  controller: ClipboardPageController;
  onOpenSettings: () => void;
}) {
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box component="h1" className="page-title" sx={{ flex: 1 }}>
          {t('clipboardManager.page.title')}
        </Box>
        <Box
          sx={{
            ...hairlineBox,
            height: 36,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            padding: '0 12px',
            background: 'var(--panel)',
          }}
        >
          <Box component="span" sx={{ fontSize: 'var(--fs-sm)', fontWeight: 500, color: 'var(--muted)' }}>
            {t('clipboardPage.enabledLabel')}
          </Box>
          <DSToggle
            size="small"
            checked={state.enabled === true}
            label={t('clipboardPage.enabledLabel')}
            data-testid="clipboard-master-toggle"
            onChange={(on) => void controller.handleMasterToggle(on)}
          />
        </Box>
        <ButtonBase
          aria-label={t('clipboardManager.page.settings.open')}
          onClick={onOpenSettings}
          sx={{
            ...hairlineBox,
            width: 36,
            height: 36,
            boxSizing: 'border-box',
            color: 'var(--ink)',
            background: 'var(--bg)',
            '&:hover': { background: 'var(--panel-hover)' },
          }}
        >
          <SettingsIcon size={18} />
        </ButtonBase>
      </Box>
      <Box component="p" className="page-sub">
        {t('clipboardPage.subtitle')}
      </Box>
    </Box>
  );
}

interface BodyProps {
  t: Translate;
  state: ClipboardPageState;
  view: ClipboardPageView;
  now: Date;
  controller: ClipboardPageController;
  shortcuts: ReturnType<typeof useCaptureShortcuts>['shortcuts'];
  searchRef: React.RefObject<HTMLInputElement | null>;
  onOpenClipboardSettings: () => void;
  onOpenShortcutsPage: () => void;
}

function PageBody(props: BodyProps) {
  const { t, state, view, controller, shortcuts } = props;
  if (state.enabled === null) return <Box sx={{ flex: 1 }} />;
  if (state.enabled === false) {
    return (
      // The card fills the free area, so that its column centres in it.
      <Box sx={{ marginTop: '18px', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ClipboardEnableCard t={t} busy={state.enabling} onEnable={() => void controller.handleEnable()} />
      </Box>
    );
  }
  let main;
  if (view.heroShown) {
    main = (
      <ClipboardHero
        t={t}
        shortcuts={shortcuts}
        onTryScreenshot={() => controller.handleHeroTry()}
        onSkip={() => controller.dismissHero()}
      />
    );
  } else if (view.emptyStateShown) {
    main = (
      <ClipboardEmptyState
        t={t}
        shortcuts={shortcuts}
        onCapture={() => controller.handleCapture('screenshot')}
        onCopySample={() => void controller.handleCopySample()}
      />
    );
  } else {
    main = <ClipFrame {...props} />;
  }
  return (
    <Box sx={{ marginTop: '18px', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ClipboardActionRow
        t={t}
        shortcuts={shortcuts}
        onCapture={(mode) => controller.handleCapture(mode)}
        onOpenPanel={() => controller.handleOpenPanel()}
        onEditShortcuts={props.onOpenClipboardSettings}
        onOpenShortcutsPage={props.onOpenShortcutsPage}
      />
      {/* The hero and the empty state keep their own 14 px from the row; only the clip frame sits 18 px below. */}
      <Box
        sx={{
          marginTop: view.heroShown || view.emptyStateShown ? 0 : '18px',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {main}
      </Box>
      {!view.heroShown && !view.emptyStateShown && view.clearOffered && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', marginTop: '14px', flexShrink: 0 }}>
          <ButtonBase
            data-testid="clipboard-clear-history"
            onClick={() => controller.openClearDialog()}
            sx={{ fontSize: 'var(--fs-sm)', color: 'var(--muted)', '&:hover': { color: 'var(--ink)' } }}
          >
            {t('clipboardManager.page.footer.clear')}
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}

function ClipFrame(props: BodyProps) {
  const { t, state, view, controller, now } = props;
  const grid = state.viewMode === 'grid';
  const callbacks = {
    onSelect: (id: number) => controller.selectAndReveal(id),
    onActivate: (id: number) => controller.handleOpenPreview(id),
    onCopy: (id: number) => void controller.handleCopy(id),
    onTogglePin: (id: number) => void controller.handleTogglePin(id),
    onDelete: (id: number) => controller.handleDelete(id),
  };
  return (
    <Box
      data-testid="clipboard-frame"
      sx={{
        ...hairlineBox,
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        background: grid ? 'var(--bg)' : undefined,
      }}
    >
      <Toolbar {...props} />
      {grid ? (
        view.filteredClips.length > 0 ? (
          <Box data-testid="clipboard-grid-area" sx={{ flex: 1, minHeight: 0 }}>
            <ClipboardGrid
              t={t}
              clips={view.filteredClips}
              selectedId={state.selectedId}
              revealRequest={state.scrollRequest}
              now={now.getTime()}
              {...callbacks}
            />
          </Box>
        ) : (
          <Box sx={{ ...mutedMessageSx, flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {t(state.isLoading ? 'clipboardManager.panel.loading' : 'clipboardManager.page.emptySearch')}
          </Box>
        )
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <ListColumn {...props} callbacks={callbacks} />
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
            {view.selectedClip ? (
              <ClipboardDetail
                key={view.selectedClip.id}
                t={t}
                clip={view.selectedClip}
                now={now.getTime()}
                ocrAvailable={state.ocrAvailable}
                tempLinkUploading={state.tempLinkUploading}
                onCopy={(id) => void controller.handleCopy(id)}
                onCopyPlain={(clip: ClipMeta) => void controller.handleCopyPlain(clip)}
                onAnnotate={(id) => controller.handleOpenPreview(id)}
                onExtractText={(id) => void controller.handleExtractText(id)}
                onDelete={(id) => controller.handleDelete(id)}
                onTempLink={(id) => controller.requestTempLink(id)}
              />
            ) : (
              <Box
                sx={{
                  ...mutedMessageSx,
                  flex: 1,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: 'var(--panel)',
                }}
              >
                {t('clipboardManager.page.detail.selectHint')}
              </Box>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function Toolbar({ t, state, view, controller, searchRef }: BodyProps) {
  const onSearchKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape' || state.searchInput === '') return;
    // The page's keys do not see this Escape: it only empties the field.
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    controller.handleSearchClear();
  };
  const viewButton = (mode: ViewMode, labelKey: string, icon: React.ReactNode) => {
    const current = state.viewMode === mode;
    return (
      <ButtonBase
        aria-label={t(labelKey)}
        title={t(labelKey)}
        aria-pressed={current}
        onClick={() => controller.handleViewMode(mode)}
        sx={{
          width: 30,
          height: 26,
          borderRadius: 'var(--radius-chip)',
          border: `1px solid ${current ? 'var(--hairline)' : 'transparent'}`,
          background: current ? 'var(--bg)' : 'transparent',
          color: current ? 'var(--ink)' : 'var(--muted)',
        }}
      >
        {icon}
      </ButtonBase>
    );
  };
  return (
    <Box
      sx={{
        height: 48,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '0 10px 0 12px',
        borderBottom: '1px solid var(--hairline)',
        background: 'var(--bg)',
      }}
    >
      <Box
        sx={{
          width: 252,
          minWidth: 120,
          flexShrink: 1,
          height: 32,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          padding: '0 10px',
          border: '1px solid var(--hairline)',
          borderRadius: 'var(--radius-chip)',
          background: 'var(--panel)',
          color: 'var(--muted)',
        }}
      >
        <SearchIcon size={14} />
        <Box
          component="input"
          ref={searchRef}
          value={state.searchInput}
          placeholder={t('clipboardManager.page.searchPlaceholder')}
          aria-label={t('clipboardManager.panel.search.ariaLabel')}
          onChange={(event: React.ChangeEvent<HTMLInputElement>) => controller.handleSearchChange(event.target.value)}
          onKeyDown={onSearchKey}
          sx={{
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            fontSize: 'var(--fs-base)',
            color: 'var(--ink)',
          }}
        />
        {state.searchInput !== '' && (
          <ButtonBase
            aria-label={t('clipboardManager.panel.search.clear')}
            title={t('clipboardManager.panel.search.clear')}
            onClick={() => {
              controller.handleSearchClear();
              searchRef.current?.focus();
            }}
            sx={{
              width: 20,
              height: 20,
              borderRadius: '50%',
              color: 'var(--muted)',
              '&:hover': { background: 'var(--panel-2)', color: 'var(--ink)' },
            }}
          >
            <CloseIcon size={12} />
          </ButtonBase>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: '2px', flexShrink: 0 }}>
        {CLIPBOARD_FILTER_IDS.map((id) => {
          const selected = state.filterId === id;
          const dimmed = id !== 'all' && !selected && view.typeCounts[id] === 0;
          return (
            <ButtonBase
              key={id}
              data-filter={id}
              aria-pressed={selected}
              onClick={() => controller.chooseFilter(id)}
              sx={{
                borderRadius: 'var(--radius-pill)',
                padding: '7px 13px',
                fontSize: '12.5px',
                // A type with no clips is told apart by a lighter weight rather than faded: faded text no
                // longer reads against the toolbar.
                fontWeight: dimmed ? 400 : 600,
                whiteSpace: 'nowrap',
                background: selected ? 'var(--ink)' : 'transparent',
                color: selected ? 'var(--bg)' : 'var(--muted)',
                transition: 'background 0.15s',
                '&:hover': { background: selected ? 'var(--ink)' : 'var(--panel-2)' },
              }}
            >
              {t(FILTER_LABEL_KEYS[id])}
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        sx={{
          marginLeft: 'auto',
          display: 'flex',
          gap: '2px',
          padding: '2px',
          borderRadius: 'var(--radius-chip)',
          background: 'var(--panel-2)',
          flexShrink: 0,
        }}
      >
        {viewButton('list', 'clipboardPage.view.list', <ListViewIcon />)}
        {viewButton('grid', 'clipboardPage.view.grid', <GridViewIcon />)}
      </Box>
    </Box>
  );
}

type RowCallbacks = {
  onSelect(id: number): void;
  onActivate(id: number): void;
  onCopy(id: number): void;
  onTogglePin(id: number): void;
  onDelete(id: number): void;
};

function ListColumn({ t, state, view, now, callbacks }: BodyProps & { callbacks: RowCallbacks }) {
  const columnSx = {
    width: LIST_WIDTH,
    maxWidth: '45%',
    flexShrink: 0,
    borderRight: '1px solid var(--hairline)',
    display: 'flex',
    flexDirection: 'column',
    minHeight: 0,
  } as const;
  if (view.filteredClips.length === 0) {
    let message = t('clipboardManager.page.empty.title');
    if (state.isLoading) message = t('clipboardManager.panel.loading');
    else if (view.narrowed) message = t('clipboardManager.page.emptySearch');
    const hint = !state.isLoading && !view.narrowed;
    return (
      <Box sx={{ ...columnSx, alignItems: 'center', justifyContent: 'center', gap: '8px', padding: '0 24px' }}>
        <Box sx={{ color: 'var(--muted)', display: 'inline-flex' }}>
          <PanelIcon size={26} />
        </Box>
        <Box sx={mutedMessageSx}>{message}</Box>
        {hint && (
          <Box sx={{ ...mutedMessageSx, fontSize: 'var(--fs-sm)' }}>{t('clipboardManager.page.empty.hint')}</Box>
        )}
      </Box>
    );
  }
  return (
    <Box sx={columnSx}>
      <VirtualList t={t} items={view.listItems} state={state} now={now} callbacks={callbacks} />
    </Box>
  );
}

function VirtualList({
  t,
  items,
  state,
  now,
  callbacks,
}: {
  t: Translate;
  items: ClipListItem[];
  state: ClipboardPageState;
  now: Date;
  callbacks: RowCallbacks;
}) {
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const itemSize = useCallback(
    (index: number) => (items[index]?.kind === 'header' ? GROUP_HEADER_HEIGHT : ROW_HEIGHT),
    [items],
  );
  const virtual = useVerticalVirtual({ count: items.length, itemSize, overscan: ROW_OVERSCAN, scrollArea: area });
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const scrollToIndex = virtual.scrollToIndex;
  // Only the user's selection moves raise the counter; a new clip, a re-sort or a delete never scrolls.
  const lastRequest = useRef(state.scrollRequest);
  useEffect(() => {
    if (state.scrollRequest === lastRequest.current) return;
    lastRequest.current = state.scrollRequest;
    const index = listItemIndexOfClip(itemsRef.current, state.selectedId);
    if (index >= 0) scrollToIndex(index);
  }, [state.scrollRequest, state.selectedId, scrollToIndex]);
  const stamp = now.getTime();
  return (
    <Box ref={setArea} data-testid="clipboard-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ position: 'relative', height: virtual.totalSize }}>
        {virtual.slots.map((slot) => {
          const item = items[slot.index];
          if (!item) return null;
          const place = { position: 'absolute', top: slot.start, left: 0, right: 0, height: slot.size } as const;
          if (item.kind === 'header') {
            return (
              <Box
                key={`h:${item.group}:${slot.index}`}
                sx={{
                  ...place,
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'flex-end',
                  padding: '0 14px 5px',
                  fontFamily: 'var(--mono)',
                  fontSize: 10,
                  letterSpacing: '0.12em',
                  textTransform: 'uppercase',
                  color: 'var(--muted)',
                  borderBottom: '1px solid var(--hairline-faint)',
                  background: 'var(--bg)',
                }}
              >
                {t(GROUP_LABEL_KEYS[item.group])}
              </Box>
            );
          }
          return (
            <Box key={item.clip.id} sx={place}>
              <ClipboardRow
                t={t}
                clip={item.clip}
                isSelected={item.clip.id === state.selectedId}
                height={ROW_HEIGHT}
                now={stamp}
                {...callbacks}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function PageNotice({ state, controller }: { state: ClipboardPageState; controller: ClipboardPageController }) {
  const toast = state.toast;
  return (
    <Snackbar
      key={toast?.key}
      open={toast !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Centred on the page, not on the window: the sidebar beside the page would pull it off the page's middle.
      sx={{ position: 'absolute' }}
      onClose={(_event, reason) => controller.closeToast(reason)}
    >
      <Box
        role="status"
        data-testid="clipboard-notice"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          padding: '6px 16px',
          borderRadius: 'var(--radius-button)',
          background: 'var(--ink)',
          color: 'var(--bg)',
          boxShadow: 'var(--elev-2)',
          fontSize: '12.5px',
          fontWeight: 500,
        }}
      >
        <span>{toast?.message}</span>
        {toast?.action && (
          <ButtonBase
            onClick={toast.action.onClick}
            sx={{
              fontSize: '12.5px',
              fontWeight: 600,
              color: 'var(--bg)',
              textDecoration: 'underline',
              '&:hover': { opacity: 0.8 },
            }}
          >
            {toast.action.label}
          </ButtonBase>
        )}
      </Box>
    </Snackbar>
  );
}
