/**
 * The select-and-speak screens: a sample text the user selects whole, then speaks an instruction about.
 * The voice hotkeys are live only while the whole text is selected. Rewriting an editable letter is done
 * once its text changed; asking about a read-only paragraph is done once the result pop-up was shown,
 * since the answer cannot be typed into it.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';
import { DSMicGlyph, DSSelectAllGlyph } from '../../../design-system/index.js';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { useDictationTriggerLabel } from '../../hooks/useFeatureBindings.js';
import calendarIcon from '../assets/calendar_app_icon.svg';
import selectedTextDark from '../assets/selected_text_dark.svg';
import selectedTextLight from '../assets/selected_text.svg';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import { changedFrom, coversText } from '../selectionRule.js';
import { ContinueButton, StepHeading, StepLayout, renderTextWithKey, useThemedValue } from '../StepLayout.js';
import { PracticeAppWindow } from './PracticeAppWindow.js';

export const REWRITE_SAMPLE =
  'Hi Maren, quick update for you. I finished the draft and shared it this morning. Please take a look when you have time. Thanks, Tobin.';

export const TRANSLATE_SAMPLE =
  '北海道は日本有数のウィンタースポーツの地として知られ、毎年たくさんの雪が降り、広大で手つかずの自然が広がっています。ここの雪は軽くて乾いたパウダースノーで、世界中のスキーヤーやスノーボーダーを魅了しています。初心者から上級者まで楽しめるコースがそろっています。スキーのほかにも、温泉やおいしい料理を楽しめます。冬の北海道へ、ぜひ訪れてください。';

/** The page's selected text, or null without a selection range; a text field's own selection counts too. */
function pageSelection(): string | null {
  const active = document.activeElement;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) {
    const start = active.selectionStart ?? 0;
    const end = active.selectionEnd ?? 0;
    if (end > start) return active.value.slice(start, end);
  }
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  return selection.toString();
}

/** Whether the page's selection covers the text `reference()` gives, read once each change has settled. */
function useWholeSelection(reference: () => string | null): boolean {
  const [all, setAll] = useState(false);
  const referenceRef = useRef(reference);
  referenceRef.current = reference;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onChange = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const text = referenceRef.current();
        setAll(text !== null && coversText(pageSelection(), text));
      }, 0);
    };
    document.addEventListener('selectionchange', onChange);
    document.addEventListener('select', onChange, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('selectionchange', onChange);
      document.removeEventListener('select', onChange, true);
    };
  }, []);
  return all;
}

/** Lifts the hotkey pause while `live` holds; sets it again when `live` falls or the caller goes away. */
export function useLiveWhile(live: boolean, tag: string): void {
  const { bridge } = useOnboarding();
  useEffect(() => {
    const hotkeys = bridge?.hotkeyConfig;
    if (!live || !hotkeys) return;
    hotkeys.resumeVoiceMode().catch((error: unknown) => console.error(`${tag} Failed to resume VoiceMode:`, error));
    return () => {
      hotkeys.pauseVoiceMode().catch((error: unknown) => console.error(error));
    };
  }, [bridge, live, tag]);
}

function InstructionCard({
  all,
  selectKey,
  speakKey,
  promptKey,
}: {
  all: boolean;
  selectKey: string;
  speakKey: string;
  promptKey: string;
}) {
  const { t } = useOnboarding();
  const key = useDictationTriggerLabel('^');
  const selectedText = useThemedValue(selectedTextLight, selectedTextDark);
  return (
    <Box
      data-testid="selection-instruction"
      data-all-selected={all ? 'true' : 'false'}
      sx={{ border: 1, borderColor: 'divider', borderRadius: '16px', p: 2 }}
    >
      {all ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <DSMicGlyph size={16} />
            {renderTextWithKey(t(speakKey, { key }), key)}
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
            {t(promptKey)}
          </Box>
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <DSSelectAllGlyph size={18} />
            {t(selectKey)}
          </Box>
          <Box component="img" src={selectedText} alt="" sx={{ display: 'block', mt: 1.5, maxWidth: 300 }} />
        </>
      )}
    </Box>
  );
}

export function RewritePlaygroundStep({ onBack, onContinue, onSkip }: StepProps) {
  const { t } = useOnboarding();
  const [text, setText] = useState(REWRITE_SAMPLE);
  const textRef = useRef(text);
  textRef.current = text;
  const all = useWholeSelection(() => textRef.current);
  useLiveWhile(all, '[RewritePlaygroundStep]');
  const changed = changedFrom(text, REWRITE_SAMPLE);
  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={
        <ContinueButton onClick={onContinue} disabled={!changed}>
          {t('flowOnboarding.tryit.playground.next')}
        </ContinueButton>
      }
      rightContent={
        <Box sx={{ width: '85%', maxWidth: 500 }}>
          <PracticeAppWindow icon={calendarIcon} appName="Outlook">
            <Box sx={{ height: 280, overflowY: 'auto' }}>
              <InputBase
                multiline
                fullWidth
                value={text}
                onChange={(event) => setText(event.target.value)}
                inputProps={{ 'data-testid': 'rewrite-field' }}
                sx={{ alignItems: 'flex-start', p: 1.5 }}
              />
            </Box>
          </PracticeAppWindow>
          {all && changed && (
            <Box data-testid="rewrite-success" sx={{ textAlign: 'center', mt: 2 }}>
              {t('flowOnboarding.rewrite.watchMessage')}{' '}
              <Box component="span" sx={{ color: 'primary.main' }}>
                {t('flowOnboarding.rewrite.rewritesText')}
              </Box>
            </Box>
          )}
        </Box>
      }
    >
      <StepHeading title={t('flowOnboarding.rewrite.title')} />
      <InstructionCard
        all={all}
        selectKey="flowOnboarding.rewrite.selectInstruction"
        speakKey="flowOnboarding.rewrite.speakInstruction"
        promptKey="flowOnboarding.rewrite.prompt"
      />
    </StepLayout>
  );
}

// The result-pop-up notice cannot be unsubscribed, so the page subscribes once and hands each notice to
// whichever screens listen at that moment.
const popupListeners = new Set<() => void>();
const subscribedBridges = new WeakSet<object>();

function onResultPopup(bridge: AppBridge | undefined, listener: () => void): () => void {
  if (bridge && !subscribedBridges.has(bridge)) {
    subscribedBridges.add(bridge);
    bridge.onResultPopupShown?.(() => {
      for (const l of [...popupListeners]) l();
    });
  }
  popupListeners.add(listener);
  return () => popupListeners.delete(listener);
}

export function TranslateStep({ onBack, onContinue, onSkip }: StepProps) {
  const { bridge, t } = useOnboarding();
  const paragraph: RefObject<HTMLDivElement | null> = useRef(null);
  const [popupSeen, setPopupSeen] = useState(false);
  const all = useWholeSelection(() => (paragraph.current?.isConnected ? TRANSLATE_SAMPLE : null));
  useLiveWhile(all, '[TranslateStep]');
  useEffect(() => onResultPopup(bridge, () => setPopupSeen(true)), [bridge]);
  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={
        <ContinueButton onClick={onContinue} disabled={!popupSeen}>
          {t('flowOnboarding.tryit.playground.next')}
        </ContinueButton>
      }
      rightContent={
        <Box
          sx={{ width: '85%', maxWidth: 500, bgcolor: 'background.paper', borderRadius: '16px', boxShadow: 2, p: 3 }}
        >
          <Box
            ref={paragraph}
            data-testid="translate-sample"
            sx={{
              cursor: 'text',
              userSelect: 'text',
              lineHeight: 1.8,
              '&::selection, & *::selection': {
                backgroundColor: (theme) => `color-mix(in srgb, ${theme.palette.primary.main} 20%, transparent)`,
              },
            }}
          >
            {TRANSLATE_SAMPLE}
          </Box>
        </Box>
      }
    >
      <StepHeading title={t('flowOnboarding.ask.title')} />
      <InstructionCard
        all={all}
        selectKey="flowOnboarding.ask.selectInstruction"
        speakKey="flowOnboarding.ask.speakInstruction"
        promptKey="flowOnboarding.ask.prompt"
      />
    </StepLayout>
  );
}
