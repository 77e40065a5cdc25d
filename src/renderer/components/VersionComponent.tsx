/**
 * The version card: a one-line footer with the running version and, by the update's stage, a check link, the
 * download progress or a restart button; the update-ready dialog that offers to install a downloaded update; and the
 * up-to-date dialog after a manual check that found nothing. The update service pushes its stages; the card merges
 * them (versionCardState.ts) and renders the result. Release notes are shown as text, never as HTML.
 */
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSButton } from '../../design-system/components/buttons.js';
import { DSDialog } from '../../design-system/components/dialogs.js';
import { DSForwardArrowGlyph } from '../../design-system/components/glyphs.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import type { UpdateDialogState } from '../../types/update.js';
import logo from './assets/vozmira-logo.svg';
import { footerView, manualCheckEnd, manualCheckStart, mergeUpdateDialogState } from './versionCardState.js';

const TAG = '[VersionComponent]';
export const CHECK_FOR_UPDATES_EVENT = 'vozmira:check-for-updates';

export type VersionCardBridge = Partial<Pick<AppBridge, 'app' | 'update' | 'updateDialog'>>;
type Translate = (key: string, params?: Record<string, string | number>) => string;

export interface VersionComponentProps {
  bridge: VersionCardBridge | undefined;
  t: Translate;
  showFooter?: boolean;
}

const GUARD_REFUSALS = new Set(['cancelled_recording_guard', 'recording_guard_busy']);

function asState(value: unknown): UpdateDialogState | undefined {
  const stage = (value as { stage?: unknown } | null)?.stage;
  return typeof stage === 'string' ? (value as UpdateDialogState) : undefined;
}

const chipSx = {
  px: '10px',
  py: '2px',
  borderRadius: 'var(--radius-pill)',
  border: '1px solid var(--hairline-strong)',
  fontSize: 'var(--fs-sm)',
  color: 'var(--ink)',
} as const;

const linkSx = {
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  color: 'var(--accent)',
  fontSize: 'inherit',
  textDecoration: 'underline',
} as const;

const columnSx = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: '12px',
  textAlign: 'center',
} as const;
const centredTitleSx = { justifyContent: 'center', textAlign: 'center' } as const;

/** The logo heads the dialog, above its title; the title row names the dialog, and the logo adds nothing to that. */
function LogoTitle({ text }: { text: string }) {
  return (
    <Box component="span" sx={{ ...columnSx, gap: '12px' }}>
      <Box component="img" src={logo} alt="" sx={{ width: 56, height: 56 }} />
      <span>{text}</span>
    </Box>
  );
}

export function VersionComponent({ bridge, t, showFooter = true }: VersionComponentProps) {
  const [currentVersion, setCurrentVersion] = useState('');
  const [state, setState] = useState<UpdateDialogState>({ stage: 'idle' });
  const [readyOpen, setReadyOpen] = useState(false);
  const [upToDateOpen, setUpToDateOpen] = useState(false);
  const dismissed = useRef(false);
  const installing = useRef(false);
  const stateRef = useRef(state);
  stateRef.current = state;
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;

  const apply = useCallback((incoming: UpdateDialogState) => {
    setState((prev) => mergeUpdateDialogState(prev, incoming));
    if (incoming.stage === 'reset') {
      setReadyOpen(false);
      dismissed.current = false;
    } else if (incoming.stage === 'available') {
      void Promise.resolve(bridgeRef.current?.updateDialog?.download?.()).catch((error: unknown) =>
        console.warn(TAG, 'download request failed:', String(error)),
      );
    } else if (incoming.stage === 'downloaded' && !dismissed.current) {
      setReadyOpen(true);
    }
  }, []);

  useEffect(() => {
    const b = bridgeRef.current;
    let live = true;
    void Promise.resolve(b?.app?.currentVersion?.())
      .then((version) => {
        if (live && typeof version === 'string' && version !== '') setCurrentVersion(version);
      })
      .catch(() => undefined);
    b?.updateDialog?.onStateChanged?.((value) => {
      const incoming = asState(value);
      if (live && incoming) apply(incoming);
    });
    void Promise.resolve(b?.updateDialog?.getState?.())
      .then((value) => {
        const fetched = asState(value);
        if (live && fetched && fetched.stage !== 'idle') apply(fetched);
      })
      // The main process may not have registered its handlers yet; the pushed stages bring the state later.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [apply]);

  const ready = state.stage === 'downloaded';
  useEffect(() => {
    const onExternalCheck = () => {
      dismissed.current = false;
      if (ready) setReadyOpen(true);
    };
    window.addEventListener(CHECK_FOR_UPDATES_EVENT, onExternalCheck);
    return () => window.removeEventListener(CHECK_FOR_UPDATES_EVENT, onExternalCheck);
  }, [ready]);

  const install = useCallback(() => {
    if (installing.current) return;
    installing.current = true;
    dismissed.current = true;
    setReadyOpen(false);
    void Promise.resolve(bridgeRef.current?.updateDialog?.install?.())
      .then((answer) => {
        const error = (answer as { success?: unknown; error?: unknown } | null)?.error;
        if ((answer as { success?: unknown } | null)?.success === false && GUARD_REFUSALS.has(String(error))) {
          // The install did not happen; the offer stays.
          dismissed.current = false;
          setReadyOpen(true);
        }
      })
      .catch((error: unknown) => console.warn(TAG, 'install request failed:', String(error)))
      .finally(() => {
        installing.current = false;
      });
  }, []);

  const later = useCallback(() => {
    dismissed.current = true;
    setReadyOpen(false);
    void Promise.resolve(bridgeRef.current?.updateDialog?.later?.()).catch(() => undefined);
  }, []);

  const manualCheck = useCallback(() => {
    setState((prev) => manualCheckStart(prev));
    void Promise.resolve(bridgeRef.current?.update?.checkAndDownloadSilently?.())
      .then((answer) => {
        const record = answer as { success?: unknown; hasUpdate?: unknown } | null;
        if (record?.success === true && record.hasUpdate === false) setUpToDateOpen(true);
        setState((prev) => manualCheckEnd(prev, false));
      })
      .catch(() => setState((prev) => manualCheckEnd(prev, true)));
  }, []);

  const view = footerView(state);
  const newVersion = state.version ?? '';
  const versionText = view.upgradePath
    ? t('update.versionUpgradePath', { current: currentVersion || '—', next: newVersion })
    : t('app.version', { version: currentVersion });
  const notes = state.releaseNotes ?? '';

  return (
    <>
      {showFooter && (
        <Box
          data-testid="version-card"
          data-stage={state.stage}
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}
        >
          <Box
            component="span"
            data-testid="version-text"
            sx={view.emphasised ? { fontWeight: 'var(--fw-semibold)', color: 'var(--ink)' } : {}}
          >
            {versionText}
          </Box>
          {view.kind === 'check' && (
            <Box component="button" type="button" sx={linkSx} onClick={manualCheck} data-testid="version-check">
              {t('update.checkForUpdates')}
            </Box>
          )}
          {view.kind === 'checking' && (
            <Box component="span" data-testid="version-checking">
              {t('update.checking')}
            </Box>
          )}
          {view.kind === 'downloading' && (
            <Box component="span" data-testid="version-downloading">
              {t('update.downloadingNewVersion')} {view.percent}%
            </Box>
          )}
          {view.kind === 'failed' && (
            <>
              <Box component="span" data-testid="version-failed">
                {t('update.downloadFailed')}
              </Box>
              <Box component="button" type="button" sx={linkSx} onClick={manualCheck} data-testid="version-retry">
                {t('common.retry')}
              </Box>
            </>
          )}
          {view.kind === 'restart' && (
            <DSButton variant="primary" onClick={install} data-testid="version-restart">
              {t('update.restartToUpdateButton')}
            </DSButton>
          )}
        </Box>
      )}
      {/* The kit's dialog title labels the dialog. */}
      <DSDialog
        open={readyOpen && ready}
        onClose={later}
        maxWidth="xs"
        title={<LogoTitle text={t('update.newVersionTitle')} />}
        titleSx={centredTitleSx}
      >
        <Box data-testid="update-ready-dialog" sx={columnSx}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Box component="span" sx={chipSx}>{`v${currentVersion}`}</Box>
            <DSForwardArrowGlyph size={16} />
            <Box component="span" sx={chipSx}>{`v${newVersion}`}</Box>
          </Box>
          {notes ? (
            <Tooltip title={notes}>
              <Box
                data-testid="update-release-notes"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  color: 'var(--muted)',
                  textAlign: 'start',
                }}
              >
                {notes}
              </Box>
            </Tooltip>
          ) : (
            <Box data-testid="update-release-notes" sx={{ color: 'var(--muted)', textAlign: 'center' }}>
              {t('update.genericReleaseNotes')}
            </Box>
          )}
          <DSButton variant="primary" fullWidth onClick={install} data-testid="update-now">
            {t('update.updateNow')}
          </DSButton>
          <DSButton variant="ghost" onClick={later} data-testid="update-later">
            {t('update.later')}
          </DSButton>
        </Box>
      </DSDialog>
      <DSDialog
        open={upToDateOpen}
        onClose={() => setUpToDateOpen(false)}
        maxWidth="xs"
        title={<LogoTitle text={t('update.upToDateTitle')} />}
        titleSx={centredTitleSx}
        actions={
          <DSButton variant="primary" onClick={() => setUpToDateOpen(false)} data-testid="up-to-date-ok">
            {t('common.ok')}
          </DSButton>
        }
      >
        <Box data-testid="up-to-date-dialog" sx={columnSx}>
          <Box component="p" sx={{ m: 0, color: 'var(--muted)' }}>
            {t('update.upToDateMessage', { version: currentVersion ? `v${currentVersion}` : '' })}
          </Box>
        </Box>
      </DSDialog>
    </>
  );
}
