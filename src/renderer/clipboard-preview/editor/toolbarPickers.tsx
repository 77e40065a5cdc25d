/**
 * The colour and text-size pickers of the annotation tool bars (the image editor's and the screenshot
 * overlay's): a trigger that opens one row of choices with full keyboard handling. Both tool bars take them
 * from here so they offer the same choices; the host sets the `--tp-*` theme values around them.
 */
import type { CSSProperties, KeyboardEvent as ReactKeyboardEvent, ReactNode } from 'react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { EDITOR_COLOR_PRESETS, EDITOR_FONT_SIZES } from './editorShapes.js';
import './toolbarPickers.css';

export interface PickerPlacement {
  below?: boolean;
  alignRight?: boolean;
}

interface SharedPickerProps {
  /** Accessible name of the trigger and of the list. */
  label: string;
  triggerTitle?: string;
  /** Placed on the wrapper as `data-tip`, for the host's tooltip styles. */
  dataTip?: string;
  wrapClassName?: string;
  triggerClassName?: string;
  placement?: PickerPlacement;
}

interface ToolbarPopoverProps extends SharedPickerProps {
  triggerStyle?: CSSProperties;
  triggerContent?: ReactNode;
  renderOptions: (close: () => void) => ReactNode;
}

const OPTION_SELECTOR = '[role="option"]';

function ToolbarPopover({
  label,
  triggerTitle,
  dataTip,
  wrapClassName,
  triggerClassName,
  placement,
  triggerStyle,
  triggerContent,
  renderOptions,
}: ToolbarPopoverProps) {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const listId = useId();

  const options = () => [...(wrap.current?.querySelectorAll<HTMLElement>(OPTION_SELECTOR) ?? [])];

  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) trigger.current?.focus();
  }, []);

  useEffect(() => {
    if (!open) return;
    const list = options();
    (list.find((o) => o.getAttribute('aria-selected') === 'true') ?? list[0])?.focus();
    const onPress = (event: PointerEvent) => {
      // The focus stays where the press puts it.
      if (!wrap.current?.contains(event.target as Node)) close(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the list closes: no other Escape handler of the page (such as closing the window) runs.
      event.preventDefault();
      event.stopImmediatePropagation();
      close(true);
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, close]);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (!open) return;
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    const list = options();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    // From outside the list (the trigger), the next key starts at the first option and the previous at the last.
    const from = at === -1 ? (step > 0 ? -1 : 0) : at;
    list[(from + step + list.length) % list.length].focus();
  };

  const onBlur = (event: React.FocusEvent) => {
    if (!open) return;
    const next = event.relatedTarget as Node | null;
    if (!next || !wrap.current?.contains(next)) close(false);
  };

  const listClass = ['tp-list', placement?.below ? 'tp-list--below' : '', placement?.alignRight ? 'tp-list--right' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div
      ref={wrap}
      className={['tp-wrap', open ? 'tp-wrap--open' : '', wrapClassName ?? ''].filter(Boolean).join(' ')}
      data-tip={dataTip}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
    >
      <button
        ref={trigger}
        type="button"
        className={['tp-trigger', triggerClassName ?? ''].filter(Boolean).join(' ')}
        style={triggerStyle}
        title={triggerTitle}
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        {triggerContent}
      </button>
      {open ? (
        <div id={listId} role="listbox" aria-label={label} className={listClass}>
          {renderOptions(() => close(true))}
        </div>
      ) : null}
    </div>
  );
}

export interface ColorSwatchPickerProps extends SharedPickerProps {
  value: string;
  onChange: (color: string) => void;
}

export function ColorSwatchPicker({ value, onChange, ...shared }: ColorSwatchPickerProps) {
  const current = value.toLowerCase();
  return (
    <ToolbarPopover
      {...shared}
      triggerClassName={['tp-color-trigger', shared.triggerClassName ?? ''].filter(Boolean).join(' ')}
      triggerStyle={{ background: value }}
      renderOptions={(close) =>
        EDITOR_COLOR_PRESETS.map((color) => (
          <button
            key={color}
            type="button"
            role="option"
            aria-selected={color === current}
            aria-label={`${shared.label} ${color}`}
            className="tp-swatch"
            style={{ background: color }}
            onClick={() => {
              onChange(color);
              close();
            }}
          />
        ))
      }
    />
  );
}

export interface FontSizePickerProps extends SharedPickerProps {
  value: number;
  onChange: (size: number) => void;
}

export function FontSizePicker({ value, onChange, ...shared }: FontSizePickerProps) {
  return (
    <ToolbarPopover
      {...shared}
      triggerClassName={['tp-size-trigger', shared.triggerClassName ?? ''].filter(Boolean).join(' ')}
      triggerContent={String(value)}
      renderOptions={(close) =>
        EDITOR_FONT_SIZES.map((size) => (
          <button
            key={size}
            type="button"
            role="option"
            aria-selected={size === value}
            className="tp-size"
            onClick={() => {
              onChange(size);
              close();
            }}
          >
            {size}
          </button>
        ))
      }
    />
  );
}
