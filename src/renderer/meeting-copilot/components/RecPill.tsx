/**
 * The recording pill of the meeting line: recorded time, the audio source picker and pause/resume and end. The
 * recording runs in the main window; the pill shows what that window reports and sends it requests.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { COPILOT_AUDIO_SOURCES, isCopilotAudioSource } from '../../components/meetingnotes/copilotSetupOptions.js';
import { pageBridge } from '../../shared/bridge.js';
import { formatRecordingClock } from './cardRules.js';
import { onPressOutside, type Translate } from './copilotBridge.js';
import { ChevronIcon } from './icons.js';
import { recordingStateStoreFor } from './recordingStateStore.js';

/** The menu's modes in their order, each with its label. */
export const AUDIO_SOURCE_OPTIONS = COPILOT_AUDIO_SOURCES;

export interface RecPillProps {
  t: Translate;
  bridge?: AppBridge;
}

async function readAudioSource(bridge: AppBridge | undefined): Promise<string | null> {
  try {
    const status = (await bridge?.meetingRecorder?.getStatus()) as { audioSource?: unknown } | null | undefined;
    return isCopilotAudioSource(status?.audioSource) ? (status?.audioSource as string) : null;
  } catch {
    return null;
  }
}

const buttonSx = {
  width: 22,
  height: 22,
  flexShrink: 0,
  borderRadius: '6px',
  color: 'var(--muted)',
  '&:hover': { backgroundColor: 'var(--panel-2)', color: 'var(--ink)' },
  '&.Mui-disabled': { opacity: 0.4 },
} as const;

export function RecPill({ t, ...rest }: RecPillProps) {
  const bridge = 'bridge' in rest ? rest.bridge : pageBridge();
  const store = recordingStateStoreFor(bridge);
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  const [source, setSource] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ top: number; right: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Counts the switches the capture accepted: a status asked before one of them tells the source it replaced.
  const switches = useRef(0);

  useEffect(() => {
    let alive = true;
    const ask = () => {
      const asked = switches.current;
      void readAudioSource(bridge).then((mode) => {
        if (alive && asked === switches.current) setSource(mode);
      });
    };
    ask();
    const off = store.onReset(ask);
    return () => {
      alive = false;
      off();
    };
  }, [bridge, store]);

  useEffect(() => {
    if (!menu) return undefined;
    return onPressOutside(
      () => [buttonRef.current, menuRef.current],
      () => setMenu(null),
    );
  }, [menu]);

  const toggleMenu = () => {
    if (menu) {
      setMenu(null);
      return;
    }
    const rect = buttonRef.current?.getBoundingClientRect();
    if (rect) setMenu({ top: rect.bottom + 4, right: window.innerWidth - rect.right });
  };

  const pick = (mode: string) => {
    setMenu(null);
    void Promise.resolve()
      .then(() => bridge?.meetingRecorder?.setMode(mode))
      .then(
        (accepted) => {
          if (accepted !== true) return;
          switches.current += 1;
          setSource(mode);
        },
        () => undefined,
      );
  };

  const current = AUDIO_SOURCE_OPTIONS.find((option) => option.value === source) ?? AUDIO_SOURCE_OPTIONS[0];
  const known = state !== null;
  const paused = state?.paused ?? false;
  const pauseKey = paused ? 'meetingNotes.liveTranscript.toolbar.resume' : 'meetingNotes.liveTranscript.toolbar.pause';

  return (
    <Box
      data-testid="copilot-recpill"
      data-state={known ? (paused ? 'paused' : 'recording') : 'unknown'}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        padding: '2px 4px 2px 8px',
        borderRadius: '12px',
        backgroundColor: 'var(--panel-2)',
        fontSize: '12px',
        // One line: "--:--" would otherwise break at its dashes, and the source's label at its spaces. In a narrow
        // window the label gives way first, cut short with an ellipsis.
        minWidth: 0,
        whiteSpace: 'nowrap',
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          flexShrink: 0,
          width: 7,
          height: 7,
          borderRadius: '4px',
          backgroundColor: known && !paused ? 'var(--danger, #e5484d)' : 'var(--muted)',
        }}
      />
      <Box
        component="span"
        data-role="time"
        sx={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums', opacity: paused ? 0.6 : 1 }}
      >
        {known ? formatRecordingClock(state.elapsedSeconds) : '--:--'}
      </Box>
      <Tooltip title={t('meetingCopilot.setup.audioSourceLabel')}>
        <ButtonBase
          ref={buttonRef}
          data-role="audio-source"
          aria-label={t('meetingCopilot.setup.audioSourceLabel')}
          aria-haspopup="listbox"
          aria-expanded={menu !== null}
          onClick={toggleMenu}
          sx={{
            minWidth: 0,
            gap: '2px',
            padding: '0 4px',
            borderRadius: '6px',
            fontSize: 'inherit',
            color: 'var(--muted)',
          }}
        >
          <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {t(current.labelKey)}
          </Box>
          <ChevronIcon size={10} expanded={menu !== null} />
        </ButtonBase>
      </Tooltip>
      <Tooltip title={t(pauseKey)}>
        <span>
          <ButtonBase
            data-role="pause"
            aria-label={t(pauseKey)}
            aria-pressed={paused}
            disabled={!known}
            onClick={() => bridge?.meetingCopilot?.pauseRecording()}
            sx={buttonSx}
          >
            <svg aria-hidden width={12} height={12} viewBox="0 0 24 24" fill="currentColor">
              {paused ? <path d="M7 4.5v15l12.5-7.5z" /> : <path d="M6 4h4v16H6zM14 4h4v16h-4z" />}
            </svg>
          </ButtonBase>
        </span>
      </Tooltip>
      <Tooltip title={t('meetingNotes.liveTranscript.toolbar.end')}>
        <ButtonBase
          data-role="end"
          aria-label={t('meetingNotes.liveTranscript.toolbar.end')}
          onClick={() => bridge?.meetingCopilot?.endRecording()}
          sx={buttonSx}
        >
          <svg aria-hidden width={12} height={12} viewBox="0 0 24 24" fill="currentColor">
            <rect x="5" y="5" width="14" height="14" rx="3" />
          </svg>
        </ButtonBase>
      </Tooltip>
      {menu &&
        createPortal(
          <Box
            ref={menuRef}
            role="listbox"
            sx={{
              position: 'fixed',
              top: menu.top,
              right: menu.right,
              zIndex: 1400,
              display: 'flex',
              flexDirection: 'column',
              padding: '4px',
              borderRadius: '8px',
              fontSize: '12px',
              backgroundColor: 'var(--panel-1, var(--bg))',
              boxShadow: 'var(--shadow-pop, 0 4px 16px rgba(0,0,0,.2))',
            }}
          >
            {AUDIO_SOURCE_OPTIONS.map((option) => (
              <ButtonBase
                key={option.value}
                role="option"
                aria-selected={option.value === current.value}
                data-value={option.value}
                onClick={() => pick(option.value)}
                sx={{ justifyContent: 'flex-start', padding: '4px 10px', borderRadius: '6px', fontSize: 'inherit' }}
              >
                {t(option.labelKey)}
              </ButtonBase>
            ))}
          </Box>,
          document.body,
        )}
    </Box>
  );
}
