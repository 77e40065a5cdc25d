/**
 * The state and sending of a quick report about one dictation. Every accepted report also starts a log upload
 * for the same session, without waiting for it, so that the report can be matched with the logs of that run.
 */
import type { MouseEvent } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { NXFeedbackType } from '../../types/feedback.js';
import { feedbackTextRoom, withFeedbackMeta, type FeedbackMetaFields } from '../../shared/feedbackMeta.js';
import type { FeedbackCategoryOption } from './feedbackCategories.js';
import type { DashboardQuickFeedbackModalProps } from './DashboardQuickFeedbackModal.js';

/** After an accepted report, the dialog stays this long so the confirmation can be read. */
export const FEEDBACK_AUTO_CLOSE_MS = 1500;

export interface QuickFeedbackBridge {
  feedback: { submit: (...args: unknown[]) => Promise<unknown> };
  logUpload: { upload: (...args: unknown[]) => Promise<unknown> };
}

export interface QuickFeedbackOptions {
  bridge: QuickFeedbackBridge | undefined;
  log?: Pick<Console, 'error'>;
}

export interface QuickFeedbackItem {
  id: string;
}

export interface DictationQuickFeedback {
  openFeedback: (event: MouseEvent<HTMLElement> | undefined, item: QuickFeedbackItem) => void;
  modalProps: DashboardQuickFeedbackModalProps;
}

/** The metadata line of a dictation's report: where it comes from, its category and the dictation's log. */
function dictationFeedbackMeta(sessionId: string, category: FeedbackCategoryOption | null): FeedbackMetaFields {
  return { source: 'voice', issue_category: category?.labelKey, log: sessionId };
}

function errorOf(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
}

export function useDictationQuickFeedback({ bridge, log = console }: QuickFeedbackOptions): DictationQuickFeedback {
  const [open, setOpen] = useState(false);
  const [item, setItem] = useState<QuickFeedbackItem | null>(null);
  const [text, setText] = useState('');
  const [category, setCategory] = useState<FeedbackCategoryOption | null>(null);
  const [isSubmitting, setSubmitting] = useState(false);
  const [isSuccess, setSuccess] = useState(false);
  const [hasError, setError] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Each open and close starts a new dialog; a send's outcome is shown only in the dialog it was sent from, so a
  // report still answering after a close cannot mark a later entry's dialog as sent or failed, nor close it, nor
  // keep it locked while the upload of the earlier report's recording runs on (that can take minutes).
  const generation = useRef(0);
  // The dialog whose report is going out. The guard must hold between two clicks of the same frame, before React
  // re-renders with the new flag.
  const sendingIn = useRef<number | undefined>(undefined);

  const clearTimer = () => {
    if (closeTimer.current !== undefined) clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
  };
  useEffect(() => clearTimer, []);

  const close = useCallback(() => {
    generation.current += 1;
    clearTimer();
    setSubmitting(false);
    setOpen(false);
    setItem(null);
    setText('');
    setCategory(null);
    setSuccess(false);
    setError(false);
  }, []);

  const openFeedback = useCallback((event: MouseEvent<HTMLElement> | undefined, next: QuickFeedbackItem) => {
    event?.stopPropagation();
    generation.current += 1;
    // A pending auto-close belongs to the previous report; it must not close the new one.
    clearTimer();
    setSubmitting(false);
    setItem(next);
    setText('');
    setCategory(null);
    setSuccess(false);
    setError(false);
    setOpen(true);
  }, []);

  const submit = useCallback(async () => {
    const sentFrom = generation.current;
    if ((text.trim() === '' && !category) || !item || sendingIn.current === sentFrom || !bridge) return;
    sendingIn.current = sentFrom;
    setSubmitting(true);
    setError(false);
    const sessionId = item.id;
    const current = () => generation.current === sentFrom;
    try {
      const description = withFeedbackMeta(text, dictationFeedbackMeta(sessionId, category));
      const report: Record<string, unknown> = {
        feedbackType: NXFeedbackType.ISSUE_REPORT,
        description,
        sessionId,
      };
      if (category?.issueType) report.issueType = category.issueType;
      const answer = await bridge.feedback.submit(report);
      if (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true) {
        if (current()) {
          setSuccess(true);
          clearTimer();
          closeTimer.current = setTimeout(close, FEEDBACK_AUTO_CLOSE_MS);
        }
        bridge.logUpload.upload(sessionId).catch((error: unknown) => {
          log.error('[QuickFeedback] Silent log upload failed:', error);
        });
      } else {
        log.error('[QuickFeedback] Failed to submit quick feedback:', errorOf(answer));
        if (current()) setError(true);
      }
    } catch (error) {
      log.error('[QuickFeedback] Error submitting quick feedback:', error);
      if (current()) setError(true);
    } finally {
      if (sendingIn.current === sentFrom) sendingIn.current = undefined;
      if (current()) setSubmitting(false);
    }
  }, [bridge, category, close, item, log, text]);

  return {
    openFeedback,
    modalProps: {
      open,
      onClose: close,
      feedbackText: text,
      onFeedbackChange: setText,
      isSubmitting,
      isSuccess,
      hasError,
      onSubmit: () => void submit(),
      source: 'voice',
      categoryId: category?.id ?? '',
      onCategoryChange: (option) => setCategory(option ?? null),
      maxLength: feedbackTextRoom(dictationFeedbackMeta(item?.id ?? '', category)),
    },
  };
}
