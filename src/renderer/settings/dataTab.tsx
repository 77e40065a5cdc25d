/** The data tab: the permissions panel, then the stored data per category with retention, cap and delete-now. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useState } from 'react';
import {
  DSAccessibilityNewIcon,
  DSButton,
  DSCard,
  DSCheckCircleOutlineIcon,
  DSConfirmDialog,
  DSDialog,
  DSHighlightOffIcon,
  DSIconButton,
  DSMicIcon,
  DSQuestionMarkIcon,
  DSRefreshGlyph,
  DSScreenShareIcon,
  DSSelect,
  DSSettingRow,
  DSVolumeUpIcon,
} from '../../design-system/index.js';
import { asRecord, invoke, namespaceOf, platformOf, type SettingsBridge } from './settingsBridge.js';
import {
  DM_CLIPBOARD_MAX_BYTES_OPTIONS,
  DM_CLIPBOARD_RETENTION_KEYS,
  DM_DEFAULT_CLIPBOARD_MAX_BYTES,
  DM_MUTED_DESTRUCTIVE,
  DM_RETENTION_KEYS,
  formatBytes,
  PERMISSION_ROWS,
  type DataScope,
  type Translate,
} from './settingsModel.js';
import { Caption, option, SectionLabel } from './settingsParts.js';

type Figures = Record<string, unknown>;

export interface DataOverview {
  dictation?: Figures;
  meeting?: Figures;
  logs?: Figures;
  clipboard?: Figures;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

export interface ClipboardPending {
  setting: 'retention' | 'maxBytes';
  value: string;
  count: number;
}

/** The data-management state and its operations; the dialog keeps it so it survives closing. */
export function useDataManagement(bridge: SettingsBridge | undefined) {
  const [overview, setOverview] = useState<DataOverview | undefined>(undefined);
  const [busy, setBusy] = useState<DataScope | undefined>(undefined);
  const [confirm, setConfirm] = useState<DataScope | undefined>(undefined);
  const [pending, setPending] = useState<ClipboardPending | undefined>(undefined);
  const dm = (method: string, ...args: unknown[]) => invoke(bridge, 'dataManagement', method, ...args);

  const load = useCallback(async () => {
    try {
      const reply = asRecord(await invoke(bridge, 'dataManagement', 'getOverview'));
      if (reply?.success === true && asRecord(reply.data)) setOverview(reply.data as DataOverview);
    } catch (error) {
      console.error('[Settings] Failed to load data management overview:', error);
    }
  }, [bridge]);

  const withBusy = async (scope: DataScope, work: () => Promise<void>) => {
    setBusy(scope);
    try {
      await work();
    } catch (error) {
      console.error('[Settings] Data management request failed:', error);
    } finally {
      setBusy((current) => (current === scope ? undefined : current));
    }
  };

  const retention = (scope: 'dictation' | 'meeting', key: string) =>
    withBusy(scope, async () => {
      try {
        await dm('setRetention', scope, key);
      } finally {
        await load();
      }
    });

  const applyClipboard = async (setting: ClipboardPending['setting'], value: string) => {
    try {
      if (setting === 'retention') await dm('setRetention', 'clipboard', value);
      else await dm('setClipboardMaxBytes', Number(value));
    } finally {
      await load();
    }
  };

  const clipboardSetting = (setting: ClipboardPending['setting'], value: string) =>
    withBusy('clipboard', async () => {
      const clip = overview?.clipboard;
      const retentionKey = setting === 'retention' ? value : text(clip?.retention, '1m');
      const maxBytes =
        setting === 'maxBytes'
          ? Number(value)
          : typeof clip?.maxBytes === 'number'
            ? clip.maxBytes
            : DM_DEFAULT_CLIPBOARD_MAX_BYTES;
      const reply = asRecord(await dm('previewClipboardPolicy', retentionKey, maxBytes));
      if (reply?.success !== true) {
        await load();
        return;
      }
      const count = num(asRecord(reply.data)?.count);
      if (count > 0) {
        setPending({ setting, value, count });
        return;
      }
      await applyClipboard(setting, value);
    });

  const confirmClipboard = async () => {
    const change = pending;
    setPending(undefined);
    if (!change) return;
    await withBusy('clipboard', () => applyClipboard(change.setting, change.value));
  };

  const clearConfirmed = async () => {
    const scope = confirm;
    setConfirm(undefined);
    if (!scope) return;
    await withBusy(scope, async () => {
      try {
        await dm('clear', scope);
      } finally {
        await load();
      }
    });
  };

  return {
    overview,
    busy,
    confirm,
    pending,
    load,
    retention,
    clipboardSetting,
    confirmClipboard,
    clearConfirmed,
    setConfirm,
    setPending,
  };
}

export type DataManagement = ReturnType<typeof useDataManagement>;

export function DataManagementSection({ t, dm, language }: { t: Translate; dm: DataManagement; language: string }) {
  const o = dm.overview;
  const size = (bytes: unknown) => formatBytes(bytes, language);
  const deleteButton = (scope: DataScope, disabled: boolean) => (
    <DSButton
      variant="ghost"
      disabled={disabled}
      sx={{ color: DM_MUTED_DESTRUCTIVE }}
      onClick={() => dm.setConfirm(scope)}
      data-testid={`dm-delete-${scope}`}
    >
      {t('settings.dataManagement.deleteNow')}
    </DSButton>
  );
  const retentionSelect = (scope: 'dictation' | 'meeting') => (
    <DSSelect
      label={t('settings.dataManagement.retentionLabel')}
      value={text(o?.[scope]?.retention, '1m')}
      disabled={dm.busy === scope}
      onChange={(key) => void dm.retention(scope, key)}
      data-testid={`dm-retention-${scope}`}
    >
      {DM_RETENTION_KEYS.map((key) => option(key, t(`settings.dataManagement.retention.${key}`)))}
    </DSSelect>
  );
  const used = (scope: DataScope, disabled: boolean, description?: string) => (
    <DSSettingRow
      title={t('settings.dataManagement.spaceUsed')}
      description={description}
      control={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <bdi data-testid={`dm-bytes-${scope}`}>{size(num(o?.[scope]?.bytes))}</bdi>
          {deleteButton(scope, disabled)}
        </Box>
      }
    />
  );
  const clip = o?.clipboard;
  const overBy = num(clip?.overByBytes);
  return (
    <Box data-testid="data-management">
      <SectionLabel>{t('settings.dataManagement.title')}</SectionLabel>
      <h4>{t('settings.dataManagement.dictation.title')}</h4>
      <Caption>{t('settings.dataManagement.dictation.hint')}</Caption>
      <DSCard>
        <DSSettingRow title={t('settings.dataManagement.retentionLabel')} control={retentionSelect('dictation')} />
        {used('dictation', dm.busy === 'dictation' || num(o?.dictation?.files) === 0)}
      </DSCard>
      <h4>{t('settings.dataManagement.meeting.title')}</h4>
      <Caption color="var(--warn, #ed6c02)">{t('settings.dataManagement.meeting.warning')}</Caption>
      <DSCard>
        <DSSettingRow title={t('settings.dataManagement.retentionLabel')} control={retentionSelect('meeting')} />
        {used('meeting', dm.busy === 'meeting' || num(o?.meeting?.files) === 0)}
      </DSCard>
      <h4>{t('settings.dataManagement.clipboard.title')}</h4>
      <Caption>{t('settings.dataManagement.clipboard.hint')}</Caption>
      <DSCard>
        <DSSettingRow
          title={t('settings.dataManagement.retentionLabel')}
          control={
            <DSSelect
              label={t('settings.dataManagement.retentionLabel')}
              value={text(clip?.retention, '1m')}
              disabled={dm.busy === 'clipboard'}
              onChange={(key) => void dm.clipboardSetting('retention', key)}
              data-testid="dm-clipboard-retention"
            >
              {DM_CLIPBOARD_RETENTION_KEYS.map((key) => option(key, t(`settings.dataManagement.retention.${key}`)))}
            </DSSelect>
          }
        />
        <DSSettingRow
          title={t('settings.dataManagement.clipboard.maxBytesLabel')}
          control={
            <DSSelect
              label={t('settings.dataManagement.clipboard.maxBytesLabel')}
              value={String(typeof clip?.maxBytes === 'number' ? clip.maxBytes : DM_DEFAULT_CLIPBOARD_MAX_BYTES)}
              disabled={dm.busy === 'clipboard'}
              onChange={(value) => void dm.clipboardSetting('maxBytes', value)}
              data-testid="dm-clipboard-maxBytes"
            >
              {DM_CLIPBOARD_MAX_BYTES_OPTIONS.map((choice) =>
                option(String(choice.bytes), t(`settings.dataManagement.clipboard.maxBytes.${choice.labelKey}`)),
              )}
            </DSSelect>
          }
        />
        {used(
          'clipboard',
          dm.busy === 'clipboard' || (num(clip?.clips) === 0 && num(clip?.bytes) === 0),
          o && overBy > 0 ? t('settings.dataManagement.clipboard.overCap', { size: size(overBy) }) : undefined,
        )}
      </DSCard>
      <h4>{t('settings.dataManagement.logs.title')}</h4>
      <Caption>{t('settings.dataManagement.logs.hint')}</Caption>
      <DSCard>{used('logs', dm.busy === 'logs' || num(o?.logs?.clearableBytes) === 0)}</DSCard>
    </Box>
  );
}

/** The two confirmations of the data tab, drawn by the dialog's frame. */
export function DataConfirmations({ t, dm, which }: { t: Translate; dm: DataManagement; which: 'clear' | 'policy' }) {
  if (which === 'clear') {
    const scope = dm.confirm;
    return (
      <DSDialog
        open={scope !== undefined}
        onClose={() => dm.setConfirm(undefined)}
        title={scope ? t(`settings.dataManagement.confirm.${scope}.title`) : ''}
        description={scope ? t(`settings.dataManagement.confirm.${scope}.body`) : ''}
        actions={
          <>
            <DSButton variant="ghost" onClick={() => dm.setConfirm(undefined)}>
              {t('common.cancel')}
            </DSButton>
            <DSButton
              variant="ghost"
              sx={{ color: DM_MUTED_DESTRUCTIVE }}
              onClick={() => void dm.clearConfirmed()}
              data-testid="dm-confirm-clear"
            >
              {t('settings.dataManagement.confirm.action')}
            </DSButton>
          </>
        }
      />
    );
  }
  return (
    <DSConfirmDialog
      open={dm.pending !== undefined}
      destructive
      title={t('settings.dataManagement.clipboard.confirmPolicyTitle')}
      description={t('settings.dataManagement.clipboard.confirmPolicyBody', { count: String(dm.pending?.count ?? 0) })}
      confirmLabel={t('settings.dataManagement.confirm.action')}
      cancelLabel={t('common.cancel')}
      onConfirm={() => void dm.confirmClipboard()}
      onClose={() => dm.setPending(undefined)}
    />
  );
}

// ---------------------------------------------------------------- permissions

type PermissionKind = (typeof PERMISSION_ROWS)[number]['kind'];
type RowStates = Record<PermissionKind, string | undefined>;

const INITIAL_ROW_STATES: RowStates = {
  microphone: undefined,
  accessibility: undefined,
  'system-audio': undefined,
  'screen-recording': undefined,
};

const ROW_ICONS: Record<PermissionKind, typeof DSMicIcon> = {
  microphone: DSMicIcon,
  accessibility: DSAccessibilityNewIcon,
  'system-audio': DSVolumeUpIcon,
  'screen-recording': DSScreenShareIcon,
};

interface PermissionStatus {
  labelKey: string;
  color: string;
  Icon: typeof DSCheckCircleOutlineIcon;
}

export function permissionStatus(state: string): PermissionStatus {
  if (state === 'granted')
    return {
      labelKey: 'settings.permissions.status.granted',
      color: 'var(--sc-success, #2e7d32)',
      Icon: DSCheckCircleOutlineIcon,
    };
  if (state === 'denied' || state === 'restricted') {
    return {
      labelKey: 'settings.permissions.status.denied',
      color: 'var(--sc-danger, #d32f2f)',
      Icon: DSHighlightOffIcon,
    };
  }
  if (state === 'not-determined') {
    return {
      labelKey: 'settings.permissions.status.notDetermined',
      color: 'var(--warn, #ed6c02)',
      Icon: DSQuestionMarkIcon,
    };
  }
  return { labelKey: 'settings.permissions.status.unknown', color: 'var(--muted)', Icon: DSQuestionMarkIcon };
}

export function permissionActionKey(kind: PermissionKind, state: string): string {
  if (kind === 'system-audio') return 'settings.permissions.action.grant';
  if (kind === 'screen-recording') return 'settings.permissions.action.openSettings';
  return state === 'not-determined' ? 'settings.permissions.action.grant' : 'settings.permissions.action.openSettings';
}

type PermissionRowDef = (typeof PERMISSION_ROWS)[number];

/** One permission: its kind, its state (a spinner while it loads) and, unless granted, the button that asks for it. */
export function PermissionRow({
  t,
  row,
  state,
  busy,
  loading,
  onAction,
}: {
  t: Translate;
  row: PermissionRowDef;
  state: string | undefined;
  busy: boolean;
  /** The row waits for its state: a spinner stands in for status and button. */
  loading: boolean;
  onAction: (kind: PermissionKind, state: string) => void;
}) {
  const KindIcon = ROW_ICONS[row.kind];
  const status = loading || state === undefined ? undefined : permissionStatus(state);
  return (
    <DSSettingRow
      // The card's own padding holds the row: its text lines up with the caption above it.
      sx={{ px: 0 }}
      title={
        <Box data-testid="permission-title" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <KindIcon sx={{ fontSize: 18, color: 'var(--muted)' }} />
          {t(`settings.permissions.${row.key}.title`)}
        </Box>
      }
      description={t(`settings.permissions.${row.key}.description`)}
      control={
        state === undefined || !status ? (
          <CircularProgress size={14} />
        ) : (
          <Box
            data-testid={`permission-${row.kind}`}
            data-state={state}
            sx={{ display: 'flex', gap: '8px', alignItems: 'center', color: status.color }}
          >
            <status.Icon sx={{ fontSize: 16 }} />
            <span>{t(status.labelKey)}</span>
            {state !== 'granted' && (
              <DSButton variant="secondary" disabled={busy} onClick={() => onAction(row.kind, state)}>
                {busy ? <CircularProgress size={12} /> : t(permissionActionKey(row.kind, state))}
              </DSButton>
            )}
          </Box>
        )
      }
    />
  );
}

// A padded card draws no separators of its own: the rows are told apart by a thin line between each two.
const PERMISSION_ROWS_SX = {
  '& > * + *': { borderTopWidth: '1px', borderTopStyle: 'solid', borderTopColor: 'var(--sc-surface-2)' },
} as const;

/** The four system permissions on macOS; nothing on other systems. */
export function PermissionsPanel({ t, bridge }: { t: Translate; bridge: SettingsBridge | undefined }) {
  const [rowStates, setRowStates] = useState<RowStates>(INITIAL_ROW_STATES);
  const [busyKind, setBusyKind] = useState<PermissionKind | undefined>(undefined);
  const [systemAudioUsesScreenRecording, setSystemAudioUsesScreenRecording] = useState(false);
  const darwin = platformOf(bridge) === 'darwin';

  const refresh = useCallback(async () => {
    if (!namespaceOf(bridge, 'system')) return;
    setRowStates(INITIAL_ROW_STATES);
    try {
      const snapshot = asRecord(await invoke(bridge, 'system', 'getAppPermissionsSnapshot')) ?? {};
      setSystemAudioUsesScreenRecording(snapshot.systemAudioUsesScreenRecording === true);
      setRowStates(
        Object.fromEntries(PERMISSION_ROWS.map((row) => [row.kind, text(snapshot[row.field], 'unknown')])) as RowStates,
      );
    } catch {
      setRowStates(Object.fromEntries(PERMISSION_ROWS.map((row) => [row.kind, 'unknown'])) as RowStates);
    }
  }, [bridge]);

  useEffect(() => {
    if (!darwin) return undefined;
    void refresh();
    const onFocus = () => void refresh();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [darwin, refresh]);

  const openPane = async (pane: string) => {
    await invoke(bridge, 'system', 'openAppPermissionSettings', pane);
    const helper = namespaceOf(bridge, 'permissionDragHelper');
    helper?.show?.(pane);
  };

  const handleGrant = async (kind: PermissionKind, state: string) => {
    if (!namespaceOf(bridge, 'system')) return;
    setBusyKind(kind);
    try {
      if (kind === 'system-audio') {
        const pane = systemAudioUsesScreenRecording ? 'screen-recording' : 'system-audio';
        if ((await invoke(bridge, 'system', 'requestSystemAudioPermission')) !== 'granted') await openPane(pane);
      } else if (kind === 'screen-recording') {
        await openPane('screen-recording');
      } else if (state === 'not-determined') {
        const granted = await invoke(bridge, 'system', 'requestAppPermission', kind);
        if (granted !== true && kind === 'microphone') await openPane('microphone');
      } else {
        await openPane(kind);
      }
    } catch (error) {
      console.error('[PermissionsPanel] Grant action failed:', error);
    } finally {
      // A later action on another row took the marker over: its own end clears it, or that row's button would
      // come back while its prompt is still open and the request could be sent twice.
      setBusyKind((current) => (current === kind ? undefined : current));
      void refresh();
    }
  };

  if (!darwin) return null;
  const loading = PERMISSION_ROWS.some((row) => rowStates[row.kind] === undefined);
  return (
    <DSCard padded>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Caption>{t('settings.permissions.description')}</Caption>
        <DSIconButton
          label={t('settings.permissions.refresh')}
          size="small"
          disabled={loading}
          onClick={() => void refresh()}
          data-testid="permissions-refresh"
        >
          {loading ? <CircularProgress size={14} /> : <DSRefreshGlyph />}
        </DSIconButton>
      </Box>
      <Box data-testid="permission-rows" sx={PERMISSION_ROWS_SX}>
        {PERMISSION_ROWS.map((row) => (
          <PermissionRow
            key={row.kind}
            t={t}
            row={row}
            state={rowStates[row.kind]}
            busy={busyKind === row.kind}
            loading={rowStates[row.kind] === undefined}
            onAction={(kind, state) => void handleGrant(kind, state)}
          />
        ))}
      </Box>
    </DSCard>
  );
}
