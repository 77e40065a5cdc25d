/**
 * What the live translation page shows while no session is open: the heading, the two display-mode cards, the
 * audio source and translation target of the next session, Start, and the earlier sessions below. Only the
 * display mode is the landing's own (it starts as the transcript on every return); the source, the target and
 * the remember flag belong to the page's settings object.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { DSButton, DSMicGlyph, DSSelect } from '../../../../design-system/index.js';
import type { AppBridge } from '../../../../page-bridge/bridgeTypes.js';
import type { NotesPageStore } from '../../../meeting-notes/noteRowTypes.js';
import { pageBridge } from '../../../shared/bridge.js';
import { LiveTranslationHistory } from '../../LiveTranslationHistory.js';
import { ACTION_CARD_BOX, ACTION_CARD_TILE_PX } from '../actionCardBox.js';
import type { AudioSource } from '../recordingSessionRuntime.js';
import { SubtitleGlyph, TranscriptPageGlyph } from './liveGlyphs.js';
import {
  getAudioSourceLabel,
  getAudioSourceOptions,
  languageOptions,
  liveMenuItemSx,
  liveSelectSx,
  type Translate,
} from './liveTranscriptOptions.js';

export type LiveDisplayMode = 'transcript' | 'subtitle';

export interface LiveSessionConfig {
  displayMode: LiveDisplayMode;
  audioSource: AudioSource;
  /** Empty means translation off. */
  targetLanguage: string;
}

/** What the landing reads and changes of the page's recording settings holder. */
export interface LandingSettings {
  audioSource: AudioSource;
  targetLanguage: string;
  rememberSettings: boolean;
  loaded: boolean;
  setAudioSource: (value: AudioSource) => void;
  setTargetLanguage: (value: string) => void;
  setRememberSettings: (on: boolean) => void;
}

export interface LiveTranslationLandingProps {
  settings: LandingSettings;
  onStart: (config: LiveSessionConfig) => void;
  onOpenHistoryNote: (id: string) => void;
  t: Translate;
  bridge?: AppBridge;
  historyStore?: NotesPageStore;
}

const TAG = 'LT:Landing';
const OFF_KEY = 'meetingNotes.liveTranscript.languageOff';

export interface ModeCardProps {
  selected: boolean;
  icon: ReactNode;
  title: string;
  description: string;
  onClick: () => void;
  testId?: string;
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The same box as the notes page's action cards, so the row stays put between the two pages. */
export function ModeCard({ selected, icon, title, description, onClick, testId }: ModeCardProps) {
  return (
    <Tooltip
      title={
        <>
          <div>{title}</div>
          {description && <div>{description}</div>}
        </>
      }
    >
      <ButtonBase
        data-testid={testId}
        data-selected={String(selected)}
        aria-pressed={selected}
        onClick={onClick}
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          ...ACTION_CARD_BOX,
          textAlign: 'left',
          borderRadius: 'var(--radius-card)',
          border: selected ? '1px solid var(--ink)' : '1px solid var(--hairline)',
          bgcolor: 'var(--panel)',
          '&:hover': { bgcolor: 'var(--panel-2)' },
        }}
      >
        <Box
          sx={{
            flexShrink: 0,
            width: ACTION_CARD_TILE_PX,
            height: ACTION_CARD_TILE_PX,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 'var(--radius-button)',
            bgcolor: selected ? 'var(--ink)' : 'var(--panel-2)',
            color: selected ? 'var(--bg)' : 'var(--ink-2)',
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
          <Box sx={{ ...oneLine, fontSize: 14, fontWeight: 600, color: 'var(--ink)' }}>{title}</Box>
          <Box sx={{ ...oneLine, fontSize: 12, color: 'var(--muted)' }}>{description}</Box>
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

function PickerRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, px: 2, py: 1.25 }}>
      <Box sx={{ fontSize: 13, color: 'var(--ink-2)' }}>{label}</Box>
      {children}
    </Box>
  );
}

export function LiveTranslationLanding({
  settings,
  onStart,
  onOpenHistoryNote,
  t,
  bridge = pageBridge(),
  historyStore,
}: LiveTranslationLandingProps) {
  const [displayMode, setDisplayMode] = useState<LiveDisplayMode>('transcript');
  const log = (message: string) => {
    try {
      bridge?.log?.info(TAG, message);
    } catch {
      // Logging never raises.
    }
  };

  const selectMode = (mode: LiveDisplayMode) => {
    log(`action:select_mode mode:${mode}`);
    setDisplayMode(mode);
  };

  const start = () => {
    const { audioSource, targetLanguage } = settings;
    log(`action:start_session mode:${displayMode} source:${audioSource} lang:${targetLanguage}`);
    if (!settings.rememberSettings) settings.setRememberSettings(true);
    onStart({ displayMode, audioSource, targetLanguage });
  };

  const sources = getAudioSourceOptions(t);
  const sourceListed = sources.some((option) => option.value === settings.audioSource);
  const targets = languageOptions(t).map((option) => (option.value === '' ? { ...option, label: t(OFF_KEY) } : option));
  const target = targets.find((option) => option.value !== '' && option.value === settings.targetLanguage);

  return (
    <Box data-testid="lt-landing" sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}>
      <Box sx={{ maxWidth: 1040, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Box>
          <Box component="h1" sx={{ m: 0, fontSize: 'var(--fs-display-sm)', fontWeight: 600, color: 'var(--ink)' }}>
            {t('meetingNotes.liveTranscript.landing.title')}
          </Box>
          <Box component="p" sx={{ m: '4px 0 0', fontSize: 13, color: 'var(--muted)' }}>
            {t('meetingNotes.liveTranscript.landing.subtitle')}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <ModeCard
            testId="lt-mode-transcript"
            selected={displayMode === 'transcript'}
            icon={<TranscriptPageGlyph size={18} />}
            title={t('meetingNotes.liveTranscript.landing.transcriptTitle')}
            description={t('meetingNotes.liveTranscript.landing.transcriptDesc')}
            onClick={() => selectMode('transcript')}
          />
          <ModeCard
            testId="lt-mode-subtitle"
            selected={displayMode === 'subtitle'}
            icon={<SubtitleGlyph size={18} />}
            title={t('meetingNotes.liveTranscript.landing.subtitleTitle')}
            description={t('meetingNotes.liveTranscript.landing.subtitleDesc')}
            onClick={() => selectMode('subtitle')}
          />
        </Box>
        <Box sx={{ border: '1px solid var(--hairline)', borderRadius: 'var(--radius-card)' }}>
          <PickerRow label={t('meetingNotes.liveTranscript.landing.sourceLabel')}>
            <DSSelect<string>
              data-testid="lt-landing-source"
              label={t('meetingNotes.liveTranscript.landing.sourceLabel')}
              value={sourceListed ? settings.audioSource : ''}
              displayEmpty
              renderValue={() => getAudioSourceLabel(settings.audioSource, t)}
              onChange={(value) => {
                log(`action:change_source from:${settings.audioSource} to:${value}`);
                settings.setAudioSource(value as AudioSource);
              }}
              sx={liveSelectSx}
              menuSx={{ maxHeight: 300 }}
            >
              {sources.map((option) => (
                <MenuItem key={option.value} value={option.value} sx={liveMenuItemSx}>
                  {option.label}
                </MenuItem>
              ))}
            </DSSelect>
          </PickerRow>
          <Box sx={{ borderTop: '1px solid var(--hairline)' }} />
          <PickerRow label={t('meetingNotes.liveTranscript.landing.translateToLabel')}>
            <DSSelect<string>
              data-testid="lt-landing-target"
              label={t('meetingNotes.liveTranscript.landing.translateToLabel')}
              value={target ? target.value : ''}
              displayEmpty
              renderValue={() => (target ? target.label : t(OFF_KEY))}
              onChange={(value) => {
                log(`action:change_lang from:${settings.targetLanguage} to:${value}`);
                settings.setTargetLanguage(value);
              }}
              sx={liveSelectSx}
              menuSx={{ maxHeight: 300 }}
            >
              {targets.map((option) => (
                <MenuItem
                  key={option.value || 'off'}
                  value={option.value}
                  data-testid={`lt-landing-target-${option.value || 'off'}`}
                  sx={liveMenuItemSx}
                >
                  {option.label}
                </MenuItem>
              ))}
            </DSSelect>
          </PickerRow>
        </Box>
        <DSButton
          data-testid="lt-landing-start"
          fullWidth
          size="large"
          disabled={!settings.loaded}
          startIcon={<DSMicGlyph size={16} />}
          onClick={start}
          sx={{ '&.Mui-disabled': { opacity: 0.5 } }}
        >
          {t('meetingNotes.liveTranscript.landing.startSession')}
        </DSButton>
        <LiveTranslationHistory onOpenNote={onOpenHistoryNote} t={t} bridge={bridge} store={historyStore} />
      </Box>
    </Box>
  );
}
