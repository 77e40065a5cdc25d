/**
 * The video source picker over the recording screen: the whole screen or one window (chosen by title), and the
 * audio recorded with the video. It only collects the choice; the host starts the capture and unmounts it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import FocusTrap from '@mui/material/Unstable_TrapFocus';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { DSButton, DSMicGlyph, DSSpeakerGlyph } from '../../../design-system/index.js';
import { DSScreenGlyph } from '../../../design-system/components/overlayGlyphs.js';
import { pageBridge } from '../../shared/bridge.js';
import { MicOffGlyph, PeopleGlyph, WindowGlyph } from './meetingGlyphs.js';
import {
  AUDIO_CARDS,
  type AudioCardIcon,
  buildPreference,
  canStart,
  MODE_KEYS,
  MODES,
  pickableWindows,
  sortWindowsByActivity,
} from './sourcePickerRules.js';
import type { CaptureMode, CapturePreference, CaptureSourceEntry, VideoAudioSource } from './videoTypes.js';

/** How long the pointer rests on a row before a fresh preview is asked for. */
export const HOVER_PREVIEW_DELAY_MS = 150;

export interface MeetingVideoSourcePickerProps {
  initialPreference: CapturePreference;
  initialAudioSource: VideoAudioSource;
  onConfirm: (preference: CapturePreference, audioSource: VideoAudioSource) => void;
  onCancel: () => void;
  t: (key: string) => string;
  bridge?: Pick<AppBridge, 'meetingVideo' | 'log'>;
}

const AUDIO_ICONS: Record<AudioCardIcon, () => React.ReactNode> = {
  micOff: () => <MicOffGlyph size={18} />,
  mic: () => <DSMicGlyph size={18} />,
  speaker: () => <DSSpeakerGlyph size={18} />,
  people: () => <PeopleGlyph size={18} />,
};

const MODE_ICONS: Record<CaptureMode, () => React.ReactNode> = {
  screen: () => <DSScreenGlyph size={20} />,
  window: () => <WindowGlyph size={20} />,
};

const cardSx = (chosen: boolean) => ({
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  gap: 0.5,
  p: 1.5,
  borderRadius: 2,
  border: '1.5px solid',
  borderColor: chosen ? 'primary.main' : 'divider',
  bgcolor: chosen ? 'action.selected' : 'transparent',
  textAlign: 'left',
});

/** Another application's window title says what the user is doing: a log line carries only its length. */
function windowTitleText(title: string | undefined): string {
  return title ? `title_len:${title.length}` : 'none';
}

export function MeetingVideoSourcePicker({
  initialPreference,
  initialAudioSource,
  onConfirm,
  onCancel,
  t,
  bridge: given,
}: MeetingVideoSourcePickerProps) {
  const bridge = given ?? pageBridge();
  const [mode, setMode] = useState<CaptureMode>(initialPreference.mode === 'window' ? 'window' : 'screen');
  const [windowTitle, setWindowTitle] = useState(initialPreference.windowTitle ?? '');
  const [windows, setWindows] = useState<CaptureSourceEntry[]>([]);
  const [hovered, setHovered] = useState<string | undefined>(undefined);
  const [freshPreview, setFreshPreview] = useState('');
  const [audioSource, setAudioSource] = useState<VideoAudioSource>(initialAudioSource);
  const hoveredRef = useRef<string | undefined>(undefined);

  useEffect(() => {
    let open = true;
    Promise.resolve()
      .then(() => bridge?.meetingVideo.listSources())
      .then(
        (sources) => {
          if (open) setWindows(sortWindowsByActivity(pickableWindows(sources)));
        },
        () => undefined,
      );
    return () => {
      open = false;
    };
  }, [bridge]);

  useEffect(() => {
    hoveredRef.current = hovered;
    setFreshPreview('');
    if (hovered === undefined) return undefined;
    const timer = setTimeout(() => {
      Promise.resolve()
        .then(() => bridge?.meetingVideo.getSourceThumbnail(hovered))
        .then(
          (url) => (hoveredRef.current === hovered ? setFreshPreview(typeof url === 'string' ? url : '') : undefined),
          () => (hoveredRef.current === hovered ? setFreshPreview('') : undefined),
        );
    }, HOVER_PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [hovered, bridge]);

  const hoveredEntry = useMemo(() => windows.find((w) => w.id === hovered), [windows, hovered]);
  const previewImage = freshPreview || hoveredEntry?.thumbnailDataUrl || '';
  const previewVisible = mode === 'window' && hoveredEntry !== undefined && previewImage !== '';
  // The last image shown stays in place while the preview fades out.
  const shownPreview = useRef('');
  if (previewVisible) shownPreview.current = previewImage;
  const startEnabled = canStart(mode, windows.length, windowTitle);

  const chooseMode = (next: CaptureMode) => {
    setMode(next);
    if (next !== 'window') setHovered(undefined);
  };

  const confirm = () => {
    const preference = buildPreference(mode, windowTitle);
    try {
      bridge?.log.info(
        'MN:UI',
        `[VideoSourcePicker] confirmed mode:${mode} window:${windowTitleText(preference.windowTitle)} ` +
          `audio_source:${audioSource}`,
      );
    } catch {
      // The choice stands without its log line.
    }
    onConfirm(preference, audioSource);
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0, 0, 0, 0.35)',
        backdropFilter: 'blur(6px)',
      }}
    >
      {/* A modal choice: the keyboard stays in it, it has the focus when it opens, and Escape cancels it. */}
      <FocusTrap open>
        <Box
          data-testid="lt-video-source-picker"
          role="dialog"
          aria-modal="true"
          aria-label={t('meetingNotes.liveTranscript.video.pickerTitle')}
          tabIndex={-1}
          onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
            if (event.key !== 'Escape') return;
            event.stopPropagation();
            onCancel();
          }}
          sx={{
            width: 520,
            maxWidth: 'calc(100vw - 32px)',
            p: 3,
            borderRadius: 3,
            bgcolor: 'background.paper',
            boxShadow: 8,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box>
            <Typography variant="h6" component="h2">
              {t('meetingNotes.liveTranscript.video.pickerTitle')}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {t('meetingNotes.liveTranscript.video.pickerSubtitle')}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {MODES.map((m) => (
              <ButtonBase
                key={m}
                data-testid={`lt-video-mode-${m}`}
                aria-pressed={mode === m}
                onClick={() => chooseMode(m)}
                sx={cardSx(mode === m)}
              >
                {MODE_ICONS[m]()}
                <Typography variant="subtitle2">{t(MODE_KEYS[m].label)}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {t(MODE_KEYS[m].hint)}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
          {mode === 'window' && (
            <Box
              data-testid="lt-video-window-list"
              sx={{ maxHeight: 200, overflowY: 'auto', border: '1px solid', borderColor: 'divider', borderRadius: 2 }}
            >
              {windows.length === 0 ? (
                <Typography variant="body2" color="text.secondary" sx={{ p: 1.5 }}>
                  {t('meetingNotes.liveTranscript.video.windowsEmpty')}
                </Typography>
              ) : (
                windows.map((w) => {
                  const chosen = w.name === windowTitle;
                  return (
                    <ButtonBase
                      key={w.id}
                      data-testid={`lt-video-window-${w.id}`}
                      aria-pressed={chosen}
                      onClick={() => setWindowTitle(w.name)}
                      onMouseEnter={() => setHovered(w.id)}
                      onMouseLeave={() => setHovered((current) => (current === w.id ? undefined : current))}
                      sx={{
                        width: '100%',
                        justifyContent: 'flex-start',
                        gap: 1,
                        px: 1.5,
                        py: 1,
                        bgcolor: chosen ? 'action.selected' : 'transparent',
                      }}
                    >
                      <Typography variant="body2" noWrap sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
                        {w.name}
                      </Typography>
                      {w.micActive && (
                        <Box component="span" data-testid="lt-video-window-mic" sx={{ display: 'flex' }}>
                          <DSMicGlyph size={14} />
                        </Box>
                      )}
                      {w.audioActive && (
                        <Box component="span" data-testid="lt-video-window-audio" sx={{ display: 'flex' }}>
                          <DSSpeakerGlyph size={14} />
                        </Box>
                      )}
                    </ButtonBase>
                  );
                })
              )}
            </Box>
          )}
          <Typography variant="overline" color="text.secondary" sx={{ textTransform: 'uppercase', lineHeight: 1 }}>
            {t('meetingNotes.liveTranscript.video.audioSectionTitle')}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            {AUDIO_CARDS.map((card) => (
              <ButtonBase
                key={card.value}
                data-testid={`lt-video-audio-${card.suffix}`}
                aria-pressed={audioSource === card.value}
                onClick={() => setAudioSource(card.value)}
                sx={{ ...cardSx(audioSource === card.value), alignItems: 'center', textAlign: 'center' }}
              >
                {AUDIO_ICONS[card.icon]()}
                <Typography variant="caption">{t(card.labelKey)}</Typography>
              </ButtonBase>
            ))}
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <DSButton variant="secondary" fullWidth onClick={onCancel} data-testid="lt-video-cancel">
              {t('meetingNotes.liveTranscript.video.cancel')}
            </DSButton>
            <DSButton fullWidth onClick={confirm} disabled={!startEnabled} data-testid="lt-video-start">
              {t('meetingNotes.liveTranscript.video.start')}
            </DSButton>
          </Box>
        </Box>
      </FocusTrap>
      {shownPreview.current !== '' && (
        <Box
          component="img"
          data-testid="lt-video-hover-preview"
          data-visible={previewVisible}
          src={shownPreview.current}
          alt={hoveredEntry?.name ?? ''}
          sx={{
            position: 'fixed',
            right: 24,
            bottom: 24,
            maxWidth: 360,
            maxHeight: 260,
            borderRadius: 2,
            boxShadow: 8,
            pointerEvents: 'none',
            opacity: previewVisible ? 1 : 0,
            transition: 'opacity 0.12s',
          }}
        />
      )}
    </Box>
  );
}
