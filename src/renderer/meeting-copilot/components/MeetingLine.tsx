/** The line under the window bar: the meeting's title, its session type and the recording pill. */
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import {
  COPILOT_SESSION_TYPES,
  DEFAULT_COPILOT_SESSION_TYPE,
  isCopilotSessionType,
} from '../../components/meetingnotes/copilotSetupOptions.js';
import { pageBridge } from '../../shared/bridge.js';
import { readRecordingPreferences, type Translate } from './copilotBridge.js';
import { RecPill } from './RecPill.js';

export interface MeetingLineProps {
  t: Translate;
  bridge?: AppBridge;
}

export function MeetingLine({ t, ...rest }: MeetingLineProps) {
  const bridge = 'bridge' in rest ? rest.bridge : pageBridge();
  const [projectClient, setProjectClient] = useState('');
  const [sessionType, setSessionType] = useState<string>(DEFAULT_COPILOT_SESSION_TYPE);

  useEffect(() => {
    let alive = true;
    const read = async () => {
      const prefs = await readRecordingPreferences(bridge);
      if (!alive || Object.keys(prefs).length === 0) return;
      setProjectClient(typeof prefs.copilotProjectClient === 'string' ? prefs.copilotProjectClient : '');
      setSessionType(
        isCopilotSessionType(prefs.copilotSessionType)
          ? (prefs.copilotSessionType as string)
          : DEFAULT_COPILOT_SESSION_TYPE,
      );
    };
    void read();
    const off = bridge?.meetingCopilot?.onSessionReset(() => void read());
    return () => {
      alive = false;
      off?.();
    };
  }, [bridge]);

  const type = COPILOT_SESSION_TYPES.find((option) => option.value === sessionType) ?? COPILOT_SESSION_TYPES[0];
  return (
    <Box
      data-testid="copilot-meetingline"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '4px 10px', minWidth: 0 }}
    >
      <Box
        component="span"
        data-role="title"
        sx={{
          fontSize: '13px',
          fontWeight: 600,
          // In a narrow window the title gives way before the recording pill does, down to a few letters.
          flexShrink: 2,
          minWidth: 48,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {projectClient !== '' ? projectClient : t('meetingCopilot.meetingLine.untitled')}
      </Box>
      <Box
        component="span"
        data-role="session-type"
        sx={{
          flexShrink: 0,
          whiteSpace: 'nowrap',
          fontSize: '11px',
          padding: '1px 6px',
          borderRadius: '8px',
          backgroundColor: 'var(--panel-2)',
        }}
      >
        {t(type.labelKey)}
      </Box>
      <Box sx={{ flex: 1 }} />
      <RecPill t={t} {...rest} />
    </Box>
  );
}
