import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSArrowUpwardIcon, DSCloseIcon } from '../../design-system/index.js';
import type { PopupPageProps } from '../popups/types.js';

const POLL_MS = 1500;

const KINDS = {
  microphone: { titleKey: 'settings.permissions.microphone.title', field: 'microphone' },
  'system-audio': { titleKey: 'settings.permissions.systemAudio.title', field: 'systemAudio' },
  accessibility: { titleKey: 'settings.permissions.accessibility.title', field: 'accessibility' },
  'screen-recording': { titleKey: 'settings.permissions.screenRecording.title', field: 'screenRecording' },
} as const;
type Kind = keyof typeof KINDS;

function kindOf(payload: unknown): Kind | null {
  const kind = (payload as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && kind in KINDS ? (kind as Kind) : null;
}

export function PermissionDragHelperPage({ bridge, t, textsReady }: PopupPageProps) {
  const [kind, setKind] = useState<Kind | null>(null);
  const [alreadyListed, setAlreadyListed] = useState(false);
  const kindRef = useRef<Kind | null>(null);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopPolling = useCallback(() => {
    if (poll.current) clearInterval(poll.current);
    poll.current = null;
  }, []);

  const check = useCallback(async () => {
    const current = kindRef.current;
    if (!current || !bridge) return;
    try {
      const snapshot = (await bridge.system.getAppPermissionsSnapshot()) as Record<string, unknown> | null;
      // A newer payload came in meanwhile: this answer is about a permission the panel no longer serves, and would
      // close or restyle the panel for the new one. The new kind's own check and the next poll speak for it.
      if (kindRef.current !== current) return;
      const state = snapshot?.[KINDS[current].field];
      if (state === 'granted') {
        stopPolling();
        bridge.permissionDragHelper.close();
        return;
      }
      // For accessibility a denied state cannot tell a missing entry from one switched off: the drag stays.
      setAlreadyListed(current !== 'accessibility' && state === 'denied');
    } catch {
      console.warn('[PermissionDragHelper] permission check failed');
    }
  }, [bridge, stopPolling]);

  const startPolling = useCallback(() => {
    stopPolling();
    poll.current = setInterval(() => void check(), POLL_MS);
  }, [check, stopPolling]);

  const apply = useCallback(
    (payload: unknown) => {
      const next = kindOf(payload);
      kindRef.current = next;
      setKind(next);
      setAlreadyListed(false);
      // A panel hidden while this first check ran stays quiet; it polls again when it is shown.
      void check().finally(() => {
        if (document.visibilityState !== 'hidden') startPolling();
      });
    },
    [check, startPolling],
  );

  useEffect(() => {
    if (!bridge) return;
    const off = bridge.permissionDragHelper.onPayload((payload) => apply(payload));
    // The instruction is drawn in the page's language, so the payload is asked for once that has loaded.
    void Promise.resolve(textsReady)
      .catch(() => undefined)
      .then(() => bridge.permissionDragHelper.getPayload())
      .then((payload) => {
        if (payload) apply(payload);
      });
    const onVisibility = () => (document.visibilityState === 'visible' ? startPolling() : stopPolling());
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      off();
      stopPolling();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [bridge, apply, startPolling, stopPolling, textsReady]);

  const app = t('app.name');
  const params = kind ? { app, permission: t(KINDS[kind].titleKey) } : { app };
  return (
    <Box data-testid="drag-helper" sx={{ p: 1.5, borderRadius: 2, bgcolor: 'background.paper', boxShadow: 3 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton size="small" aria-label={t('common.close')} onClick={() => bridge?.permissionDragHelper.close()}>
          <DSCloseIcon fontSize="small" />
        </IconButton>
      </Box>
      {kind ? (
        <Typography
          variant="body2"
          data-testid="drag-instruction"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
        >
          {/* The privacy list sits above the panel. */}
          <DSArrowUpwardIcon fontSize="small" sx={{ flexShrink: 0 }} />
          {t(alreadyListed ? 'permissions.dragHelper.toggleInstruction' : 'permissions.dragHelper.instruction', params)}
        </Typography>
      ) : null}
      {alreadyListed ? null : (
        <>
          <Box
            data-testid="drag-chip"
            draggable
            onDragStart={(event) => {
              event.preventDefault();
              void Promise.resolve(bridge?.permissionDragHelper.startDrag()).catch(() =>
                console.warn('[PermissionDragHelper] drag failed'),
              );
            }}
            sx={{
              display: 'inline-flex',
              gap: 1,
              alignItems: 'center',
              mt: 1,
              px: 1.5,
              py: 0.5,
              borderRadius: 4,
              border: 1,
            }}
          >
            <span>{app}</span>
            <Typography variant="caption">{t('permissions.dragHelper.dragLabel')}</Typography>
          </Box>
          <Typography variant="caption" component="p" color="text.secondary" data-testid="drag-hint">
            {t('permissions.dragHelper.afterHint', { app })}
          </Typography>
        </>
      )}
    </Box>
  );
}
