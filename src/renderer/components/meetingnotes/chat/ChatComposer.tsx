/**
 * The chat's composer: the selection chip above a growing text field and the send (or, while an answer runs, the
 * stop) button. The bar and the panel forms edit the panel's one input, so text typed in the bar is still there in
 * the card. Enter asks; Shift+Enter and Enter inside an input-method composition are left to the field.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { KeyboardEvent } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { textExcerpt } from '../../../clipboard-panel/utils.js';
import { CloseGlyph } from '../../../../design-system/components/glyphs.js';
import { DSIconButton } from '../../../../design-system/index.js';
import { contentSizedTextarea } from '../../../utils/contentSizedTextarea.js';
import { isComposingKey } from '../../../utils/imeComposition.js';
import type { Translate } from '../noteDetail/noteDetailTypes.js';
import { SendArrowGlyph, StopSquareGlyph } from './chatGlyphs.js';

export const QA_SELECTION_PREVIEW_MAX = 500;
/** The tallest text field that still counts as one line. */
export const ONE_LINE_COMPOSER_PX = 30;
export const COMPOSER_MAX_ROWS = 12;

/** The chip's hover text: the trimmed selection, or its start and "…", never cutting a character in half. */
export function selectionPreview(selection: string): string {
  const excerpt = textExcerpt(selection.trim(), QA_SELECTION_PREVIEW_MAX);
  return excerpt.fullBytes === null ? excerpt.text : `${excerpt.text}…`;
}

/** Enter outside a composition (and without Shift) asks; a composing Enter belongs to the input method. */
export function isSubmitEnter(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'nativeEvent'>): boolean {
  return event.key === 'Enter' && !event.shiftKey && !isComposingKey(event);
}

export interface ChatComposerProps {
  form: 'bar' | 'panel';
  input: string;
  onInput: (value: string) => void;
  streaming: boolean;
  onSubmit: (text: string) => void;
  onStop: () => void;
  selectionText: string;
  onClearSelection: () => void;
  onFocus?: () => void;
  autoFocus?: boolean;
  t: Translate;
}

export function ChatComposer(props: ChatComposerProps) {
  const { form, input, onInput, streaming, onSubmit, onStop, selectionText, onClearSelection, t } = props;
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const [tall, setTall] = useState(false);
  const selection = selectionText.trim();

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const measure = () => setTall(field.getBoundingClientRect().height > ONE_LINE_COMPOSER_PX);
    // An empty field is one line, and reading it here would force a layout of the whole page while the screen
    // mounts: the observer's first report comes after layout, and its shape is drawn before the frame is painted.
    if (field.value !== '') measure();
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(field);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  useLayoutEffect(() => {
    if (!props.autoFocus) return;
    const frame = requestAnimationFrame(() => fieldRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [props.autoFocus]);

  const placeholder = selection
    ? t('meetingNotes.noteDetail.chat.selectionPlaceholder')
    : form === 'bar'
      ? t('meetingNotes.noteDetail.chat.askBarPlaceholder')
      : t('meetingNotes.noteDetail.chat.placeholder');
  const pill = form === 'bar' && !tall && !selection;

  return (
    <Box
      data-testid="qa-composer"
      data-form={form}
      data-shape={pill ? 'pill' : 'rounded'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        p: 1,
        pointerEvents: 'auto',
        backgroundColor: 'var(--bg)',
        border: '1px solid var(--hairline-strong)',
        borderRadius: pill ? '999px' : 'var(--radius-card)',
        boxShadow: form === 'bar' ? 'var(--elev-2)' : 'none',
      }}
    >
      {selection && (
        <Box
          data-testid="qa-selection-chip"
          title={selectionPreview(selection)}
          sx={{
            alignSelf: 'flex-start',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
            pl: 1.25,
            pr: 0.25,
            borderRadius: '999px',
            fontSize: 'var(--fs-sm)',
            color: 'var(--ink-2)',
            backgroundColor: 'var(--brand-blue-soft)',
          }}
        >
          {t('meetingNotes.noteDetail.chat.selectionAttached')}
          <DSIconButton
            label={t('meetingNotes.noteDetail.chat.selectionClear')}
            size="small"
            onClick={onClearSelection}
          >
            <CloseGlyph size={10} />
          </DSIconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <InputBase
          inputComponent="textarea"
          value={input}
          disabled={streaming}
          placeholder={placeholder}
          inputRef={fieldRef}
          onChange={(event) => onInput(event.target.value)}
          onFocus={props.onFocus}
          onKeyDown={(event) => {
            if (!isSubmitEnter(event)) return;
            event.preventDefault();
            onSubmit(input);
          }}
          inputProps={{ 'data-testid': 'qa-input', 'aria-label': placeholder, rows: 1 }}
          // A disabled field lets presses through, so a click on it during a run reaches the bar's click area.
          sx={{
            ...contentSizedTextarea(COMPOSER_MAX_ROWS),
            flex: 1,
            pl: 1,
            fontSize: 'var(--fs-base)',
            pointerEvents: streaming ? 'none' : 'auto',
          }}
        />
        {streaming ? (
          <DSIconButton label={t('meetingNotes.noteDetail.chat.stop')} onClick={onStop} sx={{ color: 'var(--ink)' }}>
            <StopSquareGlyph />
          </DSIconButton>
        ) : (
          <DSIconButton
            label={t('meetingNotes.noteDetail.chat.send')}
            disabled={input.trim() === ''}
            onClick={() => onSubmit(input)}
          >
            <SendArrowGlyph />
          </DSIconButton>
        )}
      </Box>
    </Box>
  );
}
