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
import type { ComponentType, ReactNode, Ref } from 'react';
import { useCallback, useRef, useState } from 'react';
import { BackButton } from '../../../main/BackButton.js';
import { createPageI18n } from '../../../shared/pageI18n.js';
import type { NoteDetailError, SubscribeLiveSummaryDetailReady } from './noteDetailController.js';
import { deriveNoteDetailFlags, noteHeaderTitle, noteMetaLine } from './noteDetailModel.js';
import type { MeetingChatSlotProps, NoteDetailTab, NoteRecord, Translate } from './noteDetailTypes.js';
import type { NoteTemplateSlotProps } from './noteDetailSlots.js';
import {
  FreshnessOverlay,
  GenerateNotesPrompt,
  NoteTitleField,
  SaveIndicator,
  SummaryEditorArea,
  SummaryGeneratingPlaceholder,
} from './NoteEditingViews.js';
import { NoteExportControl } from './NoteExportControl.js';
import { NoteShareControl } from './NoteShareControl.js';
import { TranscriptTab } from './TranscriptTab.js';
import { VideosTab } from './VideosTab.js';
import { defaultNoteDetailDeps, useNoteDetailController } from './useNoteDetailController.js';
import { useNoteEditing, usePartState } from './useNoteEditing.js';
import { useNoteVideos } from './useNoteVideos.js';

const CONTENT_WIDTH = 1040;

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
  /** The language a recording kept on this device was translated into, by note id; the notes follow it. */
  captureTarget?: (noteId: string) => string | undefined;
  language?: () => string;
}

const pageLanguage = () => createPageI18n().getCurrentLanguage();

/** The record's own title; one that is not text, as the service may send it, counts as none. */
const recordTitle = (note: NoteRecord): string => (typeof note.title === 'string' ? note.title : '');

function errorMessage(error: NoteDetailError, t: Translate): string {
  return t(error.key);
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
  paneRef,
}: {
  shown: boolean;
  testId: string;
  children: ReactNode;
  select?: boolean;
  paneRef?: Ref<HTMLDivElement>;
}) {
  return (
    <Box
      ref={paneRef}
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
  const latest = useRef(props);
  latest.current = props;
  const t: Translate = (key, params) => latest.current.t(key, params as Record<string, string | number> | undefined);
  const language = () => (latest.current.language ?? pageLanguage)();
  const { controller, state } = useNoteDetailController(
    { taskId: props.taskId, initialTab: props.initialTab, categoryHint: props.categoryHint },
    () => defaultNoteDetailDeps(t, props.subscribeLiveSummaryDetailReady),
  );
  const { note, loading, error, activeTab } = state;
  const flags = deriveNoteDetailFlags(note, activeTab, props.categoryHint);
  const notesScroll = useRef<HTMLDivElement | null>(null);
  const editing = useNoteEditing(controller, {
    note,
    noteId: state.noteId,
    loading,
    isNotesTabActive: () => controller.getSnapshot().activeTab === 'notes',
    // A live translation without notes and without a chosen title shows when it began, never stored.
    displayTitle: (shown) => noteHeaderTitle(shown, controller.isLiveTranscript(), t, language()),
    interfaceLanguage: language,
    captureTarget: (id) => latest.current.captureTarget?.(id),
    scrollElement: () => notesScroll.current,
  });
  const { editor } = editing;
  // One handler for the screen's life: a new one makes the chat subscribe again, which cancels a running answer.
  const onNoteRegenerated = useCallback((markdown: string) => editor.onNoteRegenerated(markdown), [editor]);
  const selectionText = usePartState(editor, () => editor.selectionText());
  const videos = useNoteVideos(controller, {
    activeTab,
    onNoRows: () => controller.setActiveTab('notes'),
    locale: language(),
  });
  const generating = usePartState(editing.generation, editing.generation.snapshot).generatingSummary;
  const [showingCurrent, setShowingCurrent] = useState(true);

  const selectTab = useCallback(
    (tab: NoteDetailTab) => {
      controller.log(`action:tab_switch tab:${tab} task_id:${controller.noteId()}`);
      if (tab === 'notes') {
        controller.setActiveTab('notes');
        // Coming back to the note counts as the user returning: the main process checks for changes at once.
        void Promise.resolve(controller.bridge?.meetingNotes?.freshnessPollNow?.()).catch(() => undefined);
        // A hidden element cannot take the focus: wait for the pane to show.
        requestAnimationFrame(() => editor.focusEditorIfIdle());
        return;
      }
      editor.clearSelection();
      controller.setActiveTab(tab);
    },
    [controller, editor],
  );

  const back = (withLine: boolean) => {
    if (withLine) controller.log(`action:back task_id:${controller.noteId()}`);
    latest.current.onBack();
  };

  const toasts = (
    <>
      {state.toasts.map((toast) =>
        toast.plain ? (
          <Snackbar
            key={toast.id}
            open
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            message={<span data-testid="nd-toast">{toast.message}</span>}
          />
        ) : (
          <Snackbar key={toast.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
            <Alert
              data-testid="nd-toast"
              severity={toast.severity}
              variant="filled"
              closeText={t('buttons.close')}
              onClose={() => controller.hideToast(toast.id)}
              action={
                toast.action ? (
                  <ButtonBase
                    onClick={toast.action.onClick}
                    sx={{ color: 'inherit', fontSize: 13, fontWeight: 600, px: 1 }}
                  >
                    {toast.action.label}
                  </ButtonBase>
                ) : undefined
              }
            >
              {toast.message}
            </Alert>
          </Snackbar>
        ),
      )}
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

  const hasVideos = videos.videoRows.length > 0;
  const tabs: NoteDetailTab[] = hasVideos ? ['notes', 'transcript', 'videos'] : ['notes', 'transcript'];
  const label = flags.isLiveTranscriptNote ? (props.captureLabel?.(note, controller.noteId()) ?? '') : '';
  const meta = noteMetaLine(note, language(), label);

  const notesBody =
    flags.showGenerateSummaryPrompt || flags.notesShapePending ? (
      <Box data-testid="nd-empty-notes" sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        {flags.notesShapePending ? null : <GenerateNotesPrompt parts={editing} />}
      </Box>
    ) : (
      <SummaryEditorArea parts={editing} hidden={!showingCurrent} />
    );
  const TemplateArea = props.TemplateArea;
  const ChatPanel = props.ChatPanel;
  const placeholderOnly = flags.showSummaryGenerating || (generating && flags.hasDetailContent);
  const chatShown = flags.showMeetingChat && showingCurrent && !placeholderOnly && !!ChatPanel;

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
        <SaveIndicator parts={editing} />
        <NoteExportControl
          host={controller}
          editor={editor}
          videoAvailable={hasVideos}
          getTitleDraft={() => editing.title.titleDraft()}
          getAuthoritativeAliasMap={() => controller.aliasMap()}
          getActiveVideoRow={() => videos.activeVideoRow}
        />
        <NoteShareControl host={controller} />
      </Box>
      <FreshnessOverlay parts={editing} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Pane shown={activeTab === 'notes'} testId="nd-pane-notes" paneRef={notesScroll}>
          {placeholderOnly ? (
            <Box sx={{ minHeight: 360, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <SummaryGeneratingPlaceholder t={t} />
            </Box>
          ) : (
            <Box sx={{ maxWidth: CONTENT_WIDTH, mx: 'auto', px: 3, pt: 3, pb: '240px', boxSizing: 'border-box' }}>
              <NoteTitleField parts={editing} />
              <Box data-testid="nd-meta" sx={{ minHeight: 20, fontSize: 13, color: 'var(--muted)', mb: 2 }}>
                {meta}
              </Box>
              {TemplateArea ? (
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
          <TranscriptTab
            host={controller}
            isProcessing={flags.isProcessing}
            onAliasMapSaved={(noteId, map) => controller.adoptAliasMap(noteId, map)}
            adoptFreshnessBaseline={(noteId, fingerprint) => {
              if (noteId === controller.noteId()) editing.freshness.adoptFp(fingerprint);
            }}
          />
        </Pane>
        <Pane shown={activeTab === 'videos'} testId="nd-pane-videos" select>
          {hasVideos && <VideosTab host={controller} videos={videos} />}
        </Pane>
      </Box>
      {chatShown && ChatPanel && (
        <ChatPanel
          taskId={controller.noteId()}
          noteTitle={editing.title.titleDraft() || recordTitle(note)}
          getCurrentDoc={() => editor.getCurrentDoc()}
          getSelection={() => editor.getSelection()}
          selectionText={selectionText}
          onClearSelection={() => editor.clearSelection()}
          onNoteRegenerated={onNoteRegenerated}
          isLiveTranscript={flags.isLiveTranscriptNote}
          bridge={controller.bridge}
          t={t}
        />
      )}
      {toasts}
    </Box>
  );
}

export default NoteDetail;
