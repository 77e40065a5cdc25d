/**
 * The transcript pane of the note detail: the note's segments as rows (cards with speakers for a meeting, the
 * translation-first look for a live translation), or the lines of a note that only has transcript text, and the
 * speaker rename through the service. Names on screen follow only the alias map the service returned, never the
 * typed name ahead of the answer.
 */
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { useOpenedOnce } from '../../../utils/useOpenedOnce.js';
import { TranscriptVirtualList } from '../TranscriptVirtualList.js';
import { aliasMapOf } from './noteDetailCache.js';
import type { NoteDetailHost } from './noteDetailTypes.js';
import { PencilGlyph } from './noteDetailGlyphs.js';
import { SpeakerEditDialog, type SpeakerUpdateMode } from './SpeakerEditDialog.js';
import { canEditSpeaker, canShowSpeakerRow, getSpeakerDisplayName, trimmedSpeakerLabel } from './speakerDisplay.js';
import { lineRows, segmentRows, transcriptLines, type LineRow, type SegmentRow } from './transcriptRows.js';

export type AliasMap = Record<string, string>;

export interface TranscriptTabProps {
  host: NoteDetailHost;
  /** The note is still being processed: an empty transcript is on its way rather than missing. */
  isProcessing: boolean;
  /**
   * The map the service answered for a rename of this note: the screen keeps it as the alias map that wins over
   * answers already on their way, and writes it into its cached copy of the note.
   */
  onAliasMapSaved?: (noteId: string, aliasMap: AliasMap) => void;
  /** Takes a fingerprint as the note's freshness baseline: the rename changed the fingerprint, not the body. */
  adoptFreshnessBaseline?: (noteId: string, fingerprint: string) => void;
}

const SPEAKER_TOAST_MS = 3000;
const LIVE_TRANSCRIPT_GAP_PX = 16;
const MEETING_GAP_PX = 12;
const CONTENT_MAX_WIDTH = 1040;
const CONTENT_PADDING_X = 72;

interface SpeakerEdit {
  segmentIndex: number;
  original: string;
  displayName: string;
}

/** The rename flow over the shown note; the reply's note id is checked before anything on screen changes. */
function useSpeakerEdit({ host, onAliasMapSaved, adoptFreshnessBaseline }: TranscriptTabProps) {
  const [edit, setEdit] = useState<SpeakerEdit | null>(null);
  const [open, setOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  const openSpeakerEdit = useCallback(
    (segmentIndex: number) => {
      const note = host.note();
      const segment = note?.segments?.[segmentIndex];
      const label = trimmedSpeakerLabel(segment);
      const taskId = host.noteId();
      if (label === '' || !canEditSpeaker(note?.show_speaker, segment)) {
        host.log(
          `open_speaker_edit_skipped task_id:${taskId} index:${segmentIndex} show_speaker:${String(note?.show_speaker)}`,
        );
        return;
      }
      const displayName = getSpeakerDisplayName(label, segmentIndex, note?.speaker_alias_map);
      setEdit({ segmentIndex, original: label, displayName });
      setOpen(true);
      host.log(`action:open_speaker_edit task_id:${taskId} segment_index:${segmentIndex}`);
    },
    [host],
  );

  const closeSpeakerEdit = useCallback(() => {
    if (!savingRef.current) setOpen(false);
  }, []);

  const refetchForBaseline = useCallback(
    (noteId: string, summary: string | undefined) => {
      void host
        .fetchNote({ silent: true })
        .then((fresh) => {
          if (host.noteId() !== noteId || !fresh) return;
          const fingerprint = fresh.summary_fingerprint;
          if (typeof fingerprint === 'string' && fingerprint !== '' && fresh.summary === summary) {
            adoptFreshnessBaseline?.(noteId, fingerprint);
          }
        })
        .catch(() => undefined);
    },
    [host, adoptFreshnessBaseline],
  );

  const handleSpeakerSave = useCallback(
    async (newAlias: string, updateMode: SpeakerUpdateMode) => {
      if (!edit || edit.original === '' || savingRef.current) return;
      const noteId = host.noteId();
      // The reply's error and a thrown error's text are the main process's English, whatever the interface
      // language: a failed rename says so in the user's language.
      const fail = () =>
        host.showToast({
          message: host.t('meetingNotes.speakerEdit.failed'),
          severity: 'error',
          autoHideMs: SPEAKER_TOAST_MS,
          slot: 'speaker',
        });
      savingRef.current = true;
      setSaving(true);
      try {
        const api = host.bridge?.meetingNotes;
        if (!api) throw new Error('no bridge');
        const reply = (await api.updateSpeakerAlias(noteId, {
          speaker_name: edit.original,
          speaker_alias: newAlias,
          update_mode: updateMode,
          segment_index: edit.segmentIndex,
        })) as { success?: unknown; speaker_alias_map?: unknown; error?: unknown } | null;
        const map = reply?.success === true ? aliasMapOf(reply.speaker_alias_map) : undefined;
        if (!map) {
          fail();
          return;
        }
        // Another note is shown now: its screen must not take this note's names.
        if (host.noteId() !== noteId) return;
        onAliasMapSaved?.(noteId, map);
        const note = host.note();
        refetchForBaseline(noteId, note?.summary);
        setOpen(false);
        host.showToast({
          message: host.t('meetingNotes.speakerEdit.success'),
          severity: 'success',
          autoHideMs: SPEAKER_TOAST_MS,
          slot: 'speaker',
        });
        host.log(
          `action:speaker_alias_saved task_id:${noteId} update_mode:${updateMode} segment_index:${edit.segmentIndex}`,
        );
      } catch {
        fail();
      } finally {
        savingRef.current = false;
        setSaving(false);
      }
    },
    [edit, host, onAliasMapSaved, refetchForBaseline],
  );

  return { edit, open, saving, openSpeakerEdit, closeSpeakerEdit, handleSpeakerSave };
}

const textSx = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

/*
 * The rows' parts have fixed looks, styled once: a box with `sx` works its styles out again on every render, and a
 * long note renders a screenful of rows at once when it opens.
 */
const LiveRowFrame = styled('div')({ maxWidth: 820, display: 'flex', flexDirection: 'column', gap: '5px' });
const LiveSource = styled('div')({ fontSize: 13.5, color: 'var(--muted)', lineHeight: 1.55, ...textSx });
const LiveMain = styled('div')({ fontSize: 15, color: 'var(--ink)', lineHeight: 1.55, ...textSx });
const MeetingRowFrame = styled('div')({
  backgroundColor: 'var(--panel)',
  border: '1px solid var(--hairline)',
  borderRadius: '10px',
  padding: '14px 18px',
});
const SpeakerLine = styled('div')({ display: 'flex', alignItems: 'center', gap: '4px', marginBottom: '4px' });
const SpeakerName = styled('div')({ fontSize: 12, fontWeight: 600, color: 'var(--ink-2)' });
const SpeakerEditButton = styled('button')({
  display: 'inline-flex',
  border: 0,
  padding: '2px',
  background: 'none',
  color: 'var(--muted)',
  cursor: 'pointer',
  borderRadius: '4px',
  '&:hover': { color: 'var(--ink)', backgroundColor: 'var(--panel-2)' },
});
const SegmentText = styled('div')({ fontSize: 14, lineHeight: 1.6, color: 'var(--ink)', ...textSx });
const SegmentTranslation = styled('div')({
  marginTop: '4px',
  paddingLeft: '12px',
  // The rule is the translation's own blue, faded, so that a theme's brand colour carries over to it.
  borderLeft: '3px solid color-mix(in srgb, var(--brand-blue) 35%, transparent)',
  fontSize: 12,
  color: 'var(--brand-blue)',
  ...textSx,
});
const Line = styled('p')({ margin: 0, fontSize: 14, lineHeight: 1.65, ...textSx });

const LiveTranscriptRow = memo(function LiveTranscriptRow({ row }: { row: SegmentRow }) {
  const translation = typeof row.translation === 'string' && row.translation !== '' ? row.translation : '';
  return (
    <LiveRowFrame data-testid="nd-transcript-row">
      {translation ? (
        <>
          <LiveSource>{row.text}</LiveSource>
          <LiveMain data-testid="nd-transcript-translation">{translation}</LiveMain>
        </>
      ) : (
        <LiveMain>{row.text}</LiveMain>
      )}
    </LiveRowFrame>
  );
});

interface MeetingRowProps {
  row: SegmentRow;
  speakerName: string | null;
  editLabel: string;
  onEdit: (index: number) => void;
}

const MeetingRow = memo(function MeetingRow({ row, speakerName, editLabel, onEdit }: MeetingRowProps) {
  const translation = typeof row.translation === 'string' && row.translation !== '' ? row.translation : '';
  return (
    <MeetingRowFrame data-testid="nd-transcript-row">
      {speakerName !== null && (
        <SpeakerLine>
          <SpeakerName data-testid="nd-transcript-speaker">{speakerName}</SpeakerName>
          <SpeakerEditButton
            type="button"
            aria-label={editLabel}
            title={editLabel}
            data-testid="nd-speaker-edit"
            onClick={() => onEdit(row.index)}
          >
            <PencilGlyph />
          </SpeakerEditButton>
        </SpeakerLine>
      )}
      <SegmentText>{row.text}</SegmentText>
      {translation && <SegmentTranslation data-testid="nd-transcript-translation">{translation}</SegmentTranslation>}
    </MeetingRowFrame>
  );
});

const LineItem = memo(function LineItem({ row }: { row: LineRow }) {
  return <Line data-testid="nd-transcript-line">{row.text === '' ? ' ' : row.text}</Line>;
});

const listFrame = { height: '100%', boxSizing: 'border-box', paddingTop: '24px', paddingBottom: '8px' } as const;

export function TranscriptTab(props: TranscriptTabProps) {
  const { host, isProcessing } = props;
  const speaker = useSpeakerEdit(props);
  const speakerDialogMade = useOpenedOnce(speaker.open);
  const note = host.note();
  const segments = note?.segments;
  const rows = useMemo(() => segmentRows(segments), [segments]);
  const lines = useMemo(
    () => (rows.length > 0 ? [] : lineRows(transcriptLines(note))),
    [rows.length, note?.transcription_text, note?.transcript_text],
  );
  const live = host.isLiveTranscript();
  const showSpeaker = note?.show_speaker;
  const aliasMap = note?.speaker_alias_map;
  const editLabel = host.t('meetingNotes.speakerEdit.editAriaLabel');

  let content;
  if (rows.length > 0) {
    content = (
      <Box sx={listFrame}>
        <TranscriptVirtualList<SegmentRow>
          items={rows}
          itemGapPx={live ? LIVE_TRANSCRIPT_GAP_PX : MEETING_GAP_PX}
          contentMaxWidth={CONTENT_MAX_WIDTH}
          contentPaddingX={CONTENT_PADDING_X}
          renderItem={(row) =>
            live ? (
              <LiveTranscriptRow row={row} />
            ) : (
              <MeetingRow
                row={row}
                speakerName={
                  canShowSpeakerRow(showSpeaker, row)
                    ? getSpeakerDisplayName(trimmedSpeakerLabel(row), row.index, aliasMap)
                    : null
                }
                editLabel={editLabel}
                onEdit={speaker.openSpeakerEdit}
              />
            )
          }
        />
      </Box>
    );
  } else if (lines.length > 0) {
    content = (
      <Box sx={listFrame}>
        <TranscriptVirtualList<LineRow>
          items={lines}
          itemGapPx={0}
          contentMaxWidth={CONTENT_MAX_WIDTH}
          contentPaddingX={CONTENT_PADDING_X}
          renderItem={(row) => <LineItem row={row} />}
        />
      </Box>
    );
  } else {
    content = (
      <Box
        data-testid="nd-transcript-empty"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'var(--muted)' }}
      >
        {host.t(isProcessing ? 'meetingNotes.noteDetail.transcriptGenerating' : 'meetingNotes.noteDetail.noTranscript')}
      </Box>
    );
  }

  return (
    <Box data-testid="nd-transcript-pane" sx={{ height: '100%', minHeight: 0 }}>
      {content}
      {speakerDialogMade && (
        <SpeakerEditDialog
          open={speaker.open}
          currentDisplayName={speaker.edit?.displayName ?? ''}
          saving={speaker.saving}
          onClose={speaker.closeSpeakerEdit}
          onSave={(name, mode) => void speaker.handleSpeakerSave(name, mode)}
          t={host.t}
        />
      )}
    </Box>
  );
}
