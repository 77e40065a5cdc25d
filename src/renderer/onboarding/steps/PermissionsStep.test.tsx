// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { OnboardingContext } from '../onboardingContext.js';
import type { Answers } from '../testing/fakeBridge.js';
import { fakeBridge } from '../testing/fakeBridge.js';
import appLogo from '../../components/assets/vozmira-logo.svg';
import type { ResolvedMode } from '../../../design-system/theme.js';
import { PermissionsStep } from './PermissionsStep.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const GRANTED_SNAPSHOT = {
  microphone: 'granted',
  systemAudio: 'granted',
  accessibility: 'granted',
  screenRecording: 'granted',
  systemAudioUsesScreenRecording: false,
};
const MAC_DENIED_SNAPSHOT = {
  microphone: 'denied',
  systemAudio: 'denied',
  accessibility: 'denied',
  screenRecording: 'denied',
  systemAudioUsesScreenRecording: false,
};

interface Desk {
  mic: string;
  accessibility: boolean;
  snapshot: Record<string, unknown>;
  supported?: boolean;
}

async function show(navigatorPlatform: string, desk: Desk, extra: Answers = {}, mode?: ResolvedMode) {
  const fake = fakeBridge({
    'system.checkMicrophonePermission': () => desk.mic,
    'system.checkAccessibilityPermission': () => desk.accessibility,
    'system.getAppPermissionsSnapshot': () => desk.snapshot,
    'system.isSystemAudioCaptureSupported': () => desk.supported ?? true,
    ...extra,
  });
  const onPermissionChange = vi.fn();
  const onContinue = vi.fn();
  renderInTheme(
    <OnboardingContext.Provider value={{ bridge: fake.bridge, t: (k) => k, navigatorPlatform, userAgent: '' }}>
      <PermissionsStep onBack={() => undefined} onContinue={onContinue} onPermissionChange={onPermissionChange} />
    </OnboardingContext.Provider>,
    mode ? { mode } : {},
  );
  await settle();
  return { fake, onPermissionChange, onContinue };
}

async function settle(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const continueShown = () => screen.queryByTestId('step-continue') !== null;
const panel = () => screen.getByTestId('permissions-panel').getAttribute('data-panel');

describe('PermissionsStep', () => {
  it.each<
    [
      string,
      string,
      Desk,
      { set: object | null; continue: boolean; panel: string; systemAudioCard: boolean; warning: boolean },
    ]
  >([
    [
      'macOS with everything granted',
      'MacIntel',
      { mic: 'granted', accessibility: true, snapshot: GRANTED_SNAPSHOT },
      {
        set: { accessibility: true, microphone: true, systemAudio: true },
        continue: true,
        panel: 'logo',
        systemAudioCard: true,
        warning: false,
      },
    ],
    [
      'macOS with nothing granted',
      'MacIntel',
      { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT },
      { set: null, continue: false, panel: 'accessibility', systemAudioCard: true, warning: false },
    ],
    [
      'macOS where system audio cannot be captured',
      'MacIntel',
      {
        mic: 'granted',
        accessibility: true,
        snapshot: { ...GRANTED_SNAPSHOT, systemAudio: 'denied' },
        supported: false,
      },
      {
        set: { accessibility: true, microphone: true, systemAudio: false },
        continue: true,
        panel: 'logo',
        systemAudioCard: false,
        warning: false,
      },
    ],
    [
      'Windows, whose support check says yes',
      'Win32',
      { mic: 'granted', accessibility: true, snapshot: GRANTED_SNAPSHOT },
      {
        set: { accessibility: true, microphone: true, systemAudio: true },
        continue: true,
        panel: 'logo',
        systemAudioCard: false,
        warning: false,
      },
    ],
    // Linux without the native helper answers false and "unknown"; the system has no such permissions.
    [
      'Linux without a native helper',
      'Linux x86_64',
      { mic: 'unknown', accessibility: false, snapshot: GRANTED_SNAPSHOT },
      {
        set: { accessibility: true, microphone: true, systemAudio: true },
        continue: true,
        panel: 'logo',
        systemAudioCard: false,
        warning: false,
      },
    ],
    // Typing refused on Linux (no xdotool, or no XTEST) cannot be granted anywhere: the guide goes on without it.
    [
      'Linux where the desktop refuses simulated key presses',
      'Linux x86_64',
      { mic: 'granted', accessibility: false, snapshot: { ...GRANTED_SNAPSHOT, accessibility: 'denied' } },
      {
        set: { accessibility: false, microphone: true, systemAudio: true },
        continue: true,
        panel: 'logo',
        systemAudioCard: false,
        warning: false,
      },
    ],
    [
      'macOS whose native helper failed to load',
      'MacIntel',
      { mic: 'unknown', accessibility: false, snapshot: { ...MAC_DENIED_SNAPSHOT, microphone: 'unknown' } },
      { set: null, continue: true, panel: 'accessibility', systemAudioCard: true, warning: true },
    ],
  ])('%s', async (_name, platform, desk, want) => {
    const { onPermissionChange } = await show(platform, desk);
    if (want.set) expect(onPermissionChange.mock.calls).toEqual([[want.set]]);
    else expect(onPermissionChange).not.toHaveBeenCalled();
    expect(continueShown()).toBe(want.continue);
    expect(panel()).toBe(want.panel);
    // The logo panel shows the application's own logo, not a blank tile.
    const logo = screen.queryByTestId('permissions-logo');
    expect(logo?.getAttribute('src') ?? null).toBe(want.panel === 'logo' ? appLogo : null);
    expect(screen.getByTestId('permissions-panel').querySelector('[aria-label="logo"]')).toBeNull();
    // A granted card carries the icon set's circular check mark, and only a granted one.
    for (const card of screen.queryAllByTestId(/^permission-card-/)) {
      const mark = card.querySelector('[data-testid="granted-mark"] [data-testid="CheckCircleOutlineIcon"]');
      expect(mark !== null).toBe(card.getAttribute('data-granted') === 'true');
    }
    expect(screen.queryByTestId('permission-card-systemAudio') !== null).toBe(want.systemAudioCard);
    expect(screen.queryByTestId('permissions-helper-warning') !== null).toBe(want.warning);
  });

  it.each([
    ['Linux x86_64', { refusal: true, allow: false, micDisabled: 'false' }],
    ['Win32', { refusal: false, allow: true, micDisabled: 'true' }],
  ])('on %s, accessibility refused by the desktop', async (platform, want) => {
    const snapshot = { ...GRANTED_SNAPSHOT, accessibility: 'denied' };
    await show(platform, { mic: 'granted', accessibility: false, snapshot });
    const refusal = screen.queryByTestId('permission-refusal-accessibility');
    expect(refusal?.textContent ?? null).toBe(want.refusal ? 'permissions.banner.typingUnavailable' : null);
    expect(screen.queryByTestId('allow-accessibility') !== null).toBe(want.allow);
    expect(screen.getByTestId('permission-card-microphone').getAttribute('data-disabled')).toBe(want.micDisabled);
  });

  it('takes Continue away within a second when accessibility is revoked, and reports the change', async () => {
    const desk: Desk = { mic: 'granted', accessibility: true, snapshot: GRANTED_SNAPSHOT };
    const { onPermissionChange } = await show('MacIntel', desk);
    expect(continueShown()).toBe(true);
    desk.accessibility = false;
    await settle(1000);
    expect(continueShown()).toBe(false);
    expect(onPermissionChange).toHaveBeenLastCalledWith({ accessibility: false, microphone: true, systemAudio: true });
    expect(screen.getByTestId('permission-card-microphone').getAttribute('data-disabled')).toBe('true');
    expect(onPermissionChange).toHaveBeenCalledTimes(2);
  });

  it('checks three times within a second of the window gaining focus, beside the poll', async () => {
    const { fake } = await show('MacIntel', { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT });
    const checks = () => fake.paths((p) => p === 'system.checkAccessibilityPermission').length;
    await settle(100);
    const before = checks();
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle(1000);
    // at once, +500 ms and +1000 ms, and the one poll tick that falls in the same second
    expect(checks() - before).toBe(4);
  });

  it.each([
    ['not-determined', ['system.requestMicrophonePermission']],
    ['denied', ['system.openAppPermissionSettings microphone', 'permissionDragHelper.show microphone']],
    ['restricted', ['system.openAppPermissionSettings microphone', 'permissionDragHelper.show microphone']],
  ])('the microphone Allow with the state %s', async (mic, wanted) => {
    const { fake } = await show(
      'Linux x86_64',
      { mic, accessibility: true, snapshot: { ...MAC_DENIED_SNAPSHOT, accessibility: 'granted' } },
      {
        'system.requestMicrophonePermission': () => false,
      },
    );
    fireEvent.click(screen.getByTestId('allow-microphone'));
    await settle();
    const acts = fake.calls
      .filter((c) => /request|open|show/.test(c.path) && !c.path.includes('isSystemAudio'))
      .map((c) => [c.path, ...c.args].join(' '));
    expect(acts).toEqual(wanted);
  });

  it.each([
    [true, 'screen-recording'],
    [false, 'system-audio'],
  ])('the system-audio Allow refused, through screen recording %s, opens the pane %s', async (viaScreen, kind) => {
    const snapshot = { ...GRANTED_SNAPSHOT, systemAudio: 'denied', systemAudioUsesScreenRecording: viaScreen };
    const { fake } = await show(
      'MacIntel',
      { mic: 'granted', accessibility: true, snapshot },
      {
        'system.requestSystemAudioPermission': () => 'denied',
      },
    );
    expect(panel()).toBe('system-audio');
    fireEvent.click(screen.getByTestId('allow-systemAudio'));
    await settle();
    expect(fake.calls.filter((c) => c.path === 'system.openAppPermissionSettings').map((c) => c.args[0])).toEqual([
      kind,
    ]);
    expect(fake.calls.filter((c) => c.path === 'permissionDragHelper.show').map((c) => c.args[0])).toEqual([kind]);
  });

  it.each<ResolvedMode>(['light', 'dark'])(
    'in %s mode the microphone picture fades into the colour the panel is painted with',
    async (mode) => {
      await show('MacIntel', { mic: 'denied', accessibility: true, snapshot: MAC_DENIED_SNAPSHOT }, {}, mode);
      const panelColour = getComputedStyle(screen.getByTestId('permissions-panel')).backgroundColor;
      expect(panelColour).toMatch(/^rgb\(/);
      const overlay = screen.getByTestId('microphone-guide').nextElementSibling as HTMLElement;
      const edges = getComputedStyle(overlay).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [];
      expect(edges).toHaveLength(4);
      for (const edge of edges) expect(edge).toBe(panelColour);
    },
  );

  // What each Allow asks of the system, and how many checks it adds at once and over the next second beside the poll.
  it.each<[string, string, string, unknown, Desk, string[], number, number]>([
    [
      'accessibility granted by the prompt',
      'MacIntel',
      'accessibility',
      true,
      { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT },
      ['system.requestAccessibilityPermission'],
      1,
      1,
    ],
    [
      'accessibility refused on macOS',
      'MacIntel',
      'accessibility',
      false,
      { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT },
      [
        'system.requestAccessibilityPermission',
        'system.openAppPermissionSettings accessibility',
        'permissionDragHelper.show accessibility',
      ],
      0,
      1,
    ],
    [
      'accessibility refused on Windows',
      'Win32',
      'accessibility',
      false,
      { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT },
      ['system.requestAccessibilityPermission', 'system.openSystemPreferences accessibility'],
      0,
      1,
    ],
    [
      'accessibility prompt failing',
      'MacIntel',
      'accessibility',
      new Error('prompt failed'),
      { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT },
      ['system.requestAccessibilityPermission'],
      0,
      0,
    ],
    [
      'microphone granted by the prompt',
      'MacIntel',
      'microphone',
      true,
      { mic: 'not-determined', accessibility: true, snapshot: MAC_DENIED_SNAPSHOT },
      ['system.requestMicrophonePermission'],
      1,
      2,
    ],
    [
      'microphone prompt failing',
      'MacIntel',
      'microphone',
      new Error('prompt failed'),
      { mic: 'not-determined', accessibility: true, snapshot: MAC_DENIED_SNAPSHOT },
      ['system.requestMicrophonePermission'],
      0,
      0,
    ],
    [
      'system audio granted by the prompt',
      'MacIntel',
      'systemAudio',
      'granted',
      { mic: 'granted', accessibility: true, snapshot: MAC_DENIED_SNAPSHOT },
      ['system.requestSystemAudioPermission'],
      1,
      0,
    ],
    [
      'system-audio prompt failing',
      'MacIntel',
      'systemAudio',
      new Error('prompt failed'),
      { mic: 'granted', accessibility: true, snapshot: MAC_DENIED_SNAPSHOT },
      [
        'system.requestSystemAudioPermission',
        'system.openAppPermissionSettings system-audio',
        'permissionDragHelper.show system-audio',
      ],
      0,
      0,
    ],
  ])('Allow with the %s', async (_name, platform, card, answer, desk, wanted, atOnce, within) => {
    const prompt = {
      accessibility: 'system.requestAccessibilityPermission',
      microphone: 'system.requestMicrophonePermission',
      systemAudio: 'system.requestSystemAudioPermission',
    }[card] as string;
    const { fake } = await show(platform, desk, {
      [prompt]: () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const checks = () => fake.paths((p) => p === 'system.checkAccessibilityPermission').length;
    await settle(100);
    const before = checks();
    fireEvent.click(screen.getByTestId(`allow-${card}`));
    await settle();
    expect(checks() - before).toBe(atOnce);
    await settle(1000);
    // one poll tick falls in that second
    expect(checks() - before - atOnce - 1).toBe(within);
    const acts = fake.calls
      .filter((c) => /request|open|show/.test(c.path) && !c.path.includes('isSystemAudio'))
      .map((c) => [c.path, ...c.args].join(' '));
    expect(acts).toEqual(wanted);
    expect(console.error).toHaveBeenCalledTimes(answer instanceof Error ? 1 : 0);
  });

  it('keeps every state through a failing check or support answer, and the next poll reads again', async () => {
    let failing = false;
    const desk: Desk = {
      mic: 'granted',
      accessibility: true,
      snapshot: { ...GRANTED_SNAPSHOT, systemAudio: 'denied' },
    };
    const { onPermissionChange } = await show('MacIntel', desk, {
      'system.checkAccessibilityPermission': () => {
        if (failing) throw new Error('bridge down');
        return desk.accessibility;
      },
      'system.isSystemAudioCaptureSupported': () => {
        throw new Error('no answer');
      },
    });
    // The failed support answer leaves the macOS card in place.
    expect(screen.queryByTestId('permission-card-systemAudio')).not.toBeNull();
    failing = true;
    desk.accessibility = false;
    await settle(1000);
    expect(continueShown()).toBe(true);
    expect(onPermissionChange).toHaveBeenCalledTimes(1);
    failing = false;
    await settle(1000);
    expect(continueShown()).toBe(false);
    expect(onPermissionChange).toHaveBeenLastCalledWith({ accessibility: false, microphone: true, systemAudio: false });
  });

  it('stops polling once left', async () => {
    const { fake } = await show('MacIntel', { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT });
    cleanup();
    const count = fake.calls.length;
    await settle(3000);
    expect(fake.calls.length).toBe(count);
  });

  it.each<[string, string, unknown, Desk]>([
    [
      'accessibility',
      'system.requestAccessibilityPermission',
      true,
      { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT },
    ],
    [
      'accessibility',
      'system.requestAccessibilityPermission',
      false,
      { mic: 'denied', accessibility: false, snapshot: MAC_DENIED_SNAPSHOT },
    ],
    [
      'microphone',
      'system.requestMicrophonePermission',
      false,
      { mic: 'not-determined', accessibility: true, snapshot: MAC_DENIED_SNAPSHOT },
    ],
    [
      'systemAudio',
      'system.requestSystemAudioPermission',
      'denied',
      { mic: 'granted', accessibility: true, snapshot: MAC_DENIED_SNAPSHOT },
    ],
  ])('reads no state once left while the %s Allow waits on %s (answering %j)', async (card, prompt, answer, desk) => {
    let answerPrompt: (value: unknown) => void = () => undefined;
    const pending = new Promise((resolve) => (answerPrompt = resolve));
    const { fake } = await show('MacIntel', desk, { [prompt]: () => pending });
    fireEvent.click(screen.getByTestId(`allow-${card}`));
    await settle();
    cleanup();
    const checks = () => fake.paths((p) => p.startsWith('system.check')).length;
    const before = checks();
    await act(async () => {
      answerPrompt(answer);
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(checks()).toBe(before);
  });
});
