/**
 * The writing-style onboarding card: one card at a time, chosen by the flow's state. The card as a whole drags the
 * window; its buttons and text boxes do not. It reports its height to the main process whenever it is drawn or
 * changes size, so the window is always exactly as tall as the card.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { DSButton, DSDialogCloseButton, DSEditOutlinedIcon } from '../../design-system/index.js';
import type { TranslationParams } from '../../shared/i18n/lookup.js';
import { IM_STYLE_PRESET_IDS, presetDescription, presetLabel } from '../../shared/writingStyle.js';
import { learningPct, learningStepLabel } from '../writing-style/imStyleLearning.js';
import { sourceDisplayName } from '../writing-style/imStyleSourceCopy.js';
import {
  OnboardingController,
  type OnboardingBridge,
  type OnboardingModel,
  type OnboardingTexts,
} from './onboardingController.js';
import { canAnalyzePastedText, parsePastedMessages, PASTE_MIN_MESSAGES } from './pasteSamples.js';
import { CONNECT_SOURCES, rowState, visibleConnectSources, type ConnectSource } from './rowState.js';

/** The card keeps this margin above and below inside the window. */
const CARD_MARGIN_PX = 4;
const PASTE_BOX_PX = 180;
const EDITOR_BOX_PX = 260;

const SOURCE_SUB_KEYS: Readonly<Record<ConnectSource | 'custom', string>> = {
  microsoft_teams: 'imStyle.connect.sourceSub.microsoft_teams',
  slack: 'imStyle.connect.sourceSub.slack',
  google_chat: 'imStyle.connect.sourceSub.google_chat',
  custom: 'imStyle.connect.sourceSub.custom',
};

function glyph(svg: string): string {
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
}

const ICONS: Readonly<Record<ConnectSource, string>> = {
  microsoft_teams: glyph(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="6" fill="#5b5fc7"/>' +
      '<path d="M7 8h10M12 8v9" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/></svg>',
  ),
  slack: glyph(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="6" fill="#4a154b"/>' +
      '<path d="M9 6v12M15 6v12M6 9h12M6 15h12" stroke="#fff" stroke-width="2" stroke-linecap="round"/></svg>',
  ),
  google_chat: glyph(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="6" fill="#00ac47"/>' +
      '<path d="M6 7h12v8h-7l-3 3v-3H6z" fill="#fff"/></svg>',
  ),
};

/** The brand marks above are not in the icon set; the manual row's pencil is. */
const manualIcon = (
  <Box
    sx={{
      width: 28,
      height: 28,
      borderRadius: '6px',
      backgroundColor: '#eef0f3',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    }}
  >
    <DSEditOutlinedIcon sx={{ fontSize: 18, color: 'var(--ink)' }} />
  </Box>
);

export interface OnboardingI18n extends OnboardingTexts {
  t(key: string, params?: TranslationParams): string;
}

export interface OnboardingAppProps {
  bridge: OnboardingBridge & { reportSize(height: number): void };
  i18n: OnboardingI18n;
  now?: () => number;
}

const noDrag = { WebkitAppRegion: 'no-drag' } as const;

function Title({ children }: { children: ReactNode }) {
  return (
    <Box component="h1" sx={{ m: 0, fontSize: 17, fontWeight: 600, color: 'var(--ink)' }}>
      {children}
    </Box>
  );
}

function Body({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box component="p" data-testid={testId} sx={{ m: 0, fontSize: 13, lineHeight: 1.5, color: 'var(--muted)' }}>
      {children}
    </Box>
  );
}

function Footer({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 0.5 }}>{children}</Box>;
}

function Button({
  children,
  onClick,
  variant = 'secondary',
  disabled = false,
}: {
  children: ReactNode;
  onClick: () => void;
  variant?: 'primary' | 'secondary' | 'ghost';
  disabled?: boolean;
}) {
  return (
    <DSButton variant={variant} onClick={onClick} disabled={disabled} sx={noDrag}>
      {children}
    </DSButton>
  );
}

function Row({
  icon,
  title,
  sub,
  action,
  disabled,
  onClick,
  testId,
}: {
  icon: ReactNode;
  title: string;
  sub: string;
  action: string;
  disabled: boolean;
  onClick: () => void;
  testId: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      sx={{
        ...noDrag,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        p: 1.25,
        borderRadius: '10px',
        border: '1px solid var(--hairline)',
        textAlign: 'left',
        '&:hover': { backgroundColor: 'var(--panel-hover)' },
        '&.Mui-disabled': { opacity: 0.6 },
      }}
    >
      <Box sx={{ width: 28, height: 28, flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 600, color: 'var(--ink)' }}>{title}</Box>
        <Box sx={{ fontSize: 12, color: 'var(--muted)' }}>{sub}</Box>
      </Box>
      <Box sx={{ fontSize: 12, fontWeight: 600, color: 'var(--brand-blue)', whiteSpace: 'nowrap' }}>{action}</Box>
    </ButtonBase>
  );
}

const textBoxSx = {
  ...noDrag,
  width: '100%',
  boxSizing: 'border-box',
  resize: 'none',
  p: 1.25,
  borderRadius: '10px',
  border: '1px solid var(--hairline-strong)',
  font: 'inherit',
  fontSize: 13,
  lineHeight: 1.5,
  color: 'var(--ink)',
  backgroundColor: 'var(--bg)',
  userSelect: 'text',
  outline: 'none',
  '&:focus': { borderColor: 'var(--brand-blue)' },
} as const;

function TextBox({
  label,
  value,
  onChange,
  height,
  placeholder,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  height: number;
  placeholder?: string;
}) {
  return (
    <Box
      component="textarea"
      aria-label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e: { target: { value: string } }) => onChange(e.target.value)}
      sx={{ ...textBoxSx, height }}
    />
  );
}

/** The cards that end a road: a title, one message, and their buttons. */
function EndCard({ title, message, children }: { title?: string; message: string; children: ReactNode }) {
  return (
    <>
      {title !== undefined && <Title>{title}</Title>}
      <Body testId="im-style-message">{message}</Body>
      <Footer>{children}</Footer>
    </>
  );
}

export function OnboardingApp({ bridge, i18n, now }: OnboardingAppProps) {
  const [flow, setFlow] = useState<OnboardingController | null>(null);
  // Made by the effect, so each mounting of the view owns one flow and boots it once.
  useEffect(() => {
    const made = new OnboardingController({ bridge, i18n, ...(now ? { now } : {}) });
    setFlow(made);
    made.start();
    return () => made.dispose();
  }, [bridge, i18n, now]);
  return flow ? <OnboardingCard flow={flow} bridge={bridge} i18n={i18n} /> : null;
}

function OnboardingCard({
  flow,
  bridge,
  i18n,
}: {
  flow: OnboardingController;
  bridge: OnboardingAppProps['bridge'];
  i18n: OnboardingI18n;
}) {
  const model = useSyncExternalStore(flow.subscribe, flow.snapshot);
  const card = useRef<HTMLDivElement>(null);
  const drawn = model.state !== null;

  useLayoutEffect(() => {
    const element = card.current;
    if (!drawn || !element) return;
    const report = () => bridge.reportSize(element.getBoundingClientRect().height + 2 * CARD_MARGIN_PX);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [drawn, bridge]);

  if (!drawn) return null;
  return (
    <Box
      ref={card}
      data-testid="im-style-card"
      data-state={model.state}
      sx={{
        position: 'absolute',
        top: CARD_MARGIN_PX,
        left: CARD_MARGIN_PX,
        right: CARD_MARGIN_PX,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        p: 2.5,
        borderRadius: '16px',
        backgroundColor: 'var(--bg)',
        color: 'var(--ink)',
        boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
        userSelect: 'none',
        WebkitAppRegion: 'drag',
      }}
    >
      <CardContent flow={flow} model={model} t={(key, params) => i18n.t(key, params)} i18n={i18n} />
    </Box>
  );
}

type T = (key: string, params?: TranslationParams) => string;

function CardContent({
  flow,
  model,
  t,
  i18n,
}: {
  flow: OnboardingController;
  model: OnboardingModel;
  t: T;
  i18n: OnboardingI18n;
}) {
  const source = model.connectingSource ? { source: sourceDisplayName(model.connectingSource) } : {};
  const notNow = (
    <Button variant="ghost" onClick={() => flow.dismiss()}>
      {t('imStyle.connect.notNow')}
    </Button>
  );
  const retry = (
    <Button variant="primary" onClick={() => flow.retry()}>
      {t('common.retry')}
    </Button>
  );

  switch (model.state) {
    case 'connect':
    case 'connecting': {
      const connecting = model.state === 'connecting';
      const shown = visibleConnectSources(
        CONNECT_SOURCES,
        model.sourceStates,
        connecting ? model.connectingSource : null,
      );
      return (
        <>
          <DSDialogCloseButton
            label={t('common.close')}
            onClick={() => flow.dismiss()}
            sx={{ ...noDrag, position: 'absolute', top: 12, right: 12 }}
          />
          <Title>{t('imStyle.connect.title')}</Title>
          <Body>{t('imStyle.connect.body')}</Body>
          {shown.map((id) => {
            const state = rowState(id, model.sourceStates, connecting ? model.connectingSource : null);
            const action =
              state === 'connecting'
                ? t('imStyle.connect.connecting')
                : state === 'connected'
                  ? t('imStyle.connect.analyzeCta')
                  : t('imStyle.connect.connectCta');
            return (
              <Row
                key={id}
                testId={`im-style-source-${id}`}
                icon={<Box component="img" src={ICONS[id]} alt="" sx={{ width: 28, height: 28, display: 'block' }} />}
                title={sourceDisplayName(id)}
                sub={t(SOURCE_SUB_KEYS[id])}
                action={action}
                disabled={connecting}
                onClick={() => flow.chooseSource(id)}
              />
            );
          })}
          <Row
            testId="im-style-source-manual"
            icon={manualIcon}
            title={t('imStyle.connect.manualTitle')}
            sub={t(SOURCE_SUB_KEYS.custom)}
            action={model.savedCustomProfile ? t('imStyle.connect.manualEditCta') : t('imStyle.connect.manualCta')}
            disabled={connecting}
            onClick={() => flow.chooseManual()}
          />
          {model.connectCancelled && <Alert severity="info">{t('imStyle.connect.connectCancelled', source)}</Alert>}
          {model.connectTimedOut && <Alert severity="warning">{t('imStyle.connect.timedOut', source)}</Alert>}
          {model.reconnectRequired && (
            <Alert severity="warning">{t('imStyle.connect.reconnectRequired', source)}</Alert>
          )}
          {!connecting && <Footer>{notNow}</Footer>}
        </>
      );
    }
    case 'learning':
    case 'pasteAnalyzing':
      return (
        <>
          <Title>{t('imStyle.learning.title')}</Title>
          <Box
            role="progressbar"
            aria-valuenow={learningPct(model.learningStep)}
            sx={{ height: 6, borderRadius: 3, backgroundColor: 'var(--panel-3)', overflow: 'hidden' }}
          >
            <Box
              data-testid="im-style-progress"
              sx={{
                height: '100%',
                width: `${learningPct(model.learningStep)}%`,
                backgroundColor: 'var(--brand-blue)',
                transition: 'width 0.7s ease',
              }}
            />
          </Box>
          <Body testId="im-style-step">{learningStepLabel(model.learningStep, t)}</Body>
          <Footer>
            <Button onClick={() => flow.minimize()}>{t('imStyle.learning.minimize')}</Button>
          </Footer>
        </>
      );
    case 'presetPicker':
      return (
        <>
          <Title>{t('imStyle.presetPicker.title')}</Title>
          <Body>{t('imStyle.presetPicker.body')}</Body>
          {IM_STYLE_PRESET_IDS.map((id) => (
            <ButtonBase
              key={id}
              data-testid={`im-style-preset-${id}`}
              onClick={() => flow.choosePreset(id)}
              sx={{
                ...noDrag,
                display: 'block',
                width: '100%',
                textAlign: 'left',
                p: 1.25,
                borderRadius: '10px',
                border: '1px solid var(--hairline)',
                '&:hover': { backgroundColor: 'var(--panel-hover)' },
              }}
            >
              <Box sx={{ fontSize: 14, fontWeight: 600 }}>{presetLabel(id, i18n)}</Box>
              <Box sx={{ fontSize: 12, color: 'var(--muted)' }}>{presetDescription(id, i18n)}</Box>
            </ButtonBase>
          ))}
          <Footer>
            <Button variant="ghost" onClick={() => flow.raise('back')}>
              {t('imStyle.presetPicker.back')}
            </Button>
            <Button onClick={() => flow.raise('paste_clicked')}>{t('imStyle.presetPicker.pasteCta')}</Button>
          </Footer>
        </>
      );
    case 'paste':
      return (
        <>
          <Title>{t('imStyle.paste.title')}</Title>
          <Body>{t('imStyle.paste.body')}</Body>
          <TextBox
            label={t('imStyle.paste.title')}
            placeholder={t('imStyle.paste.placeholder')}
            value={model.pasteText}
            onChange={(value) => flow.setPasteText(value)}
            height={PASTE_BOX_PX}
          />
          <Body testId="im-style-paste-counter">
            {t('imStyle.paste.counter', {
              count: parsePastedMessages(model.pasteText).length,
              min: PASTE_MIN_MESSAGES,
            })}
          </Body>
          <Footer>
            <Button variant="ghost" onClick={() => flow.pasteBack()}>
              {t('imStyle.paste.back')}
            </Button>
            <Button
              variant="primary"
              disabled={!canAnalyzePastedText(model.pasteText)}
              onClick={() => flow.submitPaste()}
            >
              {t('imStyle.paste.analyzeCta')}
            </Button>
          </Footer>
        </>
      );
    case 'editor':
      return (
        <>
          <Title>{t('imStyle.editor.title')}</Title>
          <Body>{t('imStyle.customEditor.body')}</Body>
          <TextBox
            label={t('imStyle.editor.title')}
            value={model.draftText}
            onChange={(value) => flow.setDraftText(value)}
            height={EDITOR_BOX_PX}
          />
          {model.saveFailed && <Alert severity="error">{t('imStyle.editor.saveFailed')}</Alert>}
          <Footer>
            <Button variant="ghost" onClick={() => flow.raise('paste_clicked')}>
              {t('imStyle.presetPicker.pasteCta')}
            </Button>
            {notNow}
            <Button variant="primary" disabled={model.draftText.trim() === ''} onClick={() => flow.saveCustom()}>
              {t('imStyle.customEditor.saveCta')}
            </Button>
          </Footer>
        </>
      );
    case 'insufficient':
      return (
        <EndCard
          title={t('imStyle.insufficient.title')}
          message={
            model.pasteFlow
              ? t('imStyle.paste.insufficientBody', { min: PASTE_MIN_MESSAGES })
              : t('imStyle.insufficient.body', source)
          }
        >
          {notNow}
          {retry}
        </EndCard>
      );
    case 'blocked':
      return (
        <EndCard title={t('imStyle.blocked.title')} message={t('imStyle.blocked.body', source)}>
          <Button variant="primary" onClick={() => flow.dismiss()}>
            {t('imStyle.blocked.dismissCta')}
          </Button>
        </EndCard>
      );
    case 'refused':
      return (
        <EndCard title={t('imStyle.refused.title')} message={t('imStyle.refused.body', source)}>
          {notNow}
          {retry}
        </EndCard>
      );
    case 'partialRefused':
      return (
        <EndCard
          title={t('imStyle.partialRefused.title')}
          message={t('imStyle.partialRefused.body', { source: source.source ?? '', count: model.deniedChatCount })}
        >
          {notNow}
          {retry}
        </EndCard>
      );
    case 'error':
      return (
        <EndCard
          message={
            model.saveFailed
              ? t('imStyle.editor.saveFailed')
              : model.analyzeTimedOut
                ? t('imStyle.error.timeout')
                : t('imStyle.error.body')
          }
        >
          {notNow}
          {retry}
        </EndCard>
      );
    default:
      return null;
  }
}
