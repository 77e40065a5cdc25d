/**
 * The note detail screen: one note with its header (back, tabs, save state, export and share), the notes,
 * transcript and videos panes, the chat over the notes pane, and the toasts of the note's actions. The panes stay
 * mounted across tab switches so the editor, the transcript's scroll position and the player keep their state;
 * only the active one is visible.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Snackbar from '@mui/material/Snackbar';
import type { ComponentType, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSIconButton } from '../../../../design-system/index.js';
import { BackButton } from '../../../main/BackButton.js';
import { createPageI18n } from '../../../shared/pageI18n.js';
import type { NoteDetailController, NoteDetailError, SubscribeLiveSummaryDetailReady } from './noteDetailController.js';
import { DownloadGlyph, ShareGlyph } from './noteDetailGlyphs.js';
import { deriveNoteDetailFlags, formatNoteDate, type NoteDetailFlags } from './noteDetailModel.js';
import type {
  MeetingChatSlotProps,
  NoteDetailTab,
  NoteEditorSurface,
  NoteRecord,
  NoteTemplateSlotProps,
  Translate,
} from './noteDetailTypes.js';
import { defaultNoteDetailDeps, useNoteDetailController } from './useNoteDetailController.js';

export const SAVE_SHORTCUT_TOAST_MS = 2500;
const CONTENT_WIDTH = 1040;

/** What the screen hands the parts it mounts in its panes and header. */
export interface NoteDetailPartProps {
  controller: NoteDetailController;
  flags: NoteDetailFlags;
  editor: NoteEditorSurface | undefined;
  activeTab: NoteDetailTab;
  t: Translate;
}

/** The parts of the screen that other modules draw; a missing part leaves its place empty. */
export interface NoteDetailParts {
  /** Makes the summary editor's surface for the screen's controller; kept for the screen's life. */
  createEditor?: (controller: NoteDetailController) => NoteEditorSurface & { dispose?: () => void };
  /** Save state in the header. */
  SaveStatus?: ComponentType<NoteDetailPartProps>;
  /** The floating freshness banner or tip. */
  FreshnessOverlay?: ComponentType<NoteDetailPartProps>;
  /** The placeholder while the notes are being generated. */
  GeneratingPlaceholder?: ComponentType<NoteDetailPartProps>;
  TitleField?: ComponentType<NoteDetailPartProps>;
  /** The generate prompt of a note with a transcript but no notes. */
  GeneratePrompt?: ComponentType<NoteDetailPartProps>;
  /** The summary editor's element. */
  EditorPane?: ComponentType<NoteDetailPartProps>;
  TranscriptPane?: ComponentType<NoteDetailPartProps>;
  VideosPane?: ComponentType<NoteDetailPartProps>;
  /** True while the note has at least one video row. */
  hasVideos?: (note: NoteRecord | null) => boolean;
  /** The export menu hung from the header's export control. */
  ExportMenu?: ComponentType<NoteDetailPartProps & { anchor: HTMLElement | null; onClose: () => void }>;
  /** True while an export is in flight (the export control is disabled). */
  useExportBusy?: () => boolean;
  ShareDialog?: ComponentType<
    NoteDetailPartProps & { open: boolean; anchor: { top: number; left: number } | null; onClose: () => void }
  >;
}

export interface NoteDetailProps {
  taskId: string;
  onBack: () => void;
  t: (key: string, params?: Record<string, string | number>) => string;
  initialTab?: NoteDetailTab;
  categoryHint?: string | null;
  ChatPanel?: ComponentType<MeetingChatSlotProps>;
  TemplateArea?: ComponentType<NoteTemplateSlotProps>;
  subscribeLiveSummaryDetailReady?: SubscribeLiveSummaryDetailReady;
  /** The capture label of a live-translation note (audio source and target language), empty when unknown. */
  captureLabel?: (note: NoteRecord, taskId: string) => string;
  parts?: NoteDetailParts;
  language?: () => string;
}

const pageLanguage = () => createPageI18n().getCurrentLanguage();

function errorMessage(error: NoteDetailError, t: Translate): string {
  return 'key' in error ? t(error.key) : error.text;
}

function isSaveShortcut(event: KeyboardEvent): boolean {
  return (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 's';
}

function LoadingColumn() {
  const bar = (width: number, height: number) => (
    <Box sx={{ width, height, borderRadius: '8px', backgroundColor: 'var(--panel-2)' }} />
  );
  return (
    <Box
      data-testid="nd-loading"
      sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto', px: 3, pt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {bar(300, 48)}
      {bar(160, 20)}
      <Box sx={{ height: 200, borderRadius: '8px', backgroundColor: 'var(--panel-2)' }} />
    </Box>
  );
}

function TabSwitch({
  active,
  tabs,
  onSelect,
  t,
}: {
  active: NoteDetailTab;
  tabs: NoteDetailTab[];
  onSelect: (tab: NoteDetailTab) => void;
  t: Translate;
}) {
  const keys: Record<NoteDetailTab, string> = {
    notes: 'meetingNotes.noteDetail.notesTab',
    transcript: 'meetingNotes.noteDetail.transcriptTab',
    videos: 'meetingNotes.noteDetail.videosTab',
  };
  return (
    <Box
      role="tablist"
      sx={{ display: 'flex', p: '2px', gap: '2px', borderRadius: 'var(--radius-button)', bgcolor: 'var(--panel-2)' }}
    >
      {tabs.map((tab) => (
        <ButtonBase
          key={tab}
          role="tab"
          aria-selected={tab === active}
          data-testid={`nd-tab-${tab}`}
          onClick={() => onSelect(tab)}
          sx={{
            px: 1.5,
            py: 0.5,
            fontSize: 13,
            borderRadius: 'var(--radius-button)',
            color: tab === active ? 'var(--ink)' : 'var(--muted)',
            bgcolor: tab === active ? 'var(--panel)' : 'transparent',
            fontWeight: tab === active ? 600 : 400,
          }}
        >
          {t(keys[tab])}
        </ButtonBase>
      ))}
    </Box>
  );
}

function Pane({
  shown,
  testId,
  children,
  select,
}: {
  shown: boolean;
  testId: string;
  children: ReactNode;
  select?: boolean;
}) {
  return (
    <Box
      data-testid={testId}
      hidden={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: shown ? 'block' : 'none',
        userSelect: select ? 'text' : undefined,
      }}
    >
      {children}
    </Box>
  );
}

export function NoteDetail(props: NoteDetailProps) {
  const { parts = {} } = props;
  const latest = useRef(props);
  latest.current = props;
  const t: Translate = (key, params) => latest.current.t(key, params as Record<string, string | number> | undefined);
  const { controller, state } = useNoteDetailController(
    { taskId: props.taskId, initialTab: props.initialTab, categoryHint: props.categoryHint },
    () => defaultNoteDetailDeps(t, props.subscribeLiveSummaryDetailReady),
  );
  const [editor] = useState(() => parts.createEditor?.(controller));
  useEffect(() => () => editor?.dispose?.(), [editor]);
  const { note, loading, error, activeTab } = state;
  const flags = deriveNoteDetailFlags(note, activeTab, props.categoryHint);
  const language = props.language ?? pageLanguage;

  const [exportAnchor, setExportAnchor] = useState<HTMLElement | null>(null);
  const [shareOpen, setShareOpen] = useState(false);
  const [shareAnchor, setShareAnchor] = useState<{ top: number; left: number } | null>(null);
  const [showingCurrent, setShowingCurrent] = useState(true);
  const exportBusy = (parts.useExportBusy ?? (() => false))();

  // The save shortcut is the screen's wherever the focus is, also while loading: no save dialog may open.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isSaveShortcut(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void editor?.flushPendingSaves();
      controller.showToast(
        {
          message: t('meetingNotes.noteDetail.saveShortcutTip'),
          severity: 'info',
          autoHideMs: SAVE_SHORTCUT_TOAST_MS,
        },
        true,
      );
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [controller, editor]);

  const hasVideos = !!note && (parts.hasVideos?.(note) ?? false);
  // The videos tab goes with the note's last video row.
  useEffect(() => {
    if (activeTab === 'videos' && note && !hasVideos) controller.setActiveTab('notes');
  }, [activeTab, hasVideos, note, controller]);

  const selectTab = useCallback(
    (tab: NoteDetailTab) => {
      controller.log(`action:tab_switch tab:${tab} task_id:${controller.noteId()}`);
      if (tab === 'notes') {
        controller.setActiveTab('notes');
        // Coming back to the note counts as the user returning: the main process checks for changes at once.
        void Promise.resolve(controller.bridge?.meetingNotes?.freshnessPollNow?.(controller.noteId())).catch(
          () => undefined,
        );
        return;
      }
      editor?.clearSelection();
      controller.setActiveTab(tab);
    },
    [controller, editor],
  );

  const back = (withLine: boolean) => {
    if (withLine) controller.log(`action:back task_id:${controller.noteId()}`);
    latest.current.onBack();
  };

  const partProps: NoteDetailPartProps = { controller, flags, editor, activeTab, t };
  const toasts = (
    <>
      {state.toasts.map((toast) => (
        <Snackbar key={toast.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          {toast.plain ? (
            <Box
              data-testid="nd-toast"
              sx={{ px: 2, py: 1, borderRadius: '8px', bgcolor: 'var(--ink)', color: 'var(--panel)', fontSize: 13 }}
            >
              {toast.message}
            </Box>
          ) : (
            <Alert
              data-testid="nd-toast"
              severity={toast.severity}
              variant="filled"
              closeText={t('buttons.close')}
              onClose={() => controller.hideToast(toast.id)}
            >
              {toast.message}
            </Alert>
          )}
        </Snackbar>
      ))}
    </>
  );

  if (loading || error || !note) {
    return (
      <Box
        data-testid="nd-screen"
        data-state={loading ? 'loading' : 'failed'}
        data-task-id={controller.noteId()}
        sx={{ height: '100%', overflow: 'hidden' }}
      >
        <Box data-testid="nd-back" sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
          <BackButton onClick={() => back(!loading)} t={t} />
        </Box>
        {loading ? (
          <LoadingColumn />
        ) : (
          <Box
            data-testid="nd-error"
            role="alert"
            sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto', px: 3, pt: 3, color: 'var(--muted)' }}
          >
            {error ? errorMessage(error, t) : t('meetingNotes.noteDetail.failedToLoad')}
          </Box>
        )}
        {toasts}
      </Box>
    );
  }

  const summaryBlank = !flags.hasDetailContent;
  const tabs: NoteDetailTab[] = hasVideos ? ['notes', 'transcript', 'videos'] : ['notes', 'transcript'];
  const createdAt = note.created_at_ms ?? note.created_at;
  const dateText = createdAt !== undefined ? formatNoteDate(createdAt, language()) : '';
  const label = flags.isLiveTranscriptNote ? (props.captureLabel?.(note, controller.noteId()) ?? '') : '';
  const meta = [dateText, label].filter((part) => part !== '').join(' \u00b7 ');

  const editorPane = parts.EditorPane ? <parts.EditorPane {...partProps} /> : null;
  const notesBody =
    flags.showGenerateSummaryPrompt || flags.notesShapePending ? (
      <Box data-testid="nd-empty-notes" sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        {flags.notesShapePending ? null : parts.GeneratePrompt ? <parts.GeneratePrompt {...partProps} /> : null}
      </Box>
    ) : (
      editorPane
    );
  const TemplateArea = props.TemplateArea;
  const ChatPanel = props.ChatPanel;
  const chatShown = flags.showMeetingChat && showingCurrent && !!ChatPanel;

  return (
    <Box
      data-testid="nd-screen"
      data-state="shown"
      data-task-id={controller.noteId()}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden', position: 'relative' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, flexShrink: 0 }}>
        <Box data-testid="nd-back" sx={{ display: 'flex' }}>
          <BackButton onClick={() => back(true)} ariaLabel={t('meetingNotes.noteDetail.notesTab')} t={t} />
        </Box>
        <TabSwitch active={activeTab} tabs={tabs} onSelect={selectTab} t={t} />
        <Box sx={{ flex: 1 }} />
        {parts.SaveStatus && <parts.SaveStatus {...partProps} />}
        <DSIconButton
          label={t('meetingNotes.export.buttonAriaLabel')}
          disabled={exportBusy || summaryBlank}
          onClick={(event) => {
            controller.log(`action:open_export task_id:${controller.noteId()}`);
            setExportAnchor(event.currentTarget);
          }}
        >
          <DownloadGlyph />
        </DSIconButton>
        <DSIconButton
          label={t('meetingNotes.noteDetail.share')}
          disabled={summaryBlank}
          onClick={(event) => {
            controller.log(`action:open_share task_id:${controller.noteId()}`);
            const box = event.currentTarget.getBoundingClientRect();
            setShareAnchor({ top: box.bottom + 4, left: box.right - 380 });
            setShareOpen(true);
          }}
        >
          <ShareGlyph />
        </DSIconButton>
      </Box>
      {parts.FreshnessOverlay && <parts.FreshnessOverlay {...partProps} />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Pane shown={activeTab === 'notes'} testId="nd-pane-notes">
          {flags.showSummaryGenerating ? (
            <Box sx={{ minHeight: 360, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {parts.GeneratingPlaceholder && <parts.GeneratingPlaceholder {...partProps} />}
            </Box>
          ) : (
            <Box sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto', px: 3, pt: 3, pb: '240px', boxSizing: 'border-box' }}>
              {parts.TitleField && <parts.TitleField {...partProps} />}
              <Box data-testid="nd-meta" sx={{ minHeight: 20, fontSize: 13, color: 'var(--muted)', mb: 2 }}>
                {meta}
              </Box>
              {TemplateArea && editor ? (
                <TemplateArea
                  host={controller}
                  editor={editor}
                  editorPane={notesBody}
                  onShowingCurrentChange={setShowingCurrent}
                />
              ) : (
                notesBody
              )}
            </Box>
          )}
        </Pane>
        <Pane shown={activeTab === 'transcript'} testId="nd-pane-transcript" select>
          {parts.TranscriptPane && <parts.TranscriptPane {...partProps} />}
        </Pane>
        <Pane shown={activeTab === 'videos'} testId="nd-pane-videos" select>
          {hasVideos && parts.VideosPane && <parts.VideosPane {...partProps} />}
        </Pane>
      </Box>
      {chatShown && ChatPanel && (
        <ChatPanel
          taskId={controller.noteId()}
          noteTitle={note.title ?? ''}
          getCurrentDoc={() => editor?.getCurrentDoc() ?? controller.note()?.summary ?? ''}
          getSelection={() => editor?.getSelection() ?? null}
          selectionText={editor?.selectionText() ?? ''}
          onClearSelection={() => editor?.clearSelection()}
          onNoteRegenerated={(markdown) => editor?.onNoteRegenerated(markdown)}
          isLiveTranscript={flags.isLiveTranscriptNote}
          bridge={controller.bridge}
          t={t}
        />
      )}
      {parts.ExportMenu && exportAnchor && (
        <parts.ExportMenu {...partProps} anchor={exportAnchor} onClose={() => setExportAnchor(null)} />
      )}
      {parts.ShareDialog && (
        <parts.ShareDialog {...partProps} open={shareOpen} anchor={shareAnchor} onClose={() => setShareOpen(false)} />
      )}
      {toasts}
    </Box>
  );
}

export default NoteDetail;
