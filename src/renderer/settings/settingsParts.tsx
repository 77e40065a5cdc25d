/** Small drawing pieces the settings tabs share: headings, section labels, options and the read-only hotkeys. */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import {
  DSBugReportIcon,
  DSButton,
  DSCard,
  DSInfoOutlinedIcon,
  DSKeyCap,
  DSNetworkCheckIcon,
  DSPersonOutlineIcon,
  DSSettingRow,
  DSSettingsIcon,
  DSTuneIcon,
  DSVerifiedUserOutlinedIcon,
} from '../../design-system/index.js';
import { getKeyDisplayName } from '../hooks/useHotkeyRecording.js';
import { isUnread, type LoadedSettings, type SettingKey } from './loadSettings.js';
import type { Translate } from './settingsModel.js';

export function TabHeading({ children }: { children: ReactNode }) {
  return (
    <Box component="h2" sx={{ margin: '0 0 16px', fontSize: 'var(--fs-lg)', fontWeight: 600, color: 'var(--ink)' }}>
      {children}
    </Box>
  );
}

export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Box
      component="h3"
      sx={{
        margin: '20px 0 8px',
        fontSize: 'var(--fs-sm)',
        fontWeight: 600,
        color: 'var(--muted)',
        '&:first-of-type': { marginTop: 0 },
      }}
    >
      {children}
    </Box>
  );
}

export function Caption({
  children,
  color,
  testId,
  breakAnywhere = false,
  oneLine = false,
}: {
  children: ReactNode;
  color?: string;
  testId?: string;
  /** For folder paths and status lines, which may hold one long word. */
  breakAnywhere?: boolean;
  /** One line, cut with an ellipsis where it does not fit. */
  oneLine?: boolean;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        fontSize: 'var(--fs-sm)',
        color: color ?? 'var(--muted)',
        wordBreak: breakAnywhere ? 'break-all' : 'normal',
        ...(oneLine ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } : {}),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * How a row of loaded values draws itself: as given, or, when one of its values could not be read, with the
 * note saying so in place of its description and its control switched off, so that nobody changes a setting
 * from a value that is only the initial one.
 */
export function rowOf(values: LoadedSettings, t: Translate) {
  return (description: ReactNode, ...keys: SettingKey[]): { description: ReactNode; disabled: boolean } =>
    isUnread(values, ...keys)
      ? {
          description: (
            <Box component="span" data-testid="setting-unread" data-keys={keys.join(' ')}>
              {t('settings.unreadValue')}
            </Box>
          ),
          disabled: true,
        }
      : { description, disabled: false };
}

/** One option of a design-system select. */
export function option(value: string, label: ReactNode, extra: { disabled?: boolean } = {}) {
  return (
    <MenuItem key={value || '(empty)'} value={value} disabled={extra.disabled}>
      {label}
    </MenuItem>
  );
}

export interface ReadonlyHotkeyRow {
  title: string;
  /** Undefined when the keys could not be read. */
  keys: readonly number[] | undefined;
}

export function KeyCaps({ keys, t }: { keys: readonly number[]; t: Translate }) {
  if (keys.length === 0) return <Caption>{t('settings.features.hotkeysReadonly.notSet')}</Caption>;
  return (
    <Box sx={{ display: 'flex', gap: '4px' }}>
      {keys.map((code, index) => (
        <DSKeyCap key={`${code}-${index}`}>{getKeyDisplayName(code)}</DSKeyCap>
      ))}
    </Box>
  );
}

/** The hotkeys shown read-only, with the way to the Shortcuts page where they are edited. */
export function ReadonlyHotkeys({
  rows,
  t,
  onOpenShortcutsPage,
}: {
  rows: readonly ReadonlyHotkeyRow[];
  t: Translate;
  onOpenShortcutsPage?: () => void;
}) {
  return (
    <>
      <SectionLabel>{t('settings.features.hotkeysReadonly.title')}</SectionLabel>
      <DSCard>
        {rows.map((row) => (
          <DSSettingRow
            key={row.title}
            title={row.title}
            control={
              row.keys ? (
                <KeyCaps keys={row.keys} t={t} />
              ) : (
                <Caption testId="setting-unread">{t('settings.unreadValue')}</Caption>
              )
            }
          />
        ))}
        <DSSettingRow
          title={t('settings.features.hotkeysReadonly.hint')}
          control={
            <DSButton variant="secondary" onClick={() => onOpenShortcutsPage?.()}>
              {t('settings.features.hotkeysReadonly.modify')}
            </DSButton>
          }
        />
      </DSCard>
    </>
  );
}

/** The small outlined badge that marks what only internal testers see. */
export function TesterBadge({ children }: { children: ReactNode }) {
  return (
    <Box
      component="span"
      data-testid="tester-badge"
      sx={{ fontSize: 'var(--fs-xs)', border: '1px solid var(--hairline)', borderRadius: '4px', px: '4px' }}
    >
      {children}
    </Box>
  );
}

/** The sidebar's tab icons, from the icon set. */
const TAB_ICONS: Record<string, typeof DSInfoOutlinedIcon> = {
  account: DSPersonOutlineIcon,
  app: DSTuneIcon,
  features: DSSettingsIcon,
  data: DSVerifiedUserOutlinedIcon,
  network: DSNetworkCheckIcon,
  about: DSInfoOutlinedIcon,
  debug: DSBugReportIcon,
};

export function TabIcon({ tab }: { tab: string }) {
  const Icon = TAB_ICONS[tab];
  // A long tab name wraps beside the icon rather than squeezing it.
  return Icon ? <Icon sx={{ fontSize: 16, flexShrink: 0 }} /> : null;
}
