import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DSCaretDownGlyph,
  DSCheckGlyph,
  DSCloseGlyph,
  DSForwardArrowGlyph,
  DSPinGlyph,
  DSPauseIcon,
  DSRegionMark,
  DSSpeakerGlyph,
  color,
} from '../../design-system/index.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { TranslationLanguage } from '../../shared/translationLanguages.js';
import type { PopupTexts } from './popupPageRules.js';
import {
  BUILT_IN_TEXTS,
  POPUP_MAX_HEIGHT,
  POPUP_WIDTH,
  RING_CIRCUMFERENCE,
  formatClock,
  knownDuration,
  mergeTexts,
  resultSize,
  ringOffset,
  textToApply,
} from './popupPageRules.js';
import {
  ErrorOutlineIcon,
  SPIN_MS,
  askSx,
  languageListSx,
  resultRevealSx,
  ringStepSx,
  skeletonBarSx,
  spinSx,
} from './popupStyles.js';

type ContentState = 'skeleton' | 'result' | 'error';
type SpeechState = 'idle' | 'loading' | 'streaming' | 'playing';

const BLUR_CLOSE_MS = 300;
const APPLY_CLOSE_MS = 100;
const COPIED_MS = 1500;
const END_RESET_MS = 400;
/** The read-aloud ring's blue stroke, as the progress ring and as the spinning arc. */
const RING = { cx: '14', cy: '14', r: '11', fill: 'none', stroke: color.brandBlue, strokeWidth: '2' } as const;
/** The spinning arc's length, in units of the ring's circumference. */
const ARC_LENGTH = 30;
const NO_LANGUAGE: TranslationLanguage = { code: '', name: '', nativeName: '', flag: '' };

function isLanguage(value: unknown): value is TranslationLanguage {
  const v = value as Record<string, unknown> | null;
  return typeof v === 'object' && v !== null && typeof v.code === 'string' && typeof v.nativeName === 'string';
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export function TranslationPopupPage({ bridge }: { bridge: AppBridge | undefined }) {
  const api = bridge?.translationPopup;
  const [texts, setTexts] = useState<PopupTexts>(BUILT_IN_TEXTS);
  const [content, setContent] = useState<ContentState>('skeleton');
  const [translation, setTranslation] = useState('');
  const [resultKey, setResultKey] = useState(0);
  const [languages, setLanguages] = useState<readonly TranslationLanguage[]>([]);
  const [target, setTarget] = useState<TranslationLanguage>(NO_LANGUAGE);
  const [pinned, setPinned] = useState(false);
  const [copied, setCopied] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [speech, setSpeech] = useState<SpeechState>('idle');
  const [offset, setOffset] = useState(RING_CIRCUMFERENCE);
  const [clock, setClock] = useState('');
  const [notice, setNotice] = useState(false);
  const [applying, setApplying] = useState(false);
  // The language list opens without motion, like the rest of the pop-up, when the system asks for none.
  const still = useMediaQuery('(prefers-reduced-motion: reduce)');

  // What the handlers read without waiting for a render.
  const source = useRef('');
  const current = useRef('');
  const targetRef = useRef<TranslationLanguage>(NO_LANGUAGE);
  const pinnedRef = useRef(false);
  const speechRef = useRef<SpeechState>('idle');
  const aborted = useRef(false);
  /** The newest read-aloud request: a press after a stop clears the aborted flag, so an older answer needs this. */
  const playSeq = useRef(0);
  const audioKey = useRef('');
  const estimated = useRef(0);
  const dragMark = useRef(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The reset a finished reading waits for: a stop and a new reading before it fires must not be ended by it. */
  const endTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copying = useRef(false);
  /** Counts the content states shown: a result measured on the next frame is sized only if still shown then. */
  const shown = useRef(0);
  const applyingRef = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  const resultText = useRef<HTMLDivElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  /** The page's log, read by start-up work that must not run again when the bridge object is remade. */
  const logRef = useRef(bridge?.log);
  logRef.current = bridge?.log;

  const enterSpeech = (state: SpeechState): void => {
    speechRef.current = state;
    setSpeech(state);
  };

  const ttsReset = useCallback((): void => {
    if (endTimer.current) clearTimeout(endTimer.current);
    endTimer.current = null;
    aborted.current = true;
    estimated.current = 0;
    audioKey.current = '';
    const el = audio.current;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    enterSpeech('idle');
    setOffset(RING_CIRCUMFERENCE);
    setClock('');
  }, []);

  const showSkeleton = useCallback((): void => {
    shown.current += 1;
    setNotice(false);
    setContent('skeleton');
    ttsReset();
    api?.resize(POPUP_WIDTH, POPUP_MAX_HEIGHT);
  }, [api, ttsReset]);

  /** Asks, on the next frame, for the size that fits the shown result and all that is drawn with it. */
  const sizeToResult = useCallback(
    (text: string): void => {
      const showing = shown.current;
      requestAnimationFrame(() => {
        // Content that replaced this result before the frame has its own size (or keeps the window's).
        if (showing !== shown.current) return;
        const size = resultSize(text, card.current?.scrollHeight ?? 0);
        api?.resize(size.width, size.height);
      });
    },
    [api],
  );

  const showResult = useCallback(
    (text: string): void => {
      current.current = text;
      ++shown.current;
      setNotice(false);
      setTranslation(text);
      setContent('result');
      setResultKey((n) => n + 1);
      sizeToResult(text);
    },
    [sizeToResult],
  );

  // The notice of a refused paste lengthens a card sized to its translation: without a new size it would push
  // Copy, the way out it names, below the window's edge.
  useEffect(() => {
    if (notice) sizeToResult(current.current);
  }, [notice, sizeToResult]);

  const showError = useCallback((): void => {
    shown.current += 1;
    setContent('error');
    ttsReset();
  }, [ttsReset]);

  const setPin = (value: boolean): void => {
    pinnedRef.current = value;
    setPinned(value);
  };

  const closePopup = useCallback((): void => {
    setPin(false);
    ttsReset();
    api?.hide();
  }, [api, ttsReset]);

  /**
   * The texts and the target language the main process holds. Read at start-up, and again when the user picks
   * another interface language: the pop-up is not reloaded for it, and until then it would keep the old
   * language's buttons, and show, read aloud in and retry with the target language that followed the old one.
   */
  // A request the main process fails leaves the texts and the target language in force (at start-up the
  // built-in texts and an empty target); it is written down once instead of escaping as an unhandled rejection.
  const failed = useCallback(
    (request: string) =>
      (error: unknown): void =>
        logRef.current?.warn(
          '[translation-popup]',
          `${request} failed: ${error instanceof Error ? error.name : typeof error}`,
        ),
    [],
  );
  /** The language list and the held target; true when a target is held afterwards. */
  const readTarget = useCallback(async (): Promise<boolean> => {
    if (!api) return false;
    try {
      const list = await api.getSupportedLanguages();
      const found = Array.isArray(list) ? list.filter(isLanguage) : [];
      setLanguages(found);
      const config = (await api.getConfig()) as Record<string, unknown> | undefined;
      const preferred = found.find((l) => l.code === config?.preferredTargetLang);
      if (preferred) {
        targetRef.current = preferred;
        setTarget(preferred);
      }
    } catch (error) {
      failed('language list request')(error);
    }
    return targetRef.current.code !== '';
  }, [api, failed]);
  const readTextsAndTarget = useCallback((): void => {
    if (!api) return;
    Promise.resolve(api.getStrings())
      .then((record) => setTexts(mergeTexts(record)))
      .catch(failed('texts request'));
    void readTarget();
  }, [api, failed, readTarget]);
  const rereadRef = useRef(readTextsAndTarget);
  rereadRef.current = readTextsAndTarget;
  /** The language listener has no removal: it is added once for the page's life. */
  const hearsLanguage = useRef(false);
  useEffect(() => {
    if (hearsLanguage.current || !bridge?.onLanguageChanged) return;
    hearsLanguage.current = true;
    bridge.onLanguageChanged(() => rereadRef.current());
  }, [bridge]);

  useEffect(() => {
    if (!api) return;
    const removals = [
      api.onShowText((payload) => {
        const p = (payload ?? {}) as Record<string, unknown>;
        source.current = str(p.original);
        // The controller may have cleared the pin on its own (Esc, Apply); its word wins.
        if (typeof p.pinned === 'boolean') setPin(p.pinned);
        const text = str(p.translation);
        current.current = text;
        setTranslation(text);
        if (text) showResult(text);
        else showSkeleton();
      }),
      api.onUpdated((value) => showResult(str(value))),
      api.onError(() => showError()),
      api.onEstimatedDuration((value) => {
        const { key, duration: seconds } = (value ?? {}) as { key?: unknown; duration?: unknown };
        if (typeof key !== 'string' || key !== audioKey.current || typeof seconds !== 'number') return;
        estimated.current = seconds;
        if (speechRef.current === 'streaming') {
          enterSpeech('playing');
          setOffset(RING_CIRCUMFERENCE);
        }
      }),
    ];
    readTextsAndTarget();
    return () => removals.forEach((remove) => remove());
  }, [api, readTextsAndTarget, showError, showResult, showSkeleton]);

  useEffect(() => {
    const onBlur = (): void => {
      if (pinnedRef.current || dragMark.current) return;
      blurTimer.current = setTimeout(closePopup, BLUR_CLOSE_MS);
    };
    const onFocus = (): void => {
      dragMark.current = false;
      if (blurTimer.current) clearTimeout(blurTimer.current);
      blurTimer.current = null;
    };
    const onHidden = (): void => {
      ttsReset();
      setMenuAnchor(null);
    };
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') onHidden();
    };
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    // A window the main process hides need not make its document hidden (a browser window has no hide: it is
    // withdrawn or moved off the screen), so the main process also says so, or a reading would go on unseen.
    const removeHidden = api?.onHidden(onHidden);
    return () => {
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
      removeHidden?.();
    };
  }, [api, closePopup, ttsReset]);

  const selectLanguage = (code: string): void => {
    setMenuAnchor(null);
    const chosen = languages.find((l) => l.code === code);
    if (!chosen || chosen.code === targetRef.current.code) return;
    targetRef.current = chosen;
    setTarget(chosen);
    showSkeleton();
    api?.retranslate(source.current, chosen.code);
  };

  const retry = (): void => {
    const text = source.current;
    if (!text) return;
    showSkeleton();
    if (targetRef.current.code) {
      api?.retranslate(text, targetRef.current.code);
      return;
    }
    // With no target held (the language list never came) the main process refuses the retranslation and nothing
    // would end the loading state: the list is asked for again, and without it the error stays offered.
    void readTarget().then((held) => {
      if (source.current !== text) return;
      if (held) api?.retranslate(text, targetRef.current.code);
      else showError();
    });
  };

  const enterApplying = (value: boolean): void => {
    applyingRef.current = value;
    setApplying(value);
  };

  const apply = (): void => {
    // Typing or pasting the text takes a while with the pop-up still up: a second press would put it in twice.
    if (applyingRef.current) return;
    const displayed = resultText.current?.textContent ?? '';
    const text = textToApply(displayed, current.current);
    bridge?.log?.info(
      '[translation-popup]',
      `applyTranslation: held=${current.current !== ''} displayed=${displayed.trim() !== ''} send=${text !== ''}`,
    );
    if (!text) {
      api?.applyEmpty();
      bridge?.log?.warn('[translation-popup]', 'applyTranslation: no text to apply, closing popup');
      closePopup();
      return;
    }
    setNotice(false);
    enterApplying(true);
    // The main process answers how the apply ended: a paste it refused, because what the clipboard holds could not
    // have been put back, keeps the pop-up and its translation for Copy. Apply stays off until the pop-up closes,
    // unless the apply failed.
    void Promise.resolve(api?.applyTranslation(text))
      .catch(() => 'failed')
      .then((outcome) => {
        if (outcome === 'refused' || outcome === 'failed') enterApplying(false);
        if (outcome === 'refused') {
          setNotice(true);
          return;
        }
        setTimeout(() => {
          enterApplying(false);
          closePopup();
        }, APPLY_CLOSE_MS);
      });
  };

  const copy = async (): Promise<void> => {
    if (!current.current || copied || copying.current) return;
    copying.current = true;
    try {
      // A page without a clipboard throws here as well: only a write that happened is confirmed and counted.
      await navigator.clipboard.writeText(current.current);
    } catch (error) {
      bridge?.log?.warn('[translation-popup]', `copy failed: ${error instanceof Error ? error.name : typeof error}`);
      return;
    } finally {
      copying.current = false;
    }
    api?.countCopy();
    setCopied(true);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const ask = (): void => {
    if (source.current) void bridge?.system?.askBrimfold(source.current, 'selection_popup');
  };

  const togglePin = (): void => {
    const next = !pinnedRef.current;
    setPin(next);
    api?.setPinned(next);
  };

  const play = async (): Promise<void> => {
    if (!current.current) return;
    if (speechRef.current !== 'idle') {
      ttsReset();
      return;
    }
    api?.countPlay();
    aborted.current = false;
    enterSpeech('loading');
    const seq = ++playSeq.current;
    // A request the main process failed is a read-aloud failure like any other: back to idle, no message.
    const token = await Promise.resolve(api?.queueTts(current.current, targetRef.current.code)).catch(() => undefined);
    // The audio of a text the user has moved on from, while the newer request is still being prepared.
    if (seq !== playSeq.current) return;
    if (aborted.current || typeof token !== 'string' || token === '') {
      if (!aborted.current) enterSpeech('idle');
      return;
    }
    audioKey.current = token;
    const el = audio.current;
    if (!el) {
      ttsReset();
      return;
    }
    el.src = `tts://voice/${token}`;
    el.play().catch((reason: unknown) => {
      bridge?.log?.warn('[translation-popup]', `[TTS] play() rejected: ${String(reason)}`);
      ttsReset();
    });
  };

  const activatePlayback = (): void => {
    if (aborted.current || speechRef.current !== 'loading') return;
    setOffset(RING_CIRCUMFERENCE);
    const el = audio.current;
    enterSpeech(el && Number.isFinite(el.duration) && el.duration > 0 ? 'playing' : 'streaming');
  };

  const onTimeUpdate = (): void => {
    const el = audio.current;
    if (!el || speechRef.current !== 'playing') return;
    const duration = knownDuration(el.duration, estimated.current);
    if (duration === undefined) return;
    setOffset(ringOffset(el.currentTime, duration));
    setClock(`${formatClock(el.currentTime)} / ${formatClock(duration)}`);
  };

  const onDurationChange = (): void => {
    const el = audio.current;
    if (el && speechRef.current === 'streaming' && Number.isFinite(el.duration) && el.duration > 0) {
      enterSpeech('playing');
      setOffset(RING_CIRCUMFERENCE);
    }
  };

  const onEnded = (): void => {
    setOffset(0);
    if (endTimer.current) clearTimeout(endTimer.current);
    endTimer.current = setTimeout(ttsReset, END_RESET_MS);
  };

  const onAudioError = (): void => {
    const el = audio.current;
    if (!el || !el.getAttribute('src')) return;
    bridge?.log?.warn(
      '[translation-popup]',
      `[TTS] audio error code: ${el.error?.code ?? ''} ${el.error?.message ?? ''}`,
    );
    ttsReset();
  };

  const speechTip =
    speech === 'idle'
      ? texts.readAloud
      : speech === 'loading'
        ? texts.ttsSynthesizing
        : clock && speech === 'playing'
          ? `${texts.ttsPlaying} ${clock}`
          : texts.ttsPlaying;
  const resultShown = content === 'result';
  const spinning = speech === 'loading' || speech === 'streaming';
  const sounding = speech === 'streaming' || speech === 'playing';

  return (
    <Box sx={{ pl: '20px', pr: '20px', pb: '20px', height: '100vh', boxSizing: 'border-box' }}>
      <Box
        ref={card}
        data-testid="translation-card"
        sx={{ borderRadius: 3, bgcolor: 'background.paper', boxShadow: 6, overflow: 'auto', maxHeight: '100%' }}
      >
        <Box
          data-testid="top-bar"
          onMouseDown={() => {
            dragMark.current = true;
          }}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 1,
            bgcolor: 'grey.900',
            color: 'common.white',
            WebkitAppRegion: 'drag',
            '& button': { WebkitAppRegion: 'no-drag' },
          }}
        >
          <Typography variant="caption" data-testid="source-label" sx={{ WebkitAppRegion: 'no-drag' }}>
            {texts.auto}
          </Typography>
          <DSForwardArrowGlyph size={14} />
          <ButtonBase
            data-testid="target-selector"
            onClick={(e) => setMenuAnchor(menuAnchor ? null : e.currentTarget)}
            sx={{ color: 'inherit', typography: 'caption', px: 0.5, gap: 0.5 }}
          >
            {target.code && (
              <>
                <DSRegionMark code={target.code} size={16} />
                {target.nativeName}
              </>
            )}
            <DSCaretDownGlyph />
          </ButtonBase>
          <Box sx={{ flex: 1 }} />
          <Tooltip title={pinned ? texts.unpin : texts.pinWindow}>
            <IconButton
              data-testid="pin"
              aria-pressed={pinned}
              size="small"
              onClick={togglePin}
              sx={{ color: pinned ? 'common.white' : 'grey.500', transform: pinned ? 'none' : 'rotate(45deg)' }}
            >
              <DSPinGlyph filled={pinned} />
            </IconButton>
          </Tooltip>
          <Tooltip title={texts.close}>
            <IconButton data-testid="close" size="small" onClick={closePopup} sx={{ color: 'inherit' }}>
              <DSCloseGlyph size={14} />
            </IconButton>
          </Tooltip>
        </Box>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          transitionDuration={still ? 0 : 'auto'}
          slotProps={{ paper: { 'data-testid': 'language-list', sx: languageListSx } as object }}
        >
          {languages.map((l) => (
            <MenuItem key={l.code} selected={l.code === target.code} onClick={() => selectLanguage(l.code)}>
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                <DSRegionMark code={l.code} />
                {l.nativeName}
              </Box>
            </MenuItem>
          ))}
        </Menu>
        <Box sx={{ p: 1.5 }}>
          {content === 'skeleton' && (
            <Box data-testid="skeleton">
              {[88, 72, 50].map((w) => (
                <Box key={w} data-testid="skeleton-bar" sx={{ ...skeletonBarSx, width: `${w}%` }} />
              ))}
            </Box>
          )}
          {resultShown && (
            <Box
              key={resultKey}
              ref={resultText}
              data-testid="result"
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...resultRevealSx }}
            >
              {translation}
            </Box>
          )}
          {resultShown && notice && (
            <Typography variant="body2" color="text.secondary" role="status" data-testid="not-pasted" sx={{ mt: 1 }}>
              {texts.notPasted}
            </Typography>
          )}
          {content === 'error' && (
            <Box
              data-testid="error"
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}>
                <ErrorOutlineIcon data-testid="error-icon" fontSize="small" />
                <Typography variant="body2" color="error">
                  {texts.error}
                </Typography>
              </Box>
              <Button size="small" data-testid="retry" onClick={retry}>
                {texts.retry}
              </Button>
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1.5, alignItems: 'center' }}>
          <Button
            size="small"
            variant="contained"
            data-testid="apply"
            disabled={!resultShown || applying}
            onClick={apply}
          >
            {texts.apply}
          </Button>
          <Tooltip title={speechTip} placement="top">
            <span>
              <IconButton
                data-testid="read-aloud"
                data-state={speech}
                size="small"
                disabled={!resultShown}
                onClick={() => void play()}
              >
                <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden>
                  <circle cx="14" cy="14" r="11" fill="none" stroke="#ccc" strokeWidth="2" />
                  <Box
                    component="circle"
                    {...RING}
                    strokeDasharray={RING_CIRCUMFERENCE}
                    strokeDashoffset={offset}
                    transform="rotate(-90 14 14)"
                    sx={ringStepSx}
                  />
                  {spinning && (
                    <Box
                      component="circle"
                      data-testid="read-aloud-arc"
                      {...RING}
                      strokeLinecap="round"
                      strokeDasharray={`${ARC_LENGTH} ${RING_CIRCUMFERENCE - ARC_LENGTH}`}
                      sx={spinSx(SPIN_MS[speech as 'loading' | 'streaming'])}
                    />
                  )}
                </svg>
                <Box
                  component="span"
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Box
                    component="span"
                    data-testid="speaker"
                    sx={{ display: 'inline-flex', opacity: sounding ? 0.28 : 1 }}
                  >
                    <DSSpeakerGlyph size={13} />
                  </Box>
                  {sounding && <DSPauseIcon data-testid="pause-mark" sx={{ position: 'absolute', fontSize: 14 }} />}
                </Box>
              </IconButton>
            </span>
          </Tooltip>
          {resultShown && (
            <>
              <Box sx={{ flex: 1 }} />
              <Button size="small" data-testid="ask" onClick={ask} sx={askSx}>
                {texts.askBrimfold}
              </Button>
              <Button
                size="small"
                data-testid="copy"
                color={copied ? 'success' : 'primary'}
                onClick={() => void copy()}
              >
                {copied ? (
                  <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                    <DSCheckGlyph size={13} />
                    {texts.copied}
                  </Box>
                ) : (
                  texts.copy
                )}
              </Button>
            </>
          )}
        </Box>
      </Box>
      <audio
        ref={audio}
        onCanPlay={activatePlayback}
        onPlaying={activatePlayback}
        onTimeUpdate={onTimeUpdate}
        onDurationChange={onDurationChange}
        onEnded={onEnded}
        onError={onAudioError}
      />
    </Box>
  );
}
