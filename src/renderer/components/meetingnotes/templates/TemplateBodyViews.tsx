import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { DSButton } from '../../../../design-system/index.js';
import { AnswerMarkdown } from '../../../buddy/AnswerMarkdown.js';
import { footnoteTexts } from '../../../utils/markdownFootnotes.js';
import { HIGHLIGHTED_MARKDOWN_ELEMENTS, highlightedCodeSx, useCodeHighlight } from '../chat/cards/useCodeHighlight.js';
import type { Translate } from '../noteDetail/noteDetailTypes.js';
import type { HistoryView } from './noteTemplateController.js';

/** A version's time as local date and time in the UI language; empty when it cannot be formatted. */
export function formatVersionTime(at: number | string, locale: string): string {
  const date = new Date(typeof at === 'number' ? at : Number(at));
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toLocaleString(locale || 'en-US');
  } catch {
    return date.toLocaleString('en-US');
  }
}

export function HistoryVersionView(props: {
  view: HistoryView;
  locale: string;
  restoring: boolean;
  disabled: boolean;
  onMakeCurrent: () => void;
  t: Translate;
}) {
  const { view, t } = props;
  const highlight = useCodeHighlight(view.content);
  return (
    <Box data-testid="notes-template-history-view">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          px: 1.5,
          py: 1,
          mb: 1.5,
          borderRadius: 'var(--radius-card)',
          backgroundColor: 'var(--panel-2)',
          color: 'var(--ink-2)',
          fontSize: 'var(--fs-sm)',
        }}
      >
        <span>
          {t('meetingNotes.notesTemplate.tabs.readonly_view', { time: formatVersionTime(view.at, props.locale) })}
        </span>
        <DSButton
          variant="secondary"
          data-testid="notes-template-make-current"
          disabled={props.disabled || props.restoring}
          onClick={props.onMakeCurrent}
        >
          {props.restoring
            ? t('meetingNotes.notesTemplate.history.restoring')
            : t('meetingNotes.notesTemplate.tabs.make_current')}
        </DSButton>
      </Box>
      <Box
        sx={{
          color: 'var(--ink)',
          '& table': { borderCollapse: 'collapse' },
          '& td, & th': { border: '1px solid var(--hairline)', px: 1 },
          ...highlightedCodeSx,
        }}
      >
        <AnswerMarkdown
          text={view.content}
          rehypePlugins={highlight}
          allowedElements={HIGHLIGHTED_MARKDOWN_ELEMENTS}
          {...footnoteTexts(t)}
        />
      </Box>
    </Box>
  );
}

export function GeneratingView(props: {
  templateLabel: string;
  canStop: boolean;
  stopping: boolean;
  onStop: () => void;
  t: Translate;
}) {
  const { t } = props;
  return (
    <Box
      data-testid="notes-template-generating"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6, color: 'var(--ink-2)' }}
    >
      <CircularProgress size={24} />
      <Box sx={{ fontWeight: 600 }}>
        {t('meetingNotes.notesTemplate.banner.regenerating', { template: props.templateLabel })}
      </Box>
      <Box sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
        {t('meetingNotes.notesTemplate.tabs.generating_sub')}
      </Box>
      {props.canStop && (
        <DSButton
          variant="secondary"
          data-testid="notes-template-stop"
          disabled={props.stopping}
          onClick={props.onStop}
        >
          {t('meetingNotes.notesTemplate.stop.button')}
        </DSButton>
      )}
    </Box>
  );
}
