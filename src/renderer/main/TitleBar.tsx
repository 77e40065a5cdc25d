import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';

export const TITLE_BAR_HEIGHT = 38;

export type TitleBarBridge = Partial<
  Pick<
    AppBridge,
    | 'platform'
    | 'windowMinimize'
    | 'windowMaximizeToggle'
    | 'windowIsMaximized'
    | 'windowClose'
    | 'onWindowMaximizedChanged'
  >
>;

export interface TitleBarProps {
  bridge: TitleBarBridge | undefined;
  title: string;
  isMaximized: boolean;
  onMaximizedChange: (maximized: boolean) => void;
  t: (key: string) => string;
}

const windowButtonSx = {
  width: 46,
  height: TITLE_BAR_HEIGHT,
  color: 'var(--ink)',
  WebkitAppRegion: 'no-drag',
  '&:hover': { backgroundColor: 'var(--accent-soft)' },
} as const;

const closeButtonSx = { ...windowButtonSx, '&:hover': { backgroundColor: '#e81123', color: '#ffffff' } } as const;

const glyph = { width: 10, height: 10, viewBox: '0 0 10 10', fill: 'none', stroke: 'currentColor', strokeWidth: 1 };

/** The drag strip across the top; on Windows it carries the window buttons the frameless window lacks. */
export function TitleBar({ bridge, title, isMaximized, onMaximizedChange, t }: TitleBarProps) {
  const isWin = bridge?.platform === 'win32';

  useEffect(() => {
    if (!isWin || !bridge) return;
    let live = true;
    void bridge.windowIsMaximized?.().then(
      (value) => live && onMaximizedChange(value === true),
      () => undefined,
    );
    const off = bridge.onWindowMaximizedChanged?.((value) => onMaximizedChange(value === true));
    return () => {
      live = false;
      off?.();
    };
  }, [bridge, isWin, onMaximizedChange]);

  const send = (request: (() => Promise<unknown>) | undefined) => void request?.().catch(() => undefined);

  return (
    <Box
      data-testid="title-bar"
      sx={{
        height: TITLE_BAR_HEIGHT,
        flexShrink: 0,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        WebkitAppRegion: 'drag',
        // The page background of either mode: the strip joins the canvas rather than standing out as a band.
        backgroundColor: 'var(--bg-2)',
        borderBottom: '1px solid var(--hairline)',
        userSelect: 'none',
      }}
    >
      <Box component="span" sx={{ fontSize: 13, fontWeight: 'var(--fw-semibold)', color: 'var(--ink)' }}>
        {title}
      </Box>
      {isWin && (
        <Box sx={{ position: 'absolute', right: 0, top: 0, display: 'flex' }}>
          <ButtonBase
            aria-label={t('window.minimize')}
            sx={windowButtonSx}
            onClick={() => send(bridge?.windowMinimize)}
          >
            <svg {...glyph} aria-hidden="true">
              <path d="M0 5.5h10" />
            </svg>
          </ButtonBase>
          <ButtonBase
            aria-label={t(isMaximized ? 'window.restore' : 'window.maximize')}
            data-maximized={isMaximized ? 'true' : 'false'}
            sx={windowButtonSx}
            onClick={() => send(bridge?.windowMaximizeToggle)}
          >
            <svg {...glyph} aria-hidden="true">
              {isMaximized ? (
                <>
                  <rect x="0.5" y="2.5" width="7" height="7" />
                  <path d="M2.5 2.5v-2h7v7h-2" />
                </>
              ) : (
                <rect x="0.5" y="0.5" width="9" height="9" />
              )}
            </svg>
          </ButtonBase>
          <ButtonBase aria-label={t('window.close')} sx={closeButtonSx} onClick={() => send(bridge?.windowClose)}>
            <svg {...glyph} aria-hidden="true">
              <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />
            </svg>
          </ButtonBase>
        </Box>
      )}
    </Box>
  );
}
