/**
 * The clipboard page's first-run view: what the four capture and panel features do, each with its live shortcut,
 * until the user has a first clip or puts the view away.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { DSButton } from '../../../design-system/index.js';
import type { Translate } from '../../clipboard-panel/utils.js';
import { PanelIcon, RecordIcon, ScreenshotIcon, ScrollCaptureIcon, type ClipboardIconProps } from './clipboardIcons.js';
import { KeyCaps, type CaptureShortcuts } from './KeyCaps.js';

export interface HeroTileProps {
  icon: ReactNode;
  title: string;
  description: string;
  keys: readonly number[];
}

export function HeroTile({ icon, title, description, keys }: HeroTileProps) {
  return (
    <Box
      data-testid="clipboard-hero-tile"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        padding: '16px',
        border: '1px solid var(--hairline)',
        borderRadius: 'var(--radius-button)',
        backgroundColor: 'var(--bg)',
        transition: 'border-color 0.15s ease, box-shadow 0.15s ease',
        '&:hover': { borderColor: 'var(--hairline-strong)', boxShadow: 'var(--elev-1)' },
      }}
    >
      <Box sx={{ display: 'flex', color: 'var(--muted)' }}>{icon}</Box>
      <Box sx={{ fontSize: 14, fontWeight: 600, color: 'var(--ink)' }}>{title}</Box>
      <Box sx={{ flex: 1, fontSize: 12, lineHeight: 1.6, color: 'var(--muted)' }}>{description}</Box>
      <KeyCaps keys={keys} size="md" />
    </Box>
  );
}

export interface ClipboardHeroProps {
  shortcuts: CaptureShortcuts;
  onTryScreenshot(): void;
  onSkip(): void;
  t: Translate;
}

/** The tiles in their fixed order: screen recording before scrolling capture, the panel last. */
export const HERO_TILES = [
  {
    id: 'screenshot',
    Icon: ScreenshotIcon,
    title: 'clipboardPage.hero.shotTitle',
    desc: 'clipboardPage.hero.shotDesc',
  },
  { id: 'recording', Icon: RecordIcon, title: 'clipboardPage.hero.recordTitle', desc: 'clipboardPage.hero.recordDesc' },
  {
    id: 'scrollCapture',
    Icon: ScrollCaptureIcon,
    title: 'clipboardPage.hero.scrollTitle',
    desc: 'clipboardPage.hero.scrollDesc',
  },
  { id: 'panel', Icon: PanelIcon, title: 'clipboardPage.hero.panelTitle', desc: 'clipboardPage.hero.panelDesc' },
] as const satisfies readonly {
  id: keyof CaptureShortcuts;
  Icon: (props: ClipboardIconProps) => ReactNode;
  title: string;
  desc: string;
}[];

export const HERO_TILE_MIN_WIDTH = 190;
const TILE_GAP = 12;

export function ClipboardHero({ shortcuts, onTryScreenshot, onSkip, t }: ClipboardHeroProps) {
  return (
    <Box
      data-testid="clipboard-hero"
      sx={{
        flex: 1,
        minHeight: 0,
        mt: '14px',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: '36px 40px',
        border: '1px solid var(--hairline)',
        borderRadius: 'var(--radius-card)',
        backgroundColor: 'var(--panel)',
      }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 16, fontWeight: 600, color: 'var(--ink)' }}>
        {t('clipboardPage.hero.title')}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '6px', fontSize: 13, lineHeight: 1.7, maxWidth: 560, color: 'var(--muted)' }}>
        {t('clipboardPage.hero.subtitle')}
      </Box>
      <Box
        data-testid="clipboard-hero-tiles"
        sx={{
          mt: '22px',
          display: 'grid',
          // auto-fit folds the unused tracks, so the tiles never outnumber the columns and share the full width.
          gridTemplateColumns: `repeat(auto-fit, minmax(${HERO_TILE_MIN_WIDTH}px, 1fr))`,
          gap: `${TILE_GAP}px`,
        }}
      >
        {HERO_TILES.map(({ id, Icon, title, desc }) => (
          <HeroTile key={id} icon={<Icon size={22} />} title={t(title)} description={t(desc)} keys={shortcuts[id]} />
        ))}
      </Box>
      <Box sx={{ mt: '22px', display: 'flex', alignItems: 'center', gap: '14px' }}>
        <DSButton
          data-testid="clipboard-hero-try"
          onClick={() => onTryScreenshot()}
          sx={{ fontSize: 13, fontWeight: 600 }}
        >
          {t('clipboardPage.hero.tryIt')}
        </DSButton>
        <ButtonBase
          data-testid="clipboard-hero-skip"
          onClick={() => onSkip()}
          sx={{
            fontSize: 12,
            color: 'var(--muted)',
            transition: 'color 0.15s ease',
            '&:hover': { color: 'var(--ink)' },
          }}
        >
          {t('clipboardPage.hero.skip')}
        </ButtonBase>
      </Box>
    </Box>
  );
}
