import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Skeleton from '@mui/material/Skeleton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DSCaretDownGlyph,
  DSCheckGlyph,
  DSCloseGlyph,
  DSPinGlyph,
  DSRegionMark,
  DSSpeakerGlyph,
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

type ContentState = 'skeleton' | 'result' | 'error';
type SpeechState = 'idle' | 'loading' | 'streaming' | 'playing';

const BLUR_CLOSE_MS = 300;
const APPLY_CLOSE_MS = 100;
const COPIED_MS = 1500;
const END_RESET_MS = 400;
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

  // What the handlers read without waiting for a render.
  const source = useRef('');
  const current = useRef('');
  const targetRef = useRef<TranslationLanguage>(NO_LANGUAGE);
  const pinnedRef = useRef(false);
  const speechRef = useRef<SpeechState>('idle');
  const aborted = useRef(false);
  const audioKey = useRef('');
  const estimated = useRef(0);
  const dragMark = useRef(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const resultText = useRef<HTMLDivElement>(null);
  const audio = useRef<HTMLAudioElement>(null);

  const enterSpeech = (state: SpeechState): void => {
    speechRef.current = state;
    setSpeech(state);
  };

  const ttsReset = useCallback((): void => {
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
    setNotice(false);
    setContent('skeleton');
    ttsReset();
    api?.resize(POPUP_WIDTH, POPUP_MAX_HEIGHT);
  }, [api, ttsReset]);

  const showResult = useCallback(
    (text: string): void => {
      current.current = text;
      setNotice(false);
      setTranslation(text);
      setContent('result');
      setResultKey((n) => n + 1);
      requestAnimationFrame(() => {
        const size = resultSize(text, card.current?.scrollHeight ?? 0);
        api?.resize(size.width, size.height);
      });
    },
    [api],
  );

  const showError = useCallback((): void => {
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
    void Promise.resolve(api.getStrings()).then((record) => setTexts(mergeTexts(record)));
    void (async () => {
      const list = await api.getSupportedLanguages();
      const found = Array.isArray(list) ? list.filter(isLanguage) : [];
      setLanguages(found);
      const config = (await api.getConfig()) as Record<string, unknown> | undefined;
      const preferred = found.find((l) => l.code === config?.preferredTargetLang);
      if (preferred) {
        targetRef.current = preferred;
        setTarget(preferred);
      }
    })();
    return () => removals.forEach((remove) => remove());
  }, [api, showError, showResult, showSkeleton]);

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
    const onVisibility = (): void => {
      if (document.visibilityState !== 'hidden') return;
      ttsReset();
      setMenuAnchor(null);
    };
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [closePopup, ttsReset]);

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
    if (!source.current) return;
    showSkeleton();
    api?.retranslate(source.current, targetRef.current.code);
  };

  const apply = (): void => {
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
    // The main process answers how the apply ended: a paste it refused, because what the clipboard holds could not
    // have been put back, keeps the pop-up and its translation for Copy.
    void Promise.resolve(api?.applyTranslation(text))
      .catch(() => undefined)
      .then((outcome) => {
        if (outcome === 'refused') setNotice(true);
        else setTimeout(closePopup, APPLY_CLOSE_MS);
      });
  };

  const copy = async (): Promise<void> => {
    if (!current.current || copied) return;
    api?.countCopy();
    await navigator.clipboard.writeText(current.current).catch(() => undefined);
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
    const token = await api?.queueTts(current.current, targetRef.current.code);
    if (aborted.current || typeof token !== 'string' || token === '') {
      if (!aborted.current) enterSpeech('idle');
      return;
    }
    audioKey.current = token;
    const el = audio.current;
    if (!el) return;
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
    setTimeout(ttsReset, END_RESET_MS);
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

  return (
    <Box sx={{ pl: '20px', pr: '20px', pb: '20px', height: '100vh', boxSizing: 'border-box' }}>
      <Box
        ref={card}
        data-testid="translation-card"
        sx={{ borderRadius: 3, bgcolor: 'background.paper', boxShadow: 6, overflow: 'auto', maxHeight: '100%' }}
      >
        <Box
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
          <Typography variant="caption" data-testid="source-label">
            {texts.auto}
          </Typography>
          <Typography variant="caption">→</Typography>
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
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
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
                <Skeleton key={w} width={`${w}%`} />
              ))}
            </Box>
          )}
          {resultShown && (
            <Box
              key={resultKey}
              ref={resultText}
              data-testid="result"
              sx={{
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                '@keyframes rise': {
                  from: { opacity: 0, transform: 'translateY(4px)' },
                  to: { opacity: 1, transform: 'none' },
                },
                animation: 'rise 0.2s ease-out',
              }}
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
            <Box data-testid="error">
              <Typography variant="body2" color="error">
                {texts.error}
              </Typography>
              <Button size="small" data-testid="retry" onClick={retry}>
                {texts.retry}
              </Button>
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1.5, alignItems: 'center' }}>
          <Button size="small" variant="contained" data-testid="apply" disabled={!resultShown} onClick={apply}>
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
                  <circle
                    cx="14"
                    cy="14"
                    r="11"
                    fill="none"
                    stroke="#2f7cf6"
                    strokeWidth="2"
                    strokeDasharray={RING_CIRCUMFERENCE}
                    strokeDashoffset={offset}
                    transform="rotate(-90 14 14)"
                    style={{ transition: 'stroke-dashoffset 0.08s linear' }}
                  />
                </svg>
                <Box
                  component="span"
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    opacity: speech === 'idle' ? 1 : 0.28,
                  }}
                >
                  <DSSpeakerGlyph size={13} />
                </Box>
              </IconButton>
            </span>
          </Tooltip>
          {resultShown && (
            <>
              <Button size="small" data-testid="ask" onClick={ask}>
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
