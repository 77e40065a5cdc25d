/**
 * The views of the note's editing parts: the editor's host, the title field, the save indicator, the freshness
 * overlay, the generate prompt and the placeholder shown while notes are being written.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { keyframes } from '@mui/material/styles';
import type { KeyboardEvent } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSButton, DSCheckGlyph, DSMenu, DSMenuItem } from '../../../../design-system/index.js';
import { contentSizedTextarea } from '../../../utils/contentSizedTextarea.js';
import { isComposingKey } from '../../../utils/imeComposition.js';
import { installExternalLinkClickGuard } from '../../../utils/openExternalLink.js';
import { NOTES_LANGUAGES, notesLanguageLabel, notesPaneMode, type NotesPaneFlags } from './notesGeneration.js';
import { usePartState, type NoteEditing } from './useNoteEditing.js';

export interface NoteEditingViewProps {
  parts: NoteEditing;
}

const editorSx = {
  minHeight: 240,
  outline: 'none',
  '& .nd-markdown-editor': {
    outline: 'none',
    minHeight: 240,
    lineHeight: 1.6,
    color: 'var(--ink)',
    position: 'relative',
  },
  // The placeholder sits over the one empty paragraph; the attribute is on the editable element itself.
  '& .nd-markdown-editor.nd-editor-empty::before': {
    content: 'attr(data-placeholder)',
    color: 'var(--muted-2)',
    pointerEvents: 'none',
    position: 'absolute',
    top: 0,
    left: 0,
    lineHeight: 1.6,
    margin: '1em 0',
  },
} as const;

/** The element the summary editor lives on; kept mounted (hidden) while another view takes its place. */
export function SummaryEditorArea({ parts, hidden = false }: NoteEditingViewProps & { hidden?: boolean }) {
  const element = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      parts.editor.setEditorHost(node);
    },
    [parts],
  );
  // Links inside the notes never navigate the window; web and mail addresses open outside.
  useEffect(() => {
    const node = element.current;
    if (!node) return undefined;
    const removeGuard = installExternalLinkClickGuard(node);
    const cancel = (event: Event): void => {
      if (event.target instanceof Element && event.target.closest('a[href]')) event.preventDefault();
    };
    node.addEventListener('click', cancel);
    return () => {
      removeGuard();
      node.removeEventListener('click', cancel);
    };
  }, []);
  return <Box ref={attach} data-testid="nd-summary-editor" sx={{ ...editorSx, display: hidden ? 'none' : 'block' }} />;
}

/**
 * The title above the editor: one line however it wraps; Enter leaves the field, which saves it. The Enter that
 * confirms an input method's conversion is the input method's: it must not throw the user out of the field.
 */
export function NoteTitleField({ parts }: NoteEditingViewProps) {
  const { title, host } = parts;
  const draft = usePartState(title, title.titleDraft);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>): void => {
    if (event.key !== 'Enter' || isComposingKey(event)) return;
    event.preventDefault();
    event.currentTarget.blur();
  };
  return (
    <InputBase
      inputComponent="textarea"
      fullWidth
      value={draft}
      placeholder={host.t('meetingNotes.noteDetail.untitled')}
      inputProps={{ 'aria-label': host.t('meetingNotes.noteDetail.titleLabel'), 'data-testid': 'nd-title', rows: 1 }}
      onChange={(event) => title.handleTitleChange(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => title.handleBlur()}
      sx={{
        ...contentSizedTextarea(),
        fontSize: 'var(--fs-xl, 22px)',
        fontWeight: 'var(--fw-semibold, 600)',
        color: 'var(--ink)',
      }}
    />
  );
}

/** "Saving", "saved", or "not saved" with Retry, which sends the unsaved text again. */
export function SaveIndicator({ parts }: NoteEditingViewProps) {
  const { editor, host } = parts;
  const status = usePartState(editor, editor.saveStatus);
  if (status === null) return null;
  if (status === 'failed') {
    return (
      <Box data-testid="nd-save-status" data-status="failed" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="span" sx={{ color: 'var(--sc-danger)', fontSize: 'var(--fs-sm)' }}>
          {host.t('meetingNotes.noteDetail.notSaved')}
        </Box>
        <DSButton variant="ghost" onClick={() => editor.retrySave()} data-testid="nd-save-retry">
          {host.t('meetingNotes.noteDetail.retrySave')}
        </DSButton>
      </Box>
    );
  }
  return (
    <Box
      component="span"
      data-testid="nd-save-status"
      data-status={status}
      sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}
    >
      {host.t(status === 'saving' ? 'meetingNotes.noteDetail.saving' : 'meetingNotes.noteDetail.saved')}
    </Box>
  );
}

/** The banner of a newer copy on the service, else the short tip; floats over the content, announced politely. */
export function FreshnessOverlay({ parts }: NoteEditingViewProps) {
  const { freshness, host } = parts;
  const view = usePartState(freshness, freshness.snapshot);
  if (!view.banner && !view.tip) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="nd-freshness"
      sx={{
        // Measured from the screen, not the window: the shell's own bar above would lift it over the header's
        // export and share buttons.
        position: 'absolute',
        top: 78,
        right: 24,
        maxWidth: 'min(520px, calc(100% - 48px))',
        zIndex: 10,
        p: 1.5,
        borderRadius: 'var(--radius-card, 12px)',
        backgroundColor: 'var(--bg)',
        border: '1px solid var(--hairline-strong)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {view.banner ? (
        <>
          <Box component="span" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
            {host.t('meetingNotes.freshness.staleTitle')}
            {/* A tip set while the banner stays (a Load latest that could not read the note) shows under its title,
                else the click would seem to do nothing. */}
            {view.tip ? (
              <Box
                component="span"
                data-testid="nd-freshness-tip"
                sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}
              >
                {view.tip}
              </Box>
            ) : null}
          </Box>
          <Box component="span" title={host.t('meetingNotes.freshness.keepMineHint')}>
            <DSButton variant="secondary" onClick={() => freshness.handleKeepMine()} data-testid="nd-keep-mine">
              {host.t('meetingNotes.freshness.keepMine')}
            </DSButton>
          </Box>
          <Box component="span" title={host.t('meetingNotes.freshness.loadLatestHint')}>
            <DSButton onClick={() => void freshness.handleLoadLatest()} data-testid="nd-load-latest">
              {host.t('meetingNotes.freshness.loadLatest')}
            </DSButton>
          </Box>
        </>
      ) : (
        <Box component="span" data-testid="nd-freshness-tip">
          {view.tip}
        </Box>
      )}
    </Box>
  );
}

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;
// From one bar width before the track to three and a half bar widths into it.
const slide = keyframes`from { transform: translateX(-100%); } to { transform: translateX(350%); }`;

/** Shown in place of the notes while a summary is being written. */
export function SummaryGeneratingPlaceholder({ t }: { t: NoteEditing['host']['t'] }) {
  return (
    <Box
      data-testid="nd-summary-generating"
      sx={{ maxWidth: 480, mx: 'auto', py: 6, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 24,
            height: 24,
            borderRadius: '50%',
            border: '3px solid var(--hairline-strong)',
            borderTopColor: 'var(--accent, #4f6bed)',
            animation: `${spin} 0.7s linear infinite`,
          }}
        />
        <Box component="span" sx={{ fontSize: 'var(--fs-xl, 20px)', fontWeight: 700 }}>
          {t('meetingNotes.liveTranscript.aiSummary.analyzing')}
        </Box>
      </Box>
      <Box sx={{ width: 280, height: 3, overflow: 'hidden', backgroundColor: 'var(--hairline)', borderRadius: 2 }}>
        <Box
          sx={{
            width: '40%',
            height: '100%',
            backgroundColor: 'var(--accent, #4f6bed)',
            animation: `${slide} 1.5s ease-in-out infinite`,
          }}
        />
      </Box>
      <Box component="p" sx={{ m: 0, textAlign: 'center', whiteSpace: 'pre-line', color: 'var(--muted)' }}>
        {t('meetingNotes.liveTranscript.aiSummary.loadingSubtitle')}
      </Box>
    </Box>
  );
}

/** Generate for a note with a transcript and no notes, with the notes language in a chip. */
export function GenerateNotesPrompt({ parts }: NoteEditingViewProps) {
  const { generation, host } = parts;
  const t = host.t;
  const state = usePartState(generation, generation.snapshot);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (state.generatingSummary) {
    return (
      <Box
        data-testid="nd-generate"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6 }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            borderRadius: 999,
            backgroundColor: 'var(--panel-2)',
          }}
        >
          <CircularProgress size={14} />
          <span>{t('meetingNotes.noteDetail.transcriptOnly.generating')}</span>
        </Box>
        <Box component="span" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
          {`${notesLanguageLabel(generation.resolvedNotesLanguage(), t)} · ${t('meetingNotes.noteDetail.transcriptOnly.approxSeconds')}`}
        </Box>
      </Box>
    );
  }
  const current = state.notesLanguage === '' ? 'auto' : state.notesLanguage;
  return (
    <Box
      data-testid="nd-generate"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6 }}
    >
      <DSButton onClick={() => generation.handleGenerateSummary()} data-testid="nd-generate-button">
        {t('meetingNotes.noteDetail.transcriptOnly.generate')}
      </DSButton>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'var(--muted)' }}>
        <span>{t('meetingNotes.noteDetail.transcriptOnly.notesWillBeIn')}</span>
        <Box
          component="button"
          type="button"
          data-testid="nd-notes-language"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            border: '1px solid var(--hairline-strong)',
            borderRadius: 999,
            background: 'transparent',
            color: 'var(--ink)',
            px: 1,
            cursor: 'pointer',
          }}
        >
          {`${generation.notesChipValue()} ▾`}
        </Box>
      </Box>
      <DSMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} maxHeight={300}>
        {NOTES_LANGUAGES.map((code) => (
          <DSMenuItem
            key={code}
            icon={code === current ? <DSCheckGlyph /> : <Box component="span" sx={{ width: 14 }} />}
            onClick={() => {
              generation.handleNotesLanguageChange(code);
              setAnchor(null);
            }}
          >
            {notesLanguageLabel(code, t)}
          </DSMenuItem>
        ))}
      </DSMenu>
    </Box>
  );
}

/** The notes pane's body by the screen's flags; the title field and the rest of the pane are the screen's. */
export function NotesPaneBody({
  parts,
  flags,
}: NoteEditingViewProps & { flags: Omit<NotesPaneFlags, 'generatingSummary'> }) {
  const { generation } = parts;
  const state = usePartState(generation, generation.snapshot);
  const mode = notesPaneMode({ ...flags, generatingSummary: state.generatingSummary });
  if (mode === 'generating') return <SummaryGeneratingPlaceholder t={parts.host.t} />;
  if (mode === 'prompt') return <GenerateNotesPrompt parts={parts} />;
  if (mode === 'empty') return <Box data-testid="nd-notes-empty" />;
  return <SummaryEditorArea parts={parts} />;
}
