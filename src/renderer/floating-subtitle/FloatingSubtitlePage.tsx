import Slider from '@mui/material/Slider';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DSMicGlyph } from '../../design-system/components/glyphs.js';
import {
  DSOpacityGlyph,
  DSOpenWindowGlyph,
  DSPauseGlyph,
  DSPlayGlyph,
  DSScreenGlyph,
  DSStopGlyph,
} from '../../design-system/components/overlayGlyphs.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { TRANSCRIPT_FONT_SIZE_STEPS, type TranscriptFontSizeStep } from '../../shared/transcriptPrefs.js';
import type { SubtitleController } from './subtitleController.js';
import {
  armsTooltips,
  BlurSwitch,
  clampOpacityPct,
  edgeScale,
  FONT_STEP_PREVIEW_PX,
  formatElapsed,
  isMacPlatform,
  loadOpacityPct,
  OPACITY_MIN_PCT,
  OPACITY_STORAGE_KEY,
  opacityMaxPct,
  resizeRequest,
  type PageResizeEdge,
} from './subtitleRules.js';

type Translate = (key: string) => string;
type ButtonName = 'pause' | 'end' | 'font' | 'opacity' | 'open';

/** The font step captions, one key per step. */
const FONT_STEP_CAPTION_KEYS: Readonly<Record<TranscriptFontSizeStep, string>> = {
  xsmall: 'meetingNotes.liveTranscript.fontSize.xsmall',
  small: 'meetingNotes.liveTranscript.fontSize.small',
  standard: 'meetingNotes.liveTranscript.fontSize.standard',
  large: 'meetingNotes.liveTranscript.fontSize.large',
  xlarge: 'meetingNotes.liveTranscript.fontSize.xlarge',
};

const RESIZE_AREAS: readonly PageResizeEdge[] = ['s', 'sw', 'se', 'nw', 'ne', 'w', 'e'];

/** Where a press starts no window drag: controls, the text, the resize areas, the hint and the banner. */
const NO_DRAG_SELECTOR = 'button, .fs-controls, .fs-scroll, .fs-resize, .fs-hint, .fs-banner, .fs-pop';

interface Gesture {
  kind: 'drag' | 'resize';
  edge: PageResizeEdge;
  startX: number;
  startY: number;
  startWidth: number;
  startHeight: number;
  element: Element;
  pointerId: number;
}

function storedOpacity(mac: boolean): number {
  try {
    return loadOpacityPct(localStorage.getItem(OPACITY_STORAGE_KEY), mac);
  } catch {
    return opacityMaxPct(mac);
  }
}

export interface FloatingSubtitlePageProps {
  controller: SubtitleController;
  bridge: AppBridge | undefined;
  t: Translate;
  /**
   * Whether the translation service has its language. Before that the empty hint, the back-to-live hint and the
   * resize handle's title stay empty, so a user of another language never sees them flash up in English.
   */
  translated?: boolean;
  platform: string;
}

export function FloatingSubtitlePage({
  controller,
  bridge,
  t,
  translated = true,
  platform,
}: FloatingSubtitlePageProps) {
  const tLate = (key: string) => (translated ? t(key) : '');
  const state = useSyncExternalStore(controller.subscribe, controller.state);
  const mac = isMacPlatform(platform);
  const maxPct = opacityMaxPct(mac);

  // ---- transcript elements
  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const placeholderRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroll = scrollRef.current;
    const content = contentRef.current;
    const placeholder = placeholderRef.current;
    if (scroll && content && placeholder) controller.attach({ scroll, content, placeholder });
  }, [controller]);

  // ---- pop-overs and tooltips
  const [fontOpen, setFontOpen] = useState(false);
  const [opacityOpen, setOpacityOpen] = useState(false);
  const [hover, setHover] = useState<ButtonName | null>(null);
  const [tip, setTip] = useState<ButtonName | null>(null);
  const armed = useRef(false);
  const anchor = useRef<{ x: number; y: number } | null>(null);
  const disarm = useCallback(() => {
    armed.current = false;
    anchor.current = null;
    setHover(null);
    setTip(null);
  }, []);
  useEffect(() => {
    if (state.jumps === 0) return;
    disarm();
    setFontOpen(false);
    setOpacityOpen(false);
  }, [state.jumps, disarm]);

  // ---- opacity and blur
  const [pct, setPct] = useState(() => storedOpacity(mac));
  const [alpha, setAlpha] = useState(pct / 100);
  const [glass, setGlass] = useState(false);
  const blur = useRef<BlurSwitch | null>(null);
  blur.current ??= new BlurSwitch({
    mac,
    setTint: setAlpha,
    applyBlur: (on) => {
      if (!mac) return;
      setGlass(on);
      bridge?.floatingSubtitle?.setBlur(on);
    },
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  useEffect(() => {
    // Only at load: later switches come from the slider's release.
    blur.current?.sync(pct, true);
  }, []);
  const pctRef = useRef(pct);
  const onSlide = (value: number) => {
    const next = clampOpacityPct(value, mac);
    pctRef.current = next;
    setPct(next);
    blur.current?.moved(next);
    try {
      localStorage.setItem(OPACITY_STORAGE_KEY, String(next));
    } catch {
      // Storage refused: the value lasts for this page only.
    }
  };

  // ---- gestures
  const gesture = useRef<Gesture | null>(null);
  // Ends the gesture; an event of another pointer than the gesture's (a second finger or pen) ends nothing.
  const endGesture = useCallback(
    (pointerId?: number) => {
      const g = gesture.current;
      if (!g || (pointerId !== undefined && pointerId !== g.pointerId)) return;
      gesture.current = null;
      if (g.kind === 'resize') bridge?.floatingSubtitle?.resizeEnd();
      if (pointerId !== undefined) {
        try {
          if (g.element.hasPointerCapture(pointerId)) g.element.releasePointerCapture(pointerId);
        } catch {
          // The capture is already gone.
        }
      }
    },
    [bridge],
  );
  /**
   * Whether a gesture of another pointer still runs, so this press starts none. A gesture whose pointer no longer
   * holds the capture, or whose own pointer presses again, missed its end: it ends now and the press goes ahead.
   */
  const busy = (pointerId: number): boolean => {
    const g = gesture.current;
    if (!g) return false;
    let held = false;
    try {
      held = g.element.hasPointerCapture(g.pointerId);
    } catch {
      // Treated as not held.
    }
    if (held && g.pointerId !== pointerId) return true;
    endGesture(g.pointerId);
    return false;
  };
  const begin = (event: ReactPointerEvent, kind: Gesture['kind'], edge: PageResizeEdge) => {
    window.getSelection()?.removeAllRanges();
    const element = event.currentTarget;
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone: the gesture ends at the next move without a button.
    }
    gesture.current = {
      kind,
      edge,
      startX: event.screenX,
      startY: event.screenY,
      startWidth: window.outerWidth,
      startHeight: window.outerHeight,
      element,
      pointerId: event.pointerId,
    };
  };
  // In the capture phase: a press on another button or a resize area closes an open pop-over too.
  const onContainerPointerDownCapture = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (fontOpen && !(event.target as Element).closest('.fs-font-pop, [data-button="font"]')) setFontOpen(false);
    if (opacityOpen && !(event.target as Element).closest('.fs-opacity-pop, [data-button="opacity"]')) {
      setOpacityOpen(false);
    }
  };
  const onContainerPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || (event.target as Element).closest(NO_DRAG_SELECTOR) || busy(event.pointerId)) return;
    begin(event, 'drag', 's');
    bridge?.floatingSubtitle?.startDrag(event.screenX - window.screenX, event.screenY - window.screenY);
    event.preventDefault();
  };
  const onResizePointerDown = (edge: PageResizeEdge) => (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    if (busy(event.pointerId)) return;
    begin(event, 'resize', edge);
    bridge?.floatingSubtitle?.resizeStart(edge);
    event.preventDefault();
  };
  // In the capture phase, so a move that arms the tooltips already shows the one under the pointer.
  const onPointerMoveCapture = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (armed.current) return;
    const point = { x: event.screenX, y: event.screenY };
    if (!anchor.current) anchor.current = point;
    else if (armsTooltips(anchor.current, point)) armed.current = true;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || event.pointerId !== g.pointerId) return;
    if (event.buttons === 0) {
      endGesture(event.pointerId);
      return;
    }
    if (g.kind === 'drag') {
      bridge?.floatingSubtitle?.moveDrag(event.screenX, event.screenY);
      return;
    }
    const size = resizeRequest(
      g.edge,
      { width: g.startWidth, height: g.startHeight },
      event.screenX - g.startX,
      event.screenY - g.startY,
    );
    bridge?.floatingSubtitle?.resize(size.width, size.height, g.edge);
  };
  useEffect(() => {
    const onBlur = () => {
      endGesture();
      disarm();
      window.getSelection()?.removeAllRanges();
    };
    window.addEventListener('blur', onBlur);
    return () => window.removeEventListener('blur', onBlur);
  }, [endGesture, disarm]);

  // ---- header buttons
  const buttonProps = (name: ButtonName, action: () => void) => ({
    'data-button': name,
    className: `fs-button${hover === name ? ' fs-hover' : ''}${
      (name === 'font' && fontOpen) || (name === 'opacity' && opacityOpen) ? ' fs-open' : ''
    }`,
    onPointerDown: (event: ReactPointerEvent) => {
      event.stopPropagation();
      setTip(null);
    },
    onPointerEnter: () => showTip(name),
    onPointerMove: () => showTip(name),
    onPointerLeave: () => {
      setHover((h) => (h === name ? null : h));
      setTip((t) => (t === name ? null : t));
    },
    onClick: action,
    type: 'button' as const,
  });
  const showTip = (name: ButtonName) => {
    if (!armed.current) return;
    setHover(name);
    const popOpen = (name === 'font' && fontOpen) || (name === 'opacity' && opacityOpen);
    setTip(popOpen ? null : name);
  };
  const tipText: Record<ButtonName, string> = {
    pause: t(state.paused ? 'meetingNotes.liveTranscript.toolbar.resume' : 'meetingNotes.liveTranscript.toolbar.pause'),
    end: t('meetingNotes.liveTranscript.subtitleWindow.endSession'),
    font: t('meetingNotes.liveTranscript.fontSize.label'),
    opacity: t('meetingNotes.liveTranscript.subtitleWindow.opacity'),
    open: t('meetingNotes.liveTranscript.subtitleWindow.openApp'),
  };
  const tooltip = (name: ButtonName): ReactNode => (
    <span
      role="tooltip"
      className={`fs-tip${name === 'open' ? ' fs-tip-end' : ''}${tip === name ? ' fs-shown' : ''}`}
      data-tip={name}
    >
      {tipText[name]}
    </span>
  );

  const rootStyle = {
    '--fs-tint-alpha': String(alpha),
    '--fs-edge': String(edgeScale(alpha, mac)),
  } as CSSProperties;

  return (
    <div
      className={`fs-container${glass ? ' fs-glass' : ''}`}
      style={rootStyle}
      onPointerDownCapture={onContainerPointerDownCapture}
      onPointerDown={onContainerPointerDown}
      onPointerMoveCapture={onPointerMoveCapture}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endGesture(event.pointerId)}
      onPointerCancel={(event) => endGesture(event.pointerId)}
      onLostPointerCapture={(event) => endGesture(event.pointerId)}
      onPointerLeave={() => {
        if (!gesture.current) disarm();
      }}
    >
      <div className="fs-header">
        <span className="fs-timer" data-testid="fs-timer">
          {formatElapsed(state.elapsed)}
        </span>
        <Meter controller={controller} title={t('meetingNotes.liveTranscript.subtitleWindow.dragToMove')} />
        <div className="fs-controls">
          <button
            {...buttonProps('pause', () => controller.pause())}
            aria-label={tipText.pause}
            data-paused={state.paused}
          >
            {state.paused ? <DSPlayGlyph /> : <DSPauseGlyph />}
            {tooltip('pause')}
          </button>
          <button {...buttonProps('end', () => controller.end())} aria-label={tipText.end}>
            <DSStopGlyph />
            {tooltip('end')}
          </button>
          <span className="fs-divider" aria-hidden="true" />
          <button
            {...buttonProps('font', () => {
              setFontOpen((open) => !open);
              setOpacityOpen(false);
              setTip(null);
            })}
            aria-label={tipText.font}
            aria-expanded={fontOpen}
          >
            Aa
            {tooltip('font')}
          </button>
          <button
            {...buttonProps('opacity', () => {
              setOpacityOpen((open) => !open);
              setFontOpen(false);
              setTip(null);
            })}
            aria-label={tipText.opacity}
            aria-expanded={opacityOpen}
          >
            <DSOpacityGlyph />
            {tooltip('opacity')}
          </button>
          <button {...buttonProps('open', () => controller.openApp())} aria-label={tipText.open}>
            <DSOpenWindowGlyph />
            {tooltip('open')}
          </button>
          {fontOpen && (
            <div className="fs-pop fs-font-pop" role="group" aria-label={tipText.font}>
              {TRANSCRIPT_FONT_SIZE_STEPS.map((step) => (
                <button
                  key={step}
                  type="button"
                  className="fs-step"
                  data-step={step}
                  aria-pressed={state.fontStep === step}
                  onClick={() => controller.pickFontStep(step)}
                >
                  <span style={{ fontSize: FONT_STEP_PREVIEW_PX[step] }}>Aa</span>
                  <span className="fs-step-caption">{t(FONT_STEP_CAPTION_KEYS[step])}</span>
                </button>
              ))}
            </div>
          )}
          {opacityOpen && (
            <div className="fs-pop fs-opacity-pop" onPointerDown={(event) => event.stopPropagation()}>
              <Slider
                size="small"
                min={OPACITY_MIN_PCT}
                max={maxPct}
                step={1}
                value={pct}
                aria-label={tipText.opacity}
                onChange={(_event, value) => onSlide(Array.isArray(value) ? value[0] : value)}
                onChangeCommitted={() => blur.current?.sync(pctRef.current, false)}
                sx={{ color: '#fff' }}
              />
            </div>
          )}
        </div>
      </div>
      <div className="fs-scroll" ref={scrollRef} data-testid="fs-scroll">
        <div className="fs-stack">
          <div className="fs-placeholder" ref={placeholderRef}>
            {tLate('meetingNotes.liveTranscript.working.emptyHint')}
          </div>
          <div className="fs-content" ref={contentRef} data-testid="fs-content" />
        </div>
      </div>
      <button
        type="button"
        className={`fs-hint${state.following ? '' : ' fs-shown'}`}
        data-testid="fs-hint"
        aria-hidden={state.following}
        tabIndex={state.following ? -1 : 0}
        onClick={() => controller.backToLive()}
      >
        {tLate('meetingNotes.liveTranscript.working.backToLive')}
      </button>
      {state.banner && (
        <div className="fs-banner" role="alertdialog" data-testid="fs-banner">
          <div className="fs-card">
            <div className="fs-card-message">{state.banner.message}</div>
            {state.banner.hint && <div className="fs-card-hint">{state.banner.hint}</div>}
            {state.banner.buttons.length > 0 && (
              <div className="fs-card-buttons">
                {state.banner.buttons.map((button, index) => (
                  <button
                    key={`${index}-${button.action}`}
                    type="button"
                    className={`fs-card-button${button.primary ? ' fs-primary-button' : ''}`}
                    data-action={button.action}
                    onClick={() => controller.errorAction(button.action)}
                  >
                    {button.label}
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>
      )}
      <IconTemplates />
      {RESIZE_AREAS.map((edge) => (
        <div
          key={edge}
          className={`fs-resize fs-resize-${edge}`}
          data-edge={edge}
          title={edge === 's' && translated ? t('meetingNotes.liveTranscript.subtitleWindow.resizeHeight') : undefined}
          onPointerDown={onResizePointerDown(edge)}
        >
          {edge === 's' && <span className="fs-grip" />}
        </div>
      ))}
    </div>
  );
}

/** The five bars; they move on the meter's own tick without re-rendering the page. */
function Meter({ controller, title }: { controller: SubtitleController; title: string }) {
  const bars = useRef<Array<HTMLSpanElement | null>>([]);
  useEffect(
    () =>
      controller.subscribeBars((heights) => {
        heights.forEach((height, i) => {
          const bar = bars.current[i];
          if (bar) bar.style.height = `${height}px`;
        });
      }),
    [controller],
  );
  return (
    <div className="fs-meter" title={title} data-testid="fs-meter">
      {[0, 1, 2, 3, 4].map((i) => (
        <span
          key={i}
          className="fs-bar"
          ref={(el) => {
            bars.current[i] = el;
          }}
        />
      ))}
    </div>
  );
}

/** The row icons' pictures, drawn once by React and copied into rows by the transcript view. */
function IconTemplates() {
  return (
    <div hidden data-icon-templates="">
      <span data-icon-track="0">
        <DSMicGlyph size={14} />
      </span>
      <span data-icon-track="1">
        <DSScreenGlyph size={14} />
      </span>
    </div>
  );
}
