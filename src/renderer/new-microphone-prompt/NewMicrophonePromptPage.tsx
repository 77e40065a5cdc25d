import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { DSCloseIcon } from '../../design-system/index.js';
import { useEffect, useRef, useState } from 'react';
import type { PopupPageProps } from '../popups/types.js';
import { text } from '../popups/types.js';

interface PromptTexts {
  title: string;
  message: string;
  switchButton: string;
  cancelButton: string;
  dontPromptAgainLabel: string;
}

/** The built-in texts until the main process sends the prompt's own; read at each render, so they follow the
 * page's language once it has loaded. */
function builtIn(t: PopupPageProps['t']): PromptTexts {
  return {
    title: t('newMicPrompt.detectedTitle'),
    message: '',
    switchButton: t('newMicPrompt.switch'),
    cancelButton: t('common.cancel'),
    dontPromptAgainLabel: t('newMicPrompt.dontShowAgainDefault'),
  };
}

export function NewMicrophonePromptPage({ bridge, t }: PopupPageProps) {
  const [received, setTexts] = useState<PromptTexts | null>(null);
  const texts = received ?? builtIn(t);
  const [dontAsk, setDontAsk] = useState(false);
  const deviceId = useRef('');

  useEffect(() => {
    bridge?.onNewMicrophonePromptPayload((value) => {
      const v = (value ?? {}) as Record<string, unknown>;
      deviceId.current = text(v.deviceId);
      setTexts({
        title: text(v.title),
        message: text(v.message),
        switchButton: text(v.switchButton),
        cancelButton: text(v.cancelButton),
        dontPromptAgainLabel: text(v.dontPromptAgainLabel),
      });
      setDontAsk(false);
    });
  }, [bridge]);

  const cancel = () => bridge?.newMicrophonePromptCancel(dontAsk);
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 2,
          py: 1,
          WebkitAppRegion: 'drag',
          borderBottom: 1,
          borderColor: 'divider',
        }}
      >
        <Typography variant="subtitle2" sx={{ flex: 1 }}>
          Vozmira
        </Typography>
        <IconButton size="small" aria-label={t('common.close')} sx={{ WebkitAppRegion: 'no-drag' }} onClick={cancel}>
          <DSCloseIcon fontSize="inherit" />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h6" data-testid="prompt-title">
          {texts.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="prompt-message">
          {texts.message}
        </Typography>
        <FormControlLabel
          control={<Checkbox checked={dontAsk} onChange={(event) => setDontAsk(event.target.checked)} />}
          label={texts.dontPromptAgainLabel}
        />
        <Box sx={{ mt: 'auto', display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button variant="outlined" onClick={() => bridge?.newMicrophonePromptSwitch(deviceId.current, dontAsk)}>
            {texts.switchButton}
          </Button>
          <Button variant="contained" onClick={cancel}>
            {texts.cancelButton}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
