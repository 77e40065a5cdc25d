/**
 * The per-source texts of the writing-style row and dialog. A meta without a known source counts as Microsoft
 * Teams: profiles of older builds always came from there.
 */
export type ImStyleSourceId = 'microsoft_teams' | 'slack' | 'google_chat' | 'custom';
export type Translate = (key: string, params?: Record<string, string | number>) => string;

const DISPLAY_NAMES: Readonly<Record<ImStyleSourceId, string>> = {
  microsoft_teams: 'Microsoft Teams',
  slack: 'Slack',
  google_chat: 'Google Chat',
  custom: 'Custom',
};

export function isImStyleSourceId(value: unknown): value is ImStyleSourceId {
  return typeof value === 'string' && Object.hasOwn(DISPLAY_NAMES, value);
}

export function metaSource(meta: unknown): ImStyleSourceId {
  const source = (meta as { source?: unknown } | null | undefined)?.source;
  return isImStyleSourceId(source) ? source : 'microsoft_teams';
}

export function metaSourceDisplayName(meta: unknown): string {
  return DISPLAY_NAMES[metaSource(meta)];
}

export function sourceDisplayName(source: ImStyleSourceId): string {
  return DISPLAY_NAMES[source];
}

export function styleChipLabel(source: ImStyleSourceId, t: Translate): string {
  return source === 'custom'
    ? t('imStyle.editor.styleChipCustom')
    : t('imStyle.editor.styleChip', { source: DISPLAY_NAMES[source] });
}

export function settingsLearnedSub(meta: unknown, t: Translate): string {
  return metaSource(meta) === 'custom'
    ? t('settings.imStyle.learnedSubCustom')
    : t('settings.imStyle.learnedSub', { source: metaSourceDisplayName(meta) });
}
