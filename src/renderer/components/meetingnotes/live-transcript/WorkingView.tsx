/**
 * The live translation working view: one session on the shared recording session with the live-transcript
 * option. It draws what the session delivers (settled rows, streaming rows, the hint), offers the controls, and
 * owns the way out: the end and quit dialogs, the subtitle window's relays, the idle auto-stop and the summary
 * path that hands the transcript to the page.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { AppBridge } from '../../../../page-bridge/bridgeTypes.js';
import { DSArrowDownwardIcon, DSButton, DSMicGlyph, DSSelect } from '../../../../design-system/index.js';
import { BackButton } from '../../../main/BackButton.js';
import type { LiveTranslationWorkingViewProps, Translate } from '../../LiveTranslationPage.js';
import type {
  AudioSource,
  RecordingSessionOptions,
  RecordingSessionSurface,
  TranscriptMessage,
} from '../recordingSessionTypes.js';
import { TranscriptVirtualList, type TranscriptVirtualListHandle } from '../TranscriptVirtualList.js';
import { TranscriptionErrorDialog } from '../TranscriptionErrorDialog.js';
import {
  currentUserLocale,
  getAudioSourceLabel,
  getAudioSourceOptions,
  languageOptions,
  liveMenuItemSx,
  liveSelectSx,
  normalizeTranscriptFontSizeStep,
  TRANSCRIPT_ORIGINAL_RATIO,
} from './liveTranscriptOptions.js';
import { EndSessionDialog, QuitConfirmDialog } from './sessionDialogs.js';
import { Toolbar } from './Toolbar.js';
import { TranscriptBlock, TranscriptSourceIcon } from './TranscriptBlock.js';
import { TranslatingIndicator } from './TranslatingIndicator.js';
import { useLiveTranscriptSettings } from './useLiveTranscriptSettings.js';
import {
  backAction,
  followSignal,
  handoffDuration,
  hasTranscriptContent,
  interimDisplayRows,
  isBilingualStreaming,
  prepareSegments,
  type HandoffSegment,
  type InterimDisplayRow,
} from './workingViewModel.js';

export const TOOLBAR_CLEARANCE_PX = 164;
export const SPEECH_THRESHOLD = 0.01;
const READING_WIDTH_PX = 820;
/** Inner margin of the transcript column, so that rows stay clear of the sides once the view is narrower. */
const READING_PADDING_PX = 26;
/** Space the list keeps between settled rows; a block has no margin of its own. */
const ROW_GAP_PX = 20;
const LOG_TAG = 'MN:UI';

/** The session hook and what other subsystems provide; tests put in their own. */
export interface WorkingViewParts {
  useSession: (options: RecordingSessionOptions, t: Translate) => RecordingSessionSurface;
  endReturnsToListImmediately: (kind: string) => boolean;
  primeNoteDetailCache: (noteId: string, record: Record<string, unknown>) => void;
}

export interface WorkingViewProps extends LiveTranslationWorkingViewProps {
  t: Translate;
  parts: WorkingViewParts;
  bridge: () => AppBridge | undefined;
  /** The next display frame; the subtitle window's End waits for the main window to be back in front. */
  nextFrame?: (callback: () => void) => void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function WorkingView(props: WorkingViewProps) {
  const { t, parts, bridge } = props;
  const display = useLiveTranscriptSettings(bridge);
  const session = parts.useSession(
    {
      onBack: props.onBack,
      initialAudioSource: props.initialAudioSource,
      isLiveTranscript: true,
      recordingEnabled: true,
      showOrig: display.showOrig,
      showTrans: display.showTrans,
      transcriptFontSize: display.fontSizeStep,
    },
    t,
  );
  const [showEndDialog, setShowEndDialog] = useState(false);
  const [showQuitConfirm, setShowQuitConfirm] = useState(false);
  const [showEmptyEndConfirm, setShowEmptyEndConfirm] = useState(false);
  const [endingSession, setEndingSession] = useState(false);
  const [speechHeard, setSpeechHeard] = useState(false);
  const [atBottom, setAtBottom] = useState(true);
  const summarySubmitted = useRef(false);
  const handoffSegments = useRef<HandoffSegment[]>([]);
  const subtitleBootstrapped = useRef(false);
  const listHandle = useRef<TranscriptVirtualListHandle | null>(null);

  // Handlers armed once (subscriptions, timers) read the newest render through this.
  const now = useRef({ props, session, display });
  now.current = { props, session, display };

  const log = useCallback(
    (line: string) => {
      try {
        const id = now.current.session.sessionIdRef.current || 'no-session';
        bridge()?.log.info(LOG_TAG, `[${id}] ${line}`);
      } catch {
        // Logging is best effort.
      }
    },
    [bridge],
  );

  const messages = session.transcriptMessages;
  const entries = session.interimEntries;
  const switches = { showOrig: display.showOrig, showTrans: display.showTrans, targetLanguage: session.targetLanguage };
  const bilingual = isBilingualStreaming(switches);
  const rows = interimDisplayRows(entries, switches);
  const visibleRows = rows.filter((row) => row.visible);
  const visibleDelta = visibleRows.length > 0;
  const signal = followSignal(rows);
  const hasContent = hasTranscriptContent(messages, entries);
  const showSourceIcon = session.audioSource === 'mic+system';
  const ending = session.isSaving || endingSession;

  const snapshotHasContent = () => {
    const snapshot = now.current.session.getTranscriptSnapshot();
    return hasTranscriptContent(snapshot.transcriptMessages, snapshot.interimEntries);
  };

  // Reports to the page: on creation and whenever a value changes.
  useEffect(() => props.onElapsedChange(session.recordingTime), [session.recordingTime]);
  useEffect(() => props.onCaptureActiveChange(session.isRecording), [session.isRecording]);
  useEffect(() => props.onPauseChange(session.isPaused), [session.isPaused]);

  // The landing's target goes in before the session has its id, so the recorder starts with it.
  useEffect(() => {
    if (props.initialTargetLang !== '') now.current.session.handleTargetLanguageChange(props.initialTargetLang);
  }, []);

  useEffect(() => {
    if (!props.initialSubtitleMode || subtitleBootstrapped.current) return;
    if (session.sessionIdRef.current === '' || !session.isRecording) return;
    subtitleBootstrapped.current = true;
    void session.handleSubtitleMode();
  });

  // Speech heard: listened to only while capture is live and nothing is on screen yet, and only until the first.
  const listenForSpeech = session.isRecording && !hasContent && !speechHeard;
  useEffect(() => {
    if (!listenForSpeech) return undefined;
    const remove = bridge()?.meetingRecorder.onAudioLevel((level: unknown) => {
      if (typeof level === 'number' && level >= SPEECH_THRESHOLD) setSpeechHeard(true);
    });
    return () => remove?.();
  }, [listenForSpeech, bridge]);

  const handleEnd = (options?: Record<string, unknown>) => void now.current.session.handleEnd(options);

  const submitSummaryHandoff = async (notesLanguage: string) => {
    if (summarySubmitted.current) return;
    const current = now.current.session;
    const localId = current.getLocalId();
    const sessionId = current.sessionIdRef.current;
    if (localId === '' || sessionId === '' || handoffSegments.current.length === 0) return;
    summarySubmitted.current = true;
    log(`action:summary_handoff target:${notesLanguage}`);
    // Asked in the same turn as the stop, whose recorder stop leaves later: the main process reads the live duration.
    const status = await Promise.resolve()
      .then(() => bridge()?.meetingRecorder.getStatus())
      .catch(() => undefined);
    now.current.props.onSummaryHandoff({
      segments: handoffSegments.current,
      audioDuration: handoffDuration(current.recordingTime, status),
      localId,
      sessionId,
      targetLanguage: notesLanguage,
      locale: currentUserLocale(),
      audioSource: current.audioSource,
      translateTo: current.targetLanguage,
    });
  };

  const handleSummaryAndSave = (notesLanguage: string) => {
    log(`action:click_summary_and_save notes_lang:${notesLanguage || 'auto'}`);
    if (ending) return;
    const segments = prepareSegments(now.current.session.getTranscriptSnapshot(), Date.now());
    if (!segments) {
      handleEnd();
      return;
    }
    handoffSegments.current = segments;
    setEndingSession(true);
    // From here on only the hand-off creates this session's note: every other end is ignored.
    session.markLiveSummaryHandoffPending();
    session.stopCapture().catch((error: unknown) => log(`stopCapture unexpected error:${errorText(error)}`));
    props.onCaptureActiveChange(false);
    void submitSummaryHandoff(notesLanguage || 'auto');
  };

  const handleTranscriptOnly = () => {
    setShowEndDialog(false);
    const localId = session.getLocalId();
    const segments = prepareSegments(session.getTranscriptSnapshot(), Date.now());
    if (localId !== '' && segments) {
      parts.primeNoteDetailCache(localId, {
        title: '',
        summary: '',
        status: 'PROCESSING',
        created_at: Date.now(),
        category: 'live_transcript',
        segments,
      });
    }
    handleEnd();
  };

  const handleBackClick = () => {
    log(`action:click_back recording_time:${session.recordingTime} has_content:${hasContent}`);
    const action = backAction({ ending, hasContent, recordingTime: session.recordingTime });
    if (action === 'emptyConfirm') setShowEmptyEndConfirm(true);
    else if (action === 'backConfirm') setShowQuitConfirm(true);
    else if (action === 'end') handleEnd();
  };

  const handleEndClick = () => {
    log(`action:click_end has_content:${hasContent}`);
    if (ending) return;
    if (hasContent) setShowEndDialog(true);
    else setShowEmptyEndConfirm(true);
  };

  // Relays from the floating subtitle window and the idle auto-stop, for the view's whole life.
  useEffect(() => {
    const api = bridge();
    const nextFrame = now.current.props.nextFrame ?? ((callback: () => void) => requestAnimationFrame(callback));
    // The subtitle window's End and the idle reminder's end both ask the user, as the toolbar's End does.
    const askToEnd = (action: string) => {
      const content = snapshotHasContent();
      log(`action:${action} has_content:${content}`);
      now.current.session.setSubtitleVisible(false);
      nextFrame(() => (content ? setShowEndDialog(true) : setShowEmptyEndConfirm(true)));
    };
    const removals = [
      api?.floatingSubtitle.onDisplayOptionsChanged((options: unknown) => {
        const { showOrig, showTrans } = (options ?? {}) as { showOrig?: unknown; showTrans?: unknown };
        if (typeof showOrig === 'boolean') now.current.display.setShowOrig(showOrig);
        if (typeof showTrans === 'boolean') now.current.display.setShowTrans(showTrans);
      }),
      api?.floatingSubtitle.onFontSizeChanged((step: unknown) => {
        // The step comes from another page: the line names the step applied, never the raw value.
        const applied = normalizeTranscriptFontSizeStep(step);
        log(`action:subtitle_change_font_size to:${applied}`);
        now.current.display.setFontSizeStep(applied);
      }),
      api?.floatingSubtitle.onPause(() => {
        log('action:subtitle_pause');
        void now.current.session.handlePause();
      }),
      api?.floatingSubtitle.onEnd(() => askToEnd('subtitle_end')),
      api?.liveTranslateIdle.onEndRequested(() => askToEnd('idle_end_requested')),
      api?.liveTranslateIdle.onAutoStopRequested(() => {
        log(`action:idle_hard_stop_auto_end has_content:${snapshotHasContent()}`);
        now.current.session.setSubtitleVisible(false);
        void now.current.session.handleEnd();
      }),
    ];
    return () => removals.forEach((remove) => typeof remove === 'function' && remove());
  }, [bridge, log, parts]);

  const changeTarget = (lang: string) => {
    log(`action:change_language from:${session.targetLanguage || 'none'} to:${lang || 'none'}`);
    session.handleTargetLanguageChange(lang);
    props.settings.setTargetLanguage(lang);
    // The next end dialog follows the new target again.
    void Promise.resolve()
      .then(() => bridge()?.config.setRecordingPreference('notesLanguage', ''))
      .catch(() => undefined);
  };

  const changeSource = (source: AudioSource) => {
    log(`action:change_audio_source from:${session.audioSource} to:${source}`);
    session.handleAudioSourceChange(source);
    props.settings.setAudioSource(source);
  };

  const openMicrophoneSettings = () => {
    void Promise.resolve()
      .then(() => bridge()?.system.openAppPermissionSettings('microphone'))
      .catch((error: unknown) => console.error('[WorkingView] open microphone settings failed:', error));
    bridge()?.permissionDragHelper.show('microphone');
  };

  // Laid out and coloured as the block it settles into, so a row does not move or change tone when its final comes.
  const renderInterimRow = (row: InterimDisplayRow) => (
    <Box key={row.key} data-testid="lt-interim-row" sx={{ display: 'flex', gap: 1, lineHeight: 1.55 }}>
      {showSourceIcon && <TranscriptSourceIcon trackId={row.trackId} t={t} />}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', minWidth: 0, flex: 1 }}>
        {row.original !== '' && (
          <Box
            data-testid="lt-interim-original"
            sx={{
              fontSize: display.fontSize * TRANSCRIPT_ORIGINAL_RATIO,
              color: 'var(--muted)',
              overflowWrap: 'anywhere',
            }}
          >
            {row.original}
          </Box>
        )}
        {(row.primary !== '' || bilingual) && (
          <Box
            data-testid="lt-interim-primary"
            sx={{ fontSize: display.fontSize, color: 'var(--ink)', overflowWrap: 'anywhere' }}
          >
            {row.primary}
            <Box
              component="span"
              aria-hidden
              sx={{
                color: 'text.secondary',
                animation: 'lt-caret 1.1s infinite',
                '@keyframes lt-caret': { '50%': { opacity: 0 } },
              }}
            >
              ••
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );

  const footer = useMemo(() => visibleRows.map(renderInterimRow), [signal, showSourceIcon, display.fontSize]);
  const error = session.transcriptionError;
  // Only a language of the list is named: any other value would show its raw code in the pill.
  const targetOption = languageOptions(t).find(
    (option) => option.value !== '' && option.value === session.targetLanguage,
  );
  const targetLabel = targetOption?.label ?? t('meetingNotes.liveTranscript.languageOff');

  return (
    <Box
      data-testid="lt-working-view"
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1,
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <BackButton onClick={handleBackClick} t={t} />
        <Box sx={{ fontWeight: 600 }}>{t('meetingNotes.liveTranscript.working.realtimeMode')}</Box>
        <Box data-testid="lt-live-badge" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12 }}>
          <Box
            sx={{
              width: 6,
              height: 6,
              borderRadius: '50%',
              bgcolor: 'error.main',
              animation: 'lt-pulse 1.6s infinite',
              '@keyframes lt-pulse': { '50%': { opacity: 0.35 } },
            }}
          />
          {t('meetingNotes.liveTranscript.working.live')}
        </Box>
        <Box sx={{ flex: 1 }} />
        <DSSelect<string>
          data-testid="lt-audio-source-picker"
          size="small"
          sx={liveSelectSx}
          value={session.audioSource}
          disabled={session.audioSourceSwitching}
          label={t('meetingNotes.liveTranscript.settings.audioSource')}
          onChange={(value) => changeSource(value as AudioSource)}
          renderValue={(value) => (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
              <DSMicGlyph size={14} />
              {getAudioSourceLabel(value, t)}
              {session.audioSourceSwitching ? '…' : ''}
            </Box>
          )}
          menuSx={{ maxHeight: 300 }}
        >
          {getAudioSourceOptions(t).map((option) => (
            <MenuItem key={option.value} value={option.value} sx={liveMenuItemSx}>
              {option.label}
            </MenuItem>
          ))}
        </DSSelect>
        <DSSelect<string>
          data-testid="lt-target-language-picker"
          size="small"
          sx={liveSelectSx}
          displayEmpty
          value={session.targetLanguage}
          label={t('meetingNotes.liveTranscript.settings.targetLanguage')}
          onChange={changeTarget}
          renderValue={() => `${t('meetingNotes.liveTranscript.summaryLanguage.auto')} → ${targetLabel}`}
          menuSx={{ maxHeight: 300 }}
        >
          {languageOptions(t).map((option) => (
            <MenuItem key={option.value || 'off'} value={option.value} sx={liveMenuItemSx}>
              {option.value === '' ? t('meetingNotes.liveTranscript.languageOff') : option.label}
            </MenuItem>
          ))}
        </DSSelect>
      </Box>

      {session.permissionDenied && (
        <Box
          data-testid="lt-permission-banner"
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            mx: 2,
            mt: 1,
            p: 1.5,
            borderRadius: 1,
            bgcolor: 'action.hover',
          }}
        >
          <Box sx={{ flex: 1 }}>{t('permissions.microphone.denied')}</Box>
          <DSButton variant="secondary" onClick={openMicrophoneSettings}>
            {t('meetingNotes.liveTranscript.working.openSettings')}
          </DSButton>
        </Box>
      )}

      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, pb: `${TOOLBAR_CLEARANCE_PX}px`, userSelect: 'text' }}>
        {messages.length === 0 && !visibleDelta ? (
          <Box
            data-testid="lt-hint"
            sx={{ maxWidth: READING_WIDTH_PX, mx: 'auto', px: 3, pt: 4, color: 'text.secondary' }}
          >
            {t(
              speechHeard
                ? 'meetingNotes.liveTranscript.working.recognizingHint'
                : 'meetingNotes.liveTranscript.working.emptyHint',
            )}
          </Box>
        ) : (
          <TranscriptVirtualList<TranscriptMessage>
            ref={listHandle}
            items={messages}
            renderItem={(message) => (
              <TranscriptBlock
                t={t}
                message={message}
                fontSize={display.fontSize}
                showOrig={display.showOrig}
                showTrans={display.showTrans}
                showSourceIcon={showSourceIcon}
              />
            )}
            followOutput
            followSignal={signal}
            itemGapPx={ROW_GAP_PX}
            footer={
              visibleDelta ? (
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${ROW_GAP_PX}px` }}>{footer}</Box>
              ) : undefined
            }
            contentMaxWidth={READING_WIDTH_PX}
            contentPaddingX={READING_PADDING_PX}
            onAtBottomChange={setAtBottom}
          />
        )}
        {!atBottom && (messages.length > 0 || visibleDelta) && (
          <Box
            sx={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)', bottom: TOOLBAR_CLEARANCE_PX + 8 }}
          >
            <DSButton
              variant="secondary"
              startIcon={<DSArrowDownwardIcon fontSize="small" />}
              data-testid="lt-back-to-live"
              onClick={() => {
                log('action:back_to_live');
                setAtBottom(true);
                listHandle.current?.scrollToBottom();
              }}
            >
              {t('meetingNotes.liveTranscript.working.backToLive')}
            </DSButton>
          </Box>
        )}
      </Box>

      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <TranslatingIndicator active={!session.isPaused} translating={visibleDelta} t={t} />
        <Toolbar
          t={t}
          isPaused={session.isPaused}
          recordingTime={session.recordingTime}
          onPause={() => {
            log(`action:click_pause is_paused:${session.isPaused}`);
            void session.handlePause();
          }}
          onToggleSubtitle={() => {
            log(`action:toggle_subtitle visible:${!session.subtitleVisible}`);
            void session.handleSubtitleMode();
          }}
          onSummaryAndSave={handleEndClick}
          ending={ending}
          fontSizeStep={display.fontSizeStep}
          onFontSizeStepChange={(step) => {
            log(`action:change_font_size from:${display.fontSizeStep} to:${step}`);
            display.setFontSizeStep(step);
          }}
        />
      </Box>

      {showEndDialog && (
        <EndSessionDialog
          t={t}
          bridge={bridge}
          targetLanguage={session.targetLanguage}
          onGenerateSummary={(notesLanguage) => {
            setShowEndDialog(false);
            handleSummaryAndSave(notesLanguage);
          }}
          onTranscriptOnly={handleTranscriptOnly}
          onCancel={() => {
            setShowEndDialog(false);
            log('action:end_cancel');
          }}
        />
      )}
      {showQuitConfirm && (
        <QuitConfirmDialog
          t={t}
          onContinue={() => {
            setShowQuitConfirm(false);
            log('action:quit_continue');
          }}
          onSaveExit={() => {
            setShowQuitConfirm(false);
            log('action:back_save_exit');
            handleEnd();
          }}
        />
      )}
      {showEmptyEndConfirm && (
        <QuitConfirmDialog
          t={t}
          message={t('meetingNotes.liveTranscript.emptyEnd.message')}
          onContinue={() => {
            setShowEmptyEndConfirm(false);
            log('action:empty_end_cancel');
          }}
          onSaveExit={() => {
            setShowEmptyEndConfirm(false);
            log('action:empty_end_confirm');
            handleEnd({ emptyConfirmed: true });
          }}
        />
      )}
      {error && (
        <TranscriptionErrorDialog
          surface="live-translate"
          recoverable={error.recoverable}
          kind={error.kind}
          t={t}
          onContinue={() => session.dismissTranscriptionError()}
          onEnd={() => {
            const toList = parts.endReturnsToListImmediately(error.kind);
            session.dismissTranscriptionError();
            handleEnd(toList ? { toListImmediately: true } : undefined);
          }}
        />
      )}
    </Box>
  );
}
