// @vitest-environment jsdom
// The banner's states without a browser: what it shows for each answer of the address request, and that a failed
// request leaves it empty until it mounts anew, and the heights a resize answer may set. Messages across origins
// and real frames run in Chromium (test/pages/remoteBanner.test.ts).
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { RemoteBanner, type RemoteBannerBridge } from './RemoteBanner.js';

const ADDRESS = 'https://www.vozmira.com/vozmira/banner?platform=linux&_t=1';

function fakeBridge(answers: Array<() => Promise<unknown>>) {
  let refresh: (() => void) | undefined;
  const getBannerURL = vi.fn(() => (answers.shift() ?? (async () => ADDRESS))());
  const bridge = {
    system: { getBannerURL },
    banner: { handleMessage: vi.fn(async () => null) },
    on: vi.fn((channel: string, callback: () => void) => {
      if (channel === 'banner:refresh') refresh = callback;
      return () => (refresh = undefined);
    }),
  } as unknown as RemoteBannerBridge;
  return { bridge, getBannerURL, refresh: () => refresh?.() };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

// The server of the address answers; whether it does is a matter for the browser (test/pages/remoteBanner.test.ts).
const answers = async () => true;

const frame = () => screen.queryByTitle('remoteBanner.iframeTitle') as HTMLIFrameElement | null;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RemoteBanner', () => {
  it.each([
    ['an empty address', async () => ''],
    ['an answer that is not text', async () => ({ url: ADDRESS })],
    ['a failed request', async () => Promise.reject(new Error('no handler'))],
  ])('shows nothing for %s', async (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge } = fakeBridge([answer]);
    renderInTheme(<RemoteBanner reachable={answers} bridge={bridge} t={(key) => key} />, { instant: true });
    await settle();
    expect(screen.queryByTestId('remote-banner')).toBeNull();
  });

  it('frames the address, transparent until it loads, sandboxed and titled', async () => {
    const { bridge } = fakeBridge([]);
    renderInTheme(<RemoteBanner reachable={answers} bridge={bridge} t={(key) => key} height={100} />, {
      instant: true,
    });
    await settle();
    const shown = frame()!;
    expect(shown.getAttribute('src')).toBe(ADDRESS);
    expect(shown.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(shown.style.height).toBe('100px');
    expect(shown.style.opacity).toBe('0');
    fireEvent.load(shown);
    expect(frame()!.style.opacity).toBe('1');
  });

  it.each([
    ['a failed request', async () => Promise.reject(new Error('main process busy'))],
    ['no address', async () => ''],
  ])('stays empty after %s even when a refresh brings an address; a new mount shows it', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = fakeBridge([answer]);
    const view = renderInTheme(<RemoteBanner reachable={answers} bridge={first.bridge} t={(key) => key} />, {
      instant: true,
    });
    await settle();
    expect(screen.queryByTestId('remote-banner')).toBeNull();

    first.refresh();
    await settle();
    expect(first.getBannerURL).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('remote-banner')).toBeNull();

    view.unmount();
    renderInTheme(<RemoteBanner reachable={answers} bridge={fakeBridge([]).bridge} t={(key) => key} />, {
      instant: true,
    });
    await settle();
    expect(frame()).not.toBeNull();
  });

  it('loads a new address after a refresh and keeps the frame for the same one', async () => {
    const next = `${ADDRESS}0`;
    const { bridge, refresh } = fakeBridge([async () => ADDRESS, async () => ADDRESS, async () => next]);
    renderInTheme(<RemoteBanner reachable={answers} bridge={bridge} t={(key) => key} />, { instant: true });
    await settle();
    const shown = frame();
    refresh();
    await settle();
    expect(frame()).toBe(shown);
    expect(shown!.getAttribute('src')).toBe(ADDRESS);
    refresh();
    await settle();
    expect(frame()!.getAttribute('src')).toBe(next);
  });

  it.each([
    ['a positive height', 180, '180px'],
    ['a zero height', 0, '136px'],
    ['a negative height', -40, '136px'],
    ['a height as text', '180', '136px'],
    ['no height', undefined, '136px'],
  ])('carries out a resize answer with %s, and keeps it when the frame renders again', async (_name, height, shown) => {
    const handleMessage = vi.fn(async () => ({ action: 'resize-iframe', data: { height } }));
    const bridge = { ...fakeBridge([]).bridge, banner: { handleMessage } } as unknown as RemoteBannerBridge;
    renderInTheme(<RemoteBanner reachable={answers} bridge={bridge} t={(key) => key} />, { instant: true });
    await settle();
    const banner = frame()!;
    const origin = new URL(ADDRESS).origin;
    await act(async () => {
      window.dispatchEvent(new MessageEvent('message', { data: { type: 'resize', height }, origin }));
    });
    await settle();
    expect(handleMessage).toHaveBeenCalledTimes(1);
    expect(banner.style.height).toBe(shown);
    // The load turns the frame opaque: a render that must not undo the banner's own height.
    fireEvent.load(banner);
    expect(frame()!.style.height).toBe(shown);
  });
});
