/**
 * The spoken-languages screen (saved at once through the bridge, so an unfinished guide keeps the choice)
 * and the two showcase screens at the end of the guide.
 */
import Box from '@mui/material/Box';
import type { ComponentType, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import {
  DSAddIcon,
  DSCheckGlyph,
  DSEditOutlinedIcon,
  DSMicIcon,
  DSRegionMark,
  DSSendIcon,
} from '../../../design-system/index.js';
import { SPOKEN_LANGUAGES, sanitizeSpokenLanguages } from '../../../shared/languageVariants.js';
import { SpokenLanguagesDialog } from '../../shortcuts/LanguageDialogs.js';
import type { StepProps } from '../onboardingContext.js';
import { useOnboarding } from '../onboardingContext.js';
import { ContinueButton, StepHeading, StepLayout, useThemedValue } from '../StepLayout.js';

const NATIVE_NAMES = new Map(SPOKEN_LANGUAGES.map((l) => [l.code, l.nativeName]));

export function SpokenLanguageStep({ onBack, onContinue, onSkip }: StepProps) {
  const { bridge, t, language } = useOnboarding();
  const [selection, setSelection] = useState<string[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  const shown = useRef(true);
  // A choice saved in the dialog is newer than whatever the first read answers afterwards.
  const saved = useRef(false);

  useEffect(() => {
    shown.current = true;
    bridge?.config
      ?.getSpokenLanguages?.()
      .then((answer) => {
        const codes = sanitizeSpokenLanguages(answer);
        if (shown.current && !saved.current && codes.length > 0) setSelection(codes);
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [bridge]);

  const save = async (codes: string[]) => {
    saved.current = true;
    setSelection(codes);
    // A failed save is left for the settings page to correct.
    await bridge?.config?.setSpokenLanguages?.(codes)?.catch(() => undefined);
  };

  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={
        <ContinueButton onClick={onContinue}>{t('flowOnboarding.spokenLanguage.continueButton')}</ContinueButton>
      }
      rightContent={
        <Box
          data-testid="spoken-language-card"
          sx={{ width: '100%', maxWidth: 420, bgcolor: 'background.paper', borderRadius: '16px', p: 3, boxShadow: 1 }}
        >
          <Box sx={{ fontWeight: 600, mb: 2 }}>{t('flowOnboarding.spokenLanguage.selectedTitle')}</Box>
          <Box sx={{ minHeight: 72, display: 'flex', flexWrap: 'wrap', gap: 1, alignContent: 'flex-start' }}>
            {selection.map((code) => (
              <Box
                key={code}
                data-testid="spoken-language-chip"
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 1.5,
                  py: 0.5,
                  borderRadius: '999px',
                  border: 1,
                  borderColor: 'divider',
                }}
              >
                <DSCheckGlyph size={16} />
                {NATIVE_NAMES.get(code) ?? code}
              </Box>
            ))}
            <Box
              component="button"
              type="button"
              data-testid="spoken-language-add"
              onClick={() => setDialogOpen(true)}
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1.5,
                py: 0.5,
                borderRadius: '999px',
                border: '1px dashed',
                borderColor: 'divider',
                background: 'none',
                color: 'text.primary',
                cursor: 'pointer',
                font: 'inherit',
              }}
            >
              <DSAddIcon sx={{ fontSize: 16 }} />
              {t('flowOnboarding.spokenLanguage.addButton')}
            </Box>
          </Box>
          <SpokenLanguagesDialog
            open={dialogOpen}
            onClose={() => setDialogOpen(false)}
            initialCodes={selection}
            onSave={save}
            t={t}
            language={language}
          />
        </Box>
      }
    >
      <StepHeading
        title={t('flowOnboarding.spokenLanguage.title')}
        description={t('flowOnboarding.spokenLanguage.subtitle')}
      />
    </StepLayout>
  );
}

const FLAG_REGIONS = [
  'US',
  'GB',
  'CN',
  'JP',
  'KR',
  'FR',
  'DE',
  'ES',
  'IT',
  'PT',
  'BR',
  'CH',
  'IN',
  'SA',
  'TR',
  'VN',
  'TH',
  'ID',
  'MY',
  'PH',
  'NL',
  'PL',
  'SE',
  'NO',
  'DK',
  'FI',
  'GR',
  'CZ',
  'HU',
  'RO',
  'AU',
  'CA',
  'EG',
  'ZA',
  'AR',
  'MX',
] as const;

function ShowcasePicture({
  label,
  maxWidth,
  light,
  dark,
  children,
}: {
  label: string;
  maxWidth: number;
  light: string;
  dark: string;
  children?: ReactNode;
}) {
  const tint = useThemedValue(light, dark);
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        width: '100%',
        maxWidth,
        aspectRatio: '4 / 3',
        borderRadius: '16px',
        background: tint,
        boxSizing: 'border-box',
        p: '6%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '5%',
      }}
    >
      {children}
    </Box>
  );
}

interface PictureTones {
  card: string;
  badge: string;
  icon: string;
  line: string;
  shadow: string;
}

interface PictureCard {
  id: string;
  badge: ReactNode;
  /** Bars stand in for words, so the picture needs no translation; widths are shares of the card's text column. */
  lines: readonly number[];
}

/** A showcase picture drawn as a staggered stack of small cards, each a round badge and a few text bars. */
interface CardStack {
  /** Bundle key of the picture's name for assistive technology, read out in the interface language. */
  labelKey: string;
  maxWidth: number;
  /** Names the cards and their bars for the page's tests ("use-case" gives "use-case-card" and "use-case-line"). */
  testId: string;
  tint: { light: string; dark: string };
  tones: { light: PictureTones; dark: PictureTones };
  cards: readonly PictureCard[];
}

function CardStackPicture({ labelKey, maxWidth, tint, tones, cards, testId }: CardStack) {
  const { t } = useOnboarding();
  const tone = useThemedValue(tones.light, tones.dark);
  return (
    <ShowcasePicture label={t(labelKey)} maxWidth={maxWidth} light={tint.light} dark={tint.dark}>
      {cards.map(({ id, badge, lines }, index) => (
        <Box
          key={id}
          data-testid={`${testId}-card`}
          data-card={id}
          aria-hidden
          sx={{
            width: '72%',
            // A staggered stack reads as a handful of different sources rather than one list.
            alignSelf: index % 2 === 0 ? 'flex-start' : 'flex-end',
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            p: 1.25,
            borderRadius: '12px',
            bgcolor: tone.card,
            boxShadow: `0 2px 6px ${tone.shadow}`,
          }}
        >
          <Box
            sx={{
              flexShrink: 0,
              width: 28,
              height: 28,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: tone.badge,
              color: tone.icon,
            }}
          >
            {badge}
          </Box>
          <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            {lines.map((width, line) => (
              <Box
                key={line}
                data-testid={`${testId}-line`}
                sx={{ width: `${width}%`, height: 6, borderRadius: '3px', bgcolor: tone.line }}
              />
            ))}
          </Box>
        </Box>
      ))}
    </ShowcasePicture>
  );
}

const iconBadge = (Icon: ComponentType<SvgIconProps>) => <Icon sx={{ fontSize: 16 }} />;

// Tones picked to stand off each tint: white cards on the light peach, deeper brown cards on the dark one.
const USE_CASES_PICTURE: CardStack = {
  labelKey: 'flowOnboarding.useCases.pictureLabel',
  maxWidth: 320,
  testId: 'use-case',
  tint: { light: '#fff3e6', dark: '#3a2c1f' },
  tones: {
    light: { card: '#ffffff', badge: '#ffe2c4', icon: '#d9702a', line: '#e6ded6', shadow: 'rgba(120,70,20,0.12)' },
    dark: { card: '#4a3827', badge: '#5e4630', icon: '#ffb877', line: '#6e5a47', shadow: 'rgba(0,0,0,0.35)' },
  },
  cards: [
    { id: 'email', badge: iconBadge(DSSendIcon), lines: [85, 60] },
    { id: 'note', badge: iconBadge(DSEditOutlinedIcon), lines: [90, 75, 45] },
    { id: 'chat', badge: iconBadge(DSMicIcon), lines: [70, 50] },
  ],
};

// Three lines of speech, each led by the region mark of a different language, so the picture says "many
// languages" the way the flag tiles do elsewhere; the same tones on the blue tints.
const LANGUAGES_PICTURE: CardStack = {
  labelKey: 'flowOnboarding.languages.pictureLabel',
  maxWidth: 380,
  testId: 'language',
  tint: { light: '#eef1ff', dark: '#232640' },
  tones: {
    light: { card: '#ffffff', badge: '#dde3ff', icon: '#3d4fc4', line: '#dde0ee', shadow: 'rgba(30,40,120,0.12)' },
    dark: { card: '#343861', badge: '#434877', icon: '#aeb8ff', line: '#4d5283', shadow: 'rgba(0,0,0,0.35)' },
  },
  cards: [
    { id: 'US', badge: <DSRegionMark code="US" size={14} />, lines: [80, 55] },
    { id: 'FR', badge: <DSRegionMark code="FR" size={14} />, lines: [70, 45] },
    { id: 'JP', badge: <DSRegionMark code="JP" size={14} />, lines: [85, 60] },
  ],
};

export function LanguagesSupportedStep({ onBack, onContinue, onSkip }: StepProps) {
  const { t, userAgent } = useOnboarding();
  const [onWindows] = useState(() => userAgent.includes('Windows'));
  const tile = useThemedValue('rgba(255,255,255,0.7)', '#2a2a2a');
  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={<ContinueButton onClick={onContinue}>{t('flowOnboarding.tryit.playground.next')}</ContinueButton>}
      rightContent={
        onWindows ? (
          <CardStackPicture {...LANGUAGES_PICTURE} />
        ) : (
          <Box data-testid="language-flags" sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 52px)', gap: 1.5 }}>
            {FLAG_REGIONS.map((region) => (
              <Box
                key={region}
                data-region={region}
                sx={{
                  width: 52,
                  height: 52,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: '12px',
                  bgcolor: tile,
                  transition: 'transform 0.2s',
                  '&:hover': { transform: 'scale(1.1)' },
                }}
              >
                <DSRegionMark code={region} size={30} />
              </Box>
            ))}
          </Box>
        )
      }
    >
      <StepHeading
        title={t('flowOnboarding.languages.title')}
        description={t('flowOnboarding.languages.description')}
      />
    </StepLayout>
  );
}

export function PopularUseCasesStep({ onBack, onContinue, onSkip }: StepProps) {
  const { t } = useOnboarding();
  return (
    <StepLayout
      onBack={onBack}
      onSkip={onSkip}
      actionButtons={<ContinueButton onClick={onContinue}>{t('flowOnboarding.tryit.playground.next')}</ContinueButton>}
      rightContent={<CardStackPicture {...USE_CASES_PICTURE} />}
    >
      <StepHeading title={t('flowOnboarding.useCases.title')} description={t('flowOnboarding.useCases.description')} />
    </StepLayout>
  );
}
