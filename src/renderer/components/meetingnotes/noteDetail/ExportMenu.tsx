/**
 * The export pop-up under the note's Export button: the three categories, then a category's formats. The menu
 * runs nothing itself; the choices go to the note detail's export actions. The transcript format and the
 * timestamp switches the user set are kept for as long as the screen lives.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useEffect, useState } from 'react';
import { DSCheckGlyph, DSToggle } from '../../../../design-system/index.js';
import { VideoCameraGlyph } from '../meetingGlyphs.js';
import {
  type BusyExportFormat,
  type ExportCategory,
  type ExportKind,
  EXPORT_CATEGORIES,
  FORMAT_DESC_KEYS,
  FORMAT_LABELS,
  isCategoryAvailable,
  isTimestampsLocked,
  type NotesFormat,
  NOTES_FORMATS,
  resolveIncludeTimestamps,
  type TranscriptFormat,
  TRANSCRIPT_FORMATS,
} from './exportMenuModel.js';
import { DocumentGlyph, DownloadGlyph, SideChevronGlyph, SpeakingPersonGlyph } from './noteDetailGlyphs.js';
import type { Translate } from './noteDetailTypes.js';

export interface ExportMenuProps {
  anchor: HTMLElement | null;
  onClose: () => void;
  onNotes: (format: NotesFormat) => void;
  busyFormat: BusyExportFormat | null;
  onTranscript?: (format: TranscriptFormat, options: { includeTimestamps: boolean }) => void;
  onVideo?: () => void;
  transcriptAvailable?: boolean;
  videoAvailable?: boolean;
  t: Translate;
}

const CATEGORY_ICONS: Record<ExportKind, ReactNode> = {
  notes: <DocumentGlyph />,
  transcript: <SpeakingPersonGlyph />,
  video: <VideoCameraGlyph size={16} />,
};

const rowSx = { gap: '10px', padding: '8px 10px', borderRadius: '6px', fontSize: 13, minHeight: 'auto' } as const;
const iconSx = { display: 'inline-flex', flexShrink: 0, color: 'var(--ink-2)' } as const;

function TwoLines({ title, subtitle }: { title: ReactNode; subtitle: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ color: 'var(--ink)' }}>{title}</Box>
      <Box sx={{ fontSize: 11.5, color: 'var(--muted)', whiteSpace: 'normal' }}>{subtitle}</Box>
    </Box>
  );
}

export function ExportMenu({
  anchor,
  onClose,
  onNotes,
  busyFormat,
  onTranscript,
  onVideo,
  transcriptAvailable = true,
  videoAvailable = true,
  t,
}: ExportMenuProps) {
  const [openCategory, setOpenCategory] = useState<ExportKind | null>(null);
  const [transcriptFormat, setTranscriptFormat] = useState<TranscriptFormat>(TRANSCRIPT_FORMATS[0]);
  const [overrides, setOverrides] = useState<Partial<Record<TranscriptFormat, boolean>>>({});
  // The row pressed leaves the screen with its level, and focus left on nothing takes no arrow keys: each level
  // takes the focus when it shows, on the row the user came back from or on the back row.
  const [cameBackFrom, setCameBackFrom] = useState<ExportKind | null>(null);
  useEffect(() => {
    if (!anchor) {
      setOpenCategory(null);
      setCameBackFrom(null);
    }
  }, [anchor]);

  const busy = busyFormat !== null;
  const busySuffix = ` · ${t('meetingNotes.export.busy')}`;
  const labelOf = (format: NotesFormat | TranscriptFormat) =>
    FORMAT_LABELS[format] + (busyFormat === format ? busySuffix : '');

  const levelOne = EXPORT_CATEGORIES.map((category: ExportCategory) => (
    <MenuItem
      key={category.id}
      data-testid={`nd-export-${category.id}`}
      autoFocus={category.id === cameBackFrom}
      disabled={busy || !isCategoryAvailable(category.id, transcriptAvailable, videoAvailable)}
      onClick={() => (category.directAction ? onVideo?.() : setOpenCategory(category.id))}
      sx={rowSx}
    >
      <Box component="span" sx={iconSx}>
        {CATEGORY_ICONS[category.id]}
      </Box>
      <TwoLines
        title={t(category.titleKey) + (category.id === 'video' && busyFormat === 'video' ? busySuffix : '')}
        subtitle={t(category.subtitleKey)}
      />
      <Box component="span" sx={iconSx}>
        {category.directAction ? <DownloadGlyph size={14} /> : <SideChevronGlyph />}
      </Box>
    </MenuItem>
  ));

  const category = EXPORT_CATEGORIES.find((entry) => entry.id === openCategory);
  const includeTimestamps = resolveIncludeTimestamps(transcriptFormat, overrides[transcriptFormat]);
  const locked = isTimestampsLocked(transcriptFormat);
  const noTranscriptAction = onTranscript === undefined;
  const timestampsFixed = locked || busy || noTranscriptAction;
  const setTimestamps = (checked: boolean) =>
    setOverrides((previous) => ({ ...previous, [transcriptFormat]: checked }));

  const formatRow = (
    format: NotesFormat | TranscriptFormat,
    disabled: boolean,
    onClick: () => void,
    end?: ReactNode,
  ) => (
    <MenuItem key={format} data-testid={`nd-export-format-${format}`} disabled={disabled} onClick={onClick} sx={rowSx}>
      <Box component="span" sx={iconSx}>
        <DocumentGlyph />
      </Box>
      <TwoLines title={labelOf(format)} subtitle={t(FORMAT_DESC_KEYS[format])} />
      {end}
    </MenuItem>
  );

  const levelTwo = category && [
    <MenuItem
      key="back"
      data-testid="nd-export-back"
      autoFocus
      onClick={() => {
        setCameBackFrom(category.id);
        setOpenCategory(null);
      }}
      sx={rowSx}
    >
      <Box component="span" sx={iconSx}>
        <SideChevronGlyph back />
      </Box>
      {t(category.sheetTitleKey)}
    </MenuItem>,
    <Divider key="divider" />,
    <Box key="heading" sx={{ padding: '4px 10px', fontSize: 11.5, color: 'var(--muted)' }}>
      {t(category.sheetDescriptionKey)}
    </Box>,
    ...(category.id === 'notes'
      ? NOTES_FORMATS.map((format) => formatRow(format, busy, () => onNotes(format)))
      : [
          ...TRANSCRIPT_FORMATS.map((format) =>
            formatRow(
              format,
              busy || noTranscriptAction,
              () => setTranscriptFormat(format),
              format === transcriptFormat ? (
                <Box component="span" data-testid="nd-export-selected" sx={iconSx}>
                  <DSCheckGlyph size={14} />
                </Box>
              ) : undefined,
            ),
          ),
          <Divider key="include-divider" />,
          <Box key="include" sx={{ padding: '6px 10px' }}>
            <Box sx={{ fontSize: 11.5, color: 'var(--muted)', mb: '6px' }}>
              {t('meetingNotes.export.includeSection')}
            </Box>
            {/* A menu item of its own: Tab closes a menu, so the arrow keys are the only way to the switch. */}
            <MenuItem
              component="div"
              data-testid="nd-export-timestamps-row"
              role="menuitemcheckbox"
              aria-checked={includeTimestamps}
              disabled={timestampsFixed}
              onClick={() => setTimestamps(!includeTimestamps)}
              sx={{
                ...rowSx,
                justifyContent: 'space-between',
                gap: '8px',
                padding: '2px 0',
                '&.Mui-disabled': { opacity: 1 },
              }}
            >
              <Box sx={{ fontSize: 13, opacity: locked ? 0.5 : 1 }}>{t('meetingNotes.export.timestampToggle')}</Box>
              {/* The switch's own click is its change; the line must not turn it back. */}
              <Box component="span" sx={{ display: 'inline-flex' }} onClick={(event) => event.stopPropagation()}>
                <DSToggle
                  size="small"
                  checked={includeTimestamps}
                  label={t('meetingNotes.export.timestampToggle')}
                  disabled={timestampsFixed}
                  data-testid="nd-export-timestamps"
                  onChange={setTimestamps}
                />
              </Box>
            </MenuItem>
            {locked && (
              <Box data-testid="nd-export-timestamps-hint" sx={{ fontSize: 11.5, color: 'var(--ink-2)', mt: '4px' }}>
                {t('meetingNotes.export.timestampsHint')}
              </Box>
            )}
          </Box>,
          <Divider key="action-divider" />,
          <MenuItem
            key="export"
            data-testid="nd-export-action"
            disabled={busy || noTranscriptAction}
            onClick={() =>
              onTranscript?.(transcriptFormat, {
                includeTimestamps: resolveIncludeTimestamps(transcriptFormat, overrides[transcriptFormat]),
              })
            }
            sx={rowSx}
          >
            <Box component="span" sx={iconSx}>
              <DownloadGlyph size={14} />
            </Box>
            {t('meetingNotes.export.exportAction')}
          </MenuItem>,
        ]),
  ];

  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{
        paper: {
          'data-testid': 'nd-export-menu',
          sx: {
            minWidth: 240,
            maxWidth: 320,
            mt: '6px',
            padding: '4px',
            borderRadius: 'var(--radius-button)',
            border: '1px solid var(--hairline-strong)',
            backgroundColor: 'var(--bg)',
            boxShadow: 'var(--elev-2)',
          },
        } as Record<string, unknown>,
        list: { sx: { padding: 0 } },
      }}
    >
      {levelTwo ?? levelOne}
    </Menu>
  );
}
