// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { AnchoredToggle, KeyBadge, SIcon } from './shortcutPieces.js';

const t = (key: string) => key;
const label = (code: number) => `K${code}`;

afterEach(cleanup);

describe('KeyBadge', () => {
  it('while recording shows the prompt, takes the focus and cancels by its Esc chip or a blur', () => {
    const cancel = vi.fn();
    renderInTheme(<KeyBadge keys={[]} recording onCancelRecording={cancel} t={t} keyLabel={label} />);
    const box = screen.getByTestId('key-badge-recording');
    expect(box.textContent).toContain('settings.shortcuts.typeShortcut');
    expect(document.activeElement).toBe(box);
    fireEvent.click(screen.getByTestId('key-badge-esc'));
    expect(cancel).toHaveBeenCalledOnce();
    fireEvent.blur(box);
    expect(cancel).toHaveBeenCalledTimes(2);
  });

  it('takes the focus once when recording starts: a redraw while recording does not take it back', () => {
    const view = renderInTheme(<KeyBadge keys={[]} recording t={t} keyLabel={label} />);
    const box = screen.getByTestId('key-badge-recording');
    expect(document.activeElement).toBe(box);
    const elsewhere = document.createElement('button');
    document.body.appendChild(elsewhere);
    elsewhere.focus();
    view.rerenderInTheme(<KeyBadge keys={[]} recording recordedKeys={[65]} t={t} keyLabel={label} />);
    expect(screen.getByTestId('key-badge-recording')).toBe(box);
    expect(document.activeElement).toBe(elsewhere);
    elsewhere.remove();
  });

  it('shows the pressed keys in press order while recording', () => {
    renderInTheme(<KeyBadge keys={[]} recording recordedKeys={[162, 65]} t={t} keyLabel={label} />);
    expect(screen.getAllByTestId('key-cap').map((c) => c.textContent)).toEqual(['K162', 'K65']);
  });

  it('a non-interactive badge with keys reacts to nothing and has no clear control', () => {
    const click = vi.fn();
    renderInTheme(<KeyBadge keys={['Ctrl', 'A']} interactive={false} onClick={click} onClear={vi.fn()} t={t} />);
    const badge = screen.getByTestId('key-badge');
    fireEvent.click(badge);
    fireEvent.keyDown(badge, { key: 'Enter' });
    fireEvent.keyDown(badge, { key: ' ' });
    expect(click).not.toHaveBeenCalled();
    expect(screen.queryByTestId('key-badge-clear')).toBeNull();
  });

  it.each([
    ['Enter', { key: 'Enter' }],
    ['Space', { key: ' ' }],
  ])('an interactive badge records again on %s', (_name, key) => {
    const click = vi.fn();
    renderInTheme(<KeyBadge keys={['Ctrl', 'A']} onClick={click} t={t} />);
    fireEvent.keyDown(screen.getByTestId('key-badge'), key);
    expect(click).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('key-badge-clear')).toBeNull();
  });

  it('clearing calls only the clear, not the badge around it', () => {
    const click = vi.fn();
    const clear = vi.fn();
    renderInTheme(<KeyBadge keys={['Ctrl', 'A']} onClick={click} onClear={clear} t={t} />);
    fireEvent.click(screen.getByTestId('key-badge-clear'));
    expect(clear).toHaveBeenCalledOnce();
    expect(click).not.toHaveBeenCalled();
  });

  it('draws its clear control with the icon set’s cross at 10px', () => {
    renderInTheme(<KeyBadge keys={['Ctrl', 'A']} onClear={vi.fn()} t={t} />);
    const marks = [...screen.getByTestId('key-badge-clear').querySelectorAll('svg')];
    expect(marks.map((svg) => [svg.getAttribute('data-testid'), getComputedStyle(svg).fontSize])).toEqual([
      ['CloseIcon', '10px'],
    ]);
  });

  it('without keys and not interactive shows only the modifier', () => {
    renderInTheme(<KeyBadge keys={[]} modifier="×2" interactive={false} t={t} />);
    expect(screen.getByTestId('key-badge-modifier').textContent).toBe('×2');
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('AnchoredToggle', () => {
  it('reports the new value with its element, and the press does not reach the row', () => {
    const row = vi.fn();
    const change = vi.fn();
    renderInTheme(
      <div onClick={row}>
        <AnchoredToggle on={false} label="Dictation" onChange={change} />
      </div>,
    );
    fireEvent.click(screen.getByRole('switch', { name: 'Dictation' }));
    expect(change).toHaveBeenCalledWith(true, expect.any(HTMLElement));
    expect(row).not.toHaveBeenCalled();
  });
});

describe('SIcon', () => {
  it.each([
    ['screen', 'MonitorIcon'],
    ['mic', 'MicIcon'],
    ['sparkle', 'AutoAwesomeIcon'],
    ['translate', 'TranslateIcon'],
    ['polish', 'AutoFixHighIcon'],
    ['meme', 'SmsOutlinedIcon'],
    ['more', 'MoreHorizIcon'],
    ['trash', 'DeleteOutlineIcon'],
    ['alert', 'WarningAmberIcon'],
  ])('%s is the icon %s of the set, in the asked colour', (name, icon) => {
    const { container } = renderInTheme(<SIcon name={name} size={17} stroke="rgb(1, 2, 3)" />);
    const svg = container.querySelector(`svg[data-icon="${name}"]`);
    expect(svg?.getAttribute('data-testid')).toBe(icon);
    expect(getComputedStyle(svg!).color).toBe('rgb(1, 2, 3)');
    expect(getComputedStyle(svg!).fontSize).toBe('17px');
  });

  it('keeps the place of a name outside the set as an empty box of the asked size', () => {
    const { container } = renderInTheme(<SIcon name="nope" size={20} />);
    const box = container.querySelector('[data-icon="nope"]');
    expect([box?.tagName, getComputedStyle(box!).width, box?.childElementCount]).toEqual(['SPAN', '20px', 0]);
  });
});
