/**
 * The live microphone test: the main process captures from the chosen microphone and sends a level per
 * frame, shown as 20 bars. "No" opens a chooser of the microphones; a choice is saved as the application's
 * microphone and restarts the test; "Yes" stops the test and goes on.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSCheckGlyph, DSDialog, DSErrorOutlineIcon } from '../../../design-system/index.js';
import { getSavedMicrophoneId } from '../../utils/audioDevices.js';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import { ContinueButton, SecondaryButton, StepHeading, StepLayout } from '../StepLayout.js';

const TAG = '[MicrophoneTestStep]';
export const BAR_COUNT = 20;

export type BarTone = 'off' | 'full' | 'mid' | 'faint';

/** The look of each bar for a level: lit up to level × 20, the last two lit ones fading. */
export function barTones(level: number): BarTone[] {
  const lit = Math.max(0, Math.min(BAR_COUNT, Math.floor((Number.isFinite(level) ? level : 0) * BAR_COUNT + 1e-9)));
  return Array.from({ length: BAR_COUNT }, (_, i) => {
    if (i >= lit) return 'off';
    if (i === lit - 1) return 'faint';
    if (i === lit - 2) return 'mid';
    return 'full';
  });
}

const TONE_ALPHA: Record<BarTone, string> = { off: '18%', full: '100%', mid: '60%', faint: '35%' };

interface Microphone {
  deviceId: string;
  /** The device's own name, empty when it has none. */
  name: string;
  /** What its row shows: the name, or the id of a nameless device. */
  label: string;
  isDefault: boolean;
  category: string;
}

/** The supported microphones of an answer; null when the answer is no list at all. */
function readMicrophones(answer: unknown): Microphone[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const r = entry as Record<string, unknown>;
    const deviceId = typeof r.deviceId === 'string' ? r.deviceId : '';
    if (!deviceId) return [];
    const name = typeof r.label === 'string' ? r.label : '';
    return [
      { deviceId, name, label: name || deviceId, isDefault: r.isDefault === true, category: String(r.category ?? '') },
    ];
  });
}

export function MicrophoneTestStep({
  onBack,
  onContinue,
  onMicrophoneChange,
}: StepProps & { onMicrophoneChange?: (deviceId: string) => void }) {
  const { bridge, t } = useOnboarding();
  const [selectedMicId, setSelectedMicId] = useState('default');
  const [microphones, setMicrophones] = useState<Microphone[]>([]);
  const [level, setLevel] = useState(0);
  const [micError, setMicError] = useState(false);
  const [chooserOpen, setChooserOpen] = useState(false);
  // Each test start has its generation; a start answering after a newer one began, or after the step was
  // left, must not leave a capture or a level subscription behind.
  const generation = useRef(0);
  const unsubscribe = useRef<(() => void) | undefined>(undefined);
  // Start requests sent so far. The capture has one subscriber for the test: once a newer start went out it owns
  // it, and stopping a late older one would end the newer test and leave its bars dark.
  const startsSent = useRef(0);
  // A choice made in the chooser is newer than the stored one: a slow read of the stored choice must not undo it.
  const chosenHere = useRef(false);

  const fetchMicrophones = useCallback(async () => {
    try {
      if (!bridge?.audio) return;
      const list = readMicrophones(await bridge.audio.getAudioDevices());
      // An answer that is no list is a failed read: the chooser keeps what the last good read showed.
      if (list === null) throw new Error('the device list is not a list');
      setMicrophones(list);
    } catch (error) {
      console.error(`${TAG} Failed to list microphones:`, error);
    }
  }, [bridge]);

  const stopTest = useCallback(() => {
    generation.current++;
    unsubscribe.current?.();
    unsubscribe.current = undefined;
    bridge?.audio?.stopMicTest?.()?.catch(() => undefined);
    setLevel(0);
  }, [bridge]);

  const startTest = useCallback(
    async (deviceId: string) => {
      const mine = ++generation.current;
      unsubscribe.current?.();
      unsubscribe.current = undefined;
      const audio = bridge?.audio;
      if (!audio) return;
      try {
        await audio.stopMicTest();
        if (mine !== generation.current) return;
        setMicError(false);
        const sent = ++startsSent.current;
        const started = await audio.startMicTest(deviceId);
        if (mine !== generation.current) {
          if (started === true && sent === startsSent.current) audio.stopMicTest().catch(() => undefined);
          return;
        }
        // A capture that did not start is a failed start like a failed request: the console says so.
        if (started !== true) throw new Error('the capture did not start');
        unsubscribe.current = audio.onMicTestLevel((value) => setLevel(typeof value === 'number' ? value : 0));
      } catch (error) {
        console.error(`${TAG} Failed to start the microphone test:`, error);
        if (mine === generation.current) setMicError(true);
      }
    },
    [bridge],
  );

  useEffect(() => {
    let shown = true;
    getSavedMicrophoneId()
      .then((saved) => {
        if (shown && saved && !chosenHere.current) setSelectedMicId(saved);
      })
      .catch((error: unknown) => console.error(`${TAG} Failed to read the saved microphone:`, error));
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    void fetchMicrophones();
    void startTest(selectedMicId);
    return stopTest;
  }, [fetchMicrophones, selectedMicId, startTest, stopTest]);

  const choose = async (deviceId: string) => {
    chosenHere.current = true;
    setSelectedMicId(deviceId);
    try {
      // The main process answers false when it could not keep the choice; that is a failed save too.
      const saved = await bridge?.config?.setSelectedMicrophone(deviceId);
      if (saved === false) throw new Error('the choice was not saved');
    } catch (error) {
      console.error(`${TAG} Failed to save the microphone:`, error);
    }
    onMicrophoneChange?.(deviceId);
    setChooserOpen(false);
  };

  // The automatic row names the system's default by its name only: a nameless default's raw id says nothing there.
  const defaultLabel = (microphones.find((m) => m.isDefault)?.name ?? '').replace(/^Default - /, '');

  return (
    <StepLayout
      onBack={onBack}
      actionButtons={
        <>
          <SecondaryButton
            testId="mic-test-no"
            onClick={() => {
              void fetchMicrophones();
              setChooserOpen(true);
            }}
          >
            {t('flowOnboarding.setup.micTest.buttonNo')}
          </SecondaryButton>
          <ContinueButton
            disabled={micError}
            onClick={() => {
              stopTest();
              onContinue();
            }}
          >
            {t('flowOnboarding.setup.micTest.buttonYes')}
          </ContinueButton>
        </>
      }
      rightContent={
        // The explanation pane's side margins: in a narrow window a long line would otherwise run to the window's edge.
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            px: '48px',
            boxSizing: 'border-box',
            maxWidth: '100%',
            textAlign: 'center',
          }}
        >
          <Box
            data-testid="mic-level-bars"
            sx={{ display: 'flex', gap: '6px', p: 2, borderRadius: '16px', bgcolor: 'background.paper', boxShadow: 2 }}
          >
            {barTones(level).map((tone, i) => (
              <Box
                key={i}
                data-tone={tone}
                sx={{
                  width: 8,
                  height: 36,
                  borderRadius: '4px',
                  transition: 'background-color 0.08s',
                  bgcolor: (theme) =>
                    `color-mix(in srgb, ${theme.palette.primary.main} ${TONE_ALPHA[tone]}, transparent)`,
                }}
              />
            ))}
          </Box>
          <Box>{t('flowOnboarding.setup.micTest.question')}</Box>
          {micError && (
            <Box
              role="alert"
              data-testid="mic-test-error"
              sx={{ color: 'error.main', display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <DSErrorOutlineIcon sx={{ fontSize: 16 }} />
              {t('flowOnboarding.setup.micTest.error')}
            </Box>
          )}
        </Box>
      }
    >
      <StepHeading
        title={t('flowOnboarding.setup.micTest.title')}
        description={t('flowOnboarding.setup.micTest.description')}
      />
      <DSDialog
        open={chooserOpen}
        onClose={() => setChooserOpen(false)}
        title={t('flowOnboarding.setup.micTest.selectMic.title')}
        showCloseButton
        closeLabel={t('buttons.close')}
        // The whole dialog, title row included, keeps within 80% of the window; a long list scrolls inside it.
        paperSx={{ width: 420, maxWidth: 420, maxHeight: '80%' }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <MicrophoneOption
            selected={selectedMicId === 'default'}
            label={`${t('flowOnboarding.setup.micTest.selectMic.autoDetect')}${defaultLabel ? ` (${defaultLabel})` : ''}`}
            description={t('flowOnboarding.setup.micTest.selectMic.autoDetectDesc')}
            onClick={() => void choose('default')}
          />
          {microphones.map((mic) => (
            <MicrophoneOption
              key={mic.deviceId}
              selected={selectedMicId === mic.deviceId}
              label={mic.label}
              note={
                mic.category === 'recommended' ? t('flowOnboarding.setup.micTest.selectMic.recommended') : undefined
              }
              onClick={() => void choose(mic.deviceId)}
            />
          ))}
        </Box>
      </DSDialog>
    </StepLayout>
  );
}

function MicrophoneOption({
  selected,
  label,
  description,
  note,
  onClick,
}: {
  selected: boolean;
  label: string;
  description?: string;
  note?: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      data-testid="mic-option"
      data-selected={selected ? 'true' : 'false'}
      onClick={onClick}
      sx={{
        justifyContent: 'space-between',
        textAlign: 'start',
        p: 1.5,
        borderRadius: '12px',
        border: selected ? 2 : 1,
        borderColor: selected ? 'primary.main' : 'divider',
      }}
    >
      <Box>
        <Box>{label}</Box>
        {(description ?? note) && <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{description ?? note}</Box>}
      </Box>
      {selected && <DSCheckGlyph size={18} />}
    </ButtonBase>
  );
}
