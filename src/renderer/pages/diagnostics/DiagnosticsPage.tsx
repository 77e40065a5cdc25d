/**
 * The diagnostics window's page. It opens in one of two modes, decided once per load by the trigger the main
 * process holds for it: the login diagnostics (system information and the custom URL scheme's registration, with
 * a link test and a copy of the findings), or the network check (the live probe list of one run, then the verdict
 * with its action line, the per-probe facts on demand, a copy of the whole report and an upload of it).
 *
 * In network mode the page composes no diagnosis: the run streams from the main process and every sentence comes
 * from the explanation module as a translation key with observed values, worded as in the settings tab.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  DSCloseGlyph,
  DSButton,
  DSCheckGlyph,
  DSCopyGlyph,
  DSInfoGlyph,
  DSRefreshGlyph,
  DSWarningGlyph,
} from '../../../design-system/index.js';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { PROBE_ORDER, type NetDiagTrigger } from '../../../services/diag/diagTypes.js';
import { explainReport } from '../../../services/diag/probeExplain.js';
import {
  applyDiagEvent,
  codeLine,
  IDLE_RUN,
  kilobytes,
  withParams,
  type LiveRun,
  type Translate,
} from '../../components/netdiag/netDiagLive.js';
import { ProbeFacts } from '../../components/netdiag/ProbeFacts.js';
import { StatusChip } from '../../components/netdiag/StatusChip.js';
import { answerError, findingsText, resultBadge, type LoginDiagnosticData } from './diagnosticsModel.js';

export interface DiagnosticsTranslator {
  t(key: string, params?: Record<string, string | number>): string;
  /** The interface language, in which sizes are written. */
  getCurrentLanguage(): string;
}

export interface DiagnosticsPageProps {
  i18n: DiagnosticsTranslator;
  /** Settles once the page's language is loaded. */
  translationsReady: Promise<unknown>;
  bridge: () => AppBridge | undefined;
  /** Closes the window. */
  closeWindow: () => void;
  /** Shows a message the user must acknowledge. */
  alert: (message: string) => void;
}

type Mode = 'pending' | 'login' | 'network';
type UploadStatus = 'uploading' | 'success' | 'failed' | null;

/** The markup's texts before the language is loaded. */
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  'login.diagnostics.title': 'Login Diagnostics',
  'netdiag.title': 'Network check',
  'netdiag.run': 'Run check',
  'netdiag.cancel': 'Cancel',
  'netdiag.upload.action': 'Send report',
};

const LOGIN_COPIED_MS = 2000;

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography variant="body2" sx={{ color: 'var(--muted)' }}>
        {label}
      </Typography>
      <Box sx={{ fontSize: 'var(--fs-sm, 13px)' }}>{children}</Box>
    </Box>
  );
}

function Flag({ on }: { on: unknown }) {
  const yes = on === true;
  return (
    <Box component="span" sx={{ color: yes ? 'var(--ok)' : 'var(--rec)', display: 'inline-flex' }} data-on={yes}>
      {yes ? <DSCheckGlyph /> : <DSCloseGlyph size={12} />}
    </Box>
  );
}

export function DiagnosticsPage({ i18n, translationsReady, bridge, closeWindow, alert }: DiagnosticsPageProps) {
  const [ready, setReady] = useState(false);
  const [mode, setMode] = useState<Mode>('pending');
  const [loginData, setLoginData] = useState<LoginDiagnosticData | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [loginCopied, setLoginCopied] = useState(false);
  const [live, setLive] = useState<LiveRun>(IDLE_RUN);
  const [started, setStarted] = useState(false);
  const [detail, setDetail] = useState(false);
  const [copied, setCopied] = useState(false);
  const [upload, setUpload] = useState<UploadStatus>(null);

  const t: Translate = useMemo(
    () => withParams((key, params) => (ready ? i18n.t(key, params) : (PLACEHOLDERS[key] ?? ''))),
    [i18n, ready],
  );
  const translateRef = useRef(t);
  translateRef.current = t;
  // English until the language is loaded, as the placeholder texts around the sizes are.
  const language = ready ? i18n.getCurrentLanguage() : 'en';
  const languageRef = useRef(language);
  languageRef.current = language;
  const explained = useMemo(() => (live.report ? explainReport(live.report, language) : null), [live.report, language]);

  // Subscribed at once, so the events of a run started anywhere reach the page.
  useEffect(() => {
    const remove = bridge()?.netdiag.onEvent((event) =>
      setLive((state) =>
        applyDiagEvent(state, event, {
          translate: (key, params) => translateRef.current(key, params),
          rungSize: (bytes) => kilobytes(bytes, languageRef.current),
          clearReportOnStart: false,
        }),
      ),
    );
    return () => remove?.();
  }, [bridge]);

  useEffect(() => {
    // Every new report is painted afresh: detail hidden, the copy label back.
    setDetail(false);
    setCopied(false);
  }, [live.report]);

  const startNetDiag = useCallback(
    (trigger: NetDiagTrigger) => {
      setLive({ ...IDLE_RUN, running: true });
      setStarted(true);
      setUpload(null);
      // The answer comes when the run has ended and is not used: everything shown comes from the events. A run
      // already going refuses the start, and the page follows that run.
      Promise.resolve(bridge()?.netdiag.start(trigger)).catch((failure: unknown) => {
        console.error('[Diagnostics] netdiag start failed:', failure);
        setLive((state) => ({ ...state, running: false }));
      });
    },
    [bridge],
  );

  const loadLogin = useCallback(async () => {
    setMode('login');
    try {
      const data = (await bridge()?.diagnostics.load()) as LoginDiagnosticData | undefined;
      const failure = answerError(data);
      if (failure !== undefined) {
        setError(failure);
        return;
      }
      setLoginData(data ?? {});
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : 'Unknown error');
    }
  }, [bridge]);

  useEffect(() => {
    let gone = false;
    void translationsReady
      .catch(() => undefined)
      .then(async () => {
        if (gone) return;
        setReady(true);
        // A failed request counts as no trigger: the login diagnostics open.
        const trigger: unknown = await Promise.resolve(bridge()?.diagnostics.pendingNetDiagTrigger()).catch(() => null);
        if (gone) return;
        if (typeof trigger === 'string' && trigger !== '') {
          setMode('network');
          startNetDiag(trigger as NetDiagTrigger);
        } else {
          await loadLogin();
        }
      });
    return () => {
      gone = true;
    };
  }, [translationsReady, bridge, startNetDiag, loadLogin]);

  useEffect(() => {
    // The markup's title is the English placeholder; the window's title follows the page's language in both modes.
    if (!ready || mode === 'pending') return;
    document.title = t(mode === 'network' ? 'netdiag.title' : 'login.diagnostics.title');
  }, [mode, ready, t]);

  const testDeepLink = async () => {
    setTesting(true);
    try {
      const answer = (await bridge()?.diagnostics.testDeepLink()) as { success?: unknown; error?: unknown } | undefined;
      // The refusal's error is the main process's own English word for a missing link service, not for the user.
      if (answer?.success !== true) alert(t('deeplink.test.failedTitle'));
    } catch {
      alert(t('deeplink.test.failedTitle'));
    } finally {
      setTesting(false);
    }
  };

  const copyFindings = async () => {
    if (!loginData) return;
    try {
      await bridge()?.diagnostics.copy(findingsText(loginData, t));
      setLoginCopied(true);
      setTimeout(() => setLoginCopied(false), LOGIN_COPIED_MS);
    } catch (failure) {
      console.error('[Diagnostics] copy failed:', failure);
    }
  };

  const copyReport = async () => {
    if (!explained) return;
    try {
      await bridge()?.diagnostics.copy(explained.toPlainText(t));
      setCopied(true);
    } catch {
      // A failed copy leaves the button as it was.
    }
  };

  const uploadReport = async () => {
    setUpload('uploading');
    try {
      // The report's id goes with its text, so the file attached is the report shown here.
      const answer = (await bridge()?.netdiag.uploadReport(
        explained ? explained.toPlainText(t) : undefined,
        live.report?.report_id,
      )) as { success?: unknown; error?: unknown } | undefined;
      if (answer?.success === true) {
        setUpload('success');
        return;
      }
      // A refused upload (nothing to attach, the service's refusal) is a failure as much as a failed request.
      console.error('[Diagnostics] netdiag upload failed:', String(answer?.error ?? 'no answer'));
      setUpload('failed');
    } catch (failure) {
      console.error('[Diagnostics] netdiag upload failed:', failure);
      setUpload('failed');
    }
  };

  const network = mode === 'network';
  const header = network
    ? { title: t('netdiag.title'), subtitle: t('netdiag.subtitle') }
    : { title: t('login.diagnostics.title'), subtitle: t('login.diagnostics.title') };
  const sectionSx = { border: '1px solid var(--hairline)', borderRadius: '16px', p: 2, mb: 2 } as const;

  return (
    <Box sx={{ p: 3, color: 'var(--ink)', minHeight: '100vh', boxSizing: 'border-box' }} data-mode={mode}>
      <Box component="header" sx={{ mb: 2 }}>
        <Typography variant="h5" component="h1" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {!network && <DSInfoGlyph size={18} />}
          {header.title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'var(--muted)' }}>
          {header.subtitle}
        </Typography>
      </Box>

      {/* Shown from the start: only entering the network check hides it before the login data arrives. */}
      {mode !== 'network' && !loginData && error === null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }} data-testid="login-loading">
          <CircularProgress size={18} />
          <Typography variant="body2">{t('login.diagnostics.loading')}</Typography>
        </Box>
      )}

      {error !== null && (
        <Box
          role="alert"
          data-testid="error-line"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'var(--rec)', mb: 2 }}
        >
          <DSWarningGlyph />
          {error}
        </Box>
      )}

      {network && (
        <Box component="section" sx={sectionSx} data-testid="netdiag-section">
          <Typography variant="h6" component="h2">
            {t('netdiag.title')}
          </Typography>
          <Typography variant="body2" sx={{ color: 'var(--muted)', mb: 1.5 }}>
            {t('netdiag.subtitle')}
          </Typography>
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }} data-testid="probe-list">
            {PROBE_ORDER.map((id) => {
              const result = live.results[id];
              const active = live.active === id;
              const badge = result ? resultBadge(result, t) : null;
              return (
                <Box
                  component="li"
                  key={id}
                  data-testid={`probe-row-${id}`}
                  data-status={result?.status ?? (active ? 'running' : '')}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    py: 0.75,
                    borderBottom: '1px solid var(--hairline)',
                  }}
                >
                  <Box sx={{ flex: 1 }}>{t(`netdiag.probe.${id}`)}</Box>
                  {id === 'ws_diag' && active && live.progress !== '' && (
                    <Box component="span" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm, 12px)' }}>
                      {live.progress}
                    </Box>
                  )}
                  {result && (
                    <Box component="span" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm, 12px)' }}>
                      {`${result.duration_ms} ms`}
                    </Box>
                  )}
                  {badge && (
                    <StatusChip tone={badge.tone} testId={`probe-badge-${id}`}>
                      {badge.label}
                    </StatusChip>
                  )}
                  {!result && active && (
                    <StatusChip tone="running" testId={`probe-badge-${id}`}>
                      {t('netdiag.status.running')}
                    </StatusChip>
                  )}
                </Box>
              );
            })}
          </Box>

          {explained && live.report && (
            <Box data-testid="verdict" sx={{ mt: 2, userSelect: 'text' }}>
              <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }} data-testid="verdict-title">
                {t(explained.headline.title_key)}
              </Typography>
              {explained.headline.action_key && (
                <Typography variant="body2" component="p" data-testid="verdict-action">
                  {t(explained.headline.action_key, explained.headline.action_params)}
                </Typography>
              )}
              <Typography variant="caption" component="p" sx={{ color: 'var(--muted)' }} data-testid="verdict-meta">
                {codeLine(t, explained.headline.code, live.report.report_id)}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                <DSButton
                  variant="ghost"
                  data-testid="detail-toggle"
                  onClick={() => {
                    setDetail((shown) => !shown);
                    setCopied(false);
                  }}
                >
                  {t(detail ? 'netdiag.hideDetail' : 'netdiag.showDetail')}
                </DSButton>
                <DSButton variant="ghost" data-testid="copy-report" onClick={() => void copyReport()}>
                  {t(copied ? 'netdiag.copied' : 'netdiag.copy')}
                </DSButton>
              </Box>
              {detail && (
                <Box data-testid="verdict-detail" sx={{ mt: 1 }}>
                  <Typography variant="caption" component="p" sx={{ color: 'var(--muted)' }}>
                    {t('netdiag.detailHint')}
                  </Typography>
                  {explained.explanations.map((e) => (
                    <Box key={e.id} sx={{ mt: 1 }} data-testid={`detail-${e.id}`}>
                      <Typography variant="body2" sx={{ fontWeight: 600 }}>
                        {`${t(e.label_key)} - ${t(e.status_key)} (${e.duration_ms} ms)`}
                      </Typography>
                      <ProbeFacts explanation={e} t={t} />
                    </Box>
                  ))}
                </Box>
              )}
            </Box>
          )}

          <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
            <DSButton
              variant="primary"
              data-testid="run"
              disabled={live.running}
              onClick={() => startNetDiag('login_screen')}
            >
              {t(live.running ? 'netdiag.running' : started || live.report ? 'netdiag.rerun' : 'netdiag.run')}
            </DSButton>
            {live.running && (
              <DSButton
                variant="secondary"
                data-testid="cancel"
                onClick={() =>
                  void Promise.resolve(bridge()?.netdiag.cancel()).catch((failure: unknown) =>
                    console.error('[Diagnostics] netdiag cancel failed:', failure),
                  )
                }
              >
                {t('netdiag.cancel')}
              </DSButton>
            )}
            {live.report && (
              <DSButton
                variant="secondary"
                data-testid="send-report"
                disabled={upload === 'uploading'}
                onClick={() => void uploadReport()}
              >
                {t('netdiag.upload.action')}
              </DSButton>
            )}
          </Box>
          {upload !== null && (
            <Typography variant="body2" sx={{ mt: 1 }} data-testid="upload-status" data-status={upload}>
              {t(`netdiag.upload.${upload}`)}
            </Typography>
          )}
        </Box>
      )}

      {mode === 'login' && loginData && (
        <Box data-testid="login-content">
          <Box component="section" sx={sectionSx}>
            <Typography variant="h6" component="h2">
              {t('login.diagnostics.systemInfo')}
            </Typography>
            <Row label={t('login.diagnostics.osVersion')}>{String(loginData.system?.osVersion ?? '')}</Row>
            <Row label={t('login.diagnostics.defaultBrowser')}>{String(loginData.system?.defaultBrowser ?? '')}</Row>
          </Box>
          <Box component="section" sx={sectionSx}>
            <Typography variant="h6" component="h2">
              {t('login.diagnostics.deeplinkCheck')}
            </Typography>
            <Row label={t('login.diagnostics.deeplinkProtocol')}>{String(loginData.deeplink?.protocol ?? '')}</Row>
            <Row label={t('login.diagnostics.deeplinkSystemRegistered')}>
              <Flag on={loginData.deeplink?.isSystemRegistered} />
            </Row>
            <Row label={t('login.diagnostics.deeplinkRuntimeRegistered')}>
              <Flag on={loginData.deeplink?.isRuntimeRegistered} />
            </Row>
            <Row label={t('login.diagnostics.deeplinkPlatform')}>{String(loginData.deeplink?.platform ?? '')}</Row>
          </Box>
        </Box>
      )}

      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }} data-testid="action-bar">
        {mode === 'login' && (
          <>
            <DSButton
              variant="secondary"
              data-testid="test-deeplink"
              disabled={testing}
              onClick={() => void testDeepLink()}
            >
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
                <DSRefreshGlyph />
                {t(testing ? 'login.diagnostics.checking' : 'login.diagnostics.buttonTestDeepLink')}
              </Box>
            </DSButton>
            <DSButton variant="secondary" data-testid="copy-findings" onClick={() => void copyFindings()}>
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
                {loginCopied ? <DSCheckGlyph /> : <DSCopyGlyph />}
                {t(loginCopied ? 'common.copied' : 'login.diagnostics.buttonCopy')}
              </Box>
            </DSButton>
          </>
        )}
        <DSButton variant="ghost" data-testid="close" onClick={closeWindow}>
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
            <DSCloseGlyph size={12} />
            {t('login.diagnostics.buttonClose')}
          </Box>
        </DSButton>
      </Box>
    </Box>
  );
}
