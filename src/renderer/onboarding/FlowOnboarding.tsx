/**
 * The first-run guide of the main window: twelve screens in three phases, the step reached kept in the
 * page's local storage across restarts, the voice hotkeys paused while the guide is open, and the
 * guide's telemetry. The main window page mounts it in place of its whole layout and takes it down after
 * `onComplete`.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ComponentType, ReactNode } from 'react';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { DSChevronRightIcon } from '../../design-system/index.js';
import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';
import type { OnboardingEnv, StepProps, Translate } from './onboardingContext.js';
import { OnboardingContext } from './onboardingContext.js';
import type { FlowAction, FlowEffect, FlowState, StepId } from './stepOrder.js';
import {
  COMPLETED_KEY,
  PHASES,
  SKIPPABLE_STEPS,
  STEP_KEY,
  TELEMETRY_SECTION,
  flowTransition,
  initialFlowState,
  phaseOf,
  progressShare,
} from './stepOrder.js';
import { STEP_SCREENS } from './stepScreens.js';

const TAG = '[FlowOnboarding]';

export type OnboardingStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface FlowOnboardingProps {
  /** Called once the last step is finished; the page then takes the flow down and shows its layout. */
  onComplete: () => void;
  /** The text lookup; the page's translation service by default. */
  t?: Translate;
  /** The page bridge; the runtime's global one by default. */
  bridge?: AppBridge;
  /** The page's local key-value storage; `localStorage` by default. */
  storage?: OnboardingStorage;
  /** Screens to show in place of the built-in ones, by step id. */
  screens?: Partial<Record<StepId, ComponentType<StepProps>>>;
  /** The interface language, in which the screens name languages. */
  language?: string;
}

const pageText: Translate = (key, params) => createPageI18n().t(key, params);

export function FlowOnboarding({ onComplete, t = pageText, bridge, storage, screens, language }: FlowOnboardingProps) {
  const resolvedBridge = useMemo(() => bridge ?? pageBridge(), [bridge]);
  const store = useMemo<OnboardingStorage | undefined>(() => storage ?? safeLocalStorage(), [storage]);
  const stateRef = useRef<FlowState>(initialFlowState());
  const [state, setState] = useState<FlowState>(stateRef.current);
  const [maximized, setMaximized] = useState(false);
  const completeRef = useRef(onComplete);
  completeRef.current = onComplete;
  const isWindows = resolvedBridge?.platform === 'win32';

  const runEffect = useCallback(
    (effect: FlowEffect) => {
      switch (effect.type) {
        case 'report':
          track(resolvedBridge, effect.event, effect.item);
          return;
        case 'pause':
          sendPause(resolvedBridge, 'pause');
          return;
        case 'enter':
          try {
            store?.setItem(STEP_KEY, effect.step);
          } catch (error) {
            console.error(`${TAG} Failed to save state:`, error);
            return;
          }
          if (effect.viewed) track(resolvedBridge, 'step_viewed', effect.step);
          return;
        case 'write-completed':
          try {
            store?.setItem(COMPLETED_KEY, 'true');
          } catch (error) {
            console.error(`${TAG} Failed to save state:`, error);
          }
          return;
        case 'complete':
          completeRef.current();
          return;
      }
    },
    [resolvedBridge, store],
  );

  const dispatch = useCallback(
    (action: FlowAction) => {
      const transition = flowTransition(stateRef.current, action);
      stateRef.current = transition.state;
      setState(transition.state);
      for (const effect of transition.effects) runEffect(effect);
    },
    [runEffect],
  );

  const closeRef = useRef<(() => void) | undefined>(undefined);
  const pendingClose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const scheduleClose = useCallback(() => {
    pendingClose.current = setTimeout(() => {
      pendingClose.current = undefined;
      closeRef.current?.();
      closeRef.current = undefined;
    }, 0);
  }, []);
  // One opening per mount; taking the flow down is the closing. The closing waits a tick so that an
  // unmount immediately followed by a remount of the same flow (as the development checks do) neither
  // resumes the hotkeys nor opens a second time.
  useEffect(() => {
    if (pendingClose.current !== undefined) {
      clearTimeout(pendingClose.current);
      pendingClose.current = undefined;
      return scheduleClose;
    }
    let unsubscribe: (() => void) | undefined;
    if (isWindows) {
      resolvedBridge
        ?.windowIsMaximized?.()
        .then((value) => setMaximized(value === true))
        .catch(() => undefined);
      const off = resolvedBridge?.onWindowMaximizedChanged?.((value: unknown) => setMaximized(value === true));
      unsubscribe = typeof off === 'function' ? off : undefined;
    }
    let stored: string | null = null;
    try {
      stored = store?.getItem(STEP_KEY) ?? null;
    } catch (error) {
      console.error(`${TAG} Failed to load state:`, error);
    }
    dispatch({ type: 'open', stored });
    closeRef.current = () => {
      sendPause(resolvedBridge, 'resume');
      unsubscribe?.();
    };
    return scheduleClose;
  }, [dispatch, isWindows, resolvedBridge, store, scheduleClose]);

  const step = state.step;
  const onBack = useCallback(() => dispatch({ type: 'back' }), [dispatch]);
  const onContinue = useCallback(() => dispatch({ type: 'next' }), [dispatch]);
  const onSkip = useCallback(() => dispatch({ type: 'skip' }), [dispatch]);
  const onPermissionChange = useCallback(
    (set: { accessibility: boolean; microphone: boolean; systemAudio: boolean }) =>
      dispatch({ type: 'permissions', set }),
    [dispatch],
  );

  const env = useMemo<OnboardingEnv>(
    () => ({
      bridge: resolvedBridge,
      t,
      navigatorPlatform: typeof navigator === 'undefined' ? '' : navigator.platform,
      userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent,
      ...(language ? { language } : {}),
    }),
    [resolvedBridge, t, language],
  );

  const Screen = screens?.[step] ?? STEP_SCREENS[step];
  const stepProps: StepProps = {
    onBack,
    onContinue,
    ...(SKIPPABLE_STEPS.has(step) ? { onSkip } : {}),
    ...(step === 'permissions' ? { onPermissionChange } : {}),
  };

  return (
    <OnboardingContext.Provider value={env}>
      <Box
        data-testid="flow-onboarding"
        data-step={step}
        sx={{ display: 'flex', flexDirection: 'column', height: '100vh', bgcolor: 'background.paper' }}
      >
        <Header step={step} t={t} bridge={isWindows ? resolvedBridge : undefined} maximized={maximized} />
        <Box sx={{ height: 2, flexShrink: 0, bgcolor: 'divider', position: 'relative' }}>
          <Box
            data-testid="onboarding-progress"
            style={{ width: `${(progressShare(step) * 100).toFixed(3)}%` }}
            sx={{
              position: 'absolute',
              insetBlock: 0,
              insetInlineStart: 0,
              bgcolor: 'primary.main',
              transition: 'width 0.3s ease',
            }}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
          <Screen key={step} {...stepProps} />
        </Box>
      </Box>
    </OnboardingContext.Provider>
  );
}

function Header({
  step,
  t,
  bridge,
  maximized,
}: {
  step: StepId;
  t: Translate;
  bridge: AppBridge | undefined;
  maximized: boolean;
}) {
  const current = phaseOf(step);
  return (
    <Box
      component="header"
      sx={{
        height: 47,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        borderBottom: 1,
        borderColor: 'divider',
        WebkitAppRegion: 'drag',
        position: 'relative',
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1.5 }}>
        {PHASES.map((phase, i) => (
          <Fragment key={phase}>
            {i > 0 && (
              <DSChevronRightIcon
                aria-hidden="true"
                data-phase-separator=""
                sx={{ fontSize: 16, color: 'text.secondary', '[dir="rtl"] &': { transform: 'scaleX(-1)' } }}
              />
            )}
            <Box
              component="span"
              data-testid={`phase-${phase}`}
              data-current={phase === current ? 'true' : 'false'}
              sx={{
                fontSize: 14,
                fontWeight: phase === current ? 600 : 400,
                color: phase === current ? 'text.primary' : 'text.secondary',
              }}
            >
              {t(`flowOnboarding.steps.${phase}`)}
            </Box>
          </Fragment>
        ))}
      </Box>
      {bridge && (
        <Box sx={{ display: 'flex', height: '100%', WebkitAppRegion: 'no-drag', position: 'absolute', right: 0 }}>
          <WindowButton id="minimize" t={t} onClick={() => void bridge.windowMinimize?.().catch(() => undefined)}>
            <path d="M3 8h10" />
          </WindowButton>
          <WindowButton
            id={maximized ? 'restore' : 'maximize'}
            t={t}
            onClick={() => void bridge.windowMaximizeToggle?.().catch(() => undefined)}
          >
            {maximized ? <path d="M5 3h8v8M3 5h8v8H3z" /> : <path d="M3 3h10v10H3z" />}
          </WindowButton>
          <WindowButton id="close" t={t} onClick={() => void bridge.windowClose?.().catch(() => undefined)}>
            <path d="M3 3l10 10M13 3 3 13" />
          </WindowButton>
        </Box>
      )}
    </Box>
  );
}

/** The translated names of the window buttons, each named whole so every key can be found in the sources. */
const WINDOW_BUTTON_LABELS = {
  minimize: 'window.minimize',
  maximize: 'window.maximize',
  restore: 'window.restore',
  close: 'window.close',
} as const;

function WindowButton({
  id,
  t,
  onClick,
  children,
}: {
  id: 'minimize' | 'maximize' | 'restore' | 'close';
  t: Translate;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={t(WINDOW_BUTTON_LABELS[id])}
      data-testid={`window-${id}`}
      onClick={onClick}
      sx={{ width: 46, height: '100%' }}
    >
      <svg width="12" height="12" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.3">
        {children}
      </svg>
    </ButtonBase>
  );
}

function track(bridge: AppBridge | undefined, event: string, item: string): void {
  try {
    bridge?.report?.appendValue?.(TELEMETRY_SECTION, event, item, false);
  } catch (error) {
    console.error(`${TAG} Failed to track event:`, error);
  }
}

function sendPause(bridge: AppBridge | undefined, kind: 'pause' | 'resume'): void {
  const call = kind === 'pause' ? bridge?.hotkeyConfig?.pauseVoiceMode : bridge?.hotkeyConfig?.resumeVoiceMode;
  if (!call) return;
  const done =
    kind === 'pause' ? `${TAG} VoiceMode paused during onboarding` : `${TAG} VoiceMode resumed after onboarding`;
  const failed = kind === 'pause' ? `${TAG} Failed to pause VoiceMode:` : `${TAG} Failed to resume VoiceMode:`;
  try {
    call().then(
      () => console.log(done),
      (error: unknown) => console.error(failed, error),
    );
  } catch (error) {
    console.error(failed, error);
  }
}

function safeLocalStorage(): OnboardingStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
