/**
 * The language dialogs: the English and Chinese output variants (following the system locale or chosen by
 * hand), the spoken-language picker, and the start-up prompt that invites declaring spoken languages. They read
 * and write no setting; the opener stores what they hand back.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Modal from '@mui/material/Modal';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  DSButton,
  DSDialog,
  DSDialogCloseButton,
  DSGlobeGlyph,
  DSRegionMark,
  DSSearchInput,
  DSSelect,
} from '../../design-system/index.js';
import {
  LANGUAGE_VARIANT_BASE_KEY_PREFIX,
  LANGUAGE_VARIANT_GROUPS,
  LANGUAGE_VARIANT_KEY_PREFIX,
  SPOKEN_LANGUAGES,
  buildDefaultOutputLanguageMap,
  getSystemLocaleVariantLabelKey,
  mergeOutputLanguageMap,
  type OutputLanguageMap,
} from '../../shared/languageVariants.js';
import { matchingEntries, spokenEntries, toggleSelection } from './spokenLanguageRules.js';

type Translate = (key: string, params?: Record<string, string | number>) => string;
export type VariantMode = 'system' | 'manual';

/**
 * Runs the opener's save, then asks to close; a failed save leaves the dialog open. A second press while one runs
 * does nothing, also when both come before the page has re-rendered.
 */
function useSaveThenClose(onClose: () => void, tag: string): [boolean, (save: () => Promise<void>) => Promise<void>] {
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const run = async (save: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    try {
      await save();
      onClose();
    } catch (error) {
      console.error(`${tag} Failed to save:`, error);
    } finally {
      running.current = false;
      setSaving(false);
    }
  };
  return [saving, run];
}

export interface LanguageVariantsDialogProps {
  open: boolean;
  onClose: () => void;
  initialMode: VariantMode;
  initialMap: unknown;
  systemLocale: string;
  onSave: (mode: VariantMode, map: OutputLanguageMap) => Promise<void>;
  t: Translate;
}

const cardSx = (selected: boolean) =>
  ({
    display: 'flex',
    alignItems: 'flex-start',
    gap: '10px',
    width: '100%',
    textAlign: 'start',
    padding: '12px 14px',
    borderRadius: 'var(--radius-card)',
    border: `1px solid ${selected ? 'var(--accent-line)' : 'var(--hairline)'}`,
    backgroundColor: selected ? 'var(--accent-soft)' : 'transparent',
    marginBottom: '8px',
  }) as const;

function Radio({ on }: { on: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 14,
        height: 14,
        marginTop: '3px',
        borderRadius: 'var(--radius-circle)',
        border: '1.5px solid var(--ink-2)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {on && <Box sx={{ width: 6, height: 6, borderRadius: 'var(--radius-circle)', backgroundColor: 'var(--ink)' }} />}
    </Box>
  );
}

export function LanguageVariantsDialog({
  open,
  onClose,
  initialMode,
  initialMap,
  systemLocale,
  onSave,
  t,
}: LanguageVariantsDialogProps) {
  const [mode, setMode] = useState<VariantMode>(initialMode);
  const [map, setMap] = useState<OutputLanguageMap>(() => mergeOutputLanguageMap(initialMap, systemLocale));
  const [saving, runSave] = useSaveThenClose(onClose, '[LanguageVariantsDialog]');

  useEffect(() => {
    if (!open) return;
    setMode(initialMode);
    setMap(
      initialMode === 'system'
        ? buildDefaultOutputLanguageMap(systemLocale)
        : mergeOutputLanguageMap(initialMap, systemLocale),
    );
  }, [open, initialMode, initialMap, systemLocale]);

  const labelKey = getSystemLocaleVariantLabelKey(systemLocale);
  const systemName = labelKey ? t(`${LANGUAGE_VARIANT_KEY_PREFIX}${labelKey}`) : systemLocale;

  const save = () => runSave(() => onSave(mode, mode === 'system' ? buildDefaultOutputLanguageMap(systemLocale) : map));

  return (
    <DSDialog
      open={open}
      onClose={onClose}
      maxWidth="sm"
      title={t('settings.general.languageVariants.title')}
      description={t('settings.general.languageVariants.description')}
      showCloseButton
      closeLabel={t('buttons.close')}
    >
      <ButtonBase
        data-testid="variant-mode-system"
        aria-pressed={mode === 'system'}
        onClick={() => {
          setMode('system');
          setMap(buildDefaultOutputLanguageMap(systemLocale));
        }}
        sx={cardSx(mode === 'system')}
      >
        <Radio on={mode === 'system'} />
        <Box>
          <Box sx={{ fontWeight: 'var(--fw-medium)' }}>{t('settings.general.languageVariants.modeSystem')}</Box>
          <Box data-testid="variant-system-line" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
            {t('settings.general.languageVariants.currentSystemLocale', { name: systemName })}
          </Box>
        </Box>
      </ButtonBase>
      <ButtonBase
        data-testid="variant-mode-manual"
        aria-pressed={mode === 'manual'}
        onClick={() => setMode('manual')}
        sx={cardSx(mode === 'manual')}
      >
        <Radio on={mode === 'manual'} />
        <Box>
          <Box sx={{ fontWeight: 'var(--fw-medium)' }}>{t('settings.general.languageVariants.modeManual')}</Box>
          <Box sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
            {t('settings.general.languageVariants.modeManualHint')}
          </Box>
        </Box>
      </ButtonBase>
      <Box sx={{ margin: '12px 0 6px', fontWeight: 'var(--fw-medium)' }}>
        {t('settings.general.languageVariants.manualSectionTitle')}
      </Box>
      {LANGUAGE_VARIANT_GROUPS.map((group) => {
        const baseName = t(`${LANGUAGE_VARIANT_BASE_KEY_PREFIX}${group.baseLabelKey}`);
        const system = mode === 'system';
        return (
          <Box
            key={group.baseCode}
            data-testid={`variant-row-${group.baseCode}`}
            data-dimmed={system || undefined}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              padding: '6px 0',
              opacity: system ? 0.5 : 1,
              pointerEvents: system ? 'none' : 'auto',
            }}
          >
            <Box sx={{ flex: 1 }}>{baseName}</Box>
            <DSSelect<string>
              label={baseName}
              value={map[group.baseCode] ?? group.defaultVariant}
              disabled={system}
              onChange={(value) => setMap((current) => ({ ...current, [group.baseCode]: value }))}
              data-testid={`variant-select-${group.baseCode}`}
            >
              {group.variants.map((variant) => (
                <MenuItem key={variant.code} value={variant.code}>
                  {t(`${LANGUAGE_VARIANT_KEY_PREFIX}${variant.labelKey}`)}
                </MenuItem>
              ))}
            </DSSelect>
          </Box>
        );
      })}
      <DSButton
        fullWidth
        disabled={saving}
        onClick={() => void save()}
        data-testid="variant-save"
        sx={{ marginTop: '12px' }}
      >
        <Box component="span" sx={{ display: 'inline-flex', marginRight: '6px' }}>
          <DSGlobeGlyph />
        </Box>
        {t('settings.general.languageVariants.save')}
      </DSButton>
    </DSDialog>
  );
}

export interface SpokenLanguagesDialogProps {
  open: boolean;
  onClose: () => void;
  /** The list each opening starts from. */
  initialCodes: readonly string[];
  onSave: (codes: string[]) => Promise<void>;
  t: Translate;
  /** The interface language, for the names of the languages. */
  language?: string;
}

export function SpokenLanguagesDialog({
  open,
  onClose,
  initialCodes,
  onSave,
  t,
  language,
}: SpokenLanguagesDialogProps) {
  const [selection, setSelection] = useState<string[]>([...initialCodes]);
  const [search, setSearch] = useState('');
  const [saving, runSave] = useSaveThenClose(onClose, '[SpokenLanguagesDialog]');

  // The caller's list may arrive after the dialog opened (a read still under way, a change from another device):
  // until the user picks something in this opening the dialog follows it, and from then on their picks win.
  const wasOpen = useRef(false);
  const picked = useRef(false);
  useEffect(() => {
    if (!open) {
      wasOpen.current = false;
      return;
    }
    const opening = !wasOpen.current;
    wasOpen.current = true;
    if (opening) {
      picked.current = false;
      setSearch('');
    }
    if (opening || !picked.current) setSelection([...initialCodes]);
  }, [open, initialCodes]);
  const toggle = (code: string) => {
    picked.current = true;
    setSelection((current) => toggleSelection(current, code));
  };

  // Names follow the interface language of each opening.
  const entries = useMemo(() => (open ? spokenEntries(SPOKEN_LANGUAGES, language) : []), [open, language]);
  const matching = matchingEntries(entries, search);
  const byCode = new Map(entries.map((entry) => [entry.code, entry]));

  const save = () => runSave(() => onSave(selection));

  return (
    <DSDialog
      open={open}
      onClose={onClose}
      maxWidth="md"
      paperSx={{ maxWidth: 860 }}
      title={t('settings.features.dictation.spokenLanguages.dialogTitle')}
      description={t('settings.features.dictation.spokenLanguages.dialogDescription')}
      showCloseButton
      closeLabel={t('buttons.close')}
      actions={
        <DSButton disabled={saving} onClick={() => void save()} data-testid="spoken-save">
          {t('settings.features.dictation.spokenLanguages.saveAndClose')}
        </DSButton>
      }
    >
      <DSSearchInput
        fullWidth
        value={search}
        onChange={setSearch}
        placeholder={t('settings.features.dictation.spokenLanguages.searchPlaceholder')}
      />
      <Box sx={{ display: 'flex', gap: '16px', marginTop: '12px' }}>
        <Box
          data-testid="spoken-grid"
          sx={{
            flex: 1,
            // A fixed height, so that the dialog does not shrink and jump under the pointer while a search narrows
            // the list.
            height: 400,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))',
            gap: '8px',
            alignContent: 'start',
          }}
        >
          {matching.length === 0 ? (
            <Box sx={{ color: 'var(--muted)' }}>{t('settings.features.dictation.spokenLanguages.noResults')}</Box>
          ) : (
            matching.map((entry) => {
              const on = selection.includes(entry.code);
              return (
                <ButtonBase
                  key={entry.code}
                  data-testid={`spoken-chip-${entry.code}`}
                  aria-pressed={on}
                  onClick={() => toggle(entry.code)}
                  sx={[cardSx(on), { marginBottom: 0 }]}
                >
                  <DSRegionMark code={entry.code} />
                  <Box>
                    <Box>{entry.nativeName}</Box>
                    {entry.localizedName !== entry.nativeName && (
                      <Box sx={{ color: 'var(--muted)', fontSize: 'var(--fs-xs)' }}>{entry.localizedName}</Box>
                    )}
                  </Box>
                </ButtonBase>
              );
            })
          )}
        </Box>
        <Box sx={{ width: 230, flexShrink: 0 }} data-testid="spoken-selected">
          <Box sx={{ fontWeight: 'var(--fw-medium)', marginBottom: '6px' }}>
            {t('settings.features.dictation.spokenLanguages.selectedTitle')}
          </Box>
          {selection.flatMap((code) => {
            const entry = byCode.get(code);
            if (!entry) return [];
            return [
              <Box
                key={code}
                data-testid="spoken-selected-line"
                sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}
              >
                <DSRegionMark code={entry.code} />
                <Box sx={{ flex: 1 }}>{entry.localizedName}</Box>
                <DSDialogCloseButton label={t('buttons.close')} onClick={() => toggle(code)} />
              </Box>,
            ];
          })}
        </Box>
      </Box>
    </DSDialog>
  );
}

const PROMPT_CHIPS: ReadonlyArray<ReadonlyArray<[string, boolean]>> = [
  [
    ['English', true],
    ['中文', false],
    ['Español', false],
  ],
  [
    ['日本語', false],
    ['Français', true],
    ['Deutsch', false],
    ['한국어', false],
  ],
  [
    ['Português', false],
    ['Italiano', false],
    ['हिन्दी', false],
  ],
];

export interface SpokenLanguagePromptModalProps {
  open: boolean;
  onCta: () => void;
  onDismiss: () => void;
  t: Translate;
}

export function SpokenLanguagePromptModal({ open, onCta, onDismiss, t }: SpokenLanguagePromptModalProps) {
  return (
    <Modal open={open} onClose={onDismiss}>
      <Box
        role="dialog"
        aria-label={t('promos.spokenLanguagePrompt.title')}
        tabIndex={-1}
        sx={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 640,
          maxWidth: 'calc(100vw - 48px)',
          backgroundColor: 'var(--bg)',
          borderRadius: 'var(--radius-card)',
          boxShadow: 'var(--elev-3)',
          overflow: 'hidden',
          outline: 'none',
          color: 'var(--ink)',
        }}
      >
        <Box sx={{ position: 'relative', padding: '28px 24px', backgroundColor: 'var(--panel-2)' }}>
          <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'center' }}>
            {PROMPT_CHIPS.map((row, index) => (
              <Box key={index} sx={{ display: 'flex', gap: '8px' }}>
                {row.map(([label, lit]) => (
                  <Box
                    key={label}
                    sx={{
                      padding: '4px 12px',
                      borderRadius: 'var(--radius-pill)',
                      border: '1px solid var(--hairline)',
                      backgroundColor: lit ? 'var(--accent-soft)' : 'var(--bg)',
                    }}
                  >
                    {label}
                  </Box>
                ))}
              </Box>
            ))}
          </Box>
          <Box sx={{ position: 'absolute', top: 8, right: 8 }}>
            <DSDialogCloseButton label={t('common.close')} onClick={onDismiss} />
          </Box>
        </Box>
        <Box sx={{ padding: '20px 24px 24px' }}>
          <Box component="h2" sx={{ margin: '0 0 8px', fontSize: 'var(--fs-lg)' }}>
            {t('promos.spokenLanguagePrompt.title')}
          </Box>
          <Box sx={{ whiteSpace: 'pre-line', color: 'var(--muted)', marginBottom: '16px' }}>
            {t('promos.spokenLanguagePrompt.body')}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <DSButton onClick={onCta} data-testid="spoken-prompt-cta">
              {t('promos.spokenLanguagePrompt.cta')} ›
            </DSButton>
            <ButtonBase onClick={onDismiss} sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
              {t('promos.spokenLanguagePrompt.dismiss')}
            </ButtonBase>
          </Box>
        </Box>
      </Box>
    </Modal>
  );
}
