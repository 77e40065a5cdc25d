/**
 * The Shortcuts page's display pieces: key caps and the key badge with its recording, empty and bound states,
 * the conflict hint, the stroke icon set with its two tiles, and a switch that reports its own element. They
 * hold no data; the page gives what they show and does what their actions ask.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType, KeyboardEvent, ReactNode } from 'react';
import { Fragment, useRef } from 'react';
import {
  DSAddBoxOutlinedIcon,
  DSAddIcon,
  DSAutoAwesomeIcon,
  DSAutoFixHighIcon,
  DSDeleteOutlineIcon,
  DSEditOutlinedIcon,
  DSGraphicEqIcon,
  DSMicIcon,
  DSMonitorIcon,
  DSMoreHorizIcon,
  DSSmsOutlinedIcon,
  DSTerminalIcon,
  DSToggle,
  DSTranslateIcon,
  DSWarningAmberIcon,
  DSWavesIcon,
} from '../../design-system/index.js';
import { ClearShortcutButton } from '../components/ClearShortcutButton.js';
import { focusOnMount } from '../utils/focusOnMount.js';
import { keysFromCodes } from './hotkeyLabels.js';

export type Translate = (key: string, params?: Record<string, string | number>) => string;

const capSx = {
  display: 'inline-flex',
  alignItems: 'center',
  padding: '1px 7px',
  borderRadius: 'var(--radius-chip)',
  border: '1px solid var(--sc-keycap-border, var(--hairline-strong))',
  backgroundColor: 'var(--sc-keycap-bg, var(--panel))',
  fontFamily: 'var(--mono)',
  fontSize: 'var(--fs-xs)',
  whiteSpace: 'nowrap',
  color: 'var(--ink-2)',
} as const;

export function KeyCap({ label }: { label: string }) {
  return (
    <Box component="kbd" sx={capSx} data-testid="key-cap">
      {label}
    </Box>
  );
}

function Caps({ labels }: { labels: readonly string[] }) {
  return (
    <>
      {labels.map((label, index) => (
        <Fragment key={`${index}-${label}`}>
          {index > 0 && (
            <Box component="span" sx={{ color: 'var(--muted)', margin: '0 2px' }}>
              +
            </Box>
          )}
          <KeyCap label={label} />
        </Fragment>
      ))}
    </>
  );
}

const blink = keyframes`
  0%, 49% { opacity: 1; }
  50%, 100% { opacity: 0; }
`;

export interface KeyBadgeProps {
  keys: readonly string[];
  modifier?: string;
  recording?: boolean;
  recordedKeys?: readonly number[];
  interactive?: boolean;
  emptyLabel?: string;
  onClear?: () => void;
  onClick?: () => void;
  onCancelRecording?: () => void;
  t: Translate;
  keyLabel?: (code: number) => string;
}

const badgeSx = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '2px',
  minHeight: 28,
  padding: '2px 6px',
  borderRadius: 'var(--radius-button)',
} as const;

export function KeyBadge({
  keys,
  modifier,
  recording = false,
  recordedKeys = [],
  interactive = true,
  emptyLabel,
  onClear,
  onClick,
  onCancelRecording,
  t,
  keyLabel,
}: KeyBadgeProps) {
  if (recording) {
    const labels = keyLabel ? keysFromCodes(recordedKeys, keyLabel) : keysFromCodes(recordedKeys);
    return (
      <Box
        // Without the focus at its appearance a click elsewhere would not end the recording.
        ref={focusOnMount}
        tabIndex={0}
        data-testid="key-badge-recording"
        onBlur={() => onCancelRecording?.()}
        sx={[
          badgeSx,
          { border: '1px solid var(--accent-line)', backgroundColor: 'var(--accent-soft)', outline: 'none' },
        ]}
      >
        {labels.length > 0 ? <Caps labels={labels} /> : <span>{t('settings.shortcuts.typeShortcut')}</span>}
        <Box
          component="span"
          sx={{ width: '1px', height: 14, backgroundColor: 'var(--ink)', animation: `${blink} 1s step-end infinite` }}
        />
        <Tooltip title={t('buttons.cancel')}>
          <ButtonBase
            data-testid="key-badge-esc"
            // Keeps the focus in the box, so its blur does not cancel a second time.
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              event.stopPropagation();
              onCancelRecording?.();
            }}
            sx={{ ...capSx, marginLeft: '4px' }}
          >
            Esc
          </ButtonBase>
        </Tooltip>
      </Box>
    );
  }
  if (keys.length === 0 && !interactive) {
    return modifier ? (
      <Box component="span" data-testid="key-badge-modifier">
        {modifier}
      </Box>
    ) : null;
  }
  if (keys.length === 0) {
    return (
      <ButtonBase
        data-testid="key-badge-record"
        onClick={(event) => {
          event.stopPropagation();
          onClick?.();
        }}
        sx={[
          badgeSx,
          { border: '1px dashed var(--sc-dash, var(--hairline-strong))', color: 'var(--muted)', gap: '6px' },
        ]}
      >
        <SIcon name="plus" size={12} />
        {emptyLabel ?? t('customInstruction.recordShortcut')}
      </ButtonBase>
    );
  }
  const activate = () => onClick?.();
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      activate();
    }
  };
  return (
    <Box
      data-testid="key-badge"
      {...(interactive
        ? {
            role: 'button',
            tabIndex: 0,
            onClick: (event: { stopPropagation(): void }) => {
              event.stopPropagation();
              activate();
            },
            onKeyDown,
          }
        : {})}
      sx={[badgeSx, interactive && { cursor: 'pointer', '&:hover': { backgroundColor: 'var(--panel-2)' } }]}
    >
      <Caps labels={keys} />
      {modifier && (
        <Box component="span" sx={{ marginLeft: '4px', color: 'var(--muted)' }}>
          {modifier}
        </Box>
      )}
      {interactive && onClear && (
        <Box
          component="span"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => event.stopPropagation()}
        >
          <ClearShortcutButton testId="key-badge-clear" onClear={onClear} />
        </Box>
      )}
    </Box>
  );
}

export function ConflictHint({ text, tone = 'danger' }: { text: string; tone?: 'danger' | 'warn' }) {
  const danger = tone === 'danger';
  return (
    <Box
      data-testid={danger ? 'conflict-danger' : 'conflict-warn'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        padding: '4px 8px',
        marginTop: '4px',
        borderRadius: 'var(--radius-button)',
        fontSize: 'var(--fs-xs)',
        color: danger ? 'var(--sc-danger)' : 'var(--warn)',
        backgroundColor: danger ? 'var(--sc-danger-bg)' : 'var(--warn-bg)',
        border: `1px solid ${danger ? 'var(--sc-danger-border)' : 'var(--warn-border)'}`,
      }}
    >
      <SIcon name="alert" size={12} stroke="currentColor" />
      <span>{text}</span>
    </Box>
  );
}

/** The page's pictures by name, each an icon of the icon set. */
const ICONS: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  screen: DSMonitorIcon,
  mic: DSMicIcon,
  sparkle: DSAutoAwesomeIcon,
  wave: DSGraphicEqIcon,
  translate: DSTranslateIcon,
  terminal: DSTerminalIcon,
  polish: DSAutoFixHighIcon,
  abstract: DSWavesIcon,
  meme: DSSmsOutlinedIcon,
  plus: DSAddIcon,
  more: DSMoreHorizIcon,
  emptyDoc: DSAddBoxOutlinedIcon,
  edit: DSEditOutlinedIcon,
  trash: DSDeleteOutlineIcon,
  alert: DSWarningAmberIcon,
};

export interface SIconProps {
  name: string;
  size?: number;
  /** The icon's colour. */
  stroke?: string;
}

/** The named picture at `size` pixels; a name outside the set keeps its place as an empty box. */
export function SIcon({ name, size = 16, stroke = 'var(--ink)' }: SIconProps) {
  const Icon = ICONS[name];
  if (!Icon)
    return <Box component="span" aria-hidden data-icon={name} sx={{ width: size, height: size, flexShrink: 0 }} />;
  return <Icon data-icon={name} sx={{ fontSize: size, color: stroke, flexShrink: 0 }} />;
}

/** One row of the page's lists, and its name and description lines: every row of the page uses these. */
export const rowSx = { display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 16px' } as const;
export const nameSx = { fontSize: 'var(--fs-md)', fontWeight: 'var(--fw-medium)', color: 'var(--ink)' } as const;
export const descSx = { fontSize: 'var(--fs-sm)', color: 'var(--muted)' } as const;
/** A button of a row, as compact as the row's shortcut pills. */
export const rowButtonSx = { padding: '4px 12px', minHeight: 30, fontSize: 'var(--fs-sm)' } as const;

const tileSx = (active: boolean) =>
  ({
    width: 32,
    height: 32,
    flexShrink: 0,
    borderRadius: '9px',
    display: 'grid',
    placeItems: 'center',
    color: active ? 'var(--sc-tile-active-fg, var(--ink))' : 'var(--muted)',
    backgroundColor: active ? 'var(--sc-tile-active-bg, var(--accent-soft))' : 'var(--panel-2)',
    transition: 'background-color var(--dur-state) var(--ease-state), color var(--dur-state) var(--ease-state)',
  }) as const;

export function TileFrame({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <Box sx={tileSx(active)} data-active={active || undefined} data-testid="icon-tile">
      {children}
    </Box>
  );
}

export function IconTile({ name, enabled }: { name: string; enabled: boolean }) {
  return (
    <TileFrame active={enabled}>
      <SIcon name={name} size={17} stroke="currentColor" />
    </TileFrame>
  );
}

export interface AnchoredToggleProps {
  on: boolean;
  label: string;
  disabled?: boolean;
  onChange: (next: boolean, element: HTMLElement) => void;
}

/** The switch, telling its caller where it is so a pop-up can be placed beside it; a press stays here. */
export function AnchoredToggle({ on, label, disabled = false, onChange }: AnchoredToggleProps) {
  const holder = useRef<HTMLSpanElement | null>(null);
  return (
    <Box component="span" ref={holder} onClick={(event) => event.stopPropagation()} sx={{ display: 'inline-flex' }}>
      <DSToggle
        checked={on}
        label={label}
        disabled={disabled}
        onChange={(next) => {
          if (holder.current) onChange(next, holder.current);
        }}
      />
    </Box>
  );
}

/** The tabs of the Shortcuts page; a jump from another page names the one to land on. */
export type ShortcutsTab = 'voice' | 'recommended' | 'mine';
