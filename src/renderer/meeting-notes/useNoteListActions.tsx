/**
 * The state of the note list's row menu, its two confirmations, the blocking alert of a failed regenerate or
 * retry, and the quick report dialog; the flows themselves are in noteListActions. The handlers keep their
 * identity for the page's life, so the memoised rows are not redrawn by a change of this state.
 */
import type { MouseEvent, ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DSConfirmDialog, DSMenu, DSMenuItem, DSRefreshGlyph, DSTrashGlyph } from '../../design-system/index.js';
import { DashboardQuickFeedbackModal } from '../dashboard/DashboardQuickFeedbackModal.js';
import type { FeedbackCategoryOption } from '../dashboard/feedbackCategories.js';
import {
  deleteCloudNote,
  deleteLocalRecording,
  FEEDBACK_CLOSE_MS,
  loggedErrorText,
  feedbackSourceOf,
  noteFeedbackMeta,
  type ListActionDeps,
  retryFailedRecording,
  runRegenerateFromLocalSession,
  sendQuickFeedback,
} from './noteListActions.js';
import type { NoteListRow } from './noteRowTypes.js';
import { feedbackTextRoom } from '../../shared/feedbackMeta.js';

export interface NoteListActions {
  handleNoteMenu: (event: MouseEvent<HTMLElement>, row: NoteListRow) => void;
  handleFailedRecordingMenu: (event: MouseEvent<HTMLElement>, row: NoteListRow) => void;
  handleFailedRecordingRegenerate: (row: NoteListRow) => void;
  handleOpenQuickFeedback: (row: NoteListRow) => void;
  /** The menu, the confirmations, the alert and the report dialog, drawn by the page. */
  view: ReactNode;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export function useNoteListActions(deps: Omit<ListActionDeps, 'alert'>): NoteListActions {
  const { t } = deps;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [activeNoteId, setActiveNoteId] = useState<string | undefined>();
  const [localToDelete, setLocalToDelete] = useState<string | undefined>();
  const [regenerateTarget, setRegenerateTarget] = useState<string | undefined>();
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [regenerateOpen, setRegenerateOpen] = useState(false);
  const [alertKey, setAlertKey] = useState<string | undefined>();
  const [feedbackNote, setFeedbackNote] = useState<NoteListRow | undefined>();
  const [feedbackText, setFeedbackText] = useState('');
  const [category, setCategory] = useState<FeedbackCategoryOption | undefined>();
  const [submitting, setSubmitting] = useState(false);
  const [sent, setSent] = useState(false);
  const [failed, setFailed] = useState(false);
  const includeLog = useRef(true);
  const lookupToken = useRef(0);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  // The flows outlive a render: they read the page's present search text and bridge through this.
  const live = useRef<ListActionDeps>({ ...deps, alert: () => undefined });
  live.current = { ...deps, alert: (key) => mounted.current && setAlertKey(key) };
  const flowDeps = useMemo<ListActionDeps>(
    () => ({
      get bridge() {
        return live.current.bridge;
      },
      get store() {
        return live.current.store;
      },
      search: () => live.current.search(),
      logNav: (message) => live.current.logNav(message),
      alert: (key) => live.current.alert(key),
      t: (key, params) => live.current.t(key, params),
      now: () => (live.current.now ?? Date.now)(),
    }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (closeTimer.current !== undefined) clearTimeout(closeTimer.current);
    };
  }, []);

  const handleNoteMenu = useCallback(
    (event: MouseEvent<HTMLElement>, row: NoteListRow) => {
      event.stopPropagation();
      setAnchor(event.currentTarget);
      setActiveNoteId(row.id);
      setLocalToDelete(undefined);
      setRegenerateTarget(undefined);
      const token = ++lookupToken.current;
      const lookup = flowDeps.bridge?.meetingRecord.hasLocalFile(row.id);
      lookup?.then(
        (answer) => {
          const found = record(answer);
          if (token !== lookupToken.current || !mounted.current) return;
          if (found?.exists === true && typeof found.sessionId === 'string' && found.sessionId !== '') {
            setRegenerateTarget(found.sessionId);
          }
        },
        (error: unknown) => {
          flowDeps.logNav(`[${row.id}] error:has_local_file error:${loggedErrorText(error)}`);
        },
      );
    },
    [flowDeps],
  );

  const handleFailedRecordingMenu = useCallback((event: MouseEvent<HTMLElement>, row: NoteListRow) => {
    event.stopPropagation();
    // An answer still on its way belongs to another row's menu.
    lookupToken.current++;
    setAnchor(event.currentTarget);
    setActiveNoteId(undefined);
    setLocalToDelete(row.id);
    setRegenerateTarget(undefined);
  }, []);

  const handleFailedRecordingRegenerate = useCallback(
    (row: NoteListRow) => void retryFailedRecording(flowDeps, row),
    [flowDeps],
  );

  const clearSelection = () => {
    setActiveNoteId(undefined);
    setLocalToDelete(undefined);
    setRegenerateTarget(undefined);
  };

  const handleDeleteConfirm = () => {
    setDeleteOpen(false);
    if (localToDelete !== undefined) {
      const id = localToDelete;
      setLocalToDelete(undefined);
      void deleteLocalRecording(flowDeps, id);
      return;
    }
    const id = activeNoteId;
    setActiveNoteId(undefined);
    if (id === undefined) return;
    void deleteCloudNote(flowDeps, id);
  };

  const handleRegenerateConfirm = () => {
    setRegenerateOpen(false);
    const target = regenerateTarget;
    const oldNoteId = activeNoteId;
    clearSelection();
    if (target === undefined) return;
    void runRegenerateFromLocalSession(flowDeps, target, { oldNoteId });
  };

  // Raised at every opening and closing of the report dialog: the answer to a report sent from a dialog that
  // has since been closed must not mark the next dialog sent (and close it) or failed, nor keep it locked.
  const feedbackSession = useRef(0);
  const sending = useRef(false);
  const resetFeedback = () => {
    if (closeTimer.current !== undefined) clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
    feedbackSession.current++;
    sending.current = false;
    setSubmitting(false);
    setFeedbackText('');
    setCategory(undefined);
    setSent(false);
    setFailed(false);
    includeLog.current = true;
  };

  const handleOpenQuickFeedback = useCallback(
    (row: NoteListRow) => {
      flowDeps.logNav(`[${row.id}] action:open_feedback category:${row.category || 'default'}`);
      resetFeedback();
      setFeedbackNote(row);
    },
    [flowDeps],
  );

  const handleCloseQuickFeedback = () => {
    resetFeedback();
    setFeedbackNote(undefined);
  };

  const submitQuickFeedback = async (typed: string, chosen: FeedbackCategoryOption | undefined) => {
    if (sending.current || !feedbackNote || (typed.trim() === '' && !chosen)) return;
    const session = feedbackSession.current;
    sending.current = true;
    setSubmitting(true);
    setFailed(false);
    try {
      const outcome = await sendQuickFeedback(flowDeps, feedbackNote, typed, chosen, includeLog.current);
      if (!mounted.current || session !== feedbackSession.current) return;
      if (outcome === 'sent') {
        setSent(true);
        closeTimer.current = setTimeout(handleCloseQuickFeedback, FEEDBACK_CLOSE_MS);
      } else if (outcome === 'failed') setFailed(true);
    } finally {
      if (session === feedbackSession.current) {
        sending.current = false;
        if (mounted.current) setSubmitting(false);
      }
    }
  };

  const handleRegenerateClick = () => {
    setAnchor(null);
    setRegenerateOpen(true);
  };

  const handleDeleteClick = () => {
    setAnchor(null);
    setDeleteOpen(true);
  };

  const handleRegenerateCancel = () => {
    setRegenerateOpen(false);
    clearSelection();
  };

  const handleDeleteCancel = () => {
    setDeleteOpen(false);
    clearSelection();
  };

  const handleSubmitQuickFeedback = () => void submitQuickFeedback(feedbackText, category);

  const view = (
    <>
      <DSMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {regenerateTarget !== undefined && localToDelete === undefined && (
          <DSMenuItem data-testid="note-menu-regenerate" icon={<DSRefreshGlyph />} onClick={handleRegenerateClick}>
            {t('meetingNotes.page.regenerate')}
          </DSMenuItem>
        )}
        <DSMenuItem data-testid="note-menu-delete" icon={<DSTrashGlyph />} danger onClick={handleDeleteClick}>
          {t('meetingNotes.page.delete')}
        </DSMenuItem>
      </DSMenu>
      <DSConfirmDialog
        open={regenerateOpen}
        title={t('meetingNotes.page.regenerateConfirmTitle')}
        description={t('meetingNotes.page.regenerateConfirmMessage')}
        confirmLabel={t('meetingNotes.page.regenerateAction')}
        cancelLabel={t('meetingNotes.page.cancel')}
        onConfirm={handleRegenerateConfirm}
        onClose={handleRegenerateCancel}
      />
      <DSConfirmDialog
        open={deleteOpen}
        title={t('meetingNotes.page.deleteConfirmTitle')}
        description={t('meetingNotes.page.deleteConfirmMessage')}
        confirmLabel={t('meetingNotes.page.delete')}
        cancelLabel={t('meetingNotes.page.cancel')}
        destructive
        onConfirm={handleDeleteConfirm}
        onClose={handleDeleteCancel}
      />
      <DSConfirmDialog
        open={alertKey !== undefined}
        description={alertKey !== undefined ? t(alertKey) : undefined}
        confirmLabel={t('common.ok')}
        onConfirm={() => setAlertKey(undefined)}
        onClose={() => setAlertKey(undefined)}
      />
      <DashboardQuickFeedbackModal
        open={feedbackNote !== undefined}
        onClose={handleCloseQuickFeedback}
        feedbackText={feedbackText}
        onFeedbackChange={setFeedbackText}
        isSubmitting={submitting}
        isSuccess={sent}
        hasError={failed}
        onSubmit={handleSubmitQuickFeedback}
        source={feedbackNote ? feedbackSourceOf(feedbackNote) : 'meeting_note'}
        categoryId={category?.id ?? ''}
        onCategoryChange={setCategory}
        maxLength={feedbackNote ? feedbackTextRoom(noteFeedbackMeta(feedbackNote, category, true)) : undefined}
        t={t}
      />
    </>
  );

  return { handleNoteMenu, handleFailedRecordingMenu, handleFailedRecordingRegenerate, handleOpenQuickFeedback, view };
}
