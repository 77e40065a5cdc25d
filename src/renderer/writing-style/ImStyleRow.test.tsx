// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { ImStyleRow, type ImStyleRowBridge } from './ImStyleRow.js';
import { metaSource, settingsLearnedSub, styleChipLabel } from './imStyleSourceCopy.js';

const t = (key: string, params?: Record<string, string | number>) =>
  params?.source !== undefined ? `${key}:${String(params.source)}` : key;

afterEach(cleanup);

describe('source copy', () => {
  it.each<[unknown, string, string]>([
    [{ source: 'slack' }, 'slack', 'settings.imStyle.learnedSub:Slack'],
    [{ source: 'custom' }, 'custom', 'settings.imStyle.learnedSubCustom'],
    // Older profiles carry no source and always came from Microsoft Teams.
    [undefined, 'microsoft_teams', 'settings.imStyle.learnedSub:Microsoft Teams'],
    [{ source: 'toString' }, 'microsoft_teams', 'settings.imStyle.learnedSub:Microsoft Teams'],
    [{ source: 7 }, 'microsoft_teams', 'settings.imStyle.learnedSub:Microsoft Teams'],
  ])('meta %j is from %s', (meta, source, sub) => {
    expect(metaSource(meta)).toBe(source);
    expect(settingsLearnedSub(meta, t)).toBe(sub);
  });

  it.each([
    ['google_chat', 'imStyle.editor.styleChip:Google Chat'],
    ['custom', 'imStyle.editor.styleChipCustom'],
  ] as const)('the chip of %s reads %s', (source, label) => {
    expect(styleChipLabel(source, t)).toBe(label);
  });
});

function fakeBridge(profile: () => Promise<unknown>, meta: () => Promise<unknown>) {
  let changed: (() => void) | undefined;
  const bridge: ImStyleRowBridge = {
    loadProfile: vi.fn(profile),
    loadMeta: vi.fn(meta),
    openOnboarding: vi.fn(() => Promise.resolve(undefined)),
    onProfileChanged: vi.fn((cb: () => void) => {
      changed = cb;
      return () => {
        changed = undefined;
      };
    }),
  };
  return { bridge, fireChanged: () => changed?.(), subscribed: () => changed !== undefined };
}

async function renderRow(bridge: ImStyleRowBridge, onViewProfile = vi.fn()) {
  const view = renderInTheme(<ImStyleRow bridge={bridge} t={t} onViewProfile={onViewProfile} />, { instant: true });
  await act(async () => {});
  return { ...view, onViewProfile };
}

describe('ImStyleRow', () => {
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, string, string[]]>([
    [
      'learned',
      () => Promise.resolve('style'),
      () => Promise.resolve({ source: 'slack' }),
      'settings.imStyle.learnedSub:Slack',
      ['settings.imStyle.learnFromAnother', 'settings.imStyle.viewProfile'],
    ],
    [
      'learned with a failed meta',
      () => Promise.resolve('style'),
      () => Promise.reject(new Error('x')),
      'settings.imStyle.learnedSub:Microsoft Teams',
      ['settings.imStyle.learnFromAnother', 'settings.imStyle.viewProfile'],
    ],
    [
      'an empty profile',
      () => Promise.resolve(''),
      () => Promise.resolve(undefined),
      'settings.imStyle.notLearnedSub',
      ['settings.imStyle.connectSource'],
    ],
    [
      'a failed profile',
      () => Promise.reject(new Error('x')),
      () => Promise.resolve({ source: 'slack' }),
      'settings.imStyle.notLearnedSub',
      ['settings.imStyle.connectSource'],
    ],
  ])('%s', async (_name, profile, meta, sub, buttons) => {
    const { bridge } = fakeBridge(profile, meta);
    await renderRow(bridge);
    expect(screen.getByTestId('im-style-row-sub').textContent).toBe(sub);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('shows nothing until the first answer', () => {
    const { bridge } = fakeBridge(
      () => new Promise(() => {}),
      () => Promise.resolve(undefined),
    );
    renderInTheme(<ImStyleRow bridge={bridge} t={t} onViewProfile={() => {}} />, { instant: true });
    expect(screen.queryByTestId('im-style-row')).toBeNull();
  });

  it('a profile saved elsewhere updates the row through the change event; unmounting unsubscribes', async () => {
    let text = '';
    const fake = fakeBridge(
      () => Promise.resolve(text),
      () => Promise.resolve({ source: 'google_chat' }),
    );
    const { unmount } = await renderRow(fake.bridge);
    expect(screen.getByTestId('im-style-row-sub').textContent).toBe('settings.imStyle.notLearnedSub');
    text = 'learned';
    await act(async () => fake.fireChanged());
    expect(screen.getByTestId('im-style-row-sub').textContent).toBe('settings.imStyle.learnedSub:Google Chat');
    unmount();
    expect(fake.subscribed()).toBe(false);
  });

  it.each([
    ['loadProfile', 'settings.imStyle.notLearnedSub'],
    ['loadMeta', 'settings.imStyle.learnedSub:Microsoft Teams'],
    ['openOnboarding', 'settings.imStyle.learnedSub:Slack'],
  ] as const)('a failed %s is logged under the writing-style tag', async (method, sub) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakeBridge(
      () => Promise.resolve('style'),
      () => Promise.resolve({ source: 'slack' }),
    );
    vi.mocked(fake.bridge[method]).mockImplementation(() => Promise.reject(new Error('bridge down')));
    await renderRow(fake.bridge);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /learnFromAnother|connectSource/ })));
    expect(screen.getByTestId('im-style-row-sub').textContent).toBe(sub);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([`[WritingStyleDialog] ${method} failed`]);
    warn.mockRestore();
  });

  it('connect opens the onboarding card with an anchor point; view profile asks the host', async () => {
    const fake = fakeBridge(
      () => Promise.resolve('style'),
      () => Promise.resolve(undefined),
    );
    const { onViewProfile } = await renderRow(fake.bridge);
    fireEvent.click(screen.getByRole('button', { name: 'settings.imStyle.learnFromAnother' }));
    expect(fake.bridge.openOnboarding).toHaveBeenCalledWith({ x: expect.any(Number), y: expect.any(Number) });
    fireEvent.click(screen.getByRole('button', { name: 'settings.imStyle.viewProfile' }));
    expect(onViewProfile).toHaveBeenCalledTimes(1);
  });
});
