/** The bar at the top of the expanded copilot: the application label, dragging, minimising to the pill, closing. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import type { MouseEvent as ReactMouseEvent } from 'react';
import { useEffect, useRef } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { StarGlyph } from '../../components/meetingnotes/meetingGlyphs.js';
import { pageBridge } from '../../shared/bridge.js';
import type { Translate } from './copilotBridge.js';
import { CloseIcon, MinimizeIcon } from './icons.js';

export interface WinBarProps {
  onCollapse: () => void;
  t: Translate;
  bridge?: AppBridge;
}

const buttonSx = {
  width: 24,
  height: 24,
  borderRadius: '6px',
  color: 'var(--muted)',
  '&:hover': { backgroundColor: 'var(--panel-2)', color: 'var(--ink)' },
} as const;

export function WinBar({ onCollapse, t, ...rest }: WinBarProps) {
  const bridge = 'bridge' in rest ? rest.bridge : pageBridge();
  const stopDrag = useRef<(() => void) | null>(null);
  useEffect(() => () => stopDrag.current?.(), []);

  const onMouseDown = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (event.button !== 0 || (event.target as Element).closest('button')) return;
    const copilot = bridge?.meetingCopilot;
    if (!copilot) return;
    stopDrag.current?.();
    copilot.startDrag({ offsetX: event.clientX, offsetY: event.clientY });
    const move = (moved: MouseEvent) => copilot.moveDrag({ screenX: moved.screenX, screenY: moved.screenY });
    const up = () => {
      stop();
      copilot.endDrag();
    };
    const stop = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      stopDrag.current = null;
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    stopDrag.current = stop;
  };

  return (
    <Box
      data-testid="copilot-winbar"
      onMouseDown={onMouseDown}
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', height: 32, padding: '0 6px 0 10px', cursor: 'grab' }}
    >
      <Box component="span" sx={{ display: 'inline-flex', color: 'var(--accent)' }}>
        <StarGlyph size={13} />
      </Box>
      <Box component="span" sx={{ fontSize: '12px', fontWeight: 600 }}>
        {t('meetingCopilot.winBar.appName')}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Tooltip title={t('meetingCopilot.winBar.minimize')}>
        <ButtonBase
          aria-label={t('meetingCopilot.winBar.minimize')}
          data-role="minimize"
          sx={buttonSx}
          onClick={onCollapse}
        >
          <MinimizeIcon size={14} />
        </ButtonBase>
      </Tooltip>
      <Tooltip title={t('meetingCopilot.winBar.close')}>
        <ButtonBase
          aria-label={t('meetingCopilot.winBar.close')}
          data-role="close"
          sx={buttonSx}
          onClick={() => bridge?.meetingCopilot?.close()}
        >
          <CloseIcon size={14} />
        </ButtonBase>
      </Tooltip>
    </Box>
  );
}
