// The permission channels for the platform and macOS version given: the snapshot, the requests by kind, the pane
// openers and the probes, with the native helper and the platform's media access as recording fakes.
import { describe, expect, it } from 'vitest';
import type { PermissionState, PlatformPermissions } from '../../src/main/bridge/permissionChannels.js';
import {
  permissionSnapshot,
  registerPermissionChannels,
  registerSystemPermissionChannels,
} from '../../src/main/bridge/permissionChannels.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import type { NativeRequestPort } from '../../src/services/native/ops/nativePort.js';
import { FakeClock } from '../support/fakeClock.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

interface Desk {
  platform: string;
  version: string;
  systemAudio?: PermissionState;
  screenRecording?: PermissionState;
  accessibility?: boolean;
  nativeLoaded?: boolean;
  /** The native helper's request and the screen recording query raise instead of answering. */
  raises?: boolean;
}

function setup(desk: Desk) {
  const handlers = new Map<string, InvokeHandler>();
  const messaging = {
    handle: (c: string, h: InvokeHandler) => void handlers.set(c, h),
    removeHandler: () => undefined,
  };
  const asked: string[] = [];
  const panes: string[] = [];
  const native: NativeRequestPort = {
    sendRequest: (action) => native.requestNative(action),
    requestNative: async (action) => {
      asked.push(action);
      if (desk.raises) throw new Error('helper gone');
      if (desk.nativeLoaded === false)
        return { action, id: 1, sessionId: '', success: false, error: 'Native library not loaded' };
      const data: Record<string, string | boolean> = {
        status: desk.systemAudio ?? 'unknown',
        hasPermission: desk.accessibility ?? false,
        granted: true,
        supported: true,
      };
      return { action, id: 1, sessionId: '', success: true, data };
    },
  };
  const permissions: PlatformPermissions = {
    checkScreenRecordingState: async () => {
      if (desk.raises) throw new Error('helper gone');
      return desk.screenRecording ?? 'unknown';
    },
    checkScreenRecordingPermission: async () => desk.screenRecording === 'granted',
    // Each operation answers something the others do not, so a channel on the wrong operation shows.
    checkMicrophonePermission: async () => 'restricted',
    checkCameraPermission: async () => false,
    checkAllPermissions: async () => ({ screenRecording: false, microphone: 'denied', camera: true }),
    requestMicrophonePermission: async () => true,
    requestCameraPermission: async () => 'asked camera' as never,
    openSystemPreferences: (pane) => void panes.push(pane),
  };
  const deps = {
    messaging,
    platform: desk.platform,
    osVersion: () => desk.version,
    native: () => native,
    permissions,
    log: new RecordingLogger(),
  };
  const log = deps.log;
  registerSystemPermissionChannels(deps);
  registerPermissionChannels(deps);
  const invoke = async (c: string, ...a: unknown[]): Promise<unknown> =>
    handlers.get(c)!({ sender: { id: 1 } } as never, ...a);
  return { invoke, asked, panes, log };
}

describe("the platform's own microphone and camera channels", () => {
  it.each<[string, unknown]>([
    ['permission:checkMicrophone', 'restricted'],
    ['permission:checkCamera', false],
    ['permission:checkAll', { screenRecording: false, microphone: 'denied', camera: true }],
    ['permission:requestMicrophone', true],
    ['permission:requestCamera', 'asked camera'],
  ])('%s answers its own operation of the permission service', async (channel, answer) => {
    const { invoke } = setup({ platform: 'darwin', version: '14.5' });
    expect(await invoke(channel)).toEqual(answer);
  });
});

describe('the permission snapshot', () => {
  it.each<[string, Desk, object]>([
    [
      'macOS 14.5: either permission grants system audio',
      { platform: 'darwin', version: '14.5', systemAudio: 'denied', screenRecording: 'granted', accessibility: true },
      {
        systemAudio: 'granted',
        screenRecording: 'granted',
        accessibility: 'granted',
        systemAudioUsesScreenRecording: false,
      },
    ],
    [
      'macOS 13.6: system audio is the screen recording state',
      { platform: 'darwin', version: '13.6', systemAudio: 'granted', screenRecording: 'not-determined' },
      { systemAudio: 'not-determined', accessibility: 'denied', systemAudioUsesScreenRecording: true },
    ],
    [
      "macOS 12: the helper's answer unchanged",
      { platform: 'darwin', version: '12.7', systemAudio: 'restricted', screenRecording: 'granted' },
      { systemAudio: 'restricted', systemAudioUsesScreenRecording: false },
    ],
    [
      'Linux: everything granted without asking, accessibility as the native library can type',
      { platform: 'linux', version: '6.1', systemAudio: 'denied', screenRecording: 'denied', accessibility: true },
      {
        microphone: 'granted',
        systemAudio: 'granted',
        accessibility: 'granted',
        screenRecording: 'granted',
        systemAudioUsesScreenRecording: false,
      },
    ],
    [
      'Linux where the native library cannot type: accessibility denied, as the banner says',
      { platform: 'linux', version: '6.1', accessibility: false },
      { microphone: 'granted', accessibility: 'denied', screenRecording: 'granted' },
    ],
    [
      'Linux without the native library: accessibility denied',
      { platform: 'linux', version: '6.1', accessibility: true, nativeLoaded: false },
      { accessibility: 'denied' },
    ],
    [
      'macOS with every probe raising: unknown states, accessibility denied, the microphone still answers',
      { platform: 'darwin', version: '14.5', raises: true },
      { microphone: 'restricted', systemAudio: 'unknown', accessibility: 'denied', screenRecording: 'unknown' },
    ],
    [
      'Windows: everything granted without asking',
      { platform: 'win32', version: '10.0', accessibility: false },
      { microphone: 'granted', accessibility: 'granted' },
    ],
  ])('%s', async (_what, desk, expected) => {
    const { invoke } = setup(desk);
    expect(await invoke('permission:getAppSnapshot')).toMatchObject(expected);
  });

  it('a state the system does not name reads as unknown', () => {
    expect(
      permissionSnapshot(
        { microphone: 'authorized', systemAudio: 7, accessibility: 'yes', screenRecording: null },
        '14.5',
      ),
    ).toEqual({
      microphone: 'unknown',
      systemAudio: 'unknown',
      accessibility: 'denied',
      screenRecording: 'unknown',
      systemAudioUsesScreenRecording: false,
    });
  });
});

describe('requests and pane openers', () => {
  it.each<[string, Desk, string, unknown[], unknown, string[]]>([
    [
      'system audio on 13.6 opens screen recording',
      { platform: 'darwin', version: '13.6' },
      'permission:requestAppPermission',
      ['system-audio'],
      false,
      ['screen-recording'],
    ],
    [
      'system audio on 14.5 opens its own pane',
      { platform: 'darwin', version: '14.5' },
      'permission:requestAppPermission',
      ['system-audio'],
      false,
      ['system-audio'],
    ],
    [
      'an unknown kind asks nothing',
      { platform: 'darwin', version: '14.5' },
      'permission:requestAppPermission',
      ['bluetooth'],
      false,
      [],
    ],
    [
      'elsewhere a request is granted',
      { platform: 'linux', version: '' },
      'permission:requestAppPermission',
      ['microphone'],
      true,
      [],
    ],
    [
      'the camera pane opens',
      { platform: 'darwin', version: '14.5' },
      'permission:openAppPermissionSettings',
      ['camera'],
      true,
      ['camera'],
    ],
    [
      'no pane of that name: false, nothing opens',
      { platform: 'darwin', version: '14.5' },
      'permission:openAppPermissionSettings',
      ['bluetooth'],
      false,
      [],
    ],
    [
      'the old opener without a pane: false',
      { platform: 'darwin', version: '14.5' },
      'permission:openSystemPreferences',
      ['nope'],
      false,
      [],
    ],
    [
      'the old opener with one',
      { platform: 'darwin', version: '14.5' },
      'permission:openSystemPreferences',
      ['screen-recording'],
      true,
      ['screen-recording'],
    ],
  ])('%s', async (_what, desk, channel, args, answer, panes) => {
    const s = setup(desk);
    expect(await s.invoke(channel, ...args)).toBe(answer);
    expect(s.panes).toEqual(panes);
  });

  // No other system has these panes: the desktop would be handed a macOS address it refuses, and the page told
  // that a pane opened.
  it.each<[string, string, unknown[]]>([
    ['linux', 'permission:openAppPermissionSettings', ['microphone']],
    ['linux', 'permission:openSystemPreferences', ['screen-recording']],
    ['win32', 'permission:openAppPermissionSettings', ['accessibility']],
  ])('on %s, %s opens nothing and answers false', async (platform, channel, args) => {
    const s = setup({ platform, version: '10.0' });
    expect(await s.invoke(channel, ...args)).toBe(false);
    expect(s.panes).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['permission:requestAppPermission', 'microphone', 'permission:requestAppPermission kind:microphone'],
    ['permission:openAppPermissionSettings', 'camera', 'permission:openAppPermissionSettings kind:camera'],
    ['permission:openSystemPreferences', 'camera', 'permission:openSystemPreferences:camera'],
    ['permission:requestAppPermission', 'a\nb', 'permission:requestAppPermission kind:a\\nb'],
  ])('%s logs what it was asked for in one piece', async (channel, arg, line) => {
    const s = setup({ platform: 'darwin', version: '14.5' });
    await s.invoke(channel, arg);
    expect(s.log.texts('info')).toContain(line);
  });

  it.each<[string, boolean, string[]]>([
    ['win32', true, []],
    ['linux', false, []],
    ['darwin', true, ['isSystemAudioCaptureSupported']],
  ])('system audio capture on %s: %s', async (platform, supported, asked) => {
    const s = setup({ platform, version: '14.5' });
    expect(await s.invoke('permission:isSystemAudioCaptureSupported')).toBe(supported);
    expect(s.asked).toEqual(asked);
  });

  it.each<[string, unknown]>([
    ['permission:checkSystemAudioState', 'unknown'],
    ['permission:checkScreenRecordingState', 'unknown'],
    ['permission:isSystemAudioCaptureSupported', false],
    ['permission:requestSystemAudio', 'unknown'],
  ])('%s on macOS answers %j and warns once when its probe raises', async (channel, answer) => {
    const s = setup({ platform: 'darwin', version: '14.5', raises: true });
    expect(await s.invoke(channel)).toBe(answer);
    expect(s.log.texts('warn')).toEqual([`${channel} failed error:helper gone`]);
  });

  it('the microphone check without the native library answers unknown', async () => {
    const s = setup({ platform: 'darwin', version: '14.5', nativeLoaded: false });
    expect(await s.invoke('system:checkMicrophonePermission')).toBe('unknown');
  });
});

describe('a permission view polling every second', () => {
  it('logs each check once, and again only when its answer changes', async () => {
    const desk: Desk = { platform: 'darwin', version: '14.5', systemAudio: 'denied', accessibility: false };
    const { invoke, log } = setup(desk);
    const clock = new FakeClock();
    const polls: Promise<unknown>[] = [];
    // The onboarding step's poll: three checks at once, every second.
    clock.setInterval(() => {
      for (const channel of [
        'system:checkMicrophonePermission',
        'system:checkAccessibilityPermission',
        'permission:getAppSnapshot',
      ]) {
        polls.push(invoke(channel));
      }
    }, 1000);
    for (let second = 1; second <= 60; second++) {
      if (second === 30) desk.accessibility = true;
      clock.advance(1000);
      await Promise.all(polls.splice(0));
    }
    expect(log.texts()).toEqual([
      'system:checkMicrophonePermission state:"denied"',
      'system:checkAccessibilityPermission state:false',
      expect.stringMatching(/^permission:getAppSnapshot state:\{.*"accessibility":"denied"/),
      'system:checkAccessibilityPermission state:true',
      expect.stringMatching(/^permission:getAppSnapshot state:\{.*"accessibility":"granted"/),
    ]);
  });
});
