/**
 * The dictation practice scenes: a mock application window whose text field the user dictates into for
 * real. While a scene is shown the dictation controller reports the imitated application and the voice
 * hotkeys work; leaving the scene clears the stand-in and pauses them again.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useEffect, useRef, useState } from 'react';
import { DSMicGlyph } from '../../../design-system/index.js';
import { useDictationTriggerLabel } from '../../hooks/useFeatureBindings.js';
import calendarIcon from '../assets/calendar_app_icon.svg';
import chatIcon from '../assets/chat_app_icon.svg';
import chatPortrait from '../assets/chat_portrait.svg';
import notesIcon from '../assets/notes_app_icon.svg';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import { ContinueButton, StepHeading, StepLayout, renderTextWithKey } from '../StepLayout.js';
import { PracticeAppWindow } from './PracticeAppWindow.js';

export interface PracticeScene {
  tag: string;
  bundleId: string;
  appName: string;
  icon: string;
  titleKey: string;
  promptKey: string;
  highlightKey: string;
  body: 'page' | 'chat';
}

export const PRACTICE_SCENES = {
  notion: {
    tag: '[TryItNotionStep]',
    bundleId: 'notion.id',
    appName: 'Notion',
    icon: notesIcon,
    titleKey: 'flowOnboarding.tryit.notion.title',
    promptKey: 'flowOnboarding.tryit.notion.prompt',
    highlightKey: 'flowOnboarding.tryit.notion.autoFormats',
    body: 'page',
  },
  outlook: {
    tag: '[TryItOutlookStep]',
    bundleId: 'com.microsoft.Outlook',
    appName: 'Outlook',
    icon: calendarIcon,
    titleKey: 'flowOnboarding.tryit.outlook.title',
    promptKey: 'flowOnboarding.tryit.outlook.prompt',
    highlightKey: 'flowOnboarding.tryit.outlook.autoFormats',
    body: 'page',
  },
  slack: {
    tag: '[TryItSlackStep]',
    bundleId: 'com.tinyspeck.slackmacgap',
    appName: 'Slack',
    icon: chatIcon,
    titleKey: 'flowOnboarding.tryit.slack.title',
    promptKey: 'flowOnboarding.tryit.slack.prompt',
    highlightKey: 'flowOnboarding.tryit.slack.autoEdits',
    body: 'chat',
  },
} as const satisfies Record<string, PracticeScene>;

/**
 * Lifts the flow's hotkey pause while the caller is shown, with the stand-in application set first so no
 * dictation can start before it is in place; undoes both, unawaited, when the caller goes away.
 */
export function usePracticeVoiceMode(tag: string, override: { bundleId: string; appName: string } | null): void {
  const { bridge } = useOnboarding();
  const bundleId = override?.bundleId ?? null;
  const appName = override?.appName ?? null;
  useEffect(() => {
    const hotkeys = bridge?.hotkeyConfig;
    if (!hotkeys) return;
    // Left while the stand-in was still being set: lifting the pause then would come after the leaving
    // pause and leave the hotkeys live on the next screen.
    let left = false;
    const setUp = async () => {
      if (bundleId !== null) await hotkeys.setOverrideAppBundleId(bundleId, appName);
      if (left) return;
      await hotkeys.resumeVoiceMode();
    };
    // A screen without a stand-in application only lifts the pause, and says so when that fails.
    const failure = bundleId !== null ? 'Failed to setup VoiceMode:' : 'Failed to resume VoiceMode:';
    setUp().catch((error: unknown) => console.error(`${tag} ${failure}`, error));
    return () => {
      left = true;
      if (bundleId !== null) {
        hotkeys
          .setOverrideAppBundleId(null)
          .catch((error: unknown) => console.error(`${tag} Failed to clear override:`, error));
      }
      hotkeys.pauseVoiceMode().catch((error: unknown) => console.error(`${tag} Failed to pause VoiceMode:`, error));
    };
  }, [appName, bridge, bundleId, tag]);
}

function PracticeStep({ scene, onBack, onContinue, onSkip }: StepProps & { scene: PracticeScene }) {
  const { t } = useOnboarding();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const key = useDictationTriggerLabel('^');
  usePracticeVoiceMode(scene.tag, scene);

  useEffect(() => field.current?.focus(), []);
  const done = text.length > 0;

  const input = (
    <InputBase
      inputRef={field}
      multiline
      fullWidth
      value={text}
      onChange={(event) => setText(event.target.value)}
      placeholder={t('flowOnboarding.tryit.playground.placeholder', { key })}
      inputProps={{ 'data-testid': 'practice-field' }}
      // On a page the field is the whole page, growing past it as the text does so that the page scrolls.
      sx={{ alignItems: 'flex-start', p: 1.5, ...(scene.body === 'page' ? { minHeight: '100%' } : {}) }}
    />
  );

  return (
    <Box
      sx={{ height: '100%' }}
      onMouseDownCapture={() => field.current?.focus()}
      onClickCapture={() => field.current?.focus()}
    >
      <StepLayout
        onBack={onBack}
        onSkip={onSkip}
        actionButtons={
          <ContinueButton onClick={onContinue} disabled={!done}>
            {t('flowOnboarding.tryit.playground.next')}
          </ContinueButton>
        }
        rightContent={
          <Box sx={{ width: '85%', maxWidth: 480 }}>
            <PracticeAppWindow icon={scene.icon} appName={scene.appName}>
              {scene.body === 'page' ? (
                <Box data-testid="practice-page" sx={{ height: 280, overflowY: 'auto' }}>
                  {input}
                </Box>
              ) : (
                <Box sx={{ minHeight: 200, p: 1.5, boxSizing: 'border-box' }}>
                  <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
                    <ChatPortrait />
                    <Box>
                      <Box sx={{ fontWeight: 700 }}>Wren</Box>
                      <Box>{t('flowOnboarding.tryit.slack.question')}</Box>
                    </Box>
                  </Box>
                  <Box
                    sx={{ border: 1, borderColor: 'divider', borderRadius: '8px', maxHeight: 120, overflowY: 'auto' }}
                  >
                    {input}
                  </Box>
                </Box>
              )}
            </PracticeAppWindow>
            {done && (
              <Box data-testid="practice-success" sx={{ textAlign: 'center', mt: 2 }}>
                {t('flowOnboarding.tryit.playground.watchQuorvane')}{' '}
                <Box component="span" sx={{ color: 'primary.main' }}>
                  {t(scene.highlightKey)}
                </Box>
              </Box>
            )}
          </Box>
        }
      >
        <StepHeading title={t(scene.titleKey)} />
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '16px', p: 2 }}>
          <Box
            data-testid="practice-instruction"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}
          >
            <DSMicGlyph size={16} />
            {renderTextWithKey(t('flowOnboarding.tryit.playground.holdKey', { key }), key)}
          </Box>
          <Box
            sx={{
              mt: 1.5,
              pl: 1.5,
              borderInlineStart: '3px solid',
              borderColor: 'primary.main',
              color: 'text.secondary',
            }}
          >
            {t(scene.promptKey)}
          </Box>
        </Box>
      </StepLayout>
    </Box>
  );
}

function ChatPortrait() {
  const [failed, setFailed] = useState(false);
  return failed ? (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '8px',
        bgcolor: 'primary.main',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      W
    </Box>
  ) : (
    <Box
      component="img"
      src={chatPortrait}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 40, height: 40, borderRadius: '8px' }}
    />
  );
}

export const TryItNotionStep = (props: StepProps) => <PracticeStep scene={PRACTICE_SCENES.notion} {...props} />;
export const TryItOutlookStep = (props: StepProps) => <PracticeStep scene={PRACTICE_SCENES.outlook} {...props} />;
export const TryItSlackStep = (props: StepProps) => <PracticeStep scene={PRACTICE_SCENES.slack} {...props} />;
