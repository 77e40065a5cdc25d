/**
 * The live transcript panel above the recording toolbar: settled rows with their translations, then one
 * streaming block per line that is being recognised, under a header with the audio-source and translation
 * selects, the subtitle-mode button and the close button. It keeps only whether its list follows the end.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import { keyframes } from '@mui/material/styles';
import { memo, useMemo, useRef, useState } from 'react';
import { DSCaretDownGlyph, DSDialogCloseButton, DSSelect } from '../../../design-system/index.js';
import type { Translate } from '../../meeting-notes/noteRows.js';
import { SubtitleModeGlyph } from './meetingGlyphs.js';
import type { InterimEntry, TranscriptMessage } from './transcriptMessages.js';
import { TranscriptVirtualList, type TranscriptVirtualListHandle } from './TranscriptVirtualList.js';
import { transcriptTranslateOptions } from './transcriptTranslateOptions.js';

export type TranscriptAudioSource = 'mic' | 'system' | 'mic+system';

export const AUDIO_SOURCE_OPTIONS: readonly TranscriptAudioSource[] = ['mic', 'system', 'mic+system'];
export const AUDIO_SOURCE_KEYS: Readonly<Record<TranscriptAudioSource, string>> = {
  mic: 'meetingNotes.transcript.audioSource.mic',
  system: 'meetingNotes.transcript.audioSource.system',
  'mic+system': 'meetingNotes.transcript.audioSource.micAndSystem',
};

export interface TranscriptPopupProps {
  t: Translate;
  messages: readonly TranscriptMessage[];
  interimEntries: readonly InterimEntry[];
  targetLanguage: string;
  onTargetLanguageChange: (code: string) => void;
  audioSource: string;
  onAudioSourceChange: (source: TranscriptAudioSource) => void;
  audioSourceSwitching: boolean;
  onSubtitleMode?: () => void;
  onClose: () => void;
}

/** Every change of a streaming line changes this, which re-pins the list's tail. */
export function transcriptFollowSignal(entries: readonly InterimEntry[]): string {
  return entries.map((entry) => `${entry.text}\n${entry.translation ?? ''}`).join('\n');
}

const blink = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0; }
`;

function DeltaCaret() {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{ marginLeft: '4px', color: 'var(--muted)', animation: `${blink} 1.1s ease-in-out infinite` }}
    >
      ••
    </Box>
  );
}

// A word with no break opportunity (a dictated address, a run of digits) wraps instead of running past the edge.
const faintLine = { fontSize: 13, lineHeight: 1.5, color: 'var(--muted-2)', overflowWrap: 'anywhere' } as const;
const primaryLine = { fontSize: 15, lineHeight: 1.6, color: 'var(--ink)', overflowWrap: 'anywhere' } as const;

/** One settled row; drawn again only when its own message changes. */
export const TranscriptMessageItem = memo(function TranscriptMessageItem({ message }: { message: TranscriptMessage }) {
  if (message.translation) {
    return (
      <Box data-testid="transcript-row">
        <Box sx={faintLine}>{message.text}</Box>
        <Box sx={primaryLine}>{message.translation}</Box>
      </Box>
    );
  }
  return (
    <Box data-testid="transcript-row" sx={primaryLine}>
      {message.text}
    </Box>
  );
});

function StreamingBlocks({ entries, translationOn }: { entries: readonly InterimEntry[]; translationOn: boolean }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {entries.map((entry, index) =>
        translationOn ? (
          <Box
            key={entry.segmentId ?? `track-${entry.trackId ?? 'default'}-${index}`}
            data-testid="transcript-streaming"
          >
            <Box sx={faintLine}>{entry.text}</Box>
            <Box sx={primaryLine}>
              {entry.translation}
              <DeltaCaret />
            </Box>
          </Box>
        ) : (
          <Box
            key={entry.segmentId ?? `track-${entry.trackId ?? 'default'}-${index}`}
            data-testid="transcript-streaming"
            sx={primaryLine}
          >
            {entry.text}
            <DeltaCaret />
          </Box>
        ),
      )}
    </Box>
  );
}

export function TranscriptPopup(props: TranscriptPopupProps) {
  const { t, messages, interimEntries, targetLanguage, audioSource, audioSourceSwitching } = props;
  const [atBottom, setAtBottom] = useState(true);
  const listRef = useRef<TranscriptVirtualListHandle>(null);
  const shownEntries = useMemo(() => interimEntries.filter((entry) => entry.text.trim() !== ''), [interimEntries]);
  const streaming = shownEntries.length > 0;
  const translationOn = targetLanguage !== '';
  const followSignal = transcriptFollowSignal(interimEntries);
  const options = useMemo(() => transcriptTranslateOptions(), []);
  const chosen = options.find((option) => option.value !== '' && option.value === targetLanguage);
  const sourceValue: TranscriptAudioSource = (AUDIO_SOURCE_OPTIONS as readonly string[]).includes(audioSource)
    ? (audioSource as TranscriptAudioSource)
    : 'mic';
  const hasContent = messages.length > 0 || streaming;
  // With nothing to show the list goes away; the one that comes with the next line starts at its end and follows.
  if (!hasContent && !atBottom) setAtBottom(true);

  return (
    <Box
      data-testid="transcript-popup"
      sx={{
        width: 'min(620px, calc(100vw - 48px))',
        height: '50vh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'var(--bg)',
        border: '1px solid var(--hairline)',
        borderRadius: 'var(--radius-card, 12px)',
        boxShadow: 'var(--elev-2)',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '10px 12px 10px 24px' }}>
        <Box sx={{ flex: 1, fontWeight: 600, color: 'var(--ink)' }}>{t('meetingNotes.transcript.title')}</Box>
        {audioSourceSwitching && <CircularProgress size={12} data-testid="transcript-source-switching" />}
        <DSSelect<TranscriptAudioSource>
          size="small"
          label={t(AUDIO_SOURCE_KEYS[sourceValue])}
          value={sourceValue}
          disabled={audioSourceSwitching}
          renderValue={(value) => t(AUDIO_SOURCE_KEYS[value] ?? AUDIO_SOURCE_KEYS.mic)}
          onChange={(value) => props.onAudioSourceChange(value)}
          menuSx={{ maxHeight: 300 }}
          data-testid="transcript-audio-source"
        >
          {AUDIO_SOURCE_OPTIONS.map((source) => (
            <MenuItem key={source} value={source}>
              {t(AUDIO_SOURCE_KEYS[source])}
            </MenuItem>
          ))}
        </DSSelect>
        <DSSelect<string>
          size="small"
          label={t('meetingNotes.transcript.translate')}
          value={chosen ? chosen.value : ''}
          displayEmpty
          renderValue={() => (chosen ? chosen.label : t('meetingNotes.transcript.translate'))}
          onChange={(value) => props.onTargetLanguageChange(value)}
          menuSx={{ maxHeight: 300 }}
          data-testid="transcript-target-language"
        >
          {options.map((option) => (
            <MenuItem key={option.value || 'off'} value={option.value}>
              {option.labelKey ? t(option.labelKey) : option.label}
            </MenuItem>
          ))}
        </DSSelect>
        {props.onSubtitleMode && (
          <Box
            component="button"
            type="button"
            aria-label={t('meetingNotes.transcript.subtitleMode')}
            title={t('meetingNotes.transcript.subtitleMode')}
            onClick={props.onSubtitleMode}
            data-testid="transcript-subtitle-mode"
            sx={{
              width: 30,
              height: 30,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: 0,
              background: 'transparent',
              color: 'var(--muted-2)',
              borderRadius: 'var(--radius-chip)',
              cursor: 'pointer',
              '&:hover': { color: 'var(--ink)', backgroundColor: 'var(--panel-2)' },
            }}
          >
            <SubtitleModeGlyph />
          </Box>
        )}
        <DSDialogCloseButton label={t('common.close')} onClick={props.onClose} dataTestId="transcript-close" />
      </Box>
      {/* The transcript can be selected and copied, although the window turns selection off elsewhere. */}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, userSelect: 'text' }}>
        {!hasContent ? (
          <Box
            data-testid="transcript-empty"
            sx={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: 'var(--muted)',
            }}
          >
            {t('meetingNotes.transcript.emptyState')}
          </Box>
        ) : (
          <TranscriptVirtualList<TranscriptMessage>
            ref={listRef}
            items={messages}
            followOutput
            followSignal={followSignal}
            itemGapPx={20}
            contentPaddingX={24}
            onAtBottomChange={setAtBottom}
            renderItem={(message) => <TranscriptMessageItem message={message} />}
            footer={streaming ? <StreamingBlocks entries={shownEntries} translationOn={translationOn} /> : undefined}
          />
        )}
        {!atBottom && hasContent && (
          <Box
            component="button"
            type="button"
            data-testid="transcript-back-to-live"
            onClick={() => {
              setAtBottom(true);
              listRef.current?.scrollToBottom();
            }}
            sx={{
              position: 'absolute',
              left: '50%',
              bottom: 12,
              transform: 'translateX(-50%)',
              display: 'inline-flex',
              alignItems: 'center',
              gap: '6px',
              padding: '6px 14px',
              border: '1px solid var(--hairline)',
              borderRadius: 999,
              backgroundColor: 'var(--bg)',
              color: 'var(--ink)',
              boxShadow: 'var(--elev-2)',
              cursor: 'pointer',
            }}
          >
            <DSCaretDownGlyph size={12} />
            {t('meetingNotes.liveTranscript.working.backToLive')}
          </Box>
        )}
      </Box>
    </Box>
  );
}
