import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { DSCaretDownGlyph, DSLogoMarkGlyph } from '../../design-system/index.js';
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
import {
  formatCountdown,
  formatRing,
  RING_CIRCUMFERENCE,
  ringOffset,
  ringSizeClass,
  splitSubtitle,
} from './reminderText.js';

interface Texts {
  title: string;
  subtitle: string;
  stop: string;
  continue: string;
}

interface Shown {
  texts: Texts | null;
  hardStop: boolean;
  caret: boolean;
  graceMs: number;
  remainingMs: number;
  sizeClass: string;
}

function readStrings(value: unknown): Texts | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return { title: text(v.title), subtitle: text(v.subtitle), stop: text(v.stop), continue: text(v.continue) };
}

function graceOf(value: unknown): number {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export function MeetingEndReminderPage({ bridge, t }: PopupPageProps) {
  const [shown, setShown] = useState<Shown>({
    texts: null,
    hardStop: false,
    caret: true,
    graceMs: 0,
    remainingMs: 0,
    sizeClass: '',
  });
  const arc = useRef<SVGCircleElement>(null);
  const card = useCornerCard(bridge ? () => bridge.meetingEndReminderBringToFront() : undefined);
  const { shown: slideIn, hidden, hover, progress } = card;

  useEffect(() => {
    if (!bridge) return;
    bridge.onMeetingEndReminderShow((value) => {
      const v = (value ?? {}) as { graceMs?: unknown; variant?: unknown; strings?: unknown; showSnooze?: unknown };
      const graceMs = graceOf(v.graceMs);
      const meetingEnd = v.variant === 'meeting-end' || v.variant === undefined;
      setShown({
        texts: readStrings(v.strings),
        hardStop: v.variant === 'hard-stop',
        caret: v.showSnooze === true || meetingEnd,
        graceMs,
        remainingMs: graceMs,
        sizeClass: ringSizeClass(formatRing(graceMs, graceMs)),
      });
      const ring = arc.current;
      if (ring) {
        ring.style.transition = 'none';
        ring.style.strokeDashoffset = '0';
        void ring.getBoundingClientRect();
        ring.style.transition = '';
      }
      slideIn();
    });
    bridge.onMeetingEndReminderHide(hidden);
    bridge.onMeetingEndReminderHoverChanged(hover);
    bridge.onMeetingEndReminderCountdown((value) => {
      const v = (value ?? {}) as { progress?: unknown; remainingMs?: unknown };
      progress(value);
      const remainingMs = Number(v.remainingMs);
      if (Number.isFinite(remainingMs)) setShown((s) => ({ ...s, remainingMs }));
      if (arc.current) arc.current.style.strokeDashoffset = String(ringOffset(Number(v.progress)));
    });
  }, [bridge, slideIn, hidden, hover, progress]);

  const pageTitle = t('meetingPopups.endReminder.pageTitle');
  useEffect(() => {
    document.title = pageTitle;
  }, [pageTitle]);

  const texts: Texts = shown.texts ?? {
    title: t('meetingPopups.endReminder.title'),
    subtitle: t('meetingPopups.endReminder.subtitle'),
    stop: t('meetingPopups.endReminder.stop'),
    continue: t('meetingPopups.endReminder.continue'),
  };
  const subtitle = splitSubtitle(texts.subtitle);
  const countdown = formatCountdown(shown.remainingMs);
  const { state } = card;
  const hardStop = shown.hardStop;
  const caretLabel = t('meetingPopups.endReminder.snoozeCaret');

  const ring = (
    <Box sx={{ position: 'relative', width: 38, height: 38, flexShrink: 0, display: hardStop ? 'block' : 'none' }}>
      <svg width={38} height={38} viewBox="0 0 38 38" aria-hidden focusable={false}>
        <circle cx={19} cy={19} r={16} fill="none" stroke="rgba(255,255,255,0.15)" strokeWidth={3.5} />
        <circle
          ref={arc}
          cx={19}
          cy={19}
          r={16}
          fill="none"
          stroke="#ff8a65"
          strokeWidth={3.5}
          strokeLinecap="round"
          strokeDasharray={RING_CIRCUMFERENCE.toFixed(2)}
          transform="rotate(-90 19 19)"
          style={{ strokeDashoffset: 0, transition: 'stroke-dashoffset 250ms linear' }}
        />
      </svg>
      <Box
        id="ringNum"
        className={shown.sizeClass}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontVariantNumeric: 'tabular-nums',
          fontSize: shown.sizeClass === 'mmss-long' ? 9 : shown.sizeClass === 'mmss' ? 11 : 13,
        }}
      >
        {formatRing(shown.remainingMs, shown.graceMs)}
      </Box>
    </Box>
  );

  const actions = (
    <Box sx={{ display: 'flex', gap: 1, flexShrink: 0, WebkitAppRegion: 'no-drag' }}>
      <Box
        component="button"
        id="stopBtn"
        type="button"
        onClick={() => bridge?.meetingEndReminderStopNow()}
        sx={buttonSx('secondary')}
      >
        {texts.stop}
      </Box>
      <Box id="continueSplit" className={shown.caret ? '' : 'no-caret'} sx={{ display: 'flex' }}>
        <Box
          component="button"
          id="continueBtn"
          type="button"
          onClick={() => bridge?.meetingEndReminderContinue()}
          sx={{
            ...buttonSx('primary'),
            ...(shown.caret ? { borderTopRightRadius: 0, borderBottomRightRadius: 0 } : {}),
          }}
        >
          {texts.continue}
        </Box>
        {shown.caret ? (
          <Box
            component="button"
            id="caretBtn"
            type="button"
            aria-label={caretLabel}
            aria-haspopup="menu"
            title={caretLabel}
            onClick={(event: { stopPropagation(): void }) => {
              event.stopPropagation();
              bridge?.meetingEndReminderOpenSnoozeMenu();
            }}
            sx={{
              ...buttonSx('primary'),
              px: 0.75,
              borderTopLeftRadius: 0,
              borderBottomLeftRadius: 0,
              borderLeft: '1px solid rgba(255,255,255,0.3)',
            }}
          >
            <DSCaretDownGlyph size={12} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );

  return (
    <Box sx={{ position: 'relative', width: 440, height: hardStop ? 190 : 120, overflow: 'hidden' }}>
      <Box
        id="container"
        className={hardStop ? 'hard-stop ring-card' : ''}
        {...cardStateAttributes(state)}
        sx={{
          position: 'absolute',
          top: 12,
          left: 0,
          width: 400,
          boxSizing: 'border-box',
          p: hardStop ? '18px' : '12px',
          borderRadius: 2.5,
          bgcolor: '#1f2329',
          color: '#fff',
          overflow: 'hidden',
          WebkitAppRegion: 'drag',
          display: 'flex',
          flexDirection: hardStop ? 'column' : 'row',
          alignItems: hardStop ? 'stretch' : 'center',
          gap: hardStop ? '14px' : 1.25,
          ...slideSx(state),
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0, flex: 1 }}>
          {ring}
          <Box
            id="countTile"
            sx={{
              width: 38,
              height: 38,
              flexShrink: 0,
              borderRadius: 1.5,
              // Kept current on every tick, but not shown: the one-row card needs its width for the texts.
              display: 'none',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: '#2f6fb8',
              fontSize: 11,
              fontWeight: 700,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {countdown}
          </Box>
          <Box id="logoMark" sx={{ display: 'flex', flexShrink: 0, color: '#fff' }}>
            <DSLogoMarkGlyph size={22} />
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography
              id="title"
              variant="body2"
              sx={{ fontWeight: 600, fontSize: hardStop ? 13 : 12.5, lineHeight: 1.3, ...clamp(2) }}
            >
              {texts.title}
            </Typography>
            <Typography
              id="subtitle"
              variant="body2"
              sx={{
                color: 'rgba(255,255,255,0.7)',
                fontSize: hardStop ? 12 : 11,
                lineHeight: 1.4,
                ...clamp(hardStop ? 2 : 3),
              }}
            >
              {subtitle.before}
              {subtitle.after !== null ? (
                <>
                  <Box component="b" id="countdown">
                    {countdown}
                  </Box>
                  {subtitle.after}
                </>
              ) : null}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
        <ProgressBar fill={card.fill} hovered={state.hovered} />
      </Box>
      <DismissBadge
        label={t('meetingPopups.endReminder.dismiss')}
        hovered={state.hovered && state.visible}
        onClick={() => bridge?.meetingEndReminderContinue()}
      />
    </Box>
  );
}

/** At most `lines` lines, so the card never grows past its window. */
function clamp(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
}

function buttonSx(kind: 'primary' | 'secondary') {
  return {
    border: 'none',
    borderRadius: 1.5,
    px: 1,
    py: 0.75,
    font: 'inherit',
    fontSize: 11.5,
    fontWeight: 600,
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    whiteSpace: 'nowrap' as const,
    bgcolor: kind === 'primary' ? CARD_ACTION_BG : 'rgba(255,255,255,0.12)',
    color: '#fff',
  };
}
