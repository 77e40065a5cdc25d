/**
 * The copilot set-up before a meeting-notes recording: what kind of meeting it is, who it is with, what the copilot
 * should know and how often it suggests. The answers are stored as recording preferences, from which the main
 * process builds the copilot's configuration; the chosen audio source goes back to the caller.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { DSButton, DSSelect, DSToggle } from '../../../design-system/index.js';
import { pageBridge } from '../../shared/bridge.js';
import { ChevronGlyph } from './meetingGlyphs.js';
import {
  COPILOT_AUDIO_SOURCES,
  COPILOT_PREP_TEMPLATES,
  COPILOT_SESSION_TYPES,
  COPILOT_SUGGESTION_FREQUENCIES,
  type CopilotSetupFields,
  type CopilotSuggestionFrequency,
  DEFAULT_COPILOT_SETUP_FIELDS,
  fieldsFromPreferences,
  preferenceWrites,
} from './copilotSetupOptions.js';
import { OverlayCard } from './overlaySurface.js';
import type { AudioSource } from './recordingSessionTypes.js';

type Translate = (key: string, params?: Record<string, string | number>) => string;

export interface CopilotSetupDialogProps {
  onConfirm: (audioSource: AudioSource) => void;
  onCancel: () => void;
  t: Translate;
  bridge?: Pick<AppBridge, 'config'>;
}

function Segmented<Value extends string>({
  testId,
  options,
  value,
  onChange,
  t,
}: {
  testId: string;
  options: readonly { value: Value; labelKey: string }[];
  value: Value;
  onChange: (value: Value) => void;
  t: Translate;
}) {
  return (
    <Box
      role="radiogroup"
      data-testid={testId}
      sx={{ display: 'flex', gap: '2px', p: '2px', borderRadius: 2, bgcolor: 'var(--panel-2)' }}
    >
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <ButtonBase
            key={option.value}
            role="radio"
            aria-checked={chosen}
            data-value={option.value}
            onClick={() => onChange(option.value)}
            sx={{
              flex: 1,
              py: 0.75,
              borderRadius: 1.5,
              fontSize: 'var(--fs-sm)',
              fontWeight: chosen ? 600 : 400,
              color: chosen ? 'var(--ink)' : 'var(--muted)',
              bgcolor: chosen ? 'var(--bg)' : 'transparent',
              boxShadow: chosen ? '0 1px 3px rgba(0,0,0,0.08)' : 'none',
            }}
          >
            {t(option.labelKey)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box component="span" sx={{ fontSize: 'var(--fs-sm)', fontWeight: 600, color: 'var(--ink-2)' }}>
        {label}
      </Box>
      {children}
    </Box>
  );
}

function SwitchRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, minHeight: 28 }}>
      <Box component="span" sx={{ fontSize: 'var(--fs-sm)', color: 'var(--ink-2)' }}>
        {label}
      </Box>
      {children}
    </Box>
  );
}

const inputSx = {
  px: 1.25,
  py: 0.75,
  fontSize: 'var(--fs-base)',
  borderRadius: 1.5,
  border: '1px solid var(--hairline-strong)',
  bgcolor: 'var(--bg)',
} as const;

export function CopilotSetupDialog({ onConfirm, onCancel, t, bridge = pageBridge() }: CopilotSetupDialogProps) {
  const [fields, setFields] = useState<CopilotSetupFields>(DEFAULT_COPILOT_SETUP_FIELDS);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const change = (patch: Partial<CopilotSetupFields>) => setFields((current) => ({ ...current, ...patch }));

  // The stored answers overwrite what they carry, even fields changed meanwhile; after closing they are dropped.
  useEffect(() => {
    let open = true;
    Promise.resolve()
      .then(() => bridge?.config?.getRecordingPreferences?.())
      .then(
        (stored) => open && setFields((current) => fieldsFromPreferences(current, stored)),
        () => undefined,
      );
    return () => {
      open = false;
    };
  }, [bridge]);

  // The writes leave before the caller hears of the start: what it sends next (the copilot request, the recording
  // screen's claim) must reach the main process after the answers it builds the copilot's configuration from.
  const start = () => {
    for (const [key, value] of preferenceWrites(fields)) {
      try {
        void Promise.resolve(bridge?.config?.setRecordingPreference?.(key, value)).catch(() => undefined);
      } catch {
        // A write that fails leaves the stored value; the start goes on.
      }
    }
    onConfirm(fields.audioSource);
  };

  return (
    <OverlayCard
      width={460}
      blurPx={2}
      labelledBy="copilot-setup-title"
      testId="copilot-setup-dialog"
      backdropTestId="copilot-setup-backdrop"
      onBackdropClick={onCancel}
      cardSx={{ maxHeight: 'calc(100vh - 48px)', overflowY: 'auto' }}
    >
      <Box id="copilot-setup-title" component="h2" sx={{ m: 0, fontSize: 'var(--fs-lg)', fontWeight: 600 }}>
        {t('meetingCopilot.setup.title')}
      </Box>
      <Field label={t('meetingCopilot.setup.sessionTypeLabel')}>
        <Segmented
          testId="copilot-session-type"
          options={COPILOT_SESSION_TYPES}
          value={fields.sessionType}
          onChange={(sessionType) => change({ sessionType })}
          t={t}
        />
      </Field>
      <Field label={t('meetingCopilot.setup.prepTemplates.label')}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {COPILOT_PREP_TEMPLATES.map((template) => (
            <DSButton
              key={template.key}
              variant="secondary"
              data-testid={`copilot-prep-${template.key}`}
              onClick={() =>
                change({
                  sessionType: template.sessionType,
                  projectClient: t(template.projectClientKey),
                  sessionNotes: t(template.sessionNotesKey),
                })
              }
            >
              {t(template.labelKey)}
            </DSButton>
          ))}
        </Box>
      </Field>
      <Field label={t('meetingCopilot.setup.projectClientLabel')}>
        <InputBase
          value={fields.projectClient}
          onChange={(event) => change({ projectClient: event.target.value })}
          inputProps={{
            'data-testid': 'copilot-project-client',
            'aria-label': t('meetingCopilot.setup.projectClientLabel'),
          }}
          sx={inputSx}
        />
      </Field>
      <Field label={t('meetingCopilot.setup.sessionNotesLabel')}>
        <InputBase
          multiline
          minRows={2}
          value={fields.sessionNotes}
          onChange={(event) => change({ sessionNotes: event.target.value })}
          inputProps={{
            'data-testid': 'copilot-session-notes',
            'aria-label': t('meetingCopilot.setup.sessionNotesLabel'),
          }}
          sx={inputSx}
        />
      </Field>
      <ButtonBase
        data-testid="copilot-advanced-toggle"
        aria-expanded={advancedOpen}
        onClick={() => setAdvancedOpen((open) => !open)}
        sx={{ alignSelf: 'flex-start', gap: 0.5, fontSize: 'var(--fs-sm)', fontWeight: 600, color: 'var(--ink-2)' }}
      >
        {t('meetingCopilot.setup.advanced')}
        <ChevronGlyph size={12} up={advancedOpen} />
      </ButtonBase>
      {advancedOpen && (
        <Box data-testid="copilot-advanced" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Field label={t('meetingCopilot.setup.audioSourceLabel')}>
            <Segmented
              testId="copilot-audio-source"
              options={COPILOT_AUDIO_SOURCES}
              value={fields.audioSource}
              onChange={(audioSource) => change({ audioSource })}
              t={t}
            />
          </Field>
          <SwitchRow label={t('meetingCopilot.setup.useMemoryLabel')}>
            <DSToggle
              size="small"
              checked={fields.useMemory}
              onChange={(useMemory) => change({ useMemory })}
              label={t('meetingCopilot.setup.useMemoryLabel')}
              data-testid="copilot-use-memory"
            />
          </SwitchRow>
          <SwitchRow label={t('meetingCopilot.setup.knowledgeBaseLabel')}>
            <Box component="span" sx={{ fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}>
              {t('meetingCopilot.setup.comingSoon')}
            </Box>
          </SwitchRow>
          <SwitchRow label={t('meetingCopilot.setup.frequencyLabel')}>
            <DSSelect<CopilotSuggestionFrequency>
              size="small"
              value={fields.frequency}
              onChange={(frequency) => change({ frequency })}
              label={t('meetingCopilot.setup.frequencyLabel')}
              data-testid="copilot-frequency"
            >
              {COPILOT_SUGGESTION_FREQUENCIES.map((option) => (
                <MenuItem key={option.value} value={option.value}>
                  {t(option.labelKey)}
                </MenuItem>
              ))}
            </DSSelect>
          </SwitchRow>
          <SwitchRow label={t('meetingCopilot.setup.summaryLabel')}>
            <DSToggle
              size="small"
              checked={fields.summaryEnabled}
              onChange={(summaryEnabled) => change({ summaryEnabled })}
              label={t('meetingCopilot.setup.summaryLabel')}
              data-testid="copilot-summary"
            />
          </SwitchRow>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <DSButton variant="secondary" data-testid="copilot-setup-cancel" onClick={onCancel} sx={{ flex: 1 }}>
          {t('buttons.cancel')}
        </DSButton>
        <DSButton variant="primary" data-testid="copilot-setup-start" onClick={start} sx={{ flex: 1 }}>
          {t('meetingCopilot.setup.start')}
        </DSButton>
      </Box>
    </OverlayCard>
  );
}
