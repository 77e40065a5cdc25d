/** Small drawing pieces the settings tabs share: headings, section labels, options and the read-only hotkeys. */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import { DSButton, DSCard, DSKeyCap, DSSettingRow } from '../../design-system/index.js';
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

/** The sidebar's tab icons, drawn as small line figures. */
const TAB_ICON_PATHS: Record<string, string> = {
  // a head and shoulders
  account: 'M8 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm-5 6c0-2.8 2.2-4.5 5-4.5s5 1.7 5 4.5',
  // three sliders
  app: 'M3 4h10M3 8h10M3 12h10M6 2.5v3M10 6.5v3M5 10.5v3',
  // a gear: a ring with teeth
  features:
    'M8 10.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5ZM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4',
  // a shield with a check mark
  data: 'M8 1.5 13 3.5v4c0 3-2.2 5.5-5 6.5-2.8-1-5-3.5-5-6.5v-4L8 1.5ZM5.5 8l1.8 1.8L10.8 6.3',
  // signal bars
  network: 'M3 13v-2M6.3 13V8.5M9.7 13V6M13 13V3',
  // an i in a circle
  about: 'M8 14.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13ZM8 7v4.5M8 4.6v.4',
  // a bug
  debug: 'M5.5 5.5h5v5a2.5 2.5 0 0 1-5 0v-5ZM6 3.5l1 2M10 3.5l-1 2M3 8h2.5M10.5 8H13M3.5 12l2-1M12.5 12l-2-1',
};

export function TabIcon({ tab }: { tab: string }) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      aria-hidden
      // A long tab name wraps beside the icon rather than squeezing it.
      style={{ flexShrink: 0 }}
    >
      <path d={TAB_ICON_PATHS[tab] ?? ''} />
    </svg>
  );
}
