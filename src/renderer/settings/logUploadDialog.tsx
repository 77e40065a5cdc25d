/** The log upload dialog: confirm, then the service's progress records, then the outcome. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useReducer, useRef } from 'react';
import { DSButton, DSCheckIcon, DSCloseIcon, DSDialog, DSUploadIcon } from '../../design-system/index.js';
import { invoke, namespaceOf, type SettingsBridge } from './settingsBridge.js';
import {
  asLogUploadProgress,
  LOG_UPLOAD_CLOSED,
  logUploadProgressMessage,
  logUploadReducer,
  type Translate,
} from './settingsModel.js';

export function useLogUpload(bridge: SettingsBridge | undefined) {
  const [state, dispatch] = useReducer(logUploadReducer, LOG_UPLOAD_CLOSED);
  const stateRef = useRef(state);
  stateRef.current = state;
  // Each start and each close begins a new run: the answer of a run closed meanwhile (a cancelled upload answers
  // false) belongs to no dialog and must not end the run started after it.
  const runRef = useRef(0);

  const open = useCallback(() => dispatch({ type: 'open' }), []);

  const start = useCallback(async () => {
    const run = ++runRef.current;
    dispatch({ type: 'start' });
    const logUpload = namespaceOf(bridge, 'logUpload');
    logUpload?.onProgress?.((value: unknown) => {
      console.info('[Settings] Log upload progress:', value);
      const record = asLogUploadProgress(value);
      if (record) dispatch({ type: 'progress', record });
    });
    try {
      const answer = await invoke(bridge, 'logUpload', 'upload');
      console.info('[Settings] Log upload result:', answer);
      if (run === runRef.current) dispatch({ type: 'answer', success: answer === true });
    } catch (error) {
      console.error('[Settings] Log upload error:', error);
      if (run === runRef.current) {
        dispatch({ type: 'requestFailed', error: error instanceof Error ? error.message : String(error) });
      }
    }
  }, [bridge]);

  const close = useCallback(() => {
    // Only a run this dialog started and that is still going is cancelled; a refused start belongs to another.
    if (stateRef.current.isUploading && stateRef.current.startedHere) {
      void invoke(bridge, 'logUpload', 'cancel').catch((error: unknown) =>
        console.error('[Settings] Log upload cancel failed:', error),
      );
    }
    namespaceOf(bridge, 'logUpload')?.removeProgressListener?.();
    runRef.current += 1;
    dispatch({ type: 'close' });
  }, [bridge]);

  return { state, open, start, close };
}

export function LogUploadDialog({ t, upload }: { t: Translate; upload: ReturnType<typeof useLogUpload> }) {
  const { state } = upload;
  // The upload button that had the focus is gone: the working view takes it once, when it appears, so Escape still
  // reaches the dialog. Called again on each record, it would pull the focus back from where the user moved it.
  const holdFocus = useCallback((node: HTMLDivElement | null) => node?.focus(), []);
  const message = logUploadProgressMessage(state.progress, t);
  const badge = (ok: boolean) => (
    <Box
      data-testid={ok ? 'log-upload-succeeded' : 'log-upload-failed'}
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        color: '#fff',
        backgroundColor: ok ? 'var(--sc-success, #2e7d32)' : 'var(--sc-danger, #d32f2f)',
      }}
    >
      {ok ? <DSCheckIcon /> : <DSCloseIcon />}
    </Box>
  );
  let body;
  let actions;
  if (!state.isUploading && !state.uploadComplete) {
    body = <Box>{t('settings.debug.logUpload.confirmMessage')}</Box>;
    actions = (
      <>
        <DSButton variant="ghost" onClick={upload.close}>
          {t('buttons.cancel')}
        </DSButton>
        <DSButton
          variant="primary"
          startIcon={<DSUploadIcon fontSize="small" />}
          onClick={() => void upload.start()}
          data-testid="log-upload-start"
        >
          {t('settings.debug.logUpload.uploadButton')}
        </DSButton>
      </>
    );
  } else if (!state.uploadComplete) {
    const percent = state.progress?.type === 'uploadingWithPercent' ? state.progress.percent : undefined;
    body = (
      <Box
        sx={{ display: 'grid', justifyItems: 'center', gap: '12px', outline: 'none' }}
        data-testid="log-upload-working"
        tabIndex={-1}
        ref={holdFocus}
      >
        <CircularProgress size={48} />
        <Box data-testid="log-upload-message" sx={{ textAlign: 'center' }}>
          {message}
        </Box>
        {percent !== undefined && (
          <LinearProgress variant="determinate" value={percent} sx={{ height: 8, width: '100%' }} />
        )}
      </Box>
    );
  } else {
    body = (
      <Box sx={{ display: 'grid', justifyItems: 'center', gap: '12px' }}>
        {badge(state.uploadSuccess)}
        <Box
          data-testid="log-upload-message"
          sx={{ textAlign: 'center', color: state.uploadSuccess ? undefined : 'var(--sc-danger, #d32f2f)' }}
        >
          {message}
        </Box>
      </Box>
    );
    actions = (
      <DSButton variant="secondary" onClick={upload.close} autoFocus>
        {state.uploadSuccess ? t('buttons.close') : t('buttons.ok')}
      </DSButton>
    );
  }
  return (
    <DSDialog
      open={state.open}
      onClose={upload.close}
      title={t('settings.debug.logUpload.dialogTitle')}
      showCloseButton
      closeLabel={t('buttons.close')}
      actions={actions}
    >
      {body}
    </DSDialog>
  );
}
