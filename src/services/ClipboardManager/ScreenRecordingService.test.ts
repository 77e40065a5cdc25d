import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Wait } from './ScreenRecordingService.fixture.js';
import { flush, recordingHarness, selection } from './ScreenRecordingService.fixture.js';

const MP4 = 'video/mp4;codecs=avc1';
const MP4_AUDIO = 'video/mp4;codecs=avc1,mp4a.40.2';
const WEBM = 'video/webm;codecs=vp9';

describe('the recording hotkey', () => {
  it.each([
    ['Idle', 'opens the overlay'],
    ['Pending', 'replaces the ready bar by a fresh overlay'],
    ['Starting', 'cancels the begin without opening an overlay'],
    ['Live', 'stops the recording'],
    ['Stopping', 'does nothing more'],
    ['Stopped', 'does nothing'],
  ] as const)('in state %s %s', async (state, _what) => {
    const h = recordingHarness();
    await h.service.start();
    h.service.setSupportedMimeTypes(MP4, MP4_AUDIO);
    let begin: Promise<{ ok: boolean }> | null = null;
    if (state === 'Pending' || state === 'Starting' || state === 'Live' || state === 'Stopping') {
      await h.service.prepareSession(selection());
      await flush();
    }
    if (state === 'Starting') {
      h.hold('sources');
      begin = h.service.beginPending();
      await flush();
    }
    if (state === 'Live' || state === 'Stopping') await h.service.beginPending();
    if (state === 'Stopping') h.service.finish();
    if (state === 'Stopped') await h.service.stop();
    expect(h.service.state).toBe(state);
    h.host.requestRegion.mockClear();
    h.host.captureAborted.mockClear();
    const stopsBefore = h.channels().filter((c) => c === 'captureEngine:stopRecording').length;

    await h.pressHotkey();

    const stops = h.channels().filter((c) => c === 'captureEngine:stopRecording').length - stopsBefore;
    const expected = {
      Idle: { state: 'Idle', region: 1, stops: 0, aborted: 0 },
      Pending: { state: 'Idle', region: 1, stops: 0, aborted: 0 },
      Starting: { state: 'Starting', region: 0, stops: 0, aborted: 1 },
      Live: { state: 'Stopping', region: 0, stops: 1, aborted: 0 },
      Stopping: { state: 'Stopping', region: 0, stops: 0, aborted: 0 },
      Stopped: { state: 'Stopped', region: 0, stops: 0, aborted: 0 },
    }[state];
    expect({
      state: h.service.state,
      region: h.host.requestRegion.mock.calls.length,
      stops,
      aborted: h.host.captureAborted.mock.calls.length,
    }).toEqual(expected);
    if (state === 'Pending') expect(h.surface('recordingControls')?.shown).toBe(false);
    if (begin) expect(h.reached).toEqual(['sources']);
  });

  it('a press during a begin aborts it at its next check and the next press opens the overlay', async () => {
    const h = recordingHarness();
    await h.staged();
    h.service.setSupportedMimeTypes(MP4, MP4_AUDIO);
    const gate = h.hold('engine');
    const begin = h.service.beginPending();
    await flush();
    await h.pressHotkey();
    gate.resolve();
    expect(await begin).toEqual({ ok: false });
    expect(h.service.state).toBe('Idle');
    expect(h.streams).toHaveLength(0);
    expect(h.channels()).not.toContain('captureEngine:startRecording');
    expect(h.host.requestRegion).not.toHaveBeenCalled();
    await h.pressHotkey();
    expect(h.host.requestRegion).toHaveBeenCalledWith('recording');
  });

  it.each(['denied', 'restricted'])('screen permission %s: no overlay, settings opened on macOS', async (state) => {
    const h = recordingHarness({ platform: 'darwin' });
    await h.service.start();
    h.permissions.screenRecording = state;
    await h.pressHotkey();
    expect(h.host.requestRegion).not.toHaveBeenCalled();
    expect(h.permissions.openScreenRecordingSettings).toHaveBeenCalledTimes(1);
    expect(h.host.captureAborted).toHaveBeenCalledTimes(1);
  });

  it('a stop or a newer press during the permission check leaves that press without chrome or overlay', async () => {
    const h = recordingHarness();
    await h.service.start();
    let answer!: (state: string) => void;
    h.permissions.screenRecordingState.mockImplementationOnce(() => new Promise<string>((r) => (answer = r)));
    await h.pressHotkey();
    await h.service.stop();
    answer('granted');
    await flush();
    expect(h.surfaces).toHaveLength(0);
    expect(h.host.requestRegion).not.toHaveBeenCalled();

    await h.service.start();
    h.permissions.screenRecordingState.mockImplementationOnce(() => new Promise<string>((r) => (answer = r)));
    await h.pressHotkey();
    await h.pressHotkey();
    answer('granted');
    await flush();
    expect(h.host.requestRegion).toHaveBeenCalledTimes(1);
  });

  it('an overlay that does not open gives the screen back; an empty binding list registers nothing', async () => {
    const h = recordingHarness();
    (h.hotkeys.getFeatureBindings as unknown as { mockReturnValue(v: unknown): void }).mockReturnValue([]);
    await h.service.start();
    expect(h.hotkeys.registerBindings).not.toHaveBeenCalled();
    h.host.requestRegion.mockResolvedValueOnce(false);
    await h.pressHotkey();
    expect(h.host.captureAborted).toHaveBeenCalledTimes(1);
    expect(h.surface('recordingFrame')?.prewarmed).toBe(1);
  });

  it('a press refused because a scroll capture holds the screen leaves that capture the screen', async () => {
    const h = recordingHarness();
    await h.service.start();
    h.host.requestRegion.mockResolvedValueOnce(false);
    h.host.isCaptureSessionBusy.mockReturnValue(true);
    await h.pressHotkey();
    expect(h.host.requestRegion).toHaveBeenCalledTimes(1);
    expect(h.host.captureAborted).not.toHaveBeenCalled();
    expect(h.service.state).toBe('Idle');
  });
});

describe('prepareSession', () => {
  it.each([
    [
      'clamped into the display and evened',
      { x: 2800, y: 1700, width: 200, height: 200 },
      2,
      { x: 2800, y: 1700, width: 80, height: 100 },
    ],
    ['odd sizes floored to even', { x: 1, y: 3, width: 101, height: 57 }, 2, { x: 1, y: 3, width: 100, height: 56 }],
    ['scale 0 counts as 1', { x: 1400, y: 0, width: 100, height: 100 }, 0, { x: 1400, y: 0, width: 40, height: 100 }],
    ['outside the display', { x: 3000, y: 0, width: 100, height: 100 }, 2, null],
    ['under 16 after evening', { x: 0, y: 0, width: 15, height: 200 }, 2, null],
    ['17 evens to a recordable 16', { x: 0, y: 0, width: 17, height: 200 }, 2, { x: 0, y: 0, width: 16, height: 200 }],
  ])('%s', async (_name, region, scaleFactor, expected) => {
    const h = recordingHarness();
    await h.service.start();
    const result = await h.service.prepareSession({
      display: { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor },
      region,
    });
    expect(result.ok).toBe(expected !== null);
    if (!expected) return;
    h.service.setSupportedMimeTypes(MP4, null);
    await h.service.beginPending();
    expect(h.lastSent('captureEngine:startRecording')?.region).toEqual(expected);
  });

  it('refuses a second hand-off while a ready bar is up, and when not running', async () => {
    const h = recordingHarness();
    expect(await h.service.prepareSession(selection())).toEqual({ ok: false });
    expect(await h.staged()).toEqual({ ok: true });
    expect(await h.service.prepareSession(selection())).toEqual({ ok: false });
  });

  it('shows the frame with its hole and the ready bar centred on the region', async () => {
    const h = recordingHarness();
    await h.staged({ x: 200, y: 100, width: 800, height: 600 });
    const frame = h.surface('recordingFrame')!;
    // On Linux the frame window is the display: a window manager would move one placed past its edges.
    expect(frame.payloads[0]).toEqual({ variant: 'ready', hole: { x: 100, y: 50, width: 400, height: 300 } });
    expect(frame.bounds).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    const bar = h.surface('recordingControls')!;
    expect(bar.payloads[0]).toEqual({
      mode: 'recording',
      phase: 'ready',
      devices: [],
      startFailed: false,
      saving: false,
      keystrokeDenied: false,
      panelTone: 'dark',
    });
    const bounds = bar.bounds!;
    expect(bounds.x + bounds.width / 2).toBe(300);
    expect(h.host.captureChromePresented).toHaveBeenCalled();
  });
});

describe('audio inputs of the ready bar', () => {
  it('shows the list answered under its request id and ignores other ids', async () => {
    const h = recordingHarness();
    await h.staged();
    h.service.handleAudioInputs({ requestId: 999, devices: [{ id: 'x', label: 'Wrong' }] });
    h.answerDevices([{ id: 'mic-1', label: 'Desk mic' }]);
    await flush();
    const bar = h.surface('recordingControls')!;
    expect(bar.payloads.filter((p) => 'devices' in p).map((p) => p.devices)).toEqual([
      [],
      [{ id: 'mic-1', label: 'Desk mic' }],
    ]);
  });

  it.each([
    [
      'entries without a text id',
      [{ id: 'mic-1', label: 'Desk mic' }, null, 'usb', { id: 7 }, { id: '' }, { id: 'mic-2' }],
      4,
    ],
    ['a list that is no list', { id: 'mic-1' }, 1],
  ])('refuses %s with a warning and keeps the well-formed entries', async (_case, devices, refused) => {
    const h = recordingHarness();
    await h.staged();
    const request = h.lastSent('captureEngine:enumerateAudioInputs') as { requestId: number };
    h.service.handleAudioInputs({ requestId: request.requestId, devices });
    await flush();
    const kept = Array.isArray(devices)
      ? [
          { id: 'mic-1', label: 'Desk mic' },
          { id: 'mic-2', label: '' },
        ]
      : [];
    const bar = h.surface('recordingControls')!;
    expect(bar.payloads.filter((p) => 'devices' in p).map((p) => p.devices)).toEqual([[], kept]);
    expect(h.log.warn).toHaveBeenCalledWith(
      `[ScreenRecording] audio inputs malformed request:${request.requestId} kept:${kept.length} refused:${refused}`,
    );
  });

  it('drops a list that arrives after the bar was cancelled', async () => {
    const h = recordingHarness();
    await h.staged();
    h.service.cancel();
    h.answerDevices([{ id: 'mic-1', label: 'Desk mic' }]);
    await flush();
    expect(h.surface('recordingControls')!.payloads.some((p) => Array.isArray(p.devices) && p.devices.length > 0)).toBe(
      false,
    );
  });

  it('gives an empty list after 3 s without an answer, and at once when the send fails or the engine dies', async () => {
    const h = recordingHarness();
    await h.staged();
    h.clock.advance(2999);
    expect(h.log.warn).not.toHaveBeenCalledWith(expect.stringContaining('device enumeration timed out'));
    h.clock.advance(1);
    expect(h.log.warn).toHaveBeenCalledWith(expect.stringContaining('device enumeration timed out'));
    h.service.cancel();
    await flush();
    // Re-staged with a failing send: no timer is left waiting.
    h.engine.sendOk = false;
    await h.service.prepareSession(selection());
    await flush();
    expect(h.clock.pending).toBe(0);
  });
});

describe('Escape and Enter on the ready bar', () => {
  it('Enter starts with the audio the bar last reported; Escape cancels', async () => {
    const h = recordingHarness();
    await h.staged();
    h.service.setSupportedMimeTypes(MP4, MP4_AUDIO);
    h.service.notePendingAudio({ deviceId: 'mic-1', systemAudio: true });
    h.key(13);
    await vi.waitFor(() =>
      expect(h.lastSent('captureEngine:startRecording')).toMatchObject({
        audioDeviceId: 'mic-1',
        systemAudio: true,
        mimeType: MP4_AUDIO,
      }),
    );
    // The listener went with the commit.
    expect(h.keyListeners.size).toBe(0);

    const other = recordingHarness();
    await other.staged();
    other.key(27, 'keyup');
    expect(other.service.state).toBe('Pending');
    other.key(27);
    expect(other.service.state).toBe('Idle');
    expect(other.host.captureAborted).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the keypad Enter on Linux', 'linux', 108, true],
    ['the same code elsewhere (a separator key on Windows)', 'win32', 108, false],
  ] as const)('%s', async (_case, platform, keyCode, starts) => {
    const h = recordingHarness({ platform });
    await h.staged();
    h.service.setSupportedMimeTypes(MP4, MP4_AUDIO);
    h.key(keyCode);
    if (starts) await vi.waitFor(() => expect(h.lastSent('captureEngine:startRecording')).toBeDefined());
    else {
      await flush();
      expect(h.service.state).toBe('Pending');
      expect(h.lastSent('captureEngine:startRecording')).toBeUndefined();
    }
  });

  it('Enter without a reported choice records without audio, with the macOS key codes on macOS', async () => {
    const h = recordingHarness({ platform: 'darwin' });
    await h.staged();
    h.service.setSupportedMimeTypes(MP4, MP4_AUDIO);
    h.key(13);
    await flush();
    expect(h.service.state).toBe('Pending');
    h.key(36);
    await vi.waitFor(() =>
      expect(h.lastSent('captureEngine:startRecording')).toMatchObject({
        audioDeviceId: null,
        systemAudio: false,
        mimeType: MP4,
      }),
    );
  });
});

describe('a begin superseded during its waits', () => {
  const waits: Wait[] = ['microphone', 'sources', 'engine', 'disk'];
  const supersede = {
    cancel: (h: ReturnType<typeof recordingHarness>) => h.service.cancel(),
    hotkey: (h: ReturnType<typeof recordingHarness>) => h.pressHotkey(),
    stop: (h: ReturnType<typeof recordingHarness>) => h.service.stop(),
  };
  it.each(waits.flatMap((wait) => (['cancel', 'hotkey', 'stop'] as const).map((how) => [wait, how] as const)))(
    'during %s by %s: no file, no start request, nothing put back',
    async (wait, how) => {
      const h = recordingHarness({ platform: 'darwin' });
      await h.staged();
      h.service.setSupportedMimeTypes(MP4, MP4_AUDIO);
      const gate = h.hold(wait);
      const begin = h.service.beginPending({ deviceId: 'mic-1', systemAudio: false });
      await vi.waitFor(() => expect(h.reached).toEqual([wait]));
      await supersede[how](h);
      gate.resolve();
      expect(await begin).toEqual({ ok: false });
      await flush();
      expect(h.streams).toHaveLength(0);
      expect(h.channels()).not.toContain('captureEngine:startRecording');
      expect(h.service.isBusy).toBe(false);
      expect(h.surface('recordingControls')!.payloads.some((p) => p.startFailed === true)).toBe(false);
    },
  );
});

describe('a failed begin goes back to the ready bar', () => {
  it.each([
    [
      'no source of several for the display',
      {
        sources: [
          { id: 'a', displayId: '1' },
          { id: 'b', displayId: '2' },
        ],
      },
    ],
    ['no source at all', { sources: [] }],
    ['free disk one byte under 500 MiB', { freeBytes: 500 * 1024 * 1024 - 1 }],
    ['engine not ready', {}],
    ['no mime type', {}],
    ['start request not sent', {}],
    ['microphone refused on macOS', { platform: 'darwin' as const, microphone: 'denied' }],
  ])('%s', async (name, options) => {
    const h = recordingHarness(options);
    await h.staged();
    h.service.setSupportedMimeTypes(name === 'no mime type' ? null : MP4, name === 'no mime type' ? null : MP4_AUDIO);
    if (name === 'engine not ready') h.engine.ready = false;
    if (name === 'start request not sent') h.engine.sendOk = false;
    const result = await h.service.beginPending({ deviceId: 'mic-1', systemAudio: false });
    expect(result).toEqual({ ok: false });
    expect(h.service.state).toBe('Pending');
    expect(h.surface('recordingControls')!.payloads.at(-1)).toEqual({
      mode: 'recording',
      phase: 'ready',
      startFailed: true,
    });
    // A failed send leaves no file behind; every other failure never made one.
    expect(h.files()).toEqual([]);
  });

  it('starts with exactly 500 MiB free, with the only source whatever its id, and retries after a failure', async () => {
    const h = recordingHarness({ freeBytes: 500 * 1024 * 1024, sources: [{ id: 'only', displayId: '99' }] });
    await h.staged();
    h.engine.sendOk = false;
    await h.service.beginPending();
    h.engine.sendOk = true;
    expect(await h.service.beginPending()).toEqual({ ok: false });
    h.service.setSupportedMimeTypes(MP4, null);
    expect(await h.service.beginPending()).toEqual({ ok: true });
    expect(h.lastSent('captureEngine:startRecording')).toMatchObject({ sourceId: 'only', fps: 30 });
  });

  it('a format off the candidate lists is refused as missing, and its text stays out of the log', async () => {
    const h = recordingHarness();
    await h.staged();
    const forged = 'video/webm\n[ScreenRecording] forged line';
    h.service.setSupportedMimeTypes(forged, `${MP4_AUDIO}x`);
    expect(await h.service.beginPending({ deviceId: 'mic-1', systemAudio: false })).toEqual({ ok: false });
    expect(await h.service.beginPending()).toEqual({ ok: false });
    expect(h.files()).toEqual([]);
    const lines = Object.values(h.log).flatMap((fn) => fn.mock.calls.map(([text]) => String(text)));
    expect(lines.filter((line) => line.includes('forged') || line.includes('mp4a.40.2x'))).toEqual([]);
    expect(lines).toContain('[ScreenRecording] engine reported an unknown recording format kind:video length:40');
    expect(lines).toContain('[ScreenRecording] engine reported an unknown recording format kind:audio length:32');
  });

  it('system audio alone on macOS asks for no microphone and takes the audio format', async () => {
    const h = recordingHarness({ platform: 'darwin' });
    await h.staged();
    h.service.setSupportedMimeTypes(MP4, MP4_AUDIO);
    await h.service.beginPending({ deviceId: '', systemAudio: true });
    expect(h.permissions.microphoneState).not.toHaveBeenCalled();
    expect(h.lastSent('captureEngine:startRecording')).toMatchObject({ audioDeviceId: null, mimeType: MP4_AUDIO });
  });
});

describe('the live session', () => {
  it('commits to the live bar docked on the region with every ready flag cleared', async () => {
    const h = recordingHarness();
    const { result, id } = await h.live();
    expect(result).toEqual({ ok: true });
    expect(id).toBe(1);
    expect(path.relative(h.recordingsDir, h.filePath()!)).toMatch(/^recording-[a-z0-9-]+\.mp4$/);
    const bar = h.surface('recordingControls')!;
    expect(bar.payloads.at(-1)).toEqual({
      mode: 'recording',
      phase: 'recording',
      elapsedMs: 0,
      bytes: 0,
      paused: false,
      keystrokeDenied: false,
      saving: false,
      startFailed: false,
    });
    expect(bar.bounds).toMatchObject({ width: 320, height: 76 });
    expect(h.surface('recordingFrame')!.payloads.at(-1)).toEqual({ variant: 'recording' });
  });

  it('an error after the start went out cancels the recorder, deletes the file and gives the screen back', async () => {
    const h = recordingHarness({
      get keystrokeOverlay(): boolean {
        throw new Error('settings unreadable');
      },
    });
    const { result, id } = await h.live();
    expect(result).toEqual({ ok: false });
    await flush();
    expect(h.lastSent('captureEngine:stopRecording')).toEqual({ sessionId: id, cancel: true });
    expect(h.files()).toEqual([]);
    expect(h.service.state).toBe('Idle');
    expect(h.host.captureAborted).toHaveBeenCalledTimes(1);
  });

  it('keeps the clock free of paused time, also for a pause before the recorder went live', async () => {
    const h = recordingHarness();
    const { id } = await h.live();
    const bar = h.surface('recordingControls')!;
    h.clock.advance(1500);
    expect(h.service.setPaused(true)).toEqual({ ok: true });
    h.clock.advance(2000);
    h.service.handleStarted({ sessionId: id });
    h.clock.advance(4000);
    h.service.setPaused(false);
    expect(bar.payloads.at(-1)).toEqual({ mode: 'recording', paused: false, elapsedMs: 0 });
    h.clock.advance(3000);
    h.service.setPaused(true);
    h.clock.advance(10_000);
    h.service.setPaused(false);
    h.clock.advance(500);
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(10) });
    expect(bar.payloads.at(-1)).toEqual({ mode: 'recording', elapsedMs: 3500, bytes: 10 });
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('keeps the clock on the recorded time when the system time steps %s', async (_way, step) => {
    const h = recordingHarness();
    const { id } = await h.live();
    const bar = h.surface('recordingControls')!;
    h.service.handleStarted({ sessionId: id });
    h.clock.advance(2000);
    h.clock.set(h.clock.now() + step);
    h.clock.advance(1000);
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(10) });
    expect(bar.payloads.at(-1)).toEqual({ mode: 'recording', elapsedMs: 3000, bytes: 10 });
    expect(h.service.setPaused(true)).toEqual({ ok: true });
    h.clock.advance(4000);
    h.clock.set(h.clock.now() - step);
    expect(h.service.setPaused(false)).toEqual({ ok: true });
    expect(bar.payloads.at(-1)).toEqual({ mode: 'recording', paused: false, elapsedMs: 3000 });
  });

  it('refuses a pause that was not sent and leaves the state', async () => {
    const h = recordingHarness();
    await h.live();
    h.engine.sendOk = false;
    expect(h.service.setPaused(true)).toEqual({ ok: false });
    h.engine.sendOk = true;
    expect(h.service.setPaused(false)).toEqual({ ok: true });
  });

  it('refuses chunks of another session and empty ones', async () => {
    const h = recordingHarness();
    const { id } = await h.live();
    expect(h.service.handleChunk({ sessionId: id + 1, chunk: new Uint8Array(5) })).toEqual({ ok: false });
    expect(h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(0) })).toEqual({ ok: false });
    expect(h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(5) })).toEqual({ ok: true });
    expect(h.surface('recordingControls')!.payloads.at(-1)).toMatchObject({ bytes: 5 });
  });

  it.each([
    [64 * 1024 * 1024, false],
    [64 * 1024 * 1024 + 1, true],
  ])('a write backlog of %i bytes stops the recording: %s', async (pending, stops) => {
    const h = recordingHarness();
    h.stallWrites();
    const { id } = await h.live();
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(pending) });
    expect(h.service.state).toBe(stops ? 'Stopping' : 'Live');
  });

  it.each([
    [500 * 1024 * 1024, 'Live'],
    [500 * 1024 * 1024 - 1, 'Stopping'],
    [null, 'Live'],
  ])('a guard tick with %s bytes free leaves the session %s', async (free, state) => {
    const h = recordingHarness();
    await h.live();
    h.setFree(free);
    h.clock.advance(10_000);
    await flush();
    expect(h.service.state).toBe(state);
  });

  it('finish twice answers false the second time; cancel during the flush is ignored', async () => {
    const h = recordingHarness();
    await h.live();
    expect(h.service.finish()).toEqual({ ok: true });
    expect(h.surface('recordingControls')!.payloads.at(-1)).toEqual({ mode: 'recording', saving: true });
    expect(h.service.finish()).toEqual({ ok: false });
    expect(h.service.cancel()).toEqual({ ok: false });
    expect(h.service.state).toBe('Stopping');
  });

  it('cancel with nothing to cancel answers false; cancel of a live session deletes its file', async () => {
    const h = recordingHarness();
    await h.service.start();
    expect(h.service.cancel()).toEqual({ ok: false });
    const { id } = await h.live();
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(100) });
    expect(h.service.cancel()).toEqual({ ok: true });
    expect(h.lastSent('captureEngine:stopRecording')).toEqual({ sessionId: id, cancel: true });
    await vi.waitFor(() => expect(h.files()).toEqual([]));
    await vi.waitFor(() => expect(h.host.captureAborted).toHaveBeenCalled());
    expect(h.host.insertDirectClip).not.toHaveBeenCalled();
  });
});

describe('refusals', () => {
  type Harness = ReturnType<typeof recordingHarness>;
  it.each([
    [
      'cancel with nothing to cancel',
      false,
      (h: Harness) => h.service.cancel(),
      'cancel ignored reason:nothing_to_cancel',
    ],
    ['a pause without a session', false, (h: Harness) => h.service.setPaused(true), 'pause ignored reason:no_session'],
    [
      'a resume while the file is saved',
      true,
      (h: Harness) => h.service.setPaused(false),
      'resume ignored session:1 reason:flush_in_flight',
    ],
    [
      'a cancel while the file is saved',
      true,
      (h: Harness) => h.service.cancel(),
      'cancel ignored session:1 reason:flush_in_flight',
    ],
    [
      'a Stop without a session',
      false,
      (h: Harness) => h.service.finish(),
      'finish ignored session:none stopping:false reason:no_session',
    ],
    [
      'a second Stop while the file is saved',
      true,
      (h: Harness) => h.service.finish(),
      'finish ignored session:1 stopping:true reason:flush_in_flight',
    ],
  ])('%s answers false and logs it as one warning ending in its reason', async (_name, saving, refuse, line) => {
    const h = recordingHarness();
    await h.service.start();
    if (saving) {
      await h.live();
      h.service.finish();
    }
    const lines = () =>
      (['info', 'warn', 'error'] as const).flatMap((level) =>
        h.log[level].mock.calls.map(([text]) => `${level} ${String(text)}`),
      );
    const before = lines().length;
    expect(refuse(h)).toEqual({ ok: false });
    expect(lines().slice(before)).toEqual([`warn [ScreenRecording] ${line}`]);
  });

  it('a stop with nothing to cancel logs only that it stopped', async () => {
    const h = recordingHarness();
    await h.service.start();
    h.log.info.mockClear();
    await h.service.stop();
    expect(h.log.info.mock.calls.map(([text]) => String(text))).toEqual(['[ScreenRecording] stopped']);
  });
});

describe('the end of a recording', () => {
  async function recorded(bytes = 1000, mime = WEBM) {
    const h = recordingHarness();
    const { id } = await h.live(undefined, mime);
    if (bytes > 0) h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(bytes) });
    h.service.finish();
    return { h, id, file: h.filePath()! };
  }

  it('a good finish finalises, inserts the clip with the poster and opens its preview', async () => {
    const { h, id, file } = await recorded();
    const poster = Buffer.from([1, 2, 3]).toString('base64');
    const result = await h.service.handleFinished({ sessionId: id, ok: true, posterPngBase64: poster });
    expect(result).toEqual({ ok: true, clipId: 41 });
    expect(h.finalized).toEqual([file]);
    expect(h.host.insertDirectClip).toHaveBeenCalledWith(
      expect.objectContaining({
        contentType: 'file_path',
        textContent: file,
        sourceApp: 'Screen Recording',
        imagePng: new Uint8Array([1, 2, 3]),
      }),
    );
    expect(fs.statSync(file).size).toBe(1000);
    expect(h.host.openPreview).toHaveBeenCalledWith(41);
    expect(h.surface('recordingControls')!.shown).toBe(false);
    expect(h.service.isBusy).toBe(false);
  });

  it('logs a finish and a salvage under the recording tag, like every other line of the service', async () => {
    const good = await recorded();
    await good.h.service.handleFinished({ sessionId: good.id, ok: true });
    const salvaged = await recorded();
    await salvaged.h.service.handleFinished({ sessionId: salvaged.id, ok: false, reason: 'encoder_error' });
    const lines = [good.h, salvaged.h].flatMap(({ log }) =>
      [log.info, log.warn, log.error].flatMap((fn) => fn.mock.calls.map(([line]) => String(line))),
    );
    expect(lines).toEqual(expect.arrayContaining([expect.stringContaining('session finished')]));
    expect(lines).toEqual(expect.arrayContaining([expect.stringContaining('session salvaged')]));
    expect(lines.filter((line) => !line.startsWith('[ScreenRecording] '))).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not base64', '***'],
  ])('a poster that is %s still gives the clip, without an image', async (_name, poster) => {
    const { h, id } = await recorded();
    await h.service.handleFinished({ sessionId: id, ok: true, posterPngBase64: poster });
    expect(h.host.insertDirectClip).toHaveBeenCalledWith(expect.objectContaining({ imagePng: null }));
  });

  it.each([
    ['engine failure with bytes written', 1000, { ok: false, reason: 'encoder_error' }, 'salvaged'],
    ['engine reason cancelled', 1000, { ok: false, reason: 'cancelled' }, 'aborted'],
    ['nothing written', 0, { ok: true }, 'aborted'],
    ['audio unavailable with nothing written', 0, { ok: false, reason: 'audio_unavailable' }, 'restaged'],
    ['recorder error with nothing written', 0, { ok: false, reason: 'recorder_error' }, 'restaged'],
  ])('%s: %s', async (_name, bytes, finish, end) => {
    const { h, id, file } = await recorded(bytes);
    await h.service.handleFinished({ sessionId: id, ...finish });
    const kept = fs.existsSync(file);
    const outcome = {
      salvaged: kept && h.host.openPreview.mock.calls.length === 1,
      aborted: !kept && h.host.captureAborted.mock.calls.length > 0 && h.service.state === 'Idle',
      restaged:
        !kept && h.service.state === 'Pending' && h.surface('recordingControls')!.payloads.at(-1)?.startFailed === true,
    };
    expect(outcome[end as keyof typeof outcome]).toBe(true);
  });

  it.each([
    ['a clip salvaged', WEBM, { result: { ok: true }, kept: true, previews: 1, aborted: 0 }],
    ['nothing to keep', MP4, { result: { ok: false }, kept: false, previews: 0, aborted: 1 }],
  ])(
    'a good finish whose last write fails while the file closes hides the saving bar: %s',
    async (_name, mime, end) => {
      const { h, id, file } = await recorded(1000, mime);
      await vi.waitFor(() => expect(fs.statSync(file).size).toBe(1000));
      // The disk fills up as the stream flushes its last bytes on close.
      const stream = h.streams.at(-1)!.stream;
      const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      Object.assign(stream, { end: () => stream.destroy(full) });
      const result = await h.service.handleFinished({ sessionId: id, ok: true });
      await flush();
      expect({
        result,
        kept: fs.existsSync(file),
        previews: h.host.openPreview.mock.calls.length,
        aborted: h.host.captureAborted.mock.calls.length,
      }).toEqual(end);
      expect(h.surface('recordingControls')!.shown).toBe(false);
      expect(h.service.state).toBe('Idle');
    },
  );

  it('a start that failed without a byte, its file slow to close, leaves a newer recording alone', async () => {
    const { h, id } = await recorded(0);
    const stream = h.streams.at(-1)!.stream;
    let closeFile!: () => void;
    Object.assign(stream, { end: () => (closeFile = () => stream.destroy()) });
    const finished = h.service.handleFinished({ sessionId: id, ok: false, reason: 'audio_unavailable' });
    await flush();
    // Meanwhile the user picks a new region and starts it.
    expect(await h.service.prepareSession(selection())).toEqual({ ok: true });
    await flush();
    expect(await h.service.beginPending()).toEqual({ ok: true });
    const newer = h.filePath()!;
    closeFile();
    await finished;
    expect(h.service.state).toBe('Live');
    expect(h.surface('recordingControls')!.merged).toMatchObject({ phase: 'recording', startFailed: false });
    // Escape belongs to a ready bar only: here it must not throw the live recording away.
    h.key(27);
    await flush();
    expect(h.service.state).toBe('Live');
    expect(fs.existsSync(newer)).toBe(true);
  });

  it('a good finish whose last bytes never reached the disk is not reported as a finished clip', async () => {
    const h = recordingHarness();
    h.stallWrites();
    const { id } = await h.live(undefined, WEBM);
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(1000) });
    h.service.finish();
    const finished = h.service.handleFinished({ sessionId: id, ok: true });
    await flush();
    h.clock.advance(5_000);
    // Nothing reached the file, so there is nothing to keep: no clip naming a missing or empty file.
    expect(await finished).toEqual({ ok: false });
    expect(h.host.insertDirectClip).not.toHaveBeenCalled();
    expect(h.host.captureAborted).toHaveBeenCalledTimes(1);
    expect(h.surface('recordingControls')!.shown).toBe(false);
    expect(h.log.warn).toHaveBeenCalledWith(expect.stringContaining('salvaging session:1 ok:true write_failed:true'));
  });

  it.each([
    { end: 'a good finish', report: { ok: true } },
    { end: 'a failed finish that is salvaged', report: { ok: false, reason: 'encoder_error' } },
  ])('$end whose file still closes when the service stops starts no remux after the stop', async ({ report }) => {
    const { h, id, file } = await recorded();
    const stream = h.streams.at(-1)!.stream;
    const end = stream.end.bind(stream);
    let closeFile!: () => void;
    Object.assign(stream, { end: (done: () => void) => (closeFile = () => end(done)) });
    const finished = h.service.handleFinished({ sessionId: id, ...report });
    await flush();
    await h.service.stop();
    closeFile();
    expect(await finished).toEqual({ ok: false });
    expect(h.finalized).toEqual([]);
    expect(h.host.insertDirectClip).not.toHaveBeenCalled();
    expect(fs.statSync(file).size).toBe(1000);
  });

  it.each([
    { end: 'discarded', mime: WEBM, report: { ok: false, reason: 'cancelled' } },
    { end: 'salvaged to nothing', mime: 'video/mp4;codecs=avc1', report: { ok: false, reason: 'encoder_error' } },
  ])('a recording $end after a newer one was staged leaves the screen to the newer one', async (row) => {
    const { h, id } = await recorded(1000, row.mime);
    const stream = h.streams.at(-1)!.stream;
    const end = stream.end.bind(stream);
    let closeFile!: () => void;
    Object.assign(stream, { end: (done: () => void) => (closeFile = () => end(done)) });
    const finished = h.service.handleFinished({ sessionId: id, ...row.report });
    await flush();
    expect(await h.service.prepareSession(selection())).toEqual({ ok: true });
    closeFile();
    expect(await finished).toEqual({ ok: false });
    expect(h.host.captureAborted).not.toHaveBeenCalled();
    // The newer one, cancelled, gives the screen back.
    expect(h.service.cancel()).toEqual({ ok: true });
    expect(h.host.captureAborted).toHaveBeenCalledTimes(1);
  });

  it('a finish of an abandoned session is stale and changes nothing', async () => {
    const { h, id } = await recorded();
    h.service.handleEngineGone();
    expect(await h.service.handleFinished({ sessionId: id, ok: true })).toEqual({ ok: false });
    expect(h.log.warn).toHaveBeenCalledWith(expect.stringContaining('finished ignored reason:stale_session session:'));
  });

  it('logs a stale session id from the page on one line', async () => {
    const { h } = await recorded();
    expect(await h.service.handleFinished({ sessionId: '9\nforged line', ok: true })).toEqual({ ok: false });
    expect(h.log.warn).toHaveBeenCalledWith(expect.stringContaining('reason:stale_session session:9\\nforged line'));
  });

  it('logs the failure word of a salvaged finish on one bounded line, kept or found undecodable', async () => {
    const reason = `forged\nline ${'x'.repeat(500)}`;
    const logged: string[] = [];
    for (const mime of [WEBM, 'video/mp4;codecs=avc1']) {
      const { h, id } = await recorded(1000, mime);
      await h.service.handleFinished({ sessionId: id, ok: false, reason });
      logged.push(...[h.log.info, h.log.warn, h.log.error].flatMap((fn) => fn.mock.calls.map(([l]) => String(l))));
    }
    expect(logged).toEqual(expect.arrayContaining([expect.stringContaining('session salvaged')]));
    expect(logged).toEqual(expect.arrayContaining([expect.stringContaining('salvage found nothing decodable')]));
    expect(logged.filter((line) => line.includes('\n') || line.includes('x'.repeat(100)))).toEqual([]);
  });

  it('an engine that never answers Stop: after 30 s what was written becomes a clip and its preview opens', async () => {
    const { h, file } = await recorded();
    h.clock.advance(29_999);
    await flush();
    expect(h.host.insertDirectClip).not.toHaveBeenCalled();
    h.clock.advance(1);
    await vi.waitFor(() => expect(h.host.openPreview).toHaveBeenCalledTimes(1));
    expect(h.finalized).toEqual([file]);
    expect(h.host.insertDirectClip).toHaveBeenCalledWith(expect.objectContaining({ imagePng: null }));
  });

  it('a salvage that finds nothing decodable in an MP4 deletes the file', async () => {
    const h = recordingHarness();
    const { id } = await h.live();
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(1000) });
    h.service.handleEngineGone();
    await vi.waitFor(() => expect(h.files()).toEqual([]));
    await vi.waitFor(() => expect(h.host.captureAborted).toHaveBeenCalled());
    expect(h.host.insertDirectClip).not.toHaveBeenCalled();
  });

  it('stop during a recording keeps it as a clip without finalisation or preview', async () => {
    const h = recordingHarness();
    const { id } = await h.live(undefined, WEBM);
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(1000) });
    await h.service.stop();
    expect(h.lastSent('captureEngine:stopRecording')).toEqual({ sessionId: id, cancel: true });
    expect(h.finalized).toEqual([]);
    expect(h.host.insertDirectClip).toHaveBeenCalledTimes(1);
    expect(h.host.openPreview).not.toHaveBeenCalled();
    expect(h.surfaces.every((s) => s.destroyed)).toBe(true);
  });

  it('a stream error ends the session and salvages what was written; later chunks are refused', async () => {
    const h = recordingHarness();
    const { id } = await h.live(undefined, WEBM);
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(1000) });
    h.streams[0]!.stream.emit('error', new Error('EIO'));
    expect(h.service.isBusy).toBe(false);
    expect(h.lastSent('captureEngine:stopRecording')).toEqual({ sessionId: id, cancel: true });
    expect(h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(5) })).toEqual({ ok: false });
    await vi.waitFor(() => expect(h.host.openPreview).toHaveBeenCalledTimes(1));
  });

  it('a chunk that cannot be read ends the session, so nothing is appended after the gap', async () => {
    const h = recordingHarness();
    const { id } = await h.live(undefined, WEBM);
    h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(1000) });
    expect(h.service.handleChunk({ sessionId: id, chunk: 'not bytes' })).toEqual({ ok: false });
    expect(h.service.isRecording).toBe(false);
    expect(h.service.handleChunk({ sessionId: id, chunk: new Uint8Array(5) })).toEqual({ ok: false });
    await vi.waitFor(() => expect(h.host.insertDirectClip).toHaveBeenCalledTimes(1));
    expect(fs.statSync(h.filePath()!).size).toBe(1000);
  });

  it('a new region can be prepared while the old recording saves, and the old save keeps the new bar', async () => {
    const { h, id } = await recorded();
    const release = h.holdFinalize();
    const finished = h.service.handleFinished({ sessionId: id, ok: true });
    await vi.waitFor(() => expect(h.finalized).toHaveLength(1));
    expect(h.service.state).toBe('Saving');
    expect(h.service.isBusy).toBe(false);
    expect(await h.service.prepareSession(selection())).toEqual({ ok: true });
    release();
    await finished;
    expect(h.service.state).toBe('Pending');
    expect(h.surface('recordingControls')!.shown).toBe(true);
  });
});

describe('width reports of the bar', () => {
  it('takes a ready width only on the ready bar and a live width only on the live bar', async () => {
    const h = recordingHarness();
    await h.staged();
    const bar = h.surface('recordingControls')!;
    expect(h.service.setLivePillWidth(300)).toEqual({ ok: false });
    expect(h.service.setReadyPillWidth('wide')).toEqual({ ok: false });
    const before = bar.bounds!;
    expect(h.service.setReadyPillWidth(400)).toEqual({ ok: true });
    expect(bar.bounds!.width).toBe(400);
    // Centred on the same anchor: the card grows on both sides.
    expect(bar.bounds!.x + bar.bounds!.width / 2).toBe(before.x + before.width / 2);
    h.service.setSupportedMimeTypes(MP4, null);
    await h.service.beginPending();
    expect(h.service.setReadyPillWidth(400)).toEqual({ ok: false });
  });

  // Only a number is a width: a null, an empty text, a boolean or a list would otherwise count as 0 or 1 and squeeze
  // the bar to its narrowest, cutting its buttons off.
  it.each<[string, unknown]>([
    ['null', null],
    ['an empty text', ''],
    ['a text of digits', '400'],
    ['true', true],
    ['an empty list', []],
    ['a list of one number', [300]],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
  ])('a width of %s is refused and leaves both bars as they are', async (_name, raw) => {
    const h = recordingHarness();
    await h.staged();
    const bar = h.surface('recordingControls')!;
    const ready = bar.bounds!.width;
    expect(h.service.setReadyPillWidth(raw)).toEqual({ ok: false });
    expect(bar.bounds!.width).toBe(ready);
    h.service.setSupportedMimeTypes(MP4, null);
    await h.service.beginPending();
    const live = bar.bounds!.width;
    expect(h.service.setLivePillWidth(raw)).toEqual({ ok: false });
    expect(bar.bounds!.width).toBe(live);
  });

  it.each([
    [100, 240],
    [1000, 460],
    [333.4, 333],
  ])('a live width of %s sets %s', async (raw, width) => {
    const h = recordingHarness();
    await h.live();
    expect(h.service.setLivePillWidth(raw)).toEqual({ ok: true });
    expect(h.surface('recordingControls')!.bounds!.width).toBe(width);
  });

  it('a region touching the top edge gets the live bar just inside it', async () => {
    const h = recordingHarness();
    await h.service.start();
    await h.service.prepareSession(selection({ x: 200, y: 0, width: 800, height: 600 }));
    h.service.setSupportedMimeTypes(MP4, null);
    await h.service.beginPending();
    expect(h.surface('recordingControls')!.bounds!.y).toBeGreaterThanOrEqual(0);
  });
});

describe('what a page of the chrome draws', () => {
  it('goes to the window of the page that reported it, and to none for a page the recording does not own', async () => {
    const h = recordingHarness();
    await h.staged();
    const bar = h.surface('recordingControls')!;
    const frame = h.surface('recordingFrame')!;
    const report = { parts: [{ x: 14, y: 14, width: 296, height: 154, radius: 14 }] };
    expect(h.service.shapeChrome(bar.pageId, report)).toBe(true);
    expect(h.service.shapeChrome(999, report)).toBe(false);
    expect([bar.shapes, frame.shapes]).toEqual([[report], []]);
  });
});

describe('the ready bar health watch', () => {
  it('rebuilds once on eaten presses on any platform, keeping the device list', async () => {
    const h = recordingHarness();
    await h.staged();
    h.answerDevices([{ id: 'mic-1', label: 'Desk mic' }]);
    await flush();
    const first = h.surface('recordingControls')!;
    h.service.notePillInput('diag:input-broken');
    const second = h.surface('recordingControls')!;
    expect(first.destroyed).toBe(true);
    expect(second).not.toBe(first);
    expect(second.payloads[0]).toMatchObject({ phase: 'ready', devices: [{ id: 'mic-1', label: 'Desk mic' }] });
    h.service.notePillInput('diag:input-broken');
    expect(h.surface('recordingControls')).toBe(second);
  });

  it('on Windows rebuilds once a bar hovered 1.5 s without input, never one that saw input', async () => {
    const h = recordingHarness({ platform: 'win32' });
    await h.staged();
    const bar = h.surface('recordingControls')!;
    const b = bar.bounds!;
    h.setCursor({ x: b.x + 5, y: b.y + 5 });
    h.clock.advance(1500);
    expect(h.surface('recordingControls')).toBe(bar);
    h.clock.advance(500);
    const rebuilt = h.surface('recordingControls')!;
    expect(rebuilt).not.toBe(bar);
    h.clock.advance(5000);
    expect(h.surface('recordingControls')).toBe(rebuilt);

    const moved = recordingHarness({ platform: 'win32' });
    await moved.staged();
    const kept = moved.surface('recordingControls')!;
    moved.setCursor({ x: kept.bounds!.x + 5, y: kept.bounds!.y + 5 });
    moved.clock.advance(10);
    moved.service.notePillInput('diag:pointermove');
    moved.clock.advance(5000);
    expect(moved.surface('recordingControls')).toBe(kept);
  });

  it('runs no poll off Windows and stops the poll at commit', async () => {
    const linux = recordingHarness();
    await linux.staged();
    linux.clock.advance(3000);
    const win = recordingHarness({ platform: 'win32' });
    await win.live();
    const timers = win.clock.pending;
    win.clock.advance(600);
    expect(win.clock.pending).toBe(timers);
    expect(win.surfaces.filter((s) => s.kind === 'recordingControls')).toHaveLength(1);
  });
});

describe('the keystroke overlay', () => {
  const keydown = (keyCode: number, extra = {}) => ({ eventType: 'keydown', keyCode, characters: 'a', ...extra });

  it('is off by default: no key listener beyond the ready-bar keys while recording', async () => {
    const h = recordingHarness();
    await h.live();
    await flush();
    expect(h.keyListeners.size).toBe(0);
  });

  it('shows one pill per press, at most six, with ids counting on across recordings', async () => {
    const h = recordingHarness({ keystrokeOverlay: true });
    const { id } = await h.live();
    await flush();
    expect(h.keyListeners.size).toBe(1);
    const overlay = h.surface('keystrokeOverlay')!;
    expect(overlay.bounds).toEqual({ x: 160, y: 50, width: 340, height: 220 });
    const listener = [...h.keyListeners][0]!;
    listener(keydown(65));
    listener(keydown(65));
    listener({ eventType: 'keyup', keyCode: 65 });
    listener(keydown(16, { shift: true }));
    for (let i = 0; i < 7; i++) {
      listener(keydown(66 + i));
      listener({ eventType: 'keyup', keyCode: 66 + i });
    }
    const pills = overlay.payloads.at(-1)!.pills as { id: string }[];
    expect(pills).toHaveLength(6);
    expect(pills.at(-1)!.id).toBe('key-8');

    await h.service.handleFinished({ sessionId: id, ok: false, reason: 'cancelled' });
    expect(h.keyListeners.size).toBe(0);
    expect(h.log.info).toHaveBeenCalledWith(expect.stringContaining('keys_shown:8'));
    await h.service.prepareSession(selection());
    await flush();
    await h.service.beginPending();
    await flush();
    [...h.keyListeners].at(-1)!(keydown(70));
    expect((h.surface('keystrokeOverlay')!.payloads.at(-1)!.pills as { id: string }[])[0]!.id).toBe('key-9');
  });

  it('on macOS without accessibility shows the hint on a taller live bar', async () => {
    const h = recordingHarness({ platform: 'darwin', keystrokeOverlay: true, accessibility: false });
    await h.live();
    await flush();
    const bar = h.surface('recordingControls')!;
    expect(bar.payloads.at(-1)).toEqual({ mode: 'recording', keystrokeDenied: true });
    expect(bar.bounds!.height).toBe(76 + 48);
    expect(h.keyListeners.size).toBe(0);
  });
});

describe('files for the store and the cleaner', () => {
  it('never lets orphan recovery or the cleaner touch the file being recorded', async () => {
    const h = recordingHarness();
    await h.live();
    const file = h.filePath()!;
    await h.service.recoverOrphans([]);
    await h.service.deleteUnreferencedRecordings([]);
    // A finished recording released together with the live one: once it is gone, the release has run for both.
    const finished = path.join(path.dirname(file), 'recording-finished-earlier.mp4');
    fs.writeFileSync(finished, 'x');
    h.service.releaseFiles([file, finished]);
    await vi.waitFor(() => expect(h.files()).toEqual([file]), { timeout: 10_000 });
    expect(h.host.insertDirectClip).not.toHaveBeenCalled();
  });
});
