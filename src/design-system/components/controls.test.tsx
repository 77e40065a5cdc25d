// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import MenuItem from '@mui/material/MenuItem';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DSBackButton,
  DSButton,
  DSCaretDownGlyph,
  DSCard,
  DSCheckGlyph,
  DSCloseGlyph,
  DSConfirmDialog,
  DSCopyGlyph,
  DSDialog,
  DSDialogCloseButton,
  DSIconButton,
  DSInfoGlyph,
  DSKeyCap,
  DSLockGlyph,
  DSMenu,
  DSMenuItem,
  DSMicGlyph,
  DSRefreshGlyph,
  DSSearchInput,
  DSSelect,
  DSSelectAllGlyph,
  DSSettingRow,
  DSSpeakerGlyph,
  DSToggle,
  DSTrashGlyph,
} from '../index.js';
import { DSOpenWindowGlyph, DSPauseGlyph, DSPlayGlyph, DSStopGlyph } from './overlayGlyphs.js';
import { renderInTheme } from '../testing/renderInTheme.js';
import type { SxPart } from './mergeSx.js';
import { mergeSx } from './mergeSx.js';
import { TOGGLE_GEOMETRY, toggleTravel } from './toggle.js';

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error');
});
afterEach(() => {
  cleanup();
  // No control may make the kit or React complain (unknown props, bad values, missing keys).
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
});

const noop = () => {};

/** Every control, rendered as a page would, with the element that keyboard focus should reach. */
const CONTROLS: [name: string, ui: () => ReactElement, target: () => HTMLElement][] = [
  ['DSButton', () => <DSButton>Save</DSButton>, () => screen.getByRole('button', { name: 'Save' })],
  [
    'DSIconButton',
    () => (
      <DSIconButton label="Search">
        <DSCopyGlyph />
      </DSIconButton>
    ),
    () => screen.getByRole('button', { name: 'Search' }),
  ],
  ['DSBackButton', () => <DSBackButton label="Back" />, () => screen.getByRole('button', { name: 'Back' })],
  [
    'DSDialogCloseButton',
    () => <DSDialogCloseButton label="Close" />,
    () => screen.getByRole('button', { name: 'Close' }),
  ],
  [
    'DSToggle',
    () => <DSToggle checked label="Sounds" onChange={noop} />,
    () => screen.getByRole('switch', { name: 'Sounds' }),
  ],
  [
    'DSSearchInput',
    () => <DSSearchInput value="" placeholder="Find" />,
    () => screen.getByRole('textbox', { name: 'Find' }),
  ],
  [
    'DSSelect',
    () => (
      <DSSelect value="en" label="Language">
        <MenuItem value="en">English</MenuItem>
        <MenuItem value="ar">العربية</MenuItem>
      </DSSelect>
    ),
    () => screen.getByRole('combobox', { name: 'Language' }),
  ],
  ['DSKeyCap', () => <DSKeyCap onClick={noop}>Ctrl</DSKeyCap>, () => screen.getByRole('button', { name: 'Ctrl' })],
  [
    'DSCard and DSSettingRow',
    () => (
      <DSCard>
        <DSSettingRow
          title="Start at login"
          description="Opens with the desktop"
          control={<DSToggle checked={false} label="Login" />}
        />
        <DSSettingRow title="Sounds" />
      </DSCard>
    ),
    () => screen.getByRole('switch', { name: 'Login' }),
  ],
  [
    'DSMenu and DSMenuItem',
    () => (
      <DSMenu anchorEl={document.body} open onClose={noop}>
        <DSMenuItem icon={<DSRefreshGlyph />}>Retry</DSMenuItem>
        <DSMenuItem icon={<DSTrashGlyph />} danger>
          Delete
        </DSMenuItem>
      </DSMenu>
    ),
    () => screen.getByRole('menuitem', { name: 'Retry' }),
  ],
  [
    'DSDialog',
    () => (
      <DSDialog open title="Rename" closeLabel="Close" showCloseButton onClose={noop}>
        body
      </DSDialog>
    ),
    () => screen.getByRole('button', { name: 'Close' }),
  ],
  [
    'DSConfirmDialog',
    () => <DSConfirmDialog open title="Saved" confirmLabel="OK" onConfirm={noop} onClose={noop} />,
    () => screen.getByRole('button', { name: 'OK' }),
  ],
];

describe('every control renders in both modes and both directions, and keyboard focus reaches it', () => {
  const cases = CONTROLS.flatMap(([name, ui, target]) =>
    (['light', 'dark'] as const).flatMap((mode) =>
      (['ltr', 'rtl'] as const).map((dir) => [name, mode, dir, ui, target] as const),
    ),
  );
  it.each(cases)('%s in %s, %s', async (_name, mode, dir, ui, target) => {
    const user = userEvent.setup();
    renderInTheme(ui(), { mode, dir });
    const element = target();
    // Surfaces that move the focus on opening (menus, an alert dialog) already hold it.
    for (let step = 0; step < 5 && document.activeElement !== element; step++) await user.tab();
    expect(document.activeElement).toBe(element);
  });
});

describe('DSButton', () => {
  it('inside a form does not submit it unless asked to', async () => {
    const user = userEvent.setup();
    const submit = vi.fn((event: Event) => event.preventDefault());
    renderInTheme(
      <form onSubmit={(event) => submit(event.nativeEvent)}>
        <DSButton>Plain</DSButton>
        <DSButton type="submit">Send</DSButton>
      </form>,
    );
    await user.click(screen.getByRole('button', { name: 'Plain' }));
    expect(submit).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['primary', 'var(--quote-bg)', 'var(--quote-fg)'],
    ['secondary', 'var(--bg)', 'var(--ink-2)'],
    ['destructive', 'var(--rec)', 'rgb(255, 255, 255)'],
    ['ghost', 'rgba(0, 0, 0, 0)', 'var(--muted)'],
  ] as const)('%s draws with the token colours', (variant, background, text) => {
    renderInTheme(<DSButton variant={variant}>Go</DSButton>, { mode: 'dark' });
    const style = getComputedStyle(screen.getByRole('button', { name: 'Go' }));
    expect(style.backgroundColor.toLowerCase()).toBe(background.toLowerCase());
    expect(style.color.toLowerCase()).toBe(text.toLowerCase());
    expect(style.textTransform).toBe('none');
    expect(style.whiteSpace).toBe('nowrap');
  });

  it.each([
    ['medium', '36px', '8px 20px'],
    ['large', '48px', '12px 28px'],
  ] as const)('size %s has its minimum height and padding', (size, minHeight, padding) => {
    renderInTheme(<DSButton size={size}>Go</DSButton>);
    const style = getComputedStyle(screen.getByRole('button', { name: 'Go' }));
    expect(style.minHeight).toBe(minHeight);
    expect(style.padding).toBe(padding);
  });

  it('passes the test id, the pressed state and the caller style, which wins', () => {
    renderInTheme(
      <DSButton data-testid="b" aria-pressed sx={{ minHeight: 50 }}>
        Go
      </DSButton>,
    );
    const button = screen.getByTestId('b');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(getComputedStyle(button).minHeight).toBe('50px');
  });
});

describe('the small buttons', () => {
  it('DSIconButton names itself and its hover title by its label, and reports mouse-down first', async () => {
    const user = userEvent.setup();
    const order: string[] = [];
    renderInTheme(
      <DSIconButton label="Clear" onMouseDown={() => order.push('down')} onClick={() => order.push('click')}>
        x
      </DSIconButton>,
    );
    const button = screen.getByRole('button', { name: 'Clear' });
    expect(button.getAttribute('title')).toBe('Clear');
    await user.click(button);
    expect(order).toEqual(['down', 'click']);
  });

  it.each([
    ['ltr', 'none'],
    ['rtl', 'scaleX(-1)'],
  ] as const)('DSBackButton in %s draws the icon set’s back arrow, pointing where back is', (dir, transform) => {
    renderInTheme(<DSBackButton label="Back" />, { dir });
    const arrow = within(screen.getByTestId('ds-back-button')).getByTestId('ArrowBackIcon');
    expect(getComputedStyle(arrow).transform || 'none').toBe(transform);
  });

  it('DSBackButton is a 32 square of type button', () => {
    renderInTheme(<DSBackButton label="Back" />);
    const button = screen.getByTestId('ds-back-button');
    expect(button.getAttribute('type')).toBe('button');
    const style = getComputedStyle(button);
    expect([style.width, style.height]).toEqual(['32px', '32px']);
    expect(button.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('DSDialogCloseButton is a 30 square without padding, glyph at the icon size', () => {
    renderInTheme(<DSDialogCloseButton label="Close" dataTestId="close" iconSize={18} disabled />);
    const button = screen.getByTestId('close');
    const style = getComputedStyle(button);
    expect([style.width, style.height, style.padding]).toEqual(['30px', '30px', '0px']);
    expect(getComputedStyle(button.querySelector('svg')!).fontSize).toBe('18px');
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('glyphs', () => {
  // Each glyph is the icon set's icon of its mark, one drawing at its pixel size (given or default), hidden from
  // assistive technology.
  it.each([
    ['DSCopyGlyph', <DSCopyGlyph key="g" />, 'ContentCopyIcon', '13px'],
    ['DSCheckGlyph', <DSCheckGlyph key="g" size={20} />, 'CheckIcon', '20px'],
    ['DSTrashGlyph', <DSTrashGlyph key="g" />, 'DeleteOutlineIcon', '13px'],
    ['DSMicGlyph', <DSMicGlyph key="g" />, 'MicIcon', '14px'],
    ['DSLockGlyph', <DSLockGlyph key="g" />, 'LockOutlinedIcon', '14px'],
    ['DSSpeakerGlyph', <DSSpeakerGlyph key="g" />, 'VolumeUpIcon', '14px'],
    ['DSInfoGlyph', <DSInfoGlyph key="g" size={16} />, 'InfoOutlinedIcon', '16px'],
    ['DSSelectAllGlyph', <DSSelectAllGlyph key="g" />, 'SelectAllIcon', '14px'],
    ['DSCaretDownGlyph', <DSCaretDownGlyph key="g" />, 'KeyboardArrowDownIcon', '12px'],
    ['DSCloseGlyph', <DSCloseGlyph key="g" size={11} />, 'CloseIcon', '11px'],
    ['DSPauseGlyph', <DSPauseGlyph key="g" />, 'PauseIcon', '14px'],
    ['DSPlayGlyph', <DSPlayGlyph key="g" />, 'PlayArrowIcon', '14px'],
    ['DSStopGlyph', <DSStopGlyph key="g" size={12} />, 'StopIcon', '12px'],
    ['DSOpenWindowGlyph', <DSOpenWindowGlyph key="g" />, 'OpenInNewIcon', '14px'],
  ])('%s', (_name, glyph, icon, size) => {
    const { container } = renderInTheme(<span>{glyph}</span>);
    const drawn = container.querySelectorAll('svg');
    expect([...drawn].map((svg) => svg.getAttribute('data-testid'))).toEqual([icon]);
    expect(getComputedStyle(drawn[0]).fontSize).toBe(size);
    expect(drawn[0].getAttribute('aria-hidden')).toBe('true');
  });

  it('the select opens on the icon set’s chevron at the kit’s icon place', () => {
    renderInTheme(
      <DSSelect value="en" label="Language">
        <MenuItem value="en">English</MenuItem>
      </DSSelect>,
    );
    const chevron = screen.getByTestId('KeyboardArrowDownIcon');
    expect(chevron.classList.contains('MuiSelect-icon')).toBe(true);
    expect(getComputedStyle(chevron).fontSize).toBe('24px');
  });
});

describe('DSCard and DSSettingRow', () => {
  const rows = (
    <>
      <DSSettingRow title="One" />
      <DSSettingRow title="Two" />
      <DSSettingRow title="Three" />
    </>
  );

  it.each([
    [false, [false, true, true]],
    [true, [false, false, false]],
  ])('padded %s: separators between rows', (padded, separated) => {
    const { container } = renderInTheme(<DSCard padded={padded}>{rows}</DSCard>);
    const card = container.firstElementChild as HTMLElement;
    const separator = (row: Element) => {
      const style = getComputedStyle(row);
      return style.borderTopStyle === 'solid' && style.borderTopColor === 'var(--sc-surface-2)';
    };
    expect([...card.children].map(separator)).toEqual(separated);
    expect(getComputedStyle(card).padding === '16px').toBe(padded);
  });

  it('a disabled row is faded and its control takes no clicks', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    renderInTheme(
      <DSSettingRow
        title="Sounds"
        disabled
        control={<DSToggle checked={false} label="Sounds" onChange={onChange} />}
      />,
    );
    const toggle = screen.getByRole('switch', { name: 'Sounds' });
    const row = toggle.closest('[aria-disabled="true"]') as HTMLElement;
    expect(getComputedStyle(row).opacity).toBe('0.45');
    await expect(user.click(toggle)).rejects.toThrow(/pointer-events: none/);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows the description and the children only when given', () => {
    renderInTheme(
      <DSSettingRow title="Title" description="Says more" control={<span>ctl</span>}>
        <span>extra</span>
      </DSSettingRow>,
    );
    expect(screen.getByText('Says more')).toBeTruthy();
    expect(getComputedStyle(screen.getByText('extra').parentElement!).marginTop).toBe('12px');
  });
});

describe('DSToggle', () => {
  it('reports the new checked flag', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerenderInTheme } = renderInTheme(<DSToggle checked={false} label="Wi" onChange={onChange} />);
    await user.click(screen.getByRole('switch', { name: 'Wi' }));
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerenderInTheme(<DSToggle checked label="Wi" onChange={onChange} />);
    await user.click(screen.getByRole('switch', { name: 'Wi' }));
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['medium', 2, 16],
    ['small', 2, 14],
  ] as const)('%s geometry: inset %i, travel %i', (size, inset, travel) => {
    expect(toggleTravel(size)).toEqual({ inset, travel });
    const { trackWidth, trackHeight, thumb } = TOGGLE_GEOMETRY[size];
    const { container } = renderInTheme(<DSToggle checked size={size} label="t" />);
    const root = getComputedStyle(container.querySelector('.MuiSwitch-root')!);
    expect([root.width, root.height]).toEqual([`${trackWidth}px`, `${trackHeight}px`]);
    const thumbStyle = getComputedStyle(container.querySelector('.MuiSwitch-thumb')!);
    expect([thumbStyle.width, thumbStyle.height]).toEqual([`${thumb}px`, `${thumb}px`]);
    const base = getComputedStyle(container.querySelector('.MuiSwitch-switchBase')!);
    expect(base.margin).toBe(`${inset}px`);
    expect(base.transform).toBe(`translateX(${travel}px)`);
    expect(getComputedStyle(container.querySelector('.MuiSwitch-track')!).backgroundColor).toBe('var(--ok)');
  });

  it('off: no travel, the off track; disabled: the track at half strength', () => {
    const { container } = renderInTheme(<DSToggle checked={false} disabled label="t" />);
    expect(getComputedStyle(container.querySelector('.MuiSwitch-switchBase')!).transform).not.toMatch(/translate/);
    const track = getComputedStyle(container.querySelector('.MuiSwitch-track')!);
    expect([track.backgroundColor, track.opacity]).toEqual(['var(--sc-toggle-off)', '0.5']);
    expect(container.querySelector('.MuiTouchRipple-root')).toBeNull();
  });
});

describe('DSSearchInput', () => {
  it('reports the new text and holds its adornments inside the field', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    renderInTheme(
      <DSSearchInput
        value=""
        placeholder="Find"
        onChange={onChange}
        startAdornment={<span>S</span>}
        endAdornment={<span>E</span>}
      />,
    );
    await user.type(screen.getByRole('textbox', { name: 'Find' }), 'a');
    expect(onChange).toHaveBeenCalledWith('a');
    const field = screen.getByRole('textbox').closest('.MuiOutlinedInput-root')!;
    expect(within(field as HTMLElement).getByText('S')).toBeTruthy();
    expect(within(field as HTMLElement).getByText('E')).toBeTruthy();
  });
});

describe('DSSelect', () => {
  it('reports the chosen value; the menu is capped at 320 and the field has a minimum, not fixed, height', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const onOpen = vi.fn();
    renderInTheme(
      <DSSelect value="en" label="Language" onChange={onChange} onOpen={onOpen} size="small">
        <MenuItem value="en">English</MenuItem>
        <MenuItem value="de">Deutsch</MenuItem>
      </DSSelect>,
    );
    const field = screen.getByRole('combobox', { name: 'Language' });
    const root = field.closest('.MuiInputBase-root') as HTMLElement;
    expect(getComputedStyle(root).minHeight).toBe('28px');
    expect(getComputedStyle(root).height).not.toMatch(/px$/);
    await user.click(field);
    expect(onOpen).toHaveBeenCalled();
    const listbox = await screen.findByRole('listbox');
    expect(getComputedStyle(listbox.closest('.MuiPaper-root')!).maxHeight).toBe('320px');
    await user.click(within(listbox).getByRole('option', { name: 'Deutsch' }));
    expect(onChange).toHaveBeenCalledWith('de');
  });
});

describe('DSKeyCap', () => {
  it('without onClick is no button and is skipped by Tab', async () => {
    const user = userEvent.setup();
    renderInTheme(
      <>
        <DSKeyCap>Ctrl</DSKeyCap>
        <DSButton>After</DSButton>
      </>,
    );
    expect(screen.queryByRole('button', { name: 'Ctrl' })).toBeNull();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'After' }));
  });

  it.each([' ', 'Enter'])('with onClick, %j calls it once and prevents the default action', (key) => {
    const onClick = vi.fn();
    renderInTheme(<DSKeyCap onClick={onClick}>Space</DSKeyCap>);
    const cap = screen.getByRole('button', { name: 'Space' });
    expect(cap.tabIndex).toBe(0);
    const notPrevented = fireEvent.keyDown(cap, { key });
    expect(notPrevented).toBe(false);
    expect(onClick).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(cap, { key: 'a' });
    expect(onClick).toHaveBeenCalledTimes(1);
    // Holding the key down sends repeats: still one press, its default still held back.
    const repeatNotPrevented = fireEvent.keyDown(cap, { key, repeat: true });
    expect(repeatNotPrevented).toBe(false);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('DSMenu and DSMenuItem', () => {
  it('closes through onClose on Escape and reports item clicks', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onClick = vi.fn();
    renderInTheme(
      <DSMenu anchorEl={document.body} open onClose={onClose} minWidth={220}>
        <DSMenuItem onClick={onClick} data-testid="copy" icon={<DSCopyGlyph />}>
          Copy
        </DSMenuItem>
      </DSMenu>,
    );
    const item = screen.getByTestId('copy');
    await user.click(item);
    expect(onClick).toHaveBeenCalledTimes(1);
    const paper = item.closest('.MuiPaper-root') as HTMLElement;
    expect(getComputedStyle(paper).minWidth).toBe('220px');
    expect(getComputedStyle(paper.querySelector('.MuiList-root')!).padding).toBe('0px');
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalled();
  });

  it.each([
    [false, 'var(--ink)', 'var(--ink-2)'],
    [true, 'var(--sc-danger)', 'var(--sc-danger)'],
  ])('danger %s: label and icon tones', (danger, label, icon) => {
    renderInTheme(
      <DSMenu anchorEl={document.body} open>
        <DSMenuItem danger={danger} icon={<DSTrashGlyph />}>
          Delete
        </DSMenuItem>
      </DSMenu>,
    );
    const item = screen.getByRole('menuitem', { name: 'Delete' });
    expect(getComputedStyle(item).color).toBe(label);
    const slot = item.querySelector('.ds-menu-ic') as HTMLElement;
    expect(getComputedStyle(slot).color).toBe(icon);
    expect(getComputedStyle(slot).flexShrink).toBe('0');
    expect(slot.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('DSDialog and DSConfirmDialog closing', () => {
  it('closes on Escape and the backdrop while closing is allowed', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    renderInTheme(
      <DSDialog open onClose={onClose} title="T">
        x
      </DSDialog>,
    );
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it.each(['DSDialog', 'DSConfirmDialog'])(
    '%s with disableClose drops Escape and the backdrop and disables its close buttons',
    async (kind) => {
      const user = userEvent.setup();
      const onClose = vi.fn();
      renderInTheme(
        kind === 'DSDialog' ? (
          <DSDialog open disableClose onClose={onClose} title="T" showCloseButton closeLabel="Close">
            x
          </DSDialog>
        ) : (
          <DSConfirmDialog
            open
            disableClose
            onClose={onClose}
            title="T"
            confirmLabel="Delete"
            cancelLabel="Close"
            destructive
          />
        ),
      );
      await user.keyboard('{Escape}');
      fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
      expect(onClose).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    },
  );

  it('the confirm button is disabled while confirmDisabled is set', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    renderInTheme(<DSConfirmDialog open confirmLabel="Go" confirmDisabled onConfirm={onConfirm} />);
    await expect(user.click(screen.getByRole('button', { name: 'Go' }))).rejects.toThrow(/pointer-events/);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('DSConfirmDialog focus', () => {
  it('with one button focuses it on opening, so Enter confirms', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    renderInTheme(<DSConfirmDialog open title="Done" confirmLabel="OK" onConfirm={onConfirm} />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' })));
    await user.keyboard('{Enter}');
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('with two buttons focuses neither, so Enter on opening does nothing', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    renderInTheme(
      <DSConfirmDialog
        open
        title="Delete?"
        confirmLabel="Delete"
        cancelLabel="Cancel"
        destructive
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog');
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    expect(document.activeElement?.tagName).not.toBe('BUTTON');
    await user.keyboard('{Enter}');
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws cancel in its variant and confirm destructive or primary', () => {
    renderInTheme(
      <DSConfirmDialog open confirmLabel="Delete" cancelLabel="Keep" cancelVariant="secondary" destructive />,
    );
    expect(getComputedStyle(screen.getByRole('button', { name: 'Delete' })).backgroundColor).toBe('var(--rec)');
    expect(getComputedStyle(screen.getByRole('button', { name: 'Keep' })).backgroundColor).toBe('var(--bg)');
    expect(
      getComputedStyle(screen.getByRole('dialog').closest('.MuiPaper-root') ?? screen.getByRole('dialog')).minWidth,
    ).toBe('360px');
  });
});

describe('DSDialog layout', () => {
  it('without actions has no footer and 24 of bottom padding; with actions 8 and pill buttons', () => {
    const { rerenderInTheme } = renderInTheme(
      <DSDialog open title="T" description="D">
        body
      </DSDialog>,
    );
    expect(document.querySelector('.MuiDialogActions-root')).toBeNull();
    expect(getComputedStyle(document.querySelector('.MuiDialogContent-root')!).paddingBottom).toBe('24px');
    expect(getComputedStyle(screen.getByText('D')).marginBottom).toBe('16px');
    rerenderInTheme(
      <DSDialog
        open
        title="T"
        actions={<DSButton>OK</DSButton>}
        startActions={<DSButton variant="ghost">Help</DSButton>}
      >
        body
      </DSDialog>,
    );
    expect(getComputedStyle(document.querySelector('.MuiDialogContent-root')!).paddingBottom).toBe('8px');
    const footer = document.querySelector('.MuiDialogActions-root') as HTMLElement;
    expect(getComputedStyle(footer).padding).toBe('0px 24px 20px');
    expect(getComputedStyle(within(footer).getByRole('button', { name: 'OK' })).borderRadius).toBe(
      'var(--radius-pill)',
    );
  });

  it('pinLightTheme marks the surface light; the title names the dialog', () => {
    renderInTheme(
      <DSDialog open pinLightTheme title="Rename">
        x
      </DSDialog>,
      { mode: 'dark' },
    );
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    expect(dialog.closest('[data-theme="light"]') ?? dialog.querySelector('[data-theme="light"]')).not.toBeNull();
  });
});

describe('mergeSx', () => {
  const a = { color: 'red' };
  const b = { margin: 1 };
  const c = { padding: 2 };
  const cases: [parts: SxPart[], expected: object[]][] = [
    [
      [undefined, a, [b, c]],
      [a, b, c],
    ],
    [[null, false, undefined], []],
    [
      [a, [b], a],
      [a, b, a],
    ],
  ];
  it.each(cases)('%j → %j', (parts, expected) => expect(mergeSx(...parts)).toEqual(expected));

  it('lets the last fragment win in a control', () => {
    renderInTheme(<DSCard sx={[{ padding: '3px' }, { padding: '5px' }]}>x</DSCard>);
    expect(getComputedStyle(screen.getByText('x')).padding).toBe('5px');
  });
});
