/**
 * The copilot's settings pop-over: the running summary and the suggestion frequency. Each change is stored and
 * then the running copilot is told to take the stored values over, so it applies to the meeting under way.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { COPILOT_SUMMARY_DISABLED_PREF, isCopilotSummaryEnabledPref } from '../../../shared/copilotSessionConfig.js';
import {
  COPILOT_SUGGESTION_FREQUENCIES,
  DEFAULT_COPILOT_SUGGESTION_FREQUENCY,
  isCopilotSuggestionFrequency,
  type CopilotSuggestionFrequency,
} from '../../components/meetingnotes/copilotSetupOptions.js';
import { pageBridge } from '../../shared/bridge.js';
import { onPressOutside, readRecordingPreferences, storeRecordingPreference, type Translate } from './copilotBridge.js';

export interface LaSettingsPopoverProps {
  onClose: () => void;
  t: Translate;
  /** The button that toggles the pop-over: a press on it is left to its own toggle. */
  anchorRef?: RefObject<HTMLElement | null>;
  bridge?: AppBridge;
}

export function LaSettingsPopover({ onClose, t, anchorRef, ...rest }: LaSettingsPopoverProps) {
  const bridge = 'bridge' in rest ? rest.bridge : pageBridge();
  const [summaryEnabled, setSummaryEnabled] = useState(true);
  const [frequency, setFrequency] = useState<CopilotSuggestionFrequency>(DEFAULT_COPILOT_SUGGESTION_FREQUENCY);
  const boxRef = useRef<HTMLDivElement>(null);
  // The values the user has changed since the pop-over opened. The read was asked before the change and answers
  // what was stored before it: taking that over would show the opposite of what has just been stored.
  const changed = useRef(new Set<string>());

  useEffect(() => {
    let alive = true;
    void readRecordingPreferences(bridge).then((prefs) => {
      if (!alive) return;
      if ('copilotSummaryEnabled' in prefs && !changed.current.has('copilotSummaryEnabled'))
        setSummaryEnabled(isCopilotSummaryEnabledPref(prefs.copilotSummaryEnabled));
      if (
        isCopilotSuggestionFrequency(prefs.copilotSuggestionFrequency) &&
        !changed.current.has('copilotSuggestionFrequency')
      )
        setFrequency(prefs.copilotSuggestionFrequency as CopilotSuggestionFrequency);
    });
    return () => {
      alive = false;
    };
  }, [bridge]);

  useEffect(() => {
    const offPress = onPressOutside(() => [boxRef.current, anchorRef?.current ?? null], onClose);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      offPress();
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose, anchorRef]);

  const store = (key: string, value: string) => {
    changed.current.add(key);
    void storeRecordingPreference(bridge, key, value).then((stored) => {
      if (!stored) return;
      try {
        bridge?.meetingTranscription?.refreshCopilotConfig();
      } catch {
        // The next start of a copilot session reads the stored value anyway.
      }
    });
  };

  const flipSummary = () => {
    const next = !summaryEnabled;
    setSummaryEnabled(next);
    store('copilotSummaryEnabled', next ? '1' : COPILOT_SUMMARY_DISABLED_PREF);
  };

  const pickFrequency = (value: string) => {
    if (!isCopilotSuggestionFrequency(value)) return;
    setFrequency(value as CopilotSuggestionFrequency);
    store('copilotSuggestionFrequency', value);
  };

  return (
    <Box
      ref={boxRef}
      role="dialog"
      aria-label={t('meetingCopilot.chatHead.settings')}
      data-testid="copilot-settings"
      sx={{
        position: 'absolute',
        top: '100%',
        insetInlineEnd: 8,
        zIndex: 20,
        width: 240,
        padding: '10px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        borderRadius: '10px',
        fontSize: '12px',
        backgroundColor: 'var(--panel-1, var(--bg))',
        boxShadow: 'var(--shadow-pop, 0 4px 16px rgba(0,0,0,.2))',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
        <span id="copilot-summary-label">{t('meetingCopilot.setup.summaryLabel')}</span>
        <ButtonBase
          role="switch"
          aria-checked={summaryEnabled}
          aria-labelledby="copilot-summary-label"
          data-role="summary-switch"
          onClick={flipSummary}
          sx={{
            width: 30,
            height: 18,
            borderRadius: '9px',
            justifyContent: summaryEnabled ? 'flex-end' : 'flex-start',
            padding: '2px',
            backgroundColor: summaryEnabled ? 'var(--accent)' : 'var(--panel-3, var(--hairline))',
          }}
        >
          <Box sx={{ width: 14, height: 14, borderRadius: '7px', backgroundColor: 'var(--bg, #fff)' }} />
        </ButtonBase>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
        <label htmlFor="copilot-frequency">{t('meetingCopilot.setup.frequencyLabel')}</label>
        <select
          id="copilot-frequency"
          data-role="frequency"
          value={frequency}
          onChange={(event) => pickFrequency(event.target.value)}
        >
          {COPILOT_SUGGESTION_FREQUENCIES.map((option) => (
            <option key={option.value} value={option.value}>
              {t(option.labelKey)}
            </option>
          ))}
        </select>
      </Box>
    </Box>
  );
}
