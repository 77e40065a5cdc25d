/**
 * The audio-source guide: asks, just before a capture starts, whether to record the microphone, the system audio
 * or both, and confirms the highlighted choice by itself after a countdown that the pointer over the card holds.
 * It never closes itself and has no cancel; its caller removes it once it has confirmed.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { DSButton, DSMicGlyph, DSSpeakerGlyph } from '../../../design-system/index.js';
import { pageBridge } from '../../shared/bridge.js';
import {
  bestForItems,
  DEFAULT_COUNTDOWN_SECONDS,
  fillFraction,
  initialSelection,
  offeredCards,
  type PickerCardIcon,
  secondsShown,
  TICK_MS,
} from './audioSourcePickerRules.js';
import { PeopleGlyph } from './meetingGlyphs.js';
import { OverlayCard } from './overlaySurface.js';
import type { AudioSource } from './recordingSessionTypes.js';

type Translate = (key: string, params?: Record<string, string | number>) => string;

export interface AudioSourcePickerModalProps {
  initialSource: AudioSource;
  onConfirm: (source: AudioSource) => void;
  allowedSources?: readonly AudioSource[];
  countdownSeconds?: number;
  t: Translate;
  bridge?: Pick<AppBridge, 'log'>;
}

const ICONS: Record<PickerCardIcon, () => React.ReactNode> = {
  mic: () => <DSMicGlyph size={22} />,
  speaker: () => <DSSpeakerGlyph size={22} />,
  people: () => <PeopleGlyph size={22} />,
};

const rise = keyframes`
  from { opacity: 0; transform: translateY(12px); }
  to { opacity: 1; transform: none; }
`;

export function AudioSourcePickerModal({
  initialSource,
  onConfirm,
  allowedSources,
  countdownSeconds = DEFAULT_COUNTDOWN_SECONDS,
  t,
  bridge = pageBridge(),
}: AudioSourcePickerModalProps) {
  const cards = useMemo(() => offeredCards(allowedSources), [allowedSources]);
  // A length that is not a number would never drain (and read "NaN"): the picker has no cancel, so it must end.
  const totalMs = (Number.isFinite(countdownSeconds) ? countdownSeconds : DEFAULT_COUNTDOWN_SECONDS) * 1000;
  const [selected, setSelected] = useState<AudioSource>(() => initialSelection(cards, initialSource));
  const [remaining, setRemaining] = useState(totalMs);
  const [paused, setPaused] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  // Read at the moment of use by the timer, the pointer and the button, which can meet in one moment: the
  // selection and the pause change here at once, since events may come in faster than the picker draws again.
  const state = useRef({ selected, remaining, paused, confirmed: false });
  state.current.remaining = remaining;
  const latest = useRef({ onConfirm, bridge });
  latest.current = { onConfirm, bridge };

  const log = useCallback((message: string) => {
    latest.current.bridge?.log?.info('MN:UI', `[AudioSourcePicker] ${message}`);
  }, []);

  const confirm = useCallback(
    (source: AudioSource, reason: 'countdown' | 'click' | 'skip') => {
      if (state.current.confirmed) return;
      state.current.confirmed = true;
      setConfirmed(true);
      log(`confirmed source:${source} reason:${reason}`);
      latest.current.onConfirm(source);
    },
    [log],
  );

  // One single-shot tick at a time; a pause or the confirmation disarms it, a resume arms a fresh one.
  useEffect(() => {
    if (paused || confirmed) return;
    if (remaining <= 0) {
      confirm(state.current.selected, 'countdown');
      return;
    }
    const timer = setTimeout(() => setRemaining((left) => Math.max(0, left - TICK_MS)), TICK_MS);
    return () => clearTimeout(timer);
  }, [paused, confirmed, remaining, confirm]);

  const select = (source: AudioSource) => {
    const from = state.current.selected;
    if (source === from) return;
    log(`switched from:${from} to:${source}`);
    state.current.selected = source;
    setSelected(source);
  };

  const enter = () => {
    if (state.current.paused || state.current.confirmed) return;
    log(`pointer entered -> pause countdown remaining_ms:${state.current.remaining}`);
    state.current.paused = true;
    setPaused(true);
  };
  const leave = () => {
    if (!state.current.paused || state.current.confirmed) return;
    log(`pointer left -> resume countdown remaining_ms:${state.current.remaining}`);
    state.current.paused = false;
    setPaused(false);
  };

  const card = cards.find((entry) => entry.source === selected) ?? cards[0]!;
  const seconds = secondsShown(remaining);

  return (
    <OverlayCard
      width={560}
      blurPx={6}
      labelledBy="audio-source-picker-title"
      testId="audio-source-picker-card"
      backdropTestId="audio-source-picker"
      onMouseEnter={enter}
      onMouseLeave={leave}
      cardSx={{ animation: `${rise} 0.28s ease-out` }}
    >
      <Box sx={{ textAlign: 'center' }}>
        <Box id="audio-source-picker-title" component="h2" sx={{ m: 0, fontSize: 'var(--fs-lg)', fontWeight: 600 }}>
          {t('meetingNotes.audioSourcePicker.title')}
        </Box>
        <Box component="p" sx={{ m: '6px 0 0', fontSize: 'var(--fs-base)', color: 'var(--muted)' }}>
          {t('meetingNotes.audioSourcePicker.subtitle')}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        {cards.map((entry) => {
          const chosen = entry.source === selected;
          return (
            <ButtonBase
              key={entry.source}
              data-testid="audio-source-card"
              data-source={entry.source}
              aria-pressed={chosen}
              onClick={() => select(entry.source)}
              sx={{
                flex: 1,
                position: 'relative',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 0.75,
                p: 1.5,
                borderRadius: 2,
                border: '1.5px solid',
                borderColor: chosen ? 'var(--brand-blue)' : 'var(--hairline-strong)',
                bgcolor: chosen ? 'var(--brand-blue-soft)' : 'transparent',
                color: chosen ? 'var(--brand-blue)' : 'var(--ink)',
              }}
            >
              {entry.badgeKey && (
                <Box
                  component="span"
                  sx={{
                    position: 'absolute',
                    top: 6,
                    right: 6,
                    px: 0.75,
                    borderRadius: 999,
                    fontSize: 10,
                    lineHeight: '16px',
                    bgcolor: 'var(--brand-blue)',
                    color: '#fff',
                  }}
                >
                  {t(entry.badgeKey)}
                </Box>
              )}
              {ICONS[entry.icon]()}
              <Box component="span" sx={{ fontSize: 'var(--fs-md)', fontWeight: 600 }}>
                {t(entry.keys.title)}
              </Box>
              <Box component="span" sx={{ fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}>
                {t(entry.keys.subtitle)}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        data-testid="audio-source-detail"
        sx={{ p: 1.5, borderRadius: 2, bgcolor: 'var(--panel)', fontSize: 'var(--fs-base)' }}
      >
        <Box component="p" sx={{ m: 0 }}>
          {t(card.keys.description)}
        </Box>
        <Box component="p" sx={{ m: '8px 0 4px', fontWeight: 600 }}>
          {t('meetingNotes.audioSourcePicker.bestForHeading')}
        </Box>
        <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
          {bestForItems(t(card.keys.bestFor)).map((item, index) => (
            <li key={index} data-testid="audio-source-best-for">
              {item}
            </li>
          ))}
        </Box>
      </Box>
      <Box sx={{ height: 3, borderRadius: 2, bgcolor: 'var(--panel-3)', overflow: 'hidden' }}>
        <Box
          data-testid="audio-source-countdown"
          data-paused={String(paused)}
          sx={{
            height: '100%',
            bgcolor: paused ? 'var(--brand-blue-soft)' : 'var(--brand-blue)',
            transition: `width ${TICK_MS}ms linear`,
          }}
          style={{ width: `${fillFraction(remaining, totalMs) * 100}%` }}
        />
      </Box>
      <DSButton
        variant="primary"
        data-testid="audio-source-start"
        onClick={() => confirm(state.current.selected, state.current.paused ? 'click' : 'skip')}
        sx={{ width: '100%' }}
      >
        {paused
          ? t('meetingNotes.audioSourcePicker.startReady')
          : t('meetingNotes.audioSourcePicker.startInSeconds', { n: String(seconds) })}
      </DSButton>
      <Box
        data-testid="audio-source-hint"
        sx={{ height: 16, lineHeight: '16px', textAlign: 'center', fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}
      >
        {paused ? t('meetingNotes.audioSourcePicker.pausedHint') : ''}
      </Box>
    </OverlayCard>
  );
}
