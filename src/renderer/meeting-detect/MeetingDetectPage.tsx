import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { DSLogoMarkGlyph } from '../../design-system/index.js';
import {
  CARD_ACTION_BG,
  cardStateAttributes,
  DismissBadge,
  ProgressBar,
  slideSx,
  useCornerCard,
} from '../popups/cornerCard.js';
import type { PopupPageProps } from '../popups/types.js';
import { text } from '../popups/types.js';

interface Shown {
  appName: string;
  icon: string | null;
}

/** Only an image carried in the address itself: the card never fetches anything. */
function iconOf(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('data:image/') ? value : null;
}

export function MeetingDetectPage({ bridge, t }: PopupPageProps) {
  const [shown, setShown] = useState<Shown>({ appName: '', icon: null });
  const card = useCornerCard(bridge ? () => bridge.meetingDetectBringToFront() : undefined);
  const { shown: slideIn, hidden, hover, progress } = card;

  useEffect(() => {
    if (!bridge) return;
    bridge.onMeetingDetectShow((value) => {
      const v = (value ?? {}) as { appName?: unknown; appIconDataUrl?: unknown };
      setShown({ appName: text(v.appName), icon: iconOf(v.appIconDataUrl) });
      slideIn();
    });
    bridge.onMeetingDetectHide(hidden);
    bridge.onMeetingDetectCountdown(progress);
    bridge.onMeetingDetectHoverChanged(hover);
  }, [bridge, slideIn, hidden, hover, progress]);

  const title = t('meetingPopups.detect.pageTitle');
  useEffect(() => {
    document.title = title;
  }, [title]);

  const { state } = card;
  return (
    <Box sx={{ position: 'relative', width: 440, height: 92, overflow: 'hidden' }}>
      <Box
        id="container"
        {...cardStateAttributes(state)}
        sx={{
          position: 'absolute',
          top: 10,
          left: 0,
          width: 400,
          height: 74,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.75,
          borderRadius: 2.5,
          bgcolor: '#1f2329',
          color: '#fff',
          overflow: 'hidden',
          WebkitAppRegion: 'drag',
          ...slideSx(state),
        }}
      >
        <Box
          id="appIcon"
          sx={{
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: 1.5,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: '#2f6fb8',
            color: '#fff',
          }}
        >
          {shown.icon ? (
            <Box
              component="img"
              src={shown.icon}
              alt={shown.appName}
              sx={{ width: 36, height: 36, borderRadius: 1.5 }}
            />
          ) : (
            <DSLogoMarkGlyph size={20} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 600, lineHeight: 1.3 }}>
            {t('meetingPopups.detect.title')}
          </Typography>
          <Typography
            id="appName"
            variant="body2"
            sx={{ color: 'rgba(255,255,255,0.7)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {shown.appName}
          </Typography>
        </Box>
        <Box
          component="button"
          id="startBtn"
          type="button"
          onClick={() => bridge?.meetingDetectStartRecording()}
          sx={{
            flexShrink: 0,
            border: 'none',
            borderRadius: 2,
            px: 1.5,
            py: 0.75,
            bgcolor: CARD_ACTION_BG,
            color: '#fff',
            cursor: 'pointer',
            textAlign: 'left',
            font: 'inherit',
            WebkitAppRegion: 'no-drag',
          }}
        >
          <Box component="span" sx={{ display: 'block', fontSize: 13, fontWeight: 600 }}>
            {t('meetingPopups.detect.start')}
          </Box>
          <Box component="span" sx={{ display: 'block', fontSize: 11, opacity: 0.8 }}>
            {t('meetingPopups.detect.startSecondary')}
          </Box>
        </Box>
        <ProgressBar fill={card.fill} hovered={state.hovered} />
      </Box>
      <DismissBadge
        label={t('meetingPopups.detect.dismiss')}
        hovered={state.hovered && state.visible}
        onClick={() => bridge?.meetingDetectDismiss()}
      />
    </Box>
  );
}
