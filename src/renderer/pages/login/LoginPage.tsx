/**
 * The main window's page while nobody is signed in: four ways to sign in (QR code, browser, single sign-on,
 * other accounts), the login endpoint selector, the stages of a running sign-in, errors with the network and
 * sign-in-link checks, and the way to the main page once signed in. Everything runs in the main process; the
 * page only asks through the page bridge and shows what it hears back.
 *
 * The page is asynchronous on one thread: a QR sign-in remembers the QR run it started with and its answer is
 * dropped once the run has moved on (tab change, endpoint switch, restart).
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSButton, DSCheckGlyph } from '../../../design-system/index.js';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { resolveLoginEndpointName, type LoginEndpointOption } from '../../utils/loginEndpointLabel.js';
import {
  arrangeTabs,
  BRIDGE_RETRY_MS,
  countdownView,
  DEFAULT_ENDPOINT_ID,
  endpointMenu,
  endpointOptions,
  INITIAL_TABS,
  initialOf,
  LINK_COPIED_MS,
  parseFooter,
  QR_OVERLAY_KEYS,
  refusalMessage,
  ssoEmail,
  SUCCESS_NAVIGATION_DELAY_MS,
  type CountdownView,
  type LoginMode,
  type QRViewState,
  type SignInRefusal,
  type TabLayout,
} from './loginPageModel.js';
import appLogo from '../../components/assets/vozmira-logo.svg';
import { canDrawQR, QRCodeImage } from './QRCodeImage.js';

export interface LoginTranslator {
  t(key: string, params?: Record<string, string | number>): string;
  /** Whether the bundles have a text for the key. */
  has(key: string): boolean;
  applyLanguage(language: string): Promise<void>;
}

export interface LoginPageProps {
  i18n: LoginTranslator;
  /** The page bridge, or undefined while it is not (yet) there. */
  bridge: () => AppBridge | undefined;
  /** Takes the window to the main page. */
  goToMainPage: () => void;
}

type Provider = 'browser' | 'sso' | 'google' | 'apple' | 'azure';

/**
 * An error as what it is made of, not as a finished text: a language change while it shows must show it again
 * in the new language.
 */
type ShownError = { key: string } | { refusal: SignInRefusal };

const TAB_KEYS: Readonly<Record<LoginMode, string>> = {
  qr: 'login.tabs.qr',
  browser: 'login.tabs.browser',
  sso: 'login.tabs.sso',
  other: 'login.otherMethods',
};

interface LoginAnswer {
  success?: unknown;
  error?: unknown;
  errorMsgKey?: unknown;
}

function answerOf(value: unknown): LoginAnswer {
  return typeof value === 'object' && value !== null ? (value as LoginAnswer) : {};
}

/** A value that also lives in a ref, so that long-lived callbacks read the latest one. */
function useLatest<T>(initial: T): [T, { readonly current: T }, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function LoginPage({ i18n, bridge, goToMainPage }: LoginPageProps) {
  const [, setLanguageVersion] = useState(0);
  const t = (key: string, params?: Record<string, string | number>): string => i18n.t(key, params);

  const [mode, modeRef, setMode] = useLatest<LoginMode>('qr');
  const [layout, layoutRef, setLayout] = useLatest<TabLayout>({ tabs: [...INITIAL_TABS], initial: 'qr' });
  const [qrView, qrViewRef, setQrViewRaw] = useLatest<QRViewState>('loading');
  const [qrContent, setQrContent] = useState('');
  const [countdown, setCountdown] = useState<CountdownView | null>(null);
  const [endpoints, setEndpoints] = useState<LoginEndpointOption[]>([]);
  const [currentId, currentIdRef, setCurrentId] = useLatest(DEFAULT_ENDPOINT_ID);
  const [, switchingRef, setSwitching] = useLatest(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [disabled, disabledRef, setDisabled] = useLatest(false);
  const [loading, setLoading] = useState<string | null>(null);
  const [cancelLink, cancelLinkRef, setCancelLink] = useLatest(false);
  const [browserHint, setBrowserHint] = useState(false);
  const [error, setError] = useState<ShownError | null>(null);
  const [success, successRef, setSuccess] = useLatest(false);
  const [copied, setCopied] = useState(false);
  const [email, setEmail] = useState('');
  const [footer, setFooter] = useState<{ terms: string; privacy: string } | null>(null);

  const qrRun = useRef(0);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const succeeded = useRef(false);
  const userCancelled = useRef(false);
  const activeProvider = useRef<Provider | null>(null);
  const started = useRef(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const optionRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const selectorRef = useRef<HTMLDivElement>(null);

  const auth = useCallback(() => bridge()?.auth, [bridge]);

  const setQrView = useCallback(
    (view: QRViewState) => {
      setQrViewRaw(view);
      if (view !== 'ready' && view !== 'scanned') setCountdown(null);
    },
    [setQrViewRaw],
  );

  const markSucceeded = useCallback(() => {
    succeeded.current = true;
    setDisabled(true);
    setMenuOpen(false);
  }, [setDisabled]);

  const showSuccessThenLeave = useCallback(() => {
    setLoading(null);
    setSuccess(true);
    setTimeout(goToMainPage, SUCCESS_NAVIGATION_DELAY_MS);
  }, [goToMainPage, setSuccess]);

  /**
   * `keepError`: the restart that follows a refused or failed endpoint switch leaves that refusal on screen;
   * otherwise the user would see the selector stay on the old endpoint with no word of why.
   */
  const startQRLogin = useCallback(
    async (options: { keepError?: boolean } = {}) => {
      qrRun.current += 1;
      const run = qrRun.current;
      setQrView('loading');
      if (!options.keepError) setError(null);
      let answer: LoginAnswer;
      try {
        answer = answerOf(await auth()?.login({ provider: 'qr' }));
      } catch (failure) {
        if (run === qrRun.current) setQrView('failed');
        console.error('[Login] QR login request failed:', failure);
        return;
      }
      if (answer.success === true) {
        markSucceeded();
        if (run !== qrRun.current)
          void auth()
            ?.cancelLogin()
            ?.catch(() => undefined);
        showSuccessThenLeave();
        return;
      }
      if (run !== qrRun.current) return;
      if (answer.errorMsgKey === 'login.loginCancelled') return;
      setQrView(answer.errorMsgKey === 'login.error.qrExpired' ? 'expired' : 'failed');
    },
    [auth, markSucceeded, setQrView, showSuccessThenLeave],
  );

  const leaveQR = useCallback(() => {
    qrRun.current += 1;
    setQrView('loading');
    Promise.resolve(auth()?.cancelLogin()).catch((failure: unknown) => {
      console.error('[Login] Failed to cancel QR login:', failure);
    });
  }, [auth, setQrView]);

  const changeMode = useCallback(
    (next: LoginMode) => {
      const previous = modeRef.current;
      if (next === previous) return;
      setMode(next);
      setError(null);
      if (previous === 'qr') leaveQR();
      if (next === 'qr') void startQRLogin();
    },
    [leaveQR, modeRef, setMode, startQRLogin],
  );

  const loadLoginMethods = useCallback(async () => {
    try {
      const methods = await auth()?.getLoginMethods();
      setLayout(arrangeTabs(methods, layoutRef.current));
    } catch (failure) {
      console.error('[Login] Failed to load login methods:', failure);
    }
  }, [auth, layoutRef, setLayout]);

  const loadEndpoints = useCallback(async () => {
    try {
      const answer = (await auth()?.getLoginEndpoints()) as { endpoints?: unknown; currentId?: unknown } | undefined;
      setEndpoints(endpointOptions(answer?.endpoints));
      setCurrentId(typeof answer?.currentId === 'string' ? answer.currentId : DEFAULT_ENDPOINT_ID);
    } catch (failure) {
      console.error('[Login] Failed to load login endpoints:', failure);
      setEndpoints([]);
      setCurrentId(DEFAULT_ENDPOINT_ID);
    }
  }, [auth, setCurrentId]);

  const showError = useCallback((shown: ShownError) => setError(shown), []);

  // ---- start of the page
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const whenBridge = async (): Promise<void> => {
      while (!bridge()?.auth) await wait(BRIDGE_RETRY_MS);
    };
    const check = async (): Promise<void> => {
      await whenBridge();
      try {
        await loadEndpoints();
        await loadLoginMethods();
        const signedIn = await auth()?.checkLoginStatus();
        if (signedIn === true) {
          markSucceeded();
          goToMainPage();
          return;
        }
        const initial = layoutRef.current.initial;
        if (initial !== modeRef.current) changeMode(initial);
        else if (modeRef.current === 'qr') void startQRLogin();
      } catch (failure) {
        console.error('[Login] Failed to check login status:', failure);
      }
    };
    const subscribe = async (): Promise<void> => {
      await whenBridge();
      const namespace = auth();
      namespace?.onLoginStatus((payload: unknown) => {
        const { stage, message } = answerOf(payload) as { stage?: unknown; message?: unknown };
        if (typeof message === 'string') setLoading((shown) => (shown === null ? null : message));
        if (stage === 'validating' && modeRef.current === 'qr' && qrViewRef.current === 'scanned') {
          setQrView('validating');
        }
        if (stage === 'completed') markSucceeded();
        const waiting = stage === 'waiting-callback';
        setBrowserHint(waiting);
        if (waiting) {
          setMenuOpen(false);
          if (activeProvider.current !== null && !cancelLinkRef.current) setCancelLink(true);
        }
      });
      namespace?.onQRUpdate((payload: unknown) => {
        if (modeRef.current !== 'qr') return;
        const update = answerOf(payload) as { type?: unknown; qrContent?: unknown; remaining?: unknown };
        if (update.type === 'code' && typeof update.qrContent === 'string' && update.qrContent !== '') {
          // A code too long to encode would raise while drawing and take the whole page down with it; the
          // user gets the failed view with its refresh, and the other tabs stay usable.
          if (!canDrawQR(update.qrContent)) {
            console.error(`[Login] QR code cannot be drawn length:${update.qrContent.length}`);
            setQrView('failed');
            return;
          }
          setQrContent(update.qrContent);
          setQrView('ready');
        } else if (update.type === 'tick' && typeof update.remaining === 'number') {
          const view = qrViewRef.current;
          if (view === 'ready' || view === 'scanned') setCountdown(countdownView(update.remaining, view));
        } else if (update.type === 'scanned') {
          setQrView('scanned');
        } else if (update.type === 'cancelled') {
          setQrView('cancelled');
        }
      });
    };
    void check();
    void subscribe();
    void whenBridge().then(() =>
      bridge()?.onLanguageChanged((language: unknown) => {
        void i18n.applyLanguage(String(language)).then(() => {
          // The line holds a text of the old language; a running sign-in shows its first line again, in the new one.
          setLoading((shown) => (shown === null ? null : i18n.t('login.loggingIn')));
          setLanguageVersion((v) => v + 1);
        });
      }),
    );
  }, []);

  // ---- footer links
  useEffect(() => {
    const system = bridge()?.system;
    if (!system) return;
    Promise.all([system.getTermsOfServiceURL(), system.getPrivacyPolicyURL()])
      .then(([terms, privacy]) => setFooter({ terms: String(terms ?? ''), privacy: String(privacy ?? '') }))
      .catch((failure: unknown) => console.error('[Login] Failed to load footer links:', failure));
  }, [bridge]);

  // ---- the endpoint menu closes on a click anywhere outside the selector
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (event: globalThis.MouseEvent): void => {
      if (!selectorRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [menuOpen]);

  const platform = bridge()?.platform ?? 'darwin';
  const displayName = (option: LoginEndpointOption): string =>
    resolveLoginEndpointName(option, (key) => i18n.t(key), platform);
  const current = endpoints.find((e) => e.id === currentId);
  const currentName = current ? displayName(current) : currentId;
  const enterprise = currentId !== DEFAULT_ENDPOINT_ID;
  const menu = endpointMenu(endpoints);
  const menuOptions = [...menu.main, ...menu.enterprise];
  const showSelector = endpoints.length >= 2;

  const focusOption = (index: number): void => optionRefs.current[index]?.focus();

  const openMenu = (): void => {
    if (disabledRef.current) return;
    setMenuOpen(true);
    const selected = menuOptions.findIndex((o) => o.id === currentIdRef.current);
    setTimeout(() => focusOption(selected >= 0 ? selected : 0), 0);
  };

  const selectEndpoint = async (id: string): Promise<void> => {
    setMenuOpen(false);
    if (id === currentIdRef.current || switchingRef.current) {
      triggerRef.current?.focus();
      return;
    }
    setSwitching(true);
    setError(null);
    let restartQR = false;
    if (modeRef.current === 'qr') {
      qrRun.current += 1;
      setQrView('loading');
      restartQR = true;
    }
    const switchRun = qrRun.current;
    try {
      const answer = answerOf(await auth()?.setLoginEndpoint(id));
      if (answer.success !== true) {
        console.warn(`[Login] Endpoint switch refused endpoint_id:${id} error:${String(answer.error)}`);
        showError({ key: 'login.loginFailed' });
      } else {
        setCurrentId(id);
        console.info(`[Login] Login endpoint switched endpoint_id:${id}`);
        await loadLoginMethods();
        if ((await auth()?.checkLoginStatus()) === true) {
          restartQR = false;
          markSucceeded();
          goToMainPage();
        } else if (!layoutRef.current.tabs.includes(modeRef.current)) {
          restartQR = false;
          changeMode(layoutRef.current.initial);
        }
      }
    } catch (failure) {
      console.error('[Login] Failed to switch login endpoint:', failure);
      showError({ key: 'login.loginFailed' });
    } finally {
      setSwitching(false);
      // A run moved on while the switch waited means the user left the QR tab (a QR sign-in started now would
      // run unseen behind the other tab) or started a fresh QR sign-in already.
      if (restartQR && !succeeded.current && qrRun.current === switchRun) void startQRLogin({ keepError: true });
      triggerRef.current?.focus();
    }
  };

  const onTriggerKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      openMenu();
    }
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const focused = optionRefs.current.findIndex((el) => el === document.activeElement);
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      focusOption(focused < 0 ? 0 : Math.min(focused + 1, menuOptions.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      focusOption(focused < 0 ? 0 : Math.max(focused - 1, 0));
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setMenuOpen(false);
      triggerRef.current?.focus();
    }
  };

  const signIn = async (provider: Provider, request: Record<string, string>): Promise<void> => {
    activeProvider.current = provider;
    userCancelled.current = false;
    setDisabled(true);
    setMenuOpen(false);
    setLoading(t('login.loggingIn'));
    setError(null);
    setSuccess(false);
    try {
      const answer = answerOf(await auth()?.login({ provider, ...request }));
      if (answer.success === true) {
        markSucceeded();
        showSuccessThenLeave();
      } else if (userCancelled.current || succeeded.current || answer.errorMsgKey === 'login.loginCancelled') {
        console.info(`[Login] ${provider} login cancelled or superseded:`, answer.error);
      } else {
        showError({ refusal: answer });
      }
    } catch (failure) {
      console.error(`[Login] ${provider} login request failed:`, failure);
      if (!succeeded.current) showError({ key: 'login.loginError' });
    } finally {
      activeProvider.current = null;
      setBrowserHint(false);
      setCancelLink(false);
      if (!successRef.current) setLoading(null);
      if (!successRef.current && !succeeded.current) setDisabled(false);
    }
  };

  const submitSso = (): void => {
    const address = ssoEmail(email);
    if (!address) {
      showError({ key: 'login.error.invalidEmail' });
      return;
    }
    void signIn('sso', { email: address });
  };

  const cancelRunning = (): void => {
    userCancelled.current = true;
    const request = activeProvider.current === 'browser' ? auth()?.cancelBrowserLogin() : auth()?.cancelLogin();
    Promise.resolve(request).catch((failure: unknown) => console.error('[Login] Failed to cancel login:', failure));
  };

  const copyLink = async (): Promise<void> => {
    try {
      if ((await auth()?.copyConsentLink()) !== true) return;
      setCopied(true);
      // A second copy restarts the feedback; the first copy's timer would otherwise cut it short.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => {
        copiedTimer.current = null;
        setCopied(false);
      }, LINK_COPIED_MS);
    } catch (failure) {
      console.error('[Login] Failed to copy consent link:', failure);
    }
  };

  const openNetworkCheck = (): void => {
    Promise.resolve(bridge()?.netdiag.open('login_screen')).catch((failure: unknown) =>
      console.error('[Login] Failed to open network check:', failure),
    );
  };

  const openDeepLinkCheck = (): void => {
    Promise.resolve(auth()?.showLoginDiagnostics()).catch((failure: unknown) =>
      console.error('[Login] Failed to show diagnostics:', failure),
    );
  };

  const restartQRFromArea = (): void => {
    if (qrViewRef.current === 'ready' || qrViewRef.current === 'expired' || qrViewRef.current === 'failed') {
      void startQRLogin();
    }
  };

  const footerPieces = parseFooter(
    t('login.footer', { termsURL: footer?.terms ?? '', privacyURL: footer?.privacy ?? '' }),
  );

  const openFooterLink = (event: MouseEvent, id: 'termsLink' | 'privacyLink'): void => {
    event.preventDefault();
    const url = id === 'termsLink' ? footer?.terms : footer?.privacy;
    if (url) Promise.resolve(bridge()?.system.openExternalURL(url)).catch(() => undefined);
  };

  const overlayKey = QR_OVERLAY_KEYS[qrView];

  const pane = (tab: LoginMode, children: ReactNode): ReactNode => (
    <Box
      role="tabpanel"
      id={`login-pane-${tab}`}
      aria-labelledby={`login-tab-${tab}`}
      data-testid={`pane-${tab}`}
      hidden={mode !== tab}
      sx={{
        gridArea: '1 / 1',
        visibility: mode === tab ? 'visible' : 'hidden',
        pointerEvents: mode === tab ? 'auto' : 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--bg-2)' }}>
      <Box
        data-testid="title-bar"
        sx={{
          height: 38,
          flex: '0 0 38px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          WebkitAppRegion: 'drag',
          '& button, & a, & input': { WebkitAppRegion: 'no-drag' },
          color: 'var(--muted)',
          fontSize: 'var(--fs-sm)',
        }}
      >
        {t('app.name')}
      </Box>
      <Box
        data-testid="login-state"
        data-state={success ? 'succeeded' : loading !== null ? 'signing-in' : 'choosing'}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: showSelector ? 1.25 : 2,
          px: 3,
          pb: 6,
        }}
      >
        {/* The title bar right above names the application, so the logo is decoration to a screen reader. */}
        <Box
          component="img"
          src={appLogo}
          alt=""
          data-testid="login-logo"
          sx={{ width: 48, height: 48, display: 'block', mt: showSelector ? 1 : 3 }}
        />
        <Typography variant="h4" component="h1" sx={{ color: 'var(--ink)', textAlign: 'center' }}>
          {t('login.title')}
        </Typography>
        <Typography variant="body1" sx={{ color: 'var(--muted)', textAlign: 'center' }}>
          {t('login.subtitle')}
        </Typography>

        {showSelector && (
          <Box ref={selectorRef} sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="span" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
              {t('login.endpoint.label')}
            </Typography>
            <DSButtonLike
              buttonRef={triggerRef}
              testId="endpoint-trigger"
              disabled={disabled}
              title={currentName}
              ariaLabel={`${t('login.endpoint.label')} ${currentName}`}
              expanded={menuOpen}
              onClick={() => (menuOpen ? setMenuOpen(false) : openMenu())}
              onKeyDown={onTriggerKey}
            >
              {currentName}
            </DSButtonLike>
            {menuOpen && !disabled && (
              <Box
                role="listbox"
                data-testid="endpoint-menu"
                onKeyDown={onMenuKey}
                sx={{
                  position: 'absolute',
                  top: '100%',
                  right: 0,
                  mt: 0.5,
                  minWidth: 220,
                  zIndex: 10,
                  background: 'var(--bg)',
                  border: '1px solid var(--hairline)',
                  borderRadius: 'var(--radius-card)',
                  boxShadow: '0 8px 24px rgba(0,0,0,0.12)',
                  p: 0.5,
                }}
              >
                {menuOptions.map((option, index) => {
                  const name = displayName(option);
                  const selected = option.id === currentId;
                  return (
                    <Box key={option.id}>
                      {index === menu.main.length && menu.main.length > 0 && (
                        <Box role="separator" sx={{ borderTop: '1px solid var(--hairline)', my: 0.5 }} />
                      )}
                      {index === menu.main.length && (
                        <Typography
                          role="presentation"
                          sx={{ px: 1, py: 0.5, fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}
                        >
                          {t('login.endpoint.enterpriseGroup')}
                        </Typography>
                      )}
                      <Box
                        component="button"
                        type="button"
                        role="option"
                        aria-selected={selected}
                        data-testid={`endpoint-option-${option.id}`}
                        ref={(el: HTMLButtonElement | null) => {
                          optionRefs.current[index] = el;
                        }}
                        onClick={() => void selectEndpoint(option.id)}
                        sx={{
                          display: 'flex',
                          alignItems: 'center',
                          gap: 1,
                          width: '100%',
                          border: 0,
                          background: selected ? 'var(--panel-hover)' : 'transparent',
                          color: 'var(--ink)',
                          p: 1,
                          borderRadius: '6px',
                          cursor: 'pointer',
                          font: 'inherit',
                          textAlign: 'start',
                        }}
                      >
                        <Box
                          component="span"
                          sx={{
                            width: 20,
                            height: 20,
                            borderRadius: '4px',
                            background: 'var(--hairline)',
                            display: 'grid',
                            placeItems: 'center',
                            fontSize: 12,
                          }}
                        >
                          {initialOf(name)}
                        </Box>
                        <Box component="span" sx={{ flex: 1 }}>
                          {name}
                        </Box>
                        <Box
                          component="span"
                          sx={{ display: 'inline-flex', visibility: selected ? 'visible' : 'hidden' }}
                        >
                          <DSCheckGlyph size={16} />
                        </Box>
                      </Box>
                    </Box>
                  );
                })}
              </Box>
            )}
          </Box>
        )}

        <Box
          data-testid="login-card"
          sx={{
            width: '100%',
            maxWidth: 440,
            background: 'var(--bg)',
            border: '1px solid var(--hairline)',
            borderRadius: 'var(--radius-card)',
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <Box role="tablist" sx={{ display: 'flex', gap: 0.5, justifyContent: 'center' }}>
            {layout.tabs.map((tab) => (
              <Box
                key={tab}
                component="button"
                type="button"
                role="tab"
                id={`login-tab-${tab}`}
                data-testid={`tab-${tab}`}
                aria-selected={mode === tab}
                aria-controls={`login-pane-${tab}`}
                className={mode === tab ? 'active' : undefined}
                disabled={disabled}
                onClick={() => changeMode(tab)}
                sx={{
                  border: 0,
                  borderBottom: `2px solid ${mode === tab ? 'var(--ink)' : 'transparent'}`,
                  background: 'transparent',
                  color: mode === tab ? 'var(--ink)' : 'var(--muted)',
                  px: 1.5,
                  py: 1,
                  font: 'inherit',
                  cursor: 'pointer',
                  '&:disabled': { cursor: 'default', opacity: 0.6 },
                }}
              >
                {t(TAB_KEYS[tab])}
              </Box>
            ))}
          </Box>

          <Box sx={{ display: 'grid', minHeight: 360 }}>
            {pane(
              'qr',
              <>
                <Typography sx={{ color: 'var(--muted)', textAlign: 'center' }}>
                  {t(enterprise ? 'login.endpoint.qrDesc' : 'login.tabs.qrDesc')}
                </Typography>
                <Box
                  data-testid="qr-area"
                  data-state={qrView}
                  onClick={restartQRFromArea}
                  sx={{
                    position: 'relative',
                    width: 192,
                    height: 192,
                    display: 'grid',
                    placeItems: 'center',
                    background: '#FFFFFF',
                    borderRadius: '12px',
                    border: '1px solid var(--hairline)',
                    cursor: qrView === 'ready' || qrView === 'expired' || qrView === 'failed' ? 'pointer' : 'default',
                  }}
                >
                  {qrContent !== '' && (
                    <Box sx={{ opacity: qrView === 'ready' ? 1 : 0.15 }}>
                      <QRCodeImage content={qrContent} label={t('login.tabs.qr')} />
                    </Box>
                  )}
                  {overlayKey && (
                    <Box
                      sx={{
                        position: 'absolute',
                        inset: 0,
                        display: 'flex',
                        flexDirection: 'column',
                        alignItems: 'center',
                        justifyContent: 'center',
                        gap: 1,
                        p: 1.5,
                        textAlign: 'center',
                        color: '#1F1F1F',
                      }}
                    >
                      {(qrView === 'loading' || qrView === 'validating') && (
                        <CircularProgress size={24} sx={{ color: '#1F1F1F' }} />
                      )}
                      <Typography data-testid="qr-overlay" sx={{ fontSize: 'var(--fs-sm)' }}>
                        {t(overlayKey)}
                      </Typography>
                      <DSButton
                        size="medium"
                        variant="secondary"
                        data-testid="qr-refresh"
                        onClick={(event) => {
                          event.stopPropagation();
                          void startQRLogin();
                        }}
                      >
                        {t('login.qr.cancelAndRefresh')}
                      </DSButton>
                    </Box>
                  )}
                </Box>
                <Typography
                  data-testid="qr-countdown"
                  data-mark={countdown?.mark ?? ''}
                  sx={{
                    minHeight: '1.5em',
                    fontSize: 'var(--fs-sm)',
                    color:
                      countdown?.mark === 'danger'
                        ? 'var(--rec)'
                        : countdown?.mark === 'warn'
                          ? 'var(--warn, #B26A00)'
                          : 'var(--muted)',
                  }}
                >
                  {countdown ? t(countdown.key, countdown.time ? { time: countdown.time } : undefined) : ''}
                </Typography>
                <Box sx={{ alignSelf: 'stretch' }}>
                  <Typography sx={{ fontWeight: 'var(--fw-medium)', color: 'var(--ink)' }}>
                    {t('login.appScan.title')}
                  </Typography>
                  <Box component="ol" sx={{ m: 0, pl: 3, color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
                    <li>{t('login.appScan.step1')}</li>
                    <li>{t('login.appScan.step2')}</li>
                    <li>{t('login.appScan.step3')}</li>
                  </Box>
                </Box>
              </>,
            )}
            {pane(
              'browser',
              <>
                <Typography sx={{ color: 'var(--muted)', textAlign: 'center' }}>
                  {t(enterprise ? 'login.endpoint.browserDesc' : 'login.tabs.browserDesc')}
                </Typography>
                <DSButton
                  fullWidth
                  size="large"
                  data-testid="login-browser"
                  disabled={disabled}
                  onClick={() => void signIn('browser', {})}
                >
                  {t('login.continueWithBrowser')}
                </DSButton>
              </>,
            )}
            {pane(
              'sso',
              <>
                <Typography sx={{ color: 'var(--muted)', textAlign: 'center' }}>{t('login.tabs.ssoDesc')}</Typography>
                <Box
                  component="input"
                  type="email"
                  data-testid="sso-email"
                  placeholder={t('login.sso.emailPlaceholder')}
                  value={email}
                  disabled={disabled}
                  onChange={(event: { target: { value: string } }) => setEmail(event.target.value)}
                  onKeyDown={(event: KeyboardEvent) => {
                    if (event.key === 'Enter' && !disabledRef.current) submitSso();
                  }}
                  sx={{
                    width: '100%',
                    boxSizing: 'border-box',
                    p: 1.25,
                    border: '1px solid var(--hairline-strong)',
                    borderRadius: 'var(--radius-button)',
                    background: 'var(--bg)',
                    color: 'var(--ink)',
                    font: 'inherit',
                  }}
                />
                <DSButton fullWidth size="large" data-testid="login-sso" disabled={disabled} onClick={submitSso}>
                  {t('login.continueWithSso')}
                </DSButton>
              </>,
            )}
            {pane(
              'other',
              <>
                <Typography sx={{ color: 'var(--muted)', textAlign: 'center' }}>{t('login.tabs.otherDesc')}</Typography>
                <DSButton
                  fullWidth
                  variant="secondary"
                  data-testid="login-google"
                  disabled={disabled}
                  onClick={() => void signIn('google', {})}
                >
                  {t('login.continueWithGoogle')}
                </DSButton>
                <DSButton
                  fullWidth
                  variant="secondary"
                  data-testid="login-apple"
                  disabled={disabled}
                  onClick={() => void signIn('apple', {})}
                >
                  {t('login.continueWithApple')}
                </DSButton>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', color: 'var(--muted)' }}>
                  <Box sx={{ flex: 1, borderTop: '1px dashed var(--hairline-strong)' }} />
                  <Typography sx={{ fontSize: 'var(--fs-sm)' }}>{t('login.or')}</Typography>
                  <Box sx={{ flex: 1, borderTop: '1px dashed var(--hairline-strong)' }} />
                </Box>
                <DSButton
                  fullWidth
                  variant="ghost"
                  data-testid="login-azure"
                  disabled={disabled}
                  onClick={() => void signIn('azure', {})}
                >
                  {t('login.moreOptions')}
                </DSButton>
              </>,
            )}
          </Box>

          <Box data-testid="status-area" sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 24 }}>
            {loading !== null && (
              <Box
                data-testid="loading-line"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'var(--muted)' }}
              >
                <CircularProgress size={16} />
                <Typography component="span" data-testid="loading-text" sx={{ fontSize: 'var(--fs-sm)' }}>
                  {loading}
                </Typography>
                {cancelLink && (
                  <Box component="button" type="button" data-testid="login-cancel" onClick={cancelRunning} sx={linkSx}>
                    {t('common.cancel')}
                  </Box>
                )}
              </Box>
            )}
            {browserHint && (
              <Box data-testid="browser-hint" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                <Typography sx={{ fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}>
                  {t('login.browserOpenedHint')}
                </Typography>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <DSButton
                    variant="secondary"
                    data-testid="reopen-auth-page"
                    onClick={() => {
                      Promise.resolve(auth()?.reopenLoginPage())
                        .then((opened) => console.info('[Login] Reopen login page:', opened))
                        .catch((failure: unknown) => console.error('[Login] Failed to reopen login page:', failure));
                    }}
                  >
                    {t('login.reopenAuthPage')}
                  </DSButton>
                  <DSButton variant="secondary" data-testid="copy-consent-link" onClick={() => void copyLink()}>
                    {t(copied ? 'login.linkCopied' : 'login.copyConsentLink')}
                  </DSButton>
                </Box>
              </Box>
            )}
            {error !== null && (
              <Box data-testid="login-error" role="alert" sx={{ color: 'var(--rec)', fontSize: 'var(--fs-sm)' }}>
                <Typography component="span" data-testid="login-error-text" sx={{ fontSize: 'inherit' }}>
                  {'key' in error ? t(error.key) : refusalMessage(error.refusal, i18n)}
                </Typography>{' '}
                <Box component="button" type="button" onClick={openNetworkCheck} sx={linkSx}>
                  {t('netdiag.entryLink')}
                </Box>{' '}
                <Box component="button" type="button" onClick={openDeepLinkCheck} sx={linkSx}>
                  {t('login.checkDeepLink')}
                </Box>
              </Box>
            )}
            {success && (
              <Typography data-testid="login-success" sx={{ color: 'var(--ink)', fontSize: 'var(--fs-sm)' }}>
                {t('login.loginSuccess')}
              </Typography>
            )}
          </Box>
        </Box>

        <Typography
          component="footer"
          data-testid="login-footer"
          sx={{ color: 'var(--muted)', fontSize: 'var(--fs-xs)', textAlign: 'center', maxWidth: 440 }}
        >
          {footerPieces.map((piece, index) =>
            piece.kind === 'text' ? (
              <span key={index}>{piece.text}</span>
            ) : (
              <a
                key={index}
                id={piece.id}
                href={(piece.id === 'termsLink' ? footer?.terms : footer?.privacy) || '#'}
                onClick={(event) => openFooterLink(event, piece.id)}
              >
                {piece.text}
              </a>
            ),
          )}
        </Typography>
      </Box>
      <Box
        component="button"
        type="button"
        data-testid="network-check"
        onClick={openNetworkCheck}
        sx={{ ...linkSx, position: 'fixed', right: 16, bottom: 12 }}
      >
        {t('netdiag.entryLink')}
      </Box>
    </Box>
  );
}

const linkSx = {
  border: 0,
  background: 'transparent',
  color: 'var(--accent, var(--ink))',
  textDecoration: 'underline',
  cursor: 'pointer',
  font: 'inherit',
  fontSize: 'var(--fs-sm)',
  p: 0,
} as const;

interface DSButtonLikeProps {
  buttonRef: { current: HTMLButtonElement | null };
  testId: string;
  disabled: boolean;
  title: string;
  ariaLabel: string;
  expanded: boolean;
  onClick: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}

/** The endpoint selector's trigger: a plain button, so that it can hold the focus the menu hands back. */
function DSButtonLike(props: DSButtonLikeProps) {
  return (
    <Box
      component="button"
      type="button"
      ref={props.buttonRef}
      data-testid={props.testId}
      disabled={props.disabled}
      title={props.title}
      aria-label={props.ariaLabel}
      aria-haspopup="listbox"
      aria-expanded={props.expanded}
      onClick={props.onClick}
      onKeyDown={props.onKeyDown}
      sx={{
        border: '1px solid var(--hairline-strong)',
        borderRadius: 'var(--radius-button)',
        background: 'var(--bg)',
        color: 'var(--ink)',
        px: 1.5,
        py: 0.75,
        font: 'inherit',
        cursor: 'pointer',
        '&:disabled': { cursor: 'default', opacity: 0.6 },
      }}
    >
      {props.children}
    </Box>
  );
}
