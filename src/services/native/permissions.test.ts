import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { createSimulatedNative } from '../../platform/native/simulated/index.js';
import type { Logger } from '../../utils/logger.js';
import {
  checkAccessibilityPermission,
  checkMicrophonePermission,
  checkSystemAudioRecordingPermission,
  openSystemPreferences,
  requestAccessibilityPermission,
  requestMicrophonePermission,
  requestSystemAudioRecordingPermission,
} from './nativePermissions.js';
import type { NativeAck } from './nativeProtocol.js';
import { NativeService } from './nativeService.js';
import type { NativeOpsContext } from './ops/nativePort.js';
import { mapMediaAccessStatus, privacyPaneUrl } from './permissionRules.js';
import { PermissionService, type MediaAccessRuntime, type MediaAccessType } from './permissionService.js';

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const write =
    (level: string) =>
    (...a: unknown[]) =>
      void lines.push(`${level} ${a.map(String).join(' ')}`);
  return { lines, debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

describe('mapMediaAccessStatus', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['restricted', 'restricted'],
    ['not-determined', 'not-determined'],
    ['unknown', 'unknown'],
    ['authorized', 'unknown'],
    ['GRANTED', 'unknown'],
    [undefined, 'unknown'],
  ])('%j → %s', (status, state) => expect(mapMediaAccessStatus(status)).toBe(state));
});

describe('privacyPaneUrl', () => {
  const prefix = 'x-apple.systempreferences:com.apple.preference.security?';
  it.each([
    ['screen-recording', `${prefix}Privacy_ScreenCapture`],
    ['system-audio', `${prefix}Privacy_AudioCapture`],
    ['microphone', `${prefix}Privacy_Microphone`],
    ['camera', `${prefix}Privacy_Camera`],
    ['accessibility', `${prefix}Privacy_Accessibility`],
    ['bluetooth', null],
    ['toString', null],
  ])('%s → %s', (type, url) => expect(privacyPaneUrl(type)).toBe(url));
});

interface FakeRuntimeOptions {
  platform: string;
  statuses?: Partial<Record<MediaAccessType, string>> | 'none' | 'raise';
  prompt?: boolean | 'none' | 'raise';
  screens?: number | 'raise';
}

function fakeRuntime(o: FakeRuntimeOptions) {
  const calls: string[] = [];
  const runtime: MediaAccessRuntime = {
    platform: o.platform,
    getScreenSources: async (size) => {
      calls.push(`sources ${size.width}x${size.height}`);
      if (o.screens === 'raise') throw new Error('no capturer');
      return Array.from({ length: o.screens ?? 1 }, (_, i) => ({ id: `screen:${i}` }));
    },
    openExternal: async (url) => {
      calls.push(`open ${url}`);
      if (url.endsWith('Privacy_Accessibility')) throw new Error('no handler');
    },
  };
  const statuses = o.statuses;
  if (statuses !== 'none') {
    runtime.getMediaAccessStatus = (media) => {
      calls.push(`status ${media}`);
      if (statuses === 'raise') throw new Error('status failed');
      return (statuses ?? {})[media] ?? 'granted';
    };
  }
  const prompt = o.prompt;
  if (prompt !== 'none') {
    runtime.askForMediaAccess = async (media) => {
      calls.push(`prompt ${media}`);
      if (prompt === 'raise') throw new Error('prompt failed');
      return prompt ?? true;
    };
  }
  const log = recordingLog();
  PermissionService.configure({ runtime, log });
  return { calls, log };
}

async function readAll() {
  return {
    screen: await PermissionService.checkScreenRecordingState(),
    mic: await PermissionService.checkMicrophonePermission(),
    camera: await PermissionService.checkCameraPermission(),
    requestMic: await PermissionService.requestMicrophonePermission(),
    requestCamera: await PermissionService.requestCameraPermission(),
  };
}

describe('PermissionService', () => {
  afterEach(() => PermissionService.configure(undefined));

  it.each<[string, FakeRuntimeOptions, Awaited<ReturnType<typeof readAll>>, string[]]>([
    [
      'Linux with a screen: everything granted, no prompt, no status query',
      { platform: 'linux', statuses: { microphone: 'denied' }, prompt: false },
      { screen: 'granted', mic: 'granted', camera: true, requestMic: true, requestCamera: true },
      ['sources 1x1'],
    ],
    [
      'Windows without a screen source: screen recording denied',
      { platform: 'win32', screens: 0 },
      { screen: 'denied', mic: 'granted', camera: true, requestMic: true, requestCamera: true },
      ['sources 1x1'],
    ],
    [
      'macOS statuses are mapped; an unknown screen status reads unknown',
      {
        platform: 'darwin',
        statuses: { screen: 'weird', microphone: 'not-determined', camera: 'denied' },
        prompt: false,
      },
      { screen: 'unknown', mic: 'not-determined', camera: false, requestMic: false, requestCamera: false },
      ['status screen', 'status microphone', 'status camera', 'prompt microphone', 'prompt camera'],
    ],
    [
      'macOS without status query or prompt: screen probed, the rest granted',
      { platform: 'darwin', statuses: 'none', prompt: 'none', screens: 2 },
      { screen: 'granted', mic: 'granted', camera: true, requestMic: true, requestCamera: true },
      ['sources 1x1'],
    ],
    [
      'macOS runtime errors: states unknown, the rest false',
      { platform: 'darwin', statuses: 'raise', prompt: 'raise' },
      { screen: 'unknown', mic: 'unknown', camera: false, requestMic: false, requestCamera: false },
      ['status screen', 'status microphone', 'status camera', 'prompt microphone', 'prompt camera'],
    ],
    [
      'a screen probe that fails reads unknown',
      { platform: 'linux', screens: 'raise' },
      { screen: 'unknown', mic: 'granted', camera: true, requestMic: true, requestCamera: true },
      ['sources 1x1'],
    ],
  ])('%s', async (_name, options, expected, calls) => {
    const fake = fakeRuntime(options);
    expect(await readAll()).toEqual(expected);
    expect(fake.calls).toEqual(calls);
  });

  it('logs the macOS screen status and every runtime error', async () => {
    const ok = fakeRuntime({ platform: 'darwin', statuses: { screen: 'denied' } });
    await PermissionService.checkScreenRecordingState();
    expect(ok.log.lines).toEqual(['info [PermissionService] Screen recording state status: denied']);
    const failing = fakeRuntime({ platform: 'darwin', statuses: 'raise', prompt: 'raise' });
    await readAll();
    expect(failing.log.lines.filter((l) => l.startsWith('error [PermissionService]'))).toHaveLength(5);
  });

  it.each([
    ['granted', { screenRecording: true, microphone: 'granted', camera: true }],
    ['restricted', { screenRecording: false, microphone: 'granted', camera: true }],
  ])('checkAllPermissions with screen %s', async (screen, record) => {
    fakeRuntime({ platform: 'darwin', statuses: { screen } });
    expect(await PermissionService.checkAllPermissions()).toEqual(record);
  });

  it('opens the pane of a listed type without waiting, and nothing for another type', async () => {
    const fake = fakeRuntime({ platform: 'linux' });
    PermissionService.openSystemPreferences('camera');
    PermissionService.openSystemPreferences('bluetooth');
    PermissionService.openSystemPreferences('accessibility');
    expect(fake.calls).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(fake.calls).toEqual([
      'open x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
      'open x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ]);
    expect(fake.log.lines).toEqual([
      'info [PermissionService] Opening system preferences pane: camera',
      'info [PermissionService] Opening system preferences pane: accessibility',
      'error [PermissionService] Failed to open system preferences: no handler',
    ]);
  });
});

describe('native permission operations', () => {
  const ack = (reply: Partial<NativeAck>): NativeAck => ({
    action: 'ack',
    id: 1,
    sessionId: 's',
    success: true,
    ...reply,
  });
  const notLoaded = ack({ action: 'x', id: 0, success: false, error: 'Native library not loaded' });
  const timedOut = ack({ success: false, error: 'Request timeout' });
  const ctxAnswering = (reply: NativeAck) => {
    const sent: Array<[string, unknown]> = [];
    const ctx: NativeOpsContext = {
      log: recordingLog(),
      native: {
        sendRequest: async (action, args) => (sent.push([action, args]), reply),
        requestNative: async (action, args) => (sent.push([action, args]), reply),
      },
    };
    return { ctx, sent };
  };

  it.each<[string, (ctx: NativeOpsContext) => Promise<unknown>, NativeAck, unknown]>([
    ['accessibility granted', checkAccessibilityPermission, ack({ data: { hasPermission: true } }), true],
    ['accessibility as text', checkAccessibilityPermission, ack({ data: { hasPermission: 'true' } }), false],
    ['accessibility without library', checkAccessibilityPermission, notLoaded, false],
    ['accessibility request', requestAccessibilityPermission, ack({ data: { granted: true } }), true],
    [
      'accessibility request refused',
      requestAccessibilityPermission,
      ack({ success: false, data: { granted: true } }),
      false,
    ],
    ['microphone "authorized" (Linux)', checkMicrophonePermission, ack({ data: { status: 'authorized' } }), 'granted'],
    ['microphone restricted', checkMicrophonePermission, ack({ data: { status: 'restricted' } }), 'restricted'],
    ['microphone odd status', checkMicrophonePermission, ack({ data: { status: 'maybe' } }), 'unknown'],
    ['microphone timed out', checkMicrophonePermission, timedOut, 'denied'],
    ['microphone without library', checkMicrophonePermission, notLoaded, 'unknown'],
    ['microphone request', requestMicrophonePermission, ack({ data: { granted: true } }), true],
    ['microphone request without library', requestMicrophonePermission, notLoaded, false],
    ['system audio granted', checkSystemAudioRecordingPermission, ack({ data: { status: 'granted' } }), 'granted'],
    [
      'system audio odd status',
      checkSystemAudioRecordingPermission,
      ack({ data: { status: 'authorized' } }),
      'unknown',
    ],
    ['system audio without data', checkSystemAudioRecordingPermission, ack({}), 'unknown'],
    ['system audio failed', checkSystemAudioRecordingPermission, timedOut, 'unknown'],
    [
      'system audio request denied',
      requestSystemAudioRecordingPermission,
      ack({ data: { status: 'denied' } }),
      'denied',
    ],
    ['system audio request without library', requestSystemAudioRecordingPermission, notLoaded, 'unknown'],
    ['open pane', (c) => openSystemPreferences(c, 'accessibility'), ack({}), true],
    ['open pane without library', (c) => openSystemPreferences(c, 'accessibility'), notLoaded, false],
  ])('%s', async (_name, op, reply, expected) => {
    const { ctx } = ctxAnswering(reply);
    expect(await op(ctx)).toBe(expected);
  });

  it('sends each action under its own name, the pane as its only argument', async () => {
    const { ctx, sent } = ctxAnswering(ack({}));
    await checkMicrophonePermission(ctx);
    await openSystemPreferences(ctx, 'com.apple.preference.security?Privacy_Microphone');
    expect(sent).toEqual([
      ['checkMicrophonePermission', undefined],
      ['openSystemPreferences', { pane: 'com.apple.preference.security?Privacy_Microphone' }],
    ]);
  });
});

describe('native permission operations over the simulated library', () => {
  it('reads what the library reports, before and after the prompts', async () => {
    const clock = new FakeClock();
    const sim = createSimulatedNative({ clock });
    const log = recordingLog();
    const native = new NativeService({
      open: sim.open,
      loadAddon: () => {
        throw new Error('none');
      },
      platform: 'linux',
      isPackaged: true,
      resourcesDir: '/nonexistent',
      logsDir: () => '/nonexistent',
      clock,
      log,
    });
    const ctx = { native, log };
    Object.assign(sim.desktop.permissions, {
      accessibility: 'not-determined',
      microphone: 'authorized',
      systemAudio: 'not-determined',
      answerRequests: 'denied',
    });
    expect(await checkAccessibilityPermission(ctx)).toBe(false);
    expect(await requestAccessibilityPermission(ctx)).toBe(false);
    expect(await checkMicrophonePermission(ctx)).toBe('granted');
    expect(await checkSystemAudioRecordingPermission(ctx)).toBe('not-determined');
    expect(await requestSystemAudioRecordingPermission(ctx)).toBe('denied');
    expect(await openSystemPreferences(ctx, 'accessibility')).toBe(true);
    expect(sim.desktop.openedPanes).toEqual(['accessibility']);

    sim.script.noReply('checkMicrophonePermission', 1);
    const pending = checkMicrophonePermission(ctx);
    clock.advance(30_000);
    expect(await pending).toBe('denied');
  });
});
