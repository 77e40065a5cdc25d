/**
 * The two cards of the working view: how a session with transcript content ends (AI notes in a chosen
 * language, or the transcript only), and the plain confirmation used for leaving a recording session and for
 * discarding an empty one. Neither touches the capture; the session records on under the card until the
 * working view acts on the answer.
 */
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import MenuItem from '@mui/material/MenuItem';
import Portal from '@mui/material/Portal';
import type { MouseEvent, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { DSButton, DSSelect, DSToggle } from '../../../../design-system/index.js';
import type { AppBridge } from '../../../../page-bridge/bridgeTypes.js';
import { normalizeTranslationLang } from '../../../../shared/translationLanguages.js';
import { pageBridge } from '../../../shared/bridge.js';
import { TRANSCRIPTION_ERROR_LAYER_Z } from '../TranscriptionErrorDialog.js';
import {
  fadeUp,
  getLanguageLabel,
  liveMenuItemSx,
  liveSelectSx,
  NOTES_LANGUAGE_AUTO,
  notesLanguageOptions,
  resolveNotesLanguage,
  type Translate,
} from './liveTranscriptOptions.js';

export const NOTES_LANGUAGE_PREFERENCE_KEY = 'notesLanguage';

type ConfigBridge = Pick<AppBridge, 'config'>;

const cardSx = {
  width: 400,
  maxWidth: 'calc(100% - 32px)',
  boxSizing: 'border-box',
  p: 3,
  borderRadius: '16px',
  bgcolor: 'var(--bg)',
  border: '1px solid var(--hairline)',
  boxShadow: 'var(--elev-2)',
  animation: `${fadeUp} 0.2s ease-out`,
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

/** A layer over its whole container that centres the card it holds. */
const layerSx = { inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** A card with a title, one line of text and whatever follows. */
function Card({
  testId,
  title,
  text,
  textTestId,
  children,
}: {
  testId: string;
  title: string;
  text: string;
  textTestId?: string;
  children: ReactNode;
}) {
  return (
    <Box data-testid={testId} role="dialog" aria-modal="true" sx={cardSx}>
      <Box component="h2" sx={titleSx}>
        {title}
      </Box>
      <Box component="p" data-testid={textTestId} sx={lineSx}>
        {text}
      </Box>
      {children}
    </Box>
  );
}

const titleSx = { m: 0, fontSize: 'var(--fs-lg)', fontWeight: 600, color: 'var(--ink)' } as const;
const lineSx = { m: 0, fontSize: 'var(--fs-sm)', color: 'var(--muted)' } as const;

function ButtonPair({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1 }}>
      {left}
      {right}
    </Box>
  );
}

/** Calls the action only for a press on the layer itself, not on the card it holds. */
const onlyOnSelf = (action: () => void) => (event: MouseEvent) => {
  if (event.target === event.currentTarget) action();
};

/** A stored notes language in its canonical form; "auto" and unknown texts stay as stored. */
function storedNotesLanguage(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  if (value === NOTES_LANGUAGE_AUTO) return value;
  return normalizeTranslationLang(value) ?? value;
}

export interface EndSessionDialogProps {
  targetLanguage: string;
  onGenerateSummary: (notesLanguage: string) => void;
  onTranscriptOnly: () => void;
  onCancel: () => void;
  t: Translate;
  bridge?: () => ConfigBridge | undefined;
}

export function EndSessionDialog({
  targetLanguage,
  onGenerateSummary,
  onTranscriptOnly,
  onCancel,
  t,
  bridge = pageBridge,
}: EndSessionDialogProps) {
  const [summaryOn, setSummaryOn] = useState(true);
  const [notesLanguage, setNotesLanguage] = useState('');
  const [bridgeOf] = useState(() => bridge);
  // A choice the user made while the stored one was still on its way wins over it.
  const chosenByUser = useRef(false);

  useEffect(() => {
    let open = true;
    Promise.resolve()
      .then(() => bridgeOf()?.config.getRecordingPreferences())
      .then(
        (prefs) => {
          const stored = storedNotesLanguage((prefs as Record<string, unknown> | undefined)?.notesLanguage);
          if (open && stored !== '' && !chosenByUser.current) setNotesLanguage(stored);
        },
        () => undefined,
      );
    return () => {
      open = false;
    };
  }, [bridgeOf]);

  const resolved = resolveNotesLanguage(notesLanguage, targetLanguage);
  const options = notesLanguageOptions(t);
  const chosen = notesLanguage || NOTES_LANGUAGE_AUTO;
  const listed = options.some((option) => option.value === chosen);
  const label =
    notesLanguage === '' && resolved !== NOTES_LANGUAGE_AUTO
      ? 'meetingNotes.liveTranscript.notesLanguage.labelTarget'
      : 'meetingNotes.liveTranscript.notesLanguage.label';

  const choose = (value: string) => {
    chosenByUser.current = true;
    setNotesLanguage(value);
    // Stored when chosen, so a Cancel keeps it and later sessions start from it.
    Promise.resolve()
      .then(() => bridgeOf()?.config.setRecordingPreference(NOTES_LANGUAGE_PREFERENCE_KEY, value))
      .catch(() => undefined);
  };

  const summaryText = t('meetingNotes.liveTranscript.endSession.generateSummary');
  return (
    <Portal>
      <Box
        data-testid="lt-end-backdrop"
        onClick={onlyOnSelf(onCancel)}
        sx={{
          ...layerSx,
          position: 'fixed',
          zIndex: (theme) => theme.zIndex.modal,
          bgcolor: 'rgba(0, 0, 0, 0.32)',
          backdropFilter: 'blur(2px)',
        }}
      >
        <Card
          testId="lt-end-dialog"
          title={t('meetingNotes.liveTranscript.endSession.title')}
          text={t('meetingNotes.liveTranscript.endSession.savedHint')}
        >
          <Box sx={{ border: '1px solid var(--hairline)', borderRadius: '12px', overflow: 'hidden' }}>
            <Box
              data-testid="lt-end-summary-row"
              onClick={() => setSummaryOn((was) => !was)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 1,
                px: 1.5,
                py: 1.25,
                cursor: 'pointer',
                fontSize: 'var(--fs-base)',
                color: 'var(--ink)',
              }}
            >
              {summaryText}
              {/* The switch flips once by itself; its click is not also the row's. */}
              <Box component="span" onClick={(event) => event.stopPropagation()} sx={{ display: 'inline-flex' }}>
                <DSToggle
                  data-testid="lt-end-summary-toggle"
                  size="small"
                  label={summaryText}
                  checked={summaryOn}
                  onChange={setSummaryOn}
                />
              </Box>
            </Box>
            <Collapse in={summaryOn} timeout={200}>
              <Box
                data-testid="lt-end-language-row"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  gap: 1,
                  px: 1.5,
                  py: 1.25,
                  borderTop: '1px solid var(--hairline)',
                  opacity: summaryOn ? 1 : 0,
                  transition: 'opacity 0.2s',
                  fontSize: 'var(--fs-sm)',
                  color: 'var(--muted)',
                }}
              >
                <span data-testid="lt-end-language-label">{t(label)}</span>
                <DSSelect<string>
                  data-testid="lt-end-language-select"
                  label={t(label)}
                  value={listed ? chosen : ''}
                  displayEmpty
                  onChange={choose}
                  renderValue={() => getLanguageLabel(resolved, t)}
                  sx={liveSelectSx}
                  menuSx={{ maxHeight: 300 }}
                >
                  {options.map((option) => (
                    <MenuItem
                      key={option.value}
                      value={option.value}
                      data-testid={`lt-end-language-${option.value}`}
                      sx={liveMenuItemSx}
                      onClick={() => {
                        // Auto is marked while the language follows the session target, so picking it changes
                        // nothing the select can see: it is still the user's explicit Auto.
                        if (option.value === chosen && option.value !== notesLanguage) choose(option.value);
                      }}
                    >
                      {option.label}
                    </MenuItem>
                  ))}
                </DSSelect>
              </Box>
            </Collapse>
          </Box>
          <ButtonPair
            left={
              <DSButton data-testid="lt-end-cancel" variant="secondary" fullWidth onClick={onCancel}>
                {t('buttons.cancel')}
              </DSButton>
            }
            right={
              <DSButton
                data-testid="lt-end-confirm"
                fullWidth
                onClick={() => (summaryOn ? onGenerateSummary(resolved) : onTranscriptOnly())}
              >
                {t('meetingNotes.liveTranscript.endSession.endSession')}
              </DSButton>
            }
          />
        </Card>
      </Box>
    </Portal>
  );
}

export interface QuitConfirmDialogProps {
  onContinue: () => void;
  onSaveExit: () => void;
  message?: string;
  t: Translate;
}

/**
 * Lies over the working view only, on a clear layer: the transcript stays readable, while the layer takes
 * every pointer event so the toolbar cannot open a second card. An error card that arrives meanwhile waits
 * under it: the question the user is answering stays on top.
 */
export function QuitConfirmDialog({ onContinue, onSaveExit, message, t }: QuitConfirmDialogProps) {
  return (
    <Box
      data-testid="lt-quit-layer"
      onClick={onlyOnSelf(onContinue)}
      sx={{ ...layerSx, position: 'absolute', zIndex: TRANSCRIPTION_ERROR_LAYER_Z + 1, bgcolor: 'transparent' }}
    >
      <Card
        testId="lt-quit-card"
        title={t('meetingNotes.liveTranscript.quitConfirm.title')}
        text={message ?? t('meetingNotes.liveTranscript.quitConfirm.message')}
        textTestId="lt-quit-message"
      >
        <ButtonPair
          left={
            <DSButton data-testid="lt-quit-continue" variant="secondary" fullWidth onClick={onContinue}>
              {t('meetingNotes.liveTranscript.quitConfirm.continue')}
            </DSButton>
          }
          right={
            <DSButton data-testid="lt-quit-save-exit" fullWidth onClick={onSaveExit}>
              {t('meetingNotes.liveTranscript.quitConfirm.saveExit')}
            </DSButton>
          }
        />
      </Card>
    </Box>
  );
}
