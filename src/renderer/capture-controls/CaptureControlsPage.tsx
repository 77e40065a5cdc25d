import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  DSCaretDownGlyph,
  DSCheckGlyph,
  DSKeyboardReturnIcon,
  DSMicGlyph,
  DSSpeakerGlyph,
  DSToggle,
} from '../../design-system/index.js';
import { DSPauseGlyph, DSPlayGlyph } from '../../design-system/components/overlayGlyphs.js';
import type { TranslationParams } from '../../shared/i18n/lookup.js';
import type { CaptureControlsModel, DrawnPartBox } from './controlsModel.js';
import { fitPreview, formatElapsed, readyCardWidth } from './controlsModel.js';

export type Translate = (key: string, params?: TranslationParams) => string;

interface FaceProps {
  model: CaptureControlsModel;
  t: Translate;
}

const RED = '#e5484d';
const DEVICE_LIST_INSET = 26;
const DEVICE_LIST_GAP = 8;
const DEVICE_NAME_FONT_PX = 10.5;
const PREVIEW_INSET = 16;

const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.35; }
`;

/** The two looks of the ready card, picked by the tone of the screen behind it. */
const TONES = {
  // The heads-up palette, the one dark family of the floating windows.
  dark: {
    card: 'var(--hud-bg)',
    list: 'var(--hud-bg)',
    ink: 'var(--hud-ink)',
    muted: 'var(--hud-muted)',
    divider: 'var(--hud-fill-2)',
    hover: 'var(--hud-fill)',
  },
  light: {
    card: 'rgba(255, 255, 255, 0.97)',
    list: '#ffffff',
    ink: '#1c1c1e',
    muted: '#6e6e73',
    divider: 'rgba(0, 0, 0, 0.08)',
    hover: 'rgba(0, 0, 0, 0.05)',
  },
} as const;

/** The natural one-line width of a text at the device subtitle's size, in the page's font. */
function measureLabel(text: string): number {
  const probe = document.createElement('span');
  probe.textContent = text;
  Object.assign(probe.style, {
    position: 'absolute',
    visibility: 'hidden',
    whiteSpace: 'nowrap',
    fontSize: `${DEVICE_NAME_FONT_PX}px`,
    left: '-10000px',
    top: '0',
  });
  document.body.appendChild(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

/** A switch drawn inside a row that is itself the button. */
function SwitchLook({ on }: { on: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: 34,
        height: 20,
        borderRadius: 10,
        bgcolor: on ? 'var(--ok)' : 'var(--sc-toggle-off)',
        transition: 'background-color 180ms ease',
        '&::after': {
          content: '""',
          position: 'absolute',
          top: 2,
          left: on ? 16 : 2,
          width: 16,
          height: 16,
          borderRadius: '50%',
          bgcolor: '#fff',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
          transition: 'left 180ms ease',
        },
      }}
    />
  );
}

function RowText({ title, subtitle, off }: { title: string; subtitle?: string; off: boolean }) {
  return (
    // A source switched off keeps readable text: its icon and switch show that it is off, and a faded subtitle
    // would fall below a readable contrast on either tone.
    <Box sx={{ minWidth: 0, flex: 1, textAlign: 'start' }} data-off={off ? 'true' : undefined}>
      <Box sx={{ fontSize: 13, fontWeight: 600, lineHeight: 1.3 }}>{title}</Box>
      {subtitle !== undefined && (
        <Box
          data-testid="capture-controls-device-label"
          sx={{
            fontSize: DEVICE_NAME_FONT_PX,
            lineHeight: 1.3,
            color: 'var(--tone-muted)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subtitle}
        </Box>
      )}
    </Box>
  );
}

/** The boxes of the parts the page draws (marked `data-drawn`), with the radius of their corners. */
function drawnParts(): DrawnPartBox[] {
  return [...document.querySelectorAll<HTMLElement>('[data-drawn]')].map((element) => {
    const box = element.getBoundingClientRect();
    const radius = Number.parseFloat(getComputedStyle(element).borderTopLeftRadius);
    return {
      x: box.x,
      y: box.y,
      width: box.width,
      height: box.height,
      // A radius past half a side is drawn as half that side (the capsule's ends are half circles).
      radius: Number.isFinite(radius) ? Math.min(radius, box.width / 2, box.height / 2) : 0,
    };
  });
}

/**
 * After every render of a face, once its own layout effects have run (a card widened for a long device name renders
 * again before the paint): the parts drawn go to the main process, which cuts the window to them where it must.
 */
function useDrawnPartsReport(model: CaptureControlsModel): void {
  useLayoutEffect(() => model.noteDrawnParts(drawnParts()));
}

function ReadyPanel({ model, t }: FaceProps) {
  const root = useRef<HTMLDivElement>(null);
  const micRow = useRef<HTMLDivElement>(null);
  const [cardWidth, setCardWidth] = useState(0);
  const [listTop, setListTop] = useState(0);
  const tone = model.merged.panelTone === 'light' ? 'light' : 'dark';
  const devices = model.devices;
  const fallback = (index: number) => t('clipboardManager.capture.microphoneFallback', { index });
  const chosenIndex = devices.findIndex((d) => d.id === model.selectedDeviceId);
  const chosen = chosenIndex >= 0 ? devices[chosenIndex] : undefined;
  const label = chosen ? model.deviceLabel(chosen, chosenIndex, fallback) : t('clipboardManager.capture.audioNone');
  const micOff = model.selectedDeviceId === null;
  const starting = model.isPending('recordingStart');

  // At every render: the card widens for a long device name, and the window follows when its width changes.
  useLayoutEffect(() => {
    const width = readyCardWidth(measureLabel(label));
    if (width !== cardWidth) setCardWidth(width);
    model.notePanelWidth(width);
    const row = micRow.current;
    const page = root.current;
    if (row && page) {
      const top = Math.round(row.getBoundingClientRect().bottom - page.getBoundingClientRect().top + DEVICE_LIST_GAP);
      if (top !== listTop) setListTop(top);
    }
  });
  useDrawnPartsReport(model);

  const entries: Array<{ id: string | null; text: string }> = [
    { id: null, text: t('clipboardManager.capture.audioNone') },
    ...devices.map((device, index) => ({ id: device.id, text: model.deviceLabel(device, index, fallback) })),
  ];
  const palette = TONES[tone];
  const rowSx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.25,
    px: 1.25,
    py: 1,
    borderRadius: '10px',
    color: 'inherit',
    '&:hover': { bgcolor: palette.hover },
  } as const;
  return (
    <Box
      ref={root}
      data-tone={tone}
      sx={{
        position: 'relative',
        height: '100vh',
        pt: '14px',
        color: palette.ink,
        '--tone-muted': palette.muted,
      }}
    >
      <Box
        data-testid="capture-controls-card"
        data-drawn
        style={cardWidth ? { width: cardWidth } : undefined}
        sx={{
          mx: 'auto',
          boxSizing: 'border-box',
          p: 1,
          borderRadius: '14px',
          bgcolor: palette.card,
          boxShadow: '0 8px 28px rgba(0, 0, 0, 0.28)',
        }}
      >
        <ButtonBase
          id="capture-controls-system-audio"
          aria-pressed={model.systemAudioOn}
          onClick={() => model.toggleSystemAudio()}
          sx={{ ...rowSx, width: '100%' }}
        >
          <Box sx={{ display: 'flex', opacity: model.systemAudioOn ? 1 : 0.55 }}>
            <DSSpeakerGlyph size={16} />
          </Box>
          <RowText title={t('clipboardManager.capture.systemAudio')} off={!model.systemAudioOn} />
          <SwitchLook on={model.systemAudioOn} />
        </ButtonBase>
        <Box sx={{ height: '1px', mx: 1.25, my: 0.5, bgcolor: palette.divider }} />
        <Box id="capture-controls-device" ref={micRow} sx={{ display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            aria-label={t('clipboardManager.capture.audioDevice')}
            aria-expanded={model.deviceListOpen}
            data-testid="capture-controls-device-opener"
            onClick={() => model.toggleDeviceList()}
            sx={{ ...rowSx, flex: 1, minWidth: 0 }}
          >
            <Box sx={{ display: 'flex', opacity: micOff ? 0.55 : 1 }}>
              <DSMicGlyph size={16} />
            </Box>
            <RowText title={t('clipboardManager.capture.microphone')} subtitle={label} off={micOff} />
            <Box
              sx={{
                display: micOff ? 'none' : 'flex',
                transform: model.deviceListOpen ? 'rotate(180deg)' : 'none',
                transition: 'transform 150ms ease',
              }}
            >
              <DSCaretDownGlyph size={12} />
            </Box>
          </ButtonBase>
          <DSToggle
            size="small"
            checked={!micOff}
            label={t('clipboardManager.capture.microphone')}
            onChange={() => model.toggleMicrophone()}
            data-testid="capture-controls-mic-switch"
            sx={{ mx: 1.25 }}
          />
        </Box>
        <ButtonBase
          id="capture-controls-recordingStart"
          disabled={starting}
          onClick={() => model.clickStart()}
          sx={{
            mt: 1,
            width: '100%',
            height: 38,
            gap: 1,
            borderRadius: '10px',
            bgcolor: RED,
            color: '#fff',
            fontSize: 13.5,
            fontWeight: 600,
            '&.Mui-disabled': { opacity: 0.55, color: '#fff' },
          }}
        >
          <Box
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              bgcolor: '#fff',
              animation: `${pulse} 1.6s ease-in-out infinite`,
            }}
          />
          {t('clipboardManager.capture.startRecording')}
          <Box
            component="kbd"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              px: 0.75,
              py: 0.25,
              borderRadius: '4px',
              bgcolor: 'rgba(0,0,0,0.2)',
            }}
          >
            <DSKeyboardReturnIcon sx={{ fontSize: 12 }} />
          </Box>
        </ButtonBase>
        {model.merged.startFailed === true && (
          <Box data-testid="capture-controls-status" sx={{ mt: 0.75, color: RED, fontSize: 11.5, textAlign: 'center' }}>
            {t('clipboardManager.capture.startFailed')}
          </Box>
        )}
      </Box>
      {model.deviceListOpen && (
        <Box
          id="capture-controls-device-list"
          data-drawn
          role="listbox"
          style={{ top: listTop, width: Math.max(0, (cardWidth || readyCardWidth(0)) - DEVICE_LIST_INSET) }}
          sx={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            boxSizing: 'border-box',
            p: 0.5,
            borderRadius: '10px',
            // Opaque: the list hangs over the Start button.
            bgcolor: palette.list,
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
            '&::before': {
              content: '""',
              position: 'absolute',
              top: -5,
              left: '50%',
              width: 10,
              height: 10,
              bgcolor: palette.list,
              transform: 'translateX(-50%) rotate(45deg)',
            },
          }}
        >
          <Box sx={{ position: 'relative', maxHeight: 210, overflowY: 'auto' }}>
            {entries.map((entry) => {
              const current = entry.id === model.selectedDeviceId;
              return (
                <ButtonBase
                  key={entry.id ?? ''}
                  role="option"
                  aria-selected={current}
                  onClick={() => model.pickDevice(entry.id)}
                  sx={{
                    display: 'flex',
                    width: '100%',
                    justifyContent: 'flex-start',
                    gap: 0.75,
                    px: 1,
                    py: 0.75,
                    borderRadius: '7px',
                    fontSize: 12,
                    fontWeight: current ? 700 : 400,
                    '&:hover': { bgcolor: palette.hover },
                  }}
                >
                  <Box sx={{ display: 'flex', width: 12, flexShrink: 0, visibility: current ? 'visible' : 'hidden' }}>
                    <DSCheckGlyph size={12} />
                  </Box>
                  <Box sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {entry.text}
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function LiveBar({ model, t }: FaceProps) {
  const capsule = useRef<HTMLDivElement>(null);
  const paused = model.paused;
  const saving = model.saving;
  const elapsed = formatElapsed(model.elapsedMs());
  useLayoutEffect(() => {
    if (capsule.current) model.noteLiveWidth(capsule.current.getBoundingClientRect().width);
  });
  useDrawnPartsReport(model);
  const pauseText = paused ? t('clipboardManager.capture.resume') : t('clipboardManager.capture.pause');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '10px', color: 'var(--hud-ink)' }}>
      <Box
        id="capture-controls-live"
        data-drawn
        ref={capsule}
        data-paused={paused ? 'true' : 'false'}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1.25,
          height: 40,
          px: 1.5,
          boxSizing: 'border-box',
          borderRadius: 20,
          bgcolor: 'var(--hud-bg)',
          boxShadow: '0 6px 20px rgba(0, 0, 0, 0.3)',
          whiteSpace: 'nowrap',
        }}
      >
        <Box
          data-testid="capture-controls-dot"
          sx={{
            width: 9,
            height: 9,
            borderRadius: '50%',
            bgcolor: RED,
            opacity: paused ? 0.45 : 1,
            animation: paused ? 'none' : `${pulse} 1.2s ease-in-out infinite`,
          }}
        />
        <Box
          data-testid="capture-controls-time"
          sx={{ fontFamily: 'var(--mono)', fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
        >
          {elapsed}
        </Box>
        <Box sx={{ width: '1px', height: 18, bgcolor: 'var(--hud-hairline-strong)' }} />
        <ButtonBase
          id="capture-controls-recordingPause"
          aria-label={pauseText}
          title={pauseText}
          disabled={saving}
          onClick={() => model.clickPause()}
          sx={{
            width: 28,
            height: 28,
            borderRadius: '50%',
            color: 'var(--hud-ink)',
            bgcolor: 'var(--hud-fill-2)',
            '&.Mui-disabled': { opacity: 0.45, color: 'var(--hud-ink)' },
          }}
        >
          {paused ? <DSPlayGlyph size={13} /> : <DSPauseGlyph size={13} />}
        </ButtonBase>
        <ButtonBase
          id="capture-controls-recordingFinish"
          disabled={saving}
          onClick={() => model.sendAction('recordingFinish')}
          sx={{
            height: 28,
            gap: 0.75,
            px: 1.25,
            borderRadius: 14,
            color: 'var(--hud-ink)',
            fontSize: 12.5,
            fontWeight: 600,
            bgcolor: 'var(--hud-fill-2)',
            '&.Mui-disabled': { opacity: 0.45, color: 'var(--hud-ink)' },
          }}
        >
          <Box sx={{ width: 9, height: 9, borderRadius: '2px', bgcolor: RED }} />
          {t('clipboardManager.capture.stop')}
        </ButtonBase>
      </Box>
      {saving && <StatusLine>{t('clipboardManager.capture.saving')}</StatusLine>}
      {model.merged.keystrokeDenied === true && (
        <ButtonBase
          id="capture-controls-keystroke-denied"
          data-drawn
          onClick={() => model.sendAction('openAccessibilitySettings')}
          sx={{ mt: 0.75, color: 'var(--hud-warn)', fontSize: 11.5, textDecoration: 'underline', maxWidth: '100%' }}
        >
          {t('clipboardManager.capture.keystrokeDenied')}
        </ButtonBase>
      )}
    </Box>
  );
}

function StatusLine({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="capture-controls-status"
      data-drawn
      sx={{ mt: 0.75, color: RED, fontSize: 11.5, textAlign: 'center' }}
    >
      {children}
    </Box>
  );
}

function ScrollPanel({ model, t }: FaceProps) {
  const area = useRef<HTMLDivElement>(null);
  const [areaSize, setAreaSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const { clientWidth: width, clientHeight: height } = el;
    if (width !== areaSize.width || height !== areaSize.height) setAreaSize({ width, height });
  });
  useDrawnPartsReport(model);
  const saving = model.saving;
  const status = saving
    ? t('clipboardManager.capture.saving')
    : model.merged.tooFast === true
      ? t('clipboardManager.capture.tooFast')
      : '';
  const preview = model.preview;
  const size =
    preview && preview.width > 0 && preview.height > 0
      ? fitPreview(preview, { width: areaSize.width - PREVIEW_INSET, height: areaSize.height - PREVIEW_INSET })
      : null;
  const height = typeof model.merged.height === 'number' ? model.merged.height : 0;
  const button = (action: 'scrollCancel' | 'scrollFinish', text: string, dark: boolean) => (
    <ButtonBase
      id={`capture-controls-${action}`}
      disabled={saving}
      onClick={() => model.sendAction(action)}
      sx={{
        flex: 1,
        height: 34,
        borderRadius: '9px',
        fontSize: 13,
        fontWeight: 600,
        color: dark ? '#fff' : '#1c1c1e',
        bgcolor: dark ? '#1c1c1e' : '#fff',
        border: dark ? 'none' : '1px solid #dcdce2',
        '&.Mui-disabled': { opacity: 0.5, color: dark ? '#fff' : '#1c1c1e' },
      }}
    >
      {text}
    </ButtonBase>
  );
  return (
    <Box sx={{ p: '12px' }}>
      <Box
        data-testid="capture-controls-scroll-card"
        data-drawn
        sx={{
          width: 220,
          height: 340,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          borderRadius: '14px',
          bgcolor: '#fff',
          color: '#1c1c1e',
          boxShadow: '0 8px 28px rgba(0, 0, 0, 0.28)',
          overflow: 'hidden',
        }}
      >
        <Box
          id="capture-controls-thumb"
          ref={area}
          data-capture-height={String(height)}
          sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#f4f4f7', overflow: 'hidden' }}
        >
          <Box
            component="img"
            alt=""
            data-testid="capture-controls-thumb-image"
            src={preview?.url}
            style={{
              display: preview ? 'block' : 'none',
              ...(size ? { width: size.width, height: size.height } : {}),
            }}
            sx={{
              position: 'absolute',
              left: '50%',
              bottom: '8px',
              transform: 'translateX(-50%)',
              maxWidth: `calc(100% - ${PREVIEW_INSET}px)`,
              maxHeight: `calc(100% - ${PREVIEW_INSET}px)`,
              transition: 'width 0.3s ease, height 0.3s ease',
              boxShadow: '0 1px 4px rgba(0, 0, 0, 0.2)',
            }}
          />
          {!preview && (
            <Box
              data-testid="capture-controls-placeholder"
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                px: 2,
                fontSize: 12,
                color: '#6e6e73',
              }}
            >
              {t('clipboardManager.capture.previewPlaceholder')}
            </Box>
          )}
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 44,
              pointerEvents: 'none',
              background: 'linear-gradient(to bottom, rgba(255, 255, 255, 0), #fff)',
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 2,
              bgcolor: '#0f7fff',
              animation: `${pulse} 1.4s ease-in-out infinite`,
            }}
          />
        </Box>
        <Box
          data-testid="capture-controls-status"
          sx={{ minHeight: 18, px: 1, pt: 0.5, color: RED, fontSize: 11.5, textAlign: 'center' }}
        >
          {status}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, p: 1.25, pt: 0.5 }}>
          {button('scrollCancel', t('clipboardManager.capture.cancel'), false)}
          {button('scrollFinish', t('clipboardManager.capture.done'), true)}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The capture controls: the ready panel and live bar of a screen recording, or the scroll capture's panel, drawn
 * from the model; nothing shows until the translations are ready, so no key is ever on screen.
 */
export function CaptureControlsPage({ model, t }: FaceProps) {
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
  );
  // The main process resizes the window (a centred card moves with it) without a render of the page's own.
  useEffect(() => {
    const report = () => model.noteDrawnParts(drawnParts());
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }, [model]);
  if (!model.started) return null;
  const face = model.face;
  return (
    <Box id="capture-controls" data-face={face} sx={{ userSelect: 'none' }}>
      {face === 'ready' ? (
        <ReadyPanel key={model.buildGeneration} model={model} t={t} />
      ) : face === 'live' ? (
        <LiveBar key={model.buildGeneration} model={model} t={t} />
      ) : (
        <ScrollPanel key={model.buildGeneration} model={model} t={t} />
      )}
    </Box>
  );
}
