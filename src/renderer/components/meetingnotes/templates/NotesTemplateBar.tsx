import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { DSCaretDownGlyph } from '../../../../design-system/index.js';
import type { Translate } from '../noteDetail/noteDetailTypes.js';
import { LayoutGlyph } from './templateGlyphs.js';

export interface NotesTemplateBarProps {
  defaultLabel: string;
  views: Array<{ key: string; label: string }>;
  activeKey: string;
  generating: boolean;
  onOpenPicker: () => void;
  onChangeView: (key: string) => void;
  t: Translate;
}

const segmentSx = {
  px: 1.25,
  py: 0.5,
  borderRadius: 'var(--radius-button)',
  fontSize: 'var(--fs-sm)',
  color: 'var(--muted)',
  whiteSpace: 'nowrap',
  flexShrink: 0,
  '&[aria-pressed="true"], &.pressed': { backgroundColor: 'var(--panel)', color: 'var(--ink)', fontWeight: 600 },
} as const;

/** The template row: the account default chip and the switcher between the current notes and older versions. */
export function NotesTemplateBar({
  defaultLabel,
  views,
  activeKey,
  generating,
  onOpenPicker,
  onChangeView,
  t,
}: NotesTemplateBarProps) {
  const name = defaultLabel || t('meetingNotes.notesTemplate.name.auto');
  const chipLabel = t('meetingNotes.notesTemplate.redesign.default_named', { template: name });
  return (
    <Box data-testid="notes-template-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <ButtonBase
        data-testid="notes-template-default-chip"
        aria-label={chipLabel}
        title={chipLabel}
        onClick={onOpenPicker}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          maxWidth: 320,
          minWidth: 0,
          px: 1.25,
          py: 0.5,
          border: '1px solid var(--hairline)',
          borderRadius: 'var(--radius-button)',
          color: 'var(--ink-2)',
        }}
      >
        <LayoutGlyph />
        <Box
          component="span"
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 'var(--fs-sm)' }}
        >
          <Box component="span" sx={{ color: 'var(--muted)', mr: 0.5 }}>
            {t('meetingNotes.notesTemplate.tabs.default_template_hint')}
          </Box>
          <Box component="strong">{name}</Box>
        </Box>
        <DSCaretDownGlyph />
      </ButtonBase>
      <Box
        role="group"
        sx={{
          display: 'flex',
          gap: 0.25,
          p: 0.25,
          minWidth: 0,
          overflowX: 'auto',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          backgroundColor: 'var(--panel-2)',
          borderRadius: 'var(--radius-button)',
        }}
      >
        {views.map((view) => (
          <ButtonBase
            key={view.key}
            data-testid={`notes-template-view-${view.key}`}
            aria-pressed={!generating && view.key === activeKey}
            onClick={() => onChangeView(view.key)}
            sx={segmentSx}
          >
            {view.label}
          </ButtonBase>
        ))}
        {generating && (
          <Box
            className="pressed"
            data-testid="notes-template-generating-segment"
            sx={{ ...segmentSx, display: 'flex', alignItems: 'center', gap: 0.75 }}
          >
            <CircularProgress size={12} />
            {t('meetingNotes.notesTemplate.tabs.generating')}
          </Box>
        )}
      </Box>
    </Box>
  );
}
