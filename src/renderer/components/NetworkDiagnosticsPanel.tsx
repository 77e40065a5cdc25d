/**
 * The settings dialog's network tab: a tab of its own for users who cannot connect. It starts, cancels and follows
 * a network check of the main process and shows its outcome headline first (the primary issue and its action
 * line), with the per-probe facts behind a toggle. All result text can be selected, and the copy holds the whole
 * report with every observed fact and code. Every sentence comes from the explanation module, worded as on the
 * diagnostics page.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DSButton } from '../../design-system/index.js';
import { PROBE_ORDER, type ProbeId, type ProbeResult } from '../../services/diag/diagTypes.js';
import { explainReport, formatBytes, type ProbeExplanation } from '../../services/diag/probeExplain.js';
import { ProbeFacts } from './netdiag/ProbeFacts.js';
import { chipTone, StatusChip } from './netdiag/StatusChip.js';
import { applyDiagEvent, codeLine, IDLE_RUN, withParams, type LiveRun, type Translate } from './netdiag/netDiagLive.js';

/** The calls of the page bridge's `netdiag` namespace the panel makes; each may be missing. */
export interface NetDiagBridge {
  start?: (trigger: string) => Promise<unknown>;
  cancel?: () => Promise<unknown>;
  getState?: () => Promise<unknown>;
  getLastReport?: () => Promise<unknown>;
  uploadReport?: (text?: string, reportId?: string) => Promise<unknown>;
  onEvent?: (callback: (event: unknown) => void) => () => void;
}

export interface NetworkDiagnosticsPanelProps {
  t: (key: string, params?: Record<string, string | number>) => string;
  /** The page bridge's `netdiag` namespace; absent, the panel stays idle. */
  netdiag: NetDiagBridge | undefined;
  /** The clipboard write of the page bridge ("clipboard:copy"). */
  copyToClipboard: ((text: string) => Promise<unknown>) | undefined;
  /** The page's interface language, in which sizes are written. */
  language: string;
}

const isReport = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && typeof (value as { report_id?: unknown }).report_id === 'string';

interface ProbeRowProps {
  id: ProbeId;
  t: Translate;
  explanation?: ProbeExplanation;
  live?: ProbeResult;
  active: boolean;
  progress: string;
  withFacts: boolean;
}

export function ProbeRow({ id, t, explanation, live, active, progress, withFacts }: ProbeRowProps) {
  const status = explanation?.status ?? live?.status;
  const duration = explanation?.duration_ms ?? live?.duration_ms;
  return (
    <Box
      data-testid={`netdiag-row-${id}`}
      data-status={status ?? ''}
      data-active={active}
      sx={{ border: '1px solid var(--hairline)', borderRadius: '12px', p: 1.25, mb: 1, userSelect: 'text' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>{t(`netdiag.probe.${id}`)}</Box>
        {active && progress !== '' && (
          <Box component="span" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm, 12px)' }}>
            {progress}
          </Box>
        )}
        {duration !== undefined && (
          <Box component="span" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm, 12px)' }}>
            {`${duration} ms`}
          </Box>
        )}
        {status ? (
          <StatusChip tone={chipTone(status)} testId={`netdiag-chip-${id}`}>
            {t(status === 'skipped' ? 'netdiag.status.skipped' : `netdiag.status.${status}`)}
          </StatusChip>
        ) : (
          <Box component="span" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm, 12px)' }}>
            {active ? t('netdiag.status.running') : '—'}
          </Box>
        )}
      </Box>
      {withFacts && explanation && (
        <Box sx={{ mt: 0.5 }}>
          <ProbeFacts explanation={explanation} t={t} />
        </Box>
      )}
    </Box>
  );
}

export function NetworkDiagnosticsPanel({
  t: translate,
  netdiag,
  copyToClipboard,
  language,
}: NetworkDiagnosticsPanelProps) {
  const t: Translate = useMemo(() => withParams((key, params) => translate(key, params)), [translate]);
  const translateRef = useRef(t);
  translateRef.current = t;
  const [live, setLive] = useState<LiveRun>(IDLE_RUN);
  const [showDetail, setShowDetail] = useState(false);
  const [copied, setCopied] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [uploadStatus, setUploadStatus] = useState<'success' | 'failed' | null>(null);
  const languageRef = useRef(language);
  languageRef.current = language;
  const explained = useMemo(() => (live.report ? explainReport(live.report, language) : null), [live.report, language]);

  useEffect(() => {
    if (!netdiag) return undefined;
    const remove = netdiag.onEvent?.((event) =>
      setLive((state) =>
        applyDiagEvent(state, event, {
          translate: (key, params) => translateRef.current(key, params),
          rungSize: (bytes) => formatBytes(bytes, languageRef.current),
          clearReportOnStart: true,
        }),
      ),
    );
    let gone = false;
    Promise.resolve(netdiag.getState?.()).then(
      (answer) => {
        const running = (answer as { running?: unknown } | undefined)?.running === true;
        if (!gone && running) setLive((state) => ({ ...state, running: true }));
      },
      () => undefined,
    );
    Promise.resolve(netdiag.getLastReport?.()).then(
      (answer) => {
        if (!gone && isReport(answer))
          setLive((state) => (state.report ? state : { ...state, report: answer as LiveRun['report'] }));
      },
      () => undefined,
    );
    return () => {
      gone = true;
      remove?.();
    };
  }, [netdiag]);

  const start = () => {
    setCopied(false);
    // The running state follows the run's "started" event; a run already going refuses the start and the panel
    // keeps following it.
    Promise.resolve()
      .then(() => {
        if (!netdiag?.start) throw new Error('netdiag.start is not available');
        return netdiag.start('settings');
      })
      .catch((failure: unknown) => {
        console.error('[NetDiag] start failed:', failure);
        setLive((state) => ({ ...state, running: false }));
      });
  };

  const cancel = () => {
    Promise.resolve(netdiag?.cancel?.()).catch((failure: unknown) =>
      console.error('[NetDiag] cancel failed:', failure),
    );
  };

  const copy = async () => {
    if (!explained) return;
    try {
      setCopied((await copyToClipboard?.(explained.toPlainText(t))) === true);
    } catch (failure) {
      console.error('[NetDiag] copy failed:', failure);
    }
  };

  const upload = async () => {
    if (!explained || !live.report) return;
    setUploading(true);
    setUploadStatus(null);
    try {
      // The report's id goes with its text, so the file attached is the report shown here.
      const answer = await netdiag?.uploadReport?.(explained.toPlainText(t), live.report.report_id);
      setUploadStatus((answer as { success?: unknown } | undefined)?.success === true ? 'success' : 'failed');
    } catch (failure) {
      console.error('[NetDiag] upload failed:', failure);
      setUploadStatus('failed');
    } finally {
      setUploading(false);
    }
  };

  const ended = explained !== null && !live.running;
  const explanationOf = (id: ProbeId) => explained?.explanations.find((e) => e.id === id);

  return (
    <Box data-testid="settings-network" data-running={live.running}>
      <Typography variant="h6" component="h2">
        {t('netdiag.title')}
      </Typography>
      <Typography variant="body2" sx={{ color: 'var(--muted)', mb: 1.5 }}>
        {t('netdiag.subtitle')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1 }}>
        <DSButton variant="primary" data-testid="netdiag-run" disabled={live.running} onClick={start}>
          {t(live.running ? 'netdiag.running' : explained ? 'netdiag.rerun' : 'netdiag.run')}
        </DSButton>
        {live.running && (
          <DSButton variant="secondary" data-testid="netdiag-cancel" onClick={cancel}>
            {t('netdiag.cancel')}
          </DSButton>
        )}
        {ended && (
          <DSButton variant="secondary" data-testid="netdiag-copy" onClick={() => void copy()}>
            {t(copied ? 'netdiag.copied' : 'netdiag.copy')}
          </DSButton>
        )}
        {ended && (
          <DSButton variant="secondary" data-testid="netdiag-upload" disabled={uploading} onClick={() => void upload()}>
            {t(uploading ? 'netdiag.upload.uploading' : 'netdiag.upload.action')}
          </DSButton>
        )}
      </Box>
      {uploadStatus && (
        <Typography variant="caption" component="p" data-testid="netdiag-upload-status" data-status={uploadStatus}>
          {t(`netdiag.upload.${uploadStatus}`)}
        </Typography>
      )}
      {live.running && <LinearProgress sx={{ my: 1 }} data-testid="netdiag-progress" />}
      {explained && live.report && (
        <Box
          data-testid="netdiag-verdict"
          sx={{ border: '1px solid var(--hairline)', borderRadius: '16px', p: 1.5, my: 1, userSelect: 'text' }}
        >
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600 }}>
            {t(explained.headline.title_key)}
          </Typography>
          {explained.headline.action_key && (
            <Typography variant="body2" component="p">
              {t(explained.headline.action_key, explained.headline.action_params)}
            </Typography>
          )}
          {explained.headline.code && (
            <Typography variant="caption" component="p" sx={{ color: 'var(--muted)' }} data-testid="netdiag-code">
              {codeLine(t, explained.headline.code, live.report.report_id)}
            </Typography>
          )}
        </Box>
      )}
      {live.running && (
        <Box data-testid="netdiag-live">
          {PROBE_ORDER.map((id) => (
            <ProbeRow
              key={id}
              id={id}
              t={t}
              live={live.results[id]}
              active={live.active === id}
              progress={id === 'ws_diag' ? live.progress : ''}
              withFacts={false}
            />
          ))}
        </Box>
      )}
      {ended && (
        <Box>
          <DSButton variant="ghost" data-testid="netdiag-detail-toggle" onClick={() => setShowDetail((s) => !s)}>
            {t(showDetail ? 'netdiag.hideDetail' : 'netdiag.showDetail')}
          </DSButton>
          {showDetail && (
            <Box data-testid="netdiag-detail" sx={{ userSelect: 'text', mt: 1 }}>
              <Typography variant="caption" component="p" sx={{ color: 'var(--muted)' }}>
                {t('netdiag.detailHint')}
              </Typography>
              <Box component="hr" sx={{ border: 0, borderTop: '1px solid var(--hairline)', my: 1 }} />
              {PROBE_ORDER.map((id) => (
                <ProbeRow key={id} id={id} t={t} explanation={explanationOf(id)} active={false} progress="" withFacts />
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
