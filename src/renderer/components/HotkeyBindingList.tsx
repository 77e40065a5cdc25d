/**
 * The bindings of one hotkey feature, edited in place: a chip per binding with its clear control, an
 * add control while the list is below its maximum, an inline recorder for a keyboard combination with
 * a picker for a mouse button, and one line for an error or an overlap warning. Controlled: every new
 * list goes to `onChange`, and the owner stores it (normally with `useFeatureBindings`).
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { MouseEvent, ReactNode } from 'react';
import { Fragment, useEffect, useRef, useState } from 'react';
import { DSKeyCap, DSKeyboardArrowDownIcon, DSMenu, DSMenuItem } from '../../design-system/index.js';
import type { HotkeyBinding } from '../../services/types/HotkeyBinding.js';
import {
  MOUSE_BUTTON_BACK,
  MOUSE_BUTTON_FORWARD,
  MOUSE_BUTTON_MIDDLE,
  createBinding,
} from '../../services/types/HotkeyBinding.js';
import { readValidationAnswer } from '../hooks/hotkeyRecorderRules.js';
import {
  bindingLabels,
  getKeyDisplayName,
  mouseButtonLabel,
  overlapWarningMessage,
  useHotkeyRecording,
} from '../hooks/useHotkeyRecording.js';
import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { ClearShortcutButton } from './ClearShortcutButton.js';

/** The mouse buttons the picker offers, in its order; left and right are never offered. */
export const PICKABLE_MOUSE_BUTTONS: readonly number[] = Object.freeze([
  MOUSE_BUTTON_MIDDLE,
  MOUSE_BUTTON_BACK,
  MOUSE_BUTTON_FORWARD,
]);

export interface HotkeyBindingListProps {
  featureId: string;
  bindings: HotkeyBinding[];
  /** Receives the complete new list after an addition or a removal. */
  onChange: (next: HotkeyBinding[]) => void;
  supportsMouse?: boolean;
  maxBindings?: number;
  /** Label of the add control while the list is empty. */
  emptyLabel?: string;
  testIdPrefix: string;
  /** Which side the chips and the warning line up on. */
  align?: 'end' | 'start';
  /** Told this list's stop while it records and null otherwise, so an owner keeps one recorder armed. */
  registerStop?: (featureId: string, stop: (() => Promise<void>) | null) => void;
  /** When given, the add control hands it the start instead of starting itself. */
  onBeginRecording?: (start: () => Promise<void>) => void;
}

function t(key: string, params?: Readonly<Record<string, unknown>>): string {
  return createPageI18n().t(key, params);
}

/** Keeps the keyboard focus where it is when a control is pressed. */
const keepFocus = (event: MouseEvent) => event.preventDefault();

const chipSx = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '2px',
  minHeight: 30,
  padding: '2px 6px',
  borderRadius: 'var(--radius-button)',
  border: '1px solid var(--hairline)',
  backgroundColor: 'var(--panel)',
  color: 'var(--ink-2)',
  fontSize: 'var(--fs-sm)',
} as const;

const recordingChipSx = {
  ...chipSx,
  borderColor: 'var(--accent-line)',
  backgroundColor: 'var(--accent-soft)',
} as const;

const dividerSx = { width: '1px', alignSelf: 'stretch', margin: '4px 6px', backgroundColor: 'var(--hairline-strong)' };

const smallControlSx = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: '4px',
  padding: '2px 6px',
  borderRadius: 'var(--radius-chip)',
  fontSize: 'var(--fs-xs)',
  color: 'var(--muted)',
  '&:hover': { color: 'var(--ink)', backgroundColor: 'var(--panel-2)' },
  '&.Mui-focusVisible': { outline: '2px solid var(--accent-line)', outlineOffset: '1px' },
} as const;

const addSx = {
  ...chipSx,
  gap: '6px',
  padding: '4px 10px',
  borderStyle: 'dashed',
  borderColor: 'var(--hairline-strong)',
  color: 'var(--muted)',
  '&:hover': { color: 'var(--ink)', borderColor: 'var(--accent-line)', backgroundColor: 'var(--panel-hover)' },
  '&.Mui-focusVisible': { outline: '2px solid var(--accent-line)', outlineOffset: '2px' },
} as const;

/** Key caps separated by "+". */
function KeyCaps({ labels }: { labels: readonly string[] }) {
  return (
    <>
      {labels.map((label, index) => (
        <Fragment key={index}>
          {index > 0 && (
            <Box component="span" aria-hidden sx={{ color: 'var(--muted)' }}>
              +
            </Box>
          )}
          <DSKeyCap>{label}</DSKeyCap>
        </Fragment>
      ))}
    </>
  );
}

// The set's chevron fills half its box; at 12px, pulled in by 2px a side, its mark and footprint are the 6-by-8
// the picker was laid out for.
function ChevronDown() {
  return <DSKeyboardArrowDownIcon sx={{ fontSize: 12, marginInline: '-2px' }} />;
}

export function HotkeyBindingList({
  featureId,
  bindings,
  onChange,
  supportsMouse = true,
  maxBindings = 3,
  emptyLabel,
  testIdPrefix,
  align = 'end',
  registerStop,
  onBeginRecording,
}: HotkeyBindingListProps) {
  const [mouseError, setMouseError] = useState<string | null>(null);
  const [overlapWarning, setOverlapWarning] = useState<string | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Additions and removals that finish after a wait build on the list as it is then.
  const latest = useRef(bindings);
  latest.current = bindings;
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  // Just past the last binding: the candidate is compared with every binding of this feature.
  const excludeId = `${featureId}#${bindings.length}`;
  const recorder = useHotkeyRecording({
    excludeId,
    onSave: (keyCodes, _displayName, warning) => {
      setOverlapWarning(warning);
      onChangeRef.current([...latest.current, createBinding(keyCodes)]);
    },
  });
  const { isRecording, stopRecording, startRecording, currentRun } = recorder;

  useEffect(() => {
    registerStop?.(featureId, isRecording ? stopRecording : null);
    return () => registerStop?.(featureId, null);
  }, [featureId, registerStop, isRecording, stopRecording]);

  useEffect(() => {
    if (!isRecording) {
      setMouseError(null);
      setMenuAnchor(null);
    }
  }, [isRecording]);

  const id = (name: string) => `${testIdPrefix}-${name}`;

  const beginRecording = () => {
    if (isRecording) return;
    setMouseError(null);
    setOverlapWarning(null);
    if (onBeginRecording) onBeginRecording(startRecording);
    else void startRecording();
  };

  const pickMouse = async (button: number) => {
    // The check can come back after the recording ended (Esc, focus loss, another list's start): the button is
    // then no longer wanted, and stopping now would end the key recording another list has armed since.
    const run = currentRun();
    let answer;
    try {
      const reply = await pageBridge()?.hotkeyConfig.validateHotkey([], excludeId, [button]);
      answer = readValidationAnswer(reply);
    } catch (error) {
      console.error('[HotkeyBindingList] Mouse button validation failed:', error);
      if (currentRun() === run) setMouseError(t('settings.shortcuts.validation.systemConflict'));
      return;
    }
    if (currentRun() !== run) return;
    if (answer && !answer.valid) {
      setMouseError(
        answer.conflictWith !== undefined
          ? t('settings.shortcuts.validation.internalConflict', { mode: answer.conflictWith })
          : t('settings.shortcuts.validation.systemConflict'),
      );
      return;
    }
    await stopRecording();
    setOverlapWarning(overlapWarningMessage(answer));
    onChangeRef.current([...latest.current, createBinding([], [button])]);
  };

  const remove = (position: number) => {
    setOverlapWarning(null);
    onChangeRef.current(latest.current.filter((_, index) => index !== position));
  };

  const justify = align === 'end' ? 'flex-end' : 'flex-start';
  const errorText = mouseError ?? (isRecording ? recorder.validationError : null);
  let addLabel: ReactNode = null;
  if (!isRecording && bindings.length < maxBindings) {
    addLabel =
      bindings.length === 0
        ? (emptyLabel ?? t('customInstruction.recordShortcut'))
        : t('settings.shortcuts.bindings.add');
  }

  return (
    <Box
      data-testid={id('bindings')}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: justify, gap: '6px', minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: justify, gap: '6px' }}>
        {bindings.map((binding, position) => (
          <Box key={position} data-testid={id(`binding-${position}`)} sx={chipSx}>
            <KeyCaps labels={bindingLabels(binding)} />
            <ClearShortcutButton testId={id(`binding-clear-${position}`)} onClear={() => remove(position)} />
          </Box>
        ))}
        {isRecording && (
          <Box data-testid={id('recording')} sx={recordingChipSx}>
            {recorder.recordedKeys.length > 0 ? (
              <KeyCaps labels={recorder.recordedKeys.map((code) => getKeyDisplayName(code))} />
            ) : (
              <Box component="span" sx={{ paddingInline: '4px', color: 'var(--muted)' }}>
                {t('settings.shortcuts.typeShortcut')}
              </Box>
            )}
            {supportsMouse && (
              <>
                <Box component="span" aria-hidden sx={dividerSx} />
                <ButtonBase
                  type="button"
                  data-testid={id('mouse-picker')}
                  aria-haspopup="menu"
                  aria-expanded={menuAnchor !== null}
                  onMouseDown={keepFocus}
                  onClick={(event) => {
                    event.stopPropagation();
                    setMenuAnchor(event.currentTarget);
                  }}
                  sx={smallControlSx}
                >
                  {t('settings.shortcuts.bindings.pickMouse')}
                  <ChevronDown />
                </ButtonBase>
                <DSMenu
                  anchorEl={menuAnchor}
                  open={menuAnchor !== null}
                  onClose={() => setMenuAnchor(null)}
                  minWidth={160}
                >
                  {PICKABLE_MOUSE_BUTTONS.map((button) => (
                    <DSMenuItem
                      key={button}
                      data-testid={id(`mouse-option-${button}`)}
                      onClick={() => {
                        setMenuAnchor(null);
                        void pickMouse(button);
                      }}
                    >
                      {mouseButtonLabel(button)}
                    </DSMenuItem>
                  ))}
                </DSMenu>
              </>
            )}
            <Box component="span" aria-hidden sx={dividerSx} />
            <ButtonBase
              type="button"
              data-testid={id('recording-cancel')}
              onMouseDown={keepFocus}
              onClick={() => void stopRecording()}
              sx={smallControlSx}
            >
              Esc
            </ButtonBase>
          </Box>
        )}
        {addLabel !== null && (
          <ButtonBase type="button" data-testid={id('add')} onClick={beginRecording} sx={addSx}>
            <Box component="span" aria-hidden>
              +
            </Box>
            {addLabel}
          </ButtonBase>
        )}
      </Box>
      {errorText !== null && (
        <Box
          data-testid={id('binding-error')}
          role="alert"
          sx={{ fontSize: 'var(--fs-xs)', color: 'var(--sc-danger)', textAlign: align === 'end' ? 'end' : 'start' }}
        >
          {errorText}
        </Box>
      )}
      {!isRecording && overlapWarning !== null && (
        <Box
          data-testid={id('binding-warning')}
          role="status"
          sx={{ fontSize: 'var(--fs-xs)', color: 'var(--warn)', textAlign: align === 'end' ? 'end' : 'start' }}
        >
          {overlapWarning}
        </Box>
      )}
    </Box>
  );
}
