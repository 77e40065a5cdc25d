// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { WARNING_GLYPH_PATHS } from '../../design-system/components/glyphPaths.js';
import { PermissionBanner, getMicPermissionConfig, type PermissionBridge } from './PermissionBanner.js';

let mic: unknown;
let accessibility: unknown;
let micGrant: boolean;
const calls: string[] = [];

const system = {
  checkMicrophonePermission: vi.fn(async () => (calls.push('checkMic'), mic)),
  checkAccessibilityPermission: vi.fn(async () => accessibility),
  requestMicrophonePermission: vi.fn(async () => (calls.push('request'), micGrant)),
  openSystemPreferences: vi.fn(async (pane: unknown) => void calls.push(`open ${String(pane)}`)),
};
const bridge = () => ({ system }) as unknown as PermissionBridge;
const log = { info: vi.fn(), error: vi.fn() };

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function show(platform = 'Linux x86_64') {
  renderInTheme(<PermissionBanner bridge={bridge} t={(k) => k} platform={() => platform} log={log} />, {
    instant: true,
  });
  await flush();
}

const checks = () => calls.filter((c) => c === 'checkMic').length;

beforeEach(() => {
  vi.useFakeTimers();
  mic = 'granted';
  accessibility = true;
  micGrant = false;
  calls.length = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('getMicPermissionConfig', () => {
  it.each([
    ['granted', undefined],
    ['not-determined', ['warning', 'permissions.microphone.grant']],
    ['denied', ['error', 'permissions.microphone.openSettings']],
    ['restricted', ['error', undefined]],
    ['unknown', ['warning', undefined]],
  ] as const)('%s', (state, expected) => {
    const config = getMicPermissionConfig(state);
    expect(config && [config.severity, config.buttonKey]).toEqual(expected);
  });
});

describe('PermissionBanner', () => {
  it('shows nothing and starts no timer when both are granted', async () => {
    await show();
    expect(screen.queryByTestId('permission-banner')).toBeNull();
    await flush(20_000);
    expect(checks()).toBe(1);
  });

  it('with only accessibility missing shows the accessibility line in error severity and rechecks every 5 s', async () => {
    accessibility = false;
    await show();
    expect(screen.getByRole('alert').className).toContain('Error');
    // The kit would draw its error glyph for this severity; the notice keeps its warning glyph.
    const iconPaths = [...screen.getByRole('alert').querySelectorAll('.MuiAlert-icon path')].map((p) =>
      p.getAttribute('d'),
    );
    expect(iconPaths).toEqual([...WARNING_GLYPH_PATHS]);
    expect(screen.queryByTestId('permission-mic')).toBeNull();
    await flush(10_000);
    expect(checks()).toBe(3);
    // Granted in the system settings: the focus check hides it and the timer stops.
    accessibility = true;
    fireEvent.focus(window);
    await flush();
    expect(screen.queryByTestId('permission-banner')).toBeNull();
    await flush(20_000);
    expect(checks()).toBe(4);
  });

  it('a refused prompt opens the microphone pane 500 ms later, and checks 2000 ms after that', async () => {
    mic = 'not-determined';
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'permissions.microphone.grant' }));
    await flush(499);
    expect(calls).not.toContain('open com.apple.preference.security?Privacy_Microphone');
    await flush(1);
    expect(calls.at(-1)).toBe('open com.apple.preference.security?Privacy_Microphone');
    const before = checks();
    await flush(2000);
    expect(checks()).toBeGreaterThan(before);
  });

  it.each([
    ['MacIntel', 'open com.apple.preference.security?Privacy_Accessibility'],
    ['Win32', 'open accessibility'],
  ])('on %s the accessibility button opens %s', async (platform, opened) => {
    accessibility = false;
    await show(platform);
    fireEvent.click(screen.getByRole('button', { name: 'permissions.banner.openSettings' }));
    await flush();
    expect(calls).toContain(opened);
  });

  it('on Linux says that typing is refused, and offers no settings to open', async () => {
    accessibility = false;
    await show('Linux x86_64');
    expect(screen.getByTestId('permission-accessibility').textContent).toBe('permissions.banner.typingUnavailable');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('an unknown microphone state shows the native-module line without a button', async () => {
    mic = 'something-else';
    accessibility = false;
    await show('Win32');
    expect(screen.getByTestId('permission-mic').textContent).toContain('error.system.native_module');
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('a periodic check that finds both granted stops the timer, even after a button check had hidden the notice', async () => {
    mic = 'not-determined';
    micGrant = true;
    system.requestMicrophonePermission.mockImplementationOnce(async () => {
      calls.push('request');
      mic = 'granted';
      return true;
    });
    await show('Win32');
    fireEvent.click(screen.getByRole('button', { name: 'permissions.microphone.grant' }));
    await flush();
    expect(screen.queryByTestId('permission-banner')).toBeNull();
    // The button's own checks leave the timer alone: the periodic one at 5000 ms still comes, and stops it.
    await flush(5000);
    const afterPeriodic = checks();
    await flush(20_000);
    expect(checks()).toBe(afterPeriodic);
  });

  it('once removed it checks no more: no timer, and neither focus nor visibility asks again', async () => {
    mic = 'denied';
    renderInTheme(<PermissionBanner bridge={bridge} t={(k) => k} platform={() => 'Win32'} log={log} />, {
      instant: true,
    });
    await flush();
    expect(screen.getByTestId('permission-banner')).toBeTruthy();
    cleanup();
    const before = checks();
    fireEvent.focus(window);
    document.dispatchEvent(new Event('visibilitychange'));
    await flush(20_000);
    expect(checks()).toBe(before);
  });

  it('never shows without the system namespace', async () => {
    renderInTheme(<PermissionBanner bridge={() => ({}) as PermissionBridge} t={(k) => k} log={log} />);
    await flush(10_000);
    expect(screen.queryByTestId('permission-banner')).toBeNull();
  });

  it.each([
    [
      'denied: asks once more, then opens the pane',
      'denied',
      false,
      false,
      ['request', 'open com.apple.preference.security?Privacy_Microphone'],
      1,
    ],
    ['not asked yet and allowed: checks at once', 'not-determined', true, false, ['request', 'checkMic'], 1],
    ['a request that fails: written, no check planned', 'denied', false, true, ['request'], 0],
  ] as const)('the microphone button, %s', async (_road, state, allowed, fails, road, later) => {
    mic = state;
    micGrant = allowed;
    if (fails)
      system.requestMicrophonePermission.mockImplementationOnce(async () => {
        calls.push('request');
        throw new Error('helper gone');
      });
    await show('Win32');
    const button = state === 'denied' ? 'permissions.microphone.openSettings' : 'permissions.microphone.grant';
    calls.length = 0;
    log.error.mockClear();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(calls).toEqual(road);
    expect(log.error.mock.calls.map((c) => c[0])).toEqual(
      fails ? ['[PermissionBanner] Failed to request microphone permission:'] : [],
    );
    // Only the button's own re-check: the timer started by the first check would come at 5000 ms.
    const before = checks();
    await flush(2000);
    expect(checks() - before).toBe(later);
  });
});
