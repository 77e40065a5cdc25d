import { describe, expect, it } from 'vitest';
import type { AudioSelection } from './controlsModel.js';
import { READY_PUSH as READY } from './controlsPushes.fixture.js';
import { CaptureControlsModel, fitPreview, formatElapsed, readyCardWidth, traceTarget } from './controlsModel.js';

interface Sent {
  action: string;
  data?: unknown;
  settle: (ok: boolean) => void;
}

/** A model on a hand-driven clock, whose requests stay in flight until the test settles them. */
function setup(queryMode: string | null = 'recording') {
  const sent: Sent[] = [];
  const revoked: string[] = [];
  let now = 1000;
  let urls = 0;
  const model = new CaptureControlsModel({
    send: (action, data) =>
      new Promise((resolve, reject) => {
        sent.push({ action, data, settle: (ok) => (ok ? resolve({ ok: true }) : reject(new Error('refused'))) });
      }),
    now: () => now,
    createUrl: () => `blob:preview-${++urls}`,
    revokeUrl: (url) => revoked.push(url),
  });
  model.start(queryMode);
  const actions = (name?: string) => sent.filter((s) => name === undefined || s.action === name);
  const choices = () => actions('recordingAudioSelected').map((s) => s.data as AudioSelection);
  return {
    model,
    sent,
    revoked,
    actions,
    choices,
    advance: (ms: number) => (now += ms),
  };
}

const A = { id: 'mic-a', label: 'Desk microphone' };
const B = { id: 'mic-b', label: '' };

describe('formatElapsed', () => {
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [999, '00:00:00'],
    [59_999, '00:00:59'],
    [3_723_000, '01:02:03'],
    [100 * 3_600_000, '100:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms → %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));
});

describe('readyCardWidth', () => {
  it.each([
    [0, 296],
    [148, 296],
    [200, 348],
    [199.2, 348],
    [344, 492],
    [900, 492],
  ])('a %d px label → a %d px card', (label, card) => expect(readyCardWidth(label)).toBe(card));
});

describe('fitPreview', () => {
  it.each([
    ['a tall preview is bounded by the height', { width: 200, height: 2000 }, { width: 188, height: 250 }, 25, 250],
    ['a small preview is enlarged', { width: 20, height: 10 }, { width: 188, height: 250 }, 188, 94],
    ['a box of nothing still draws a pixel', { width: 200, height: 100 }, { width: -16, height: -16 }, 1, 1],
  ])('%s', (_name, natural, box, width, height) => expect(fitPreview(natural, box)).toEqual({ width, height }));
});

describe('traceTarget', () => {
  const el = (id: string, className: string | null) => ({ id, getAttribute: () => className });
  it.each([
    [el('capture-controls-recordingStart', 'x'), 'capture-controls-recordingStart'],
    [el('', 'MuiButtonBase-root css-1 ' + 'y'.repeat(60)), ('MuiButtonBase-root css-1 ' + 'y'.repeat(60)).slice(0, 40)],
    [el('', ''), '?'],
    [el('', null), '?'],
    [null, '?'],
  ])('%o → %s', (element, target) => expect(traceTarget(element)).toBe(target));
});

describe('the microphone picker', () => {
  it('before the list has arrived, switching on opens the list and leaves the microphone off', () => {
    const { model, choices } = setup();
    model.applyPayload(READY);
    model.toggleMicrophone();
    expect(model.selectedDeviceId).toBeNull();
    expect(model.deviceListOpen).toBe(true);
    expect(choices()).toEqual([{ deviceId: null, systemAudio: false }]);
  });

  it('chooses the first device at the first switch-on and brings back the one picked last', () => {
    const { model, choices } = setup();
    model.applyPayload(READY);
    model.applyPayload({ devices: [A, B] });
    model.toggleMicrophone();
    expect(model.selectedDeviceId).toBe('mic-a');
    model.pickDevice('mic-b');
    model.toggleMicrophone();
    expect(model.selectedDeviceId).toBeNull();
    model.toggleMicrophone();
    expect(model.selectedDeviceId).toBe('mic-b');
    // Picking no microphone leaves the memory alone.
    model.pickDevice(null);
    model.toggleMicrophone();
    expect(model.selectedDeviceId).toBe('mic-b');
    expect(choices().map((c) => c.deviceId)).toEqual(['mic-a', 'mic-b', null, 'mic-b', null, 'mic-b']);
  });

  it('opens the list only while a microphone is chosen, and switching off closes it', () => {
    const { model } = setup();
    model.applyPayload({ ...READY, devices: [A] });
    model.toggleDeviceList();
    expect(model.deviceListOpen).toBe(false);
    model.toggleMicrophone();
    model.toggleDeviceList();
    expect(model.deviceListOpen).toBe(true);
    model.toggleMicrophone();
    expect(model.deviceListOpen).toBe(false);
  });

  it('falls back to no microphone, unreported, when a list push no longer holds the choice', () => {
    const { model, choices } = setup();
    model.applyPayload({ ...READY, devices: [A, B] });
    model.toggleMicrophone();
    const reported = choices().length;
    model.applyPayload({ devices: [B] });
    expect(model.selectedDeviceId).toBeNull();
    expect(choices()).toHaveLength(reported);
  });

  it('keeps the choice over a list push and a refused start, and a complete ready push resets both sources', () => {
    const { model } = setup();
    model.applyPayload({ ...READY, devices: [A] });
    model.toggleMicrophone();
    model.toggleSystemAudio();
    model.applyPayload({ devices: [A, B] });
    model.applyPayload({ phase: 'ready', startFailed: true });
    expect(model.audioSelection).toEqual({ deviceId: 'mic-a', systemAudio: true });
    model.applyPayload({ ...READY, devices: [A] });
    expect(model.audioSelection).toEqual({ deviceId: null, systemAudio: false });
  });

  it('reports two quick system-audio changes both, in order, while the first is still in flight', () => {
    const { model, choices } = setup();
    model.applyPayload(READY);
    model.toggleSystemAudio();
    model.toggleSystemAudio();
    expect(choices().map((c) => c.systemAudio)).toEqual([true, false]);
  });
});

describe('sending actions', () => {
  it('drops a second start while the first is in flight, traces it, and lets other actions through', async () => {
    const { model, actions } = setup();
    model.applyPayload({ ...READY, devices: [A] });
    model.clickStart();
    expect(model.isPending('recordingStart')).toBe(true);
    model.clickStart();
    model.toggleSystemAudio();
    expect(actions('recordingStart')).toHaveLength(1);
    expect(actions('diag:sendAction-skipped:recordingStart')).toHaveLength(1);
    expect(actions('recordingAudioSelected')).toHaveLength(1);
    actions('recordingStart')[0].settle(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(model.isPending('recordingStart')).toBe(false);
    model.clickStart();
    expect(actions('recordingStart')).toHaveLength(2);
  });

  it('sends pause or resume by the state at the click', () => {
    const { model, actions } = setup();
    model.applyPayload({ mode: 'recording', phase: 'recording', elapsedMs: 0, paused: false });
    model.clickPause();
    model.applyPayload({ mode: 'recording', paused: true, elapsedMs: 4000 });
    model.clickPause();
    expect(actions().map((s) => s.action)).toEqual(['recordingPause', 'recordingResume']);
  });

  it('reports a window width only when it changes, and again after a new ready panel', () => {
    const { model, actions } = setup();
    model.applyPayload(READY);
    model.notePanelWidth(296);
    model.notePanelWidth(296);
    model.notePanelWidth(340);
    model.applyPayload({ devices: [A] });
    model.notePanelWidth(340);
    model.applyPayload({ ...READY, devices: [A] });
    model.notePanelWidth(340);
    expect(actions('recordingPanelWidth').map((s) => s.data)).toEqual([{ width: 324 }, { width: 368 }, { width: 368 }]);
  });
});

describe('the parts the page draws', () => {
  it('reports them in whole pixels only when they change, and never an empty list (the whole window)', () => {
    const { model, actions } = setup();
    const card = { x: 14.2, y: 14, width: 296, height: 153.53, radius: 14 };
    model.noteDrawnParts([card]);
    // The same layout again, say at the clock's next tick.
    model.noteDrawnParts([{ ...card, x: 14.4 }]);
    model.noteDrawnParts([card, { x: 27, y: 120.5, width: 270, height: 0, radius: 10 }]);
    model.noteDrawnParts([]);
    model.noteDrawnParts([card, { x: 27, y: 120.5, width: 270, height: 96, radius: 10 }]);
    const whole = { x: 14, y: 14, width: 296, height: 154, radius: 14 };
    expect(actions('chromeShape').map((s) => s.data)).toEqual([
      { parts: [whole] },
      { parts: [whole, { x: 27, y: 121, width: 270, height: 96, radius: 10 }] },
    ]);
  });
});

describe('the live clock', () => {
  it('re-bases on pushes, stands still while paused and ignores a time pushed after saving began', () => {
    const { model, advance } = setup();
    model.applyPayload({ mode: 'recording', phase: 'recording', elapsedMs: 0, paused: false, saving: false });
    advance(2500);
    expect(formatElapsed(model.elapsedMs())).toBe('00:00:02');
    model.applyPayload({ mode: 'recording', paused: true, elapsedMs: 3200 });
    advance(10_000);
    expect(model.elapsedMs()).toBe(3200);
    model.applyPayload({ mode: 'recording', paused: false, elapsedMs: 3200 });
    advance(1000);
    expect(model.elapsedMs()).toBe(4200);
    advance(300);
    model.applyPayload({ mode: 'recording', saving: true });
    // Saving stops the clock where it stood: a later push, or a draw for another reason, shows the same time.
    advance(1700);
    model.applyPayload({ mode: 'recording', elapsedMs: 60_000, bytes: 10 });
    expect(model.elapsedMs()).toBe(4500);
  });

  it('ticks only the running live bar', () => {
    const { model } = setup();
    const renders = () => model.version;
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [READY, false],
      [{ mode: 'recording', phase: 'recording', paused: false, saving: false }, true],
      [{ mode: 'recording', paused: true }, false],
      [{ mode: 'recording', paused: false, saving: true }, false],
      [{ mode: 'scroll', frameCount: 0, stitchedCount: 0 }, false],
    ];
    for (const [payload, ticks] of cases) {
      model.applyPayload(payload);
      const before = renders();
      model.tick();
      expect(renders() > before, JSON.stringify(payload)).toBe(ticks);
    }
  });
});

describe('merging pushes', () => {
  it('clears the merged state at a push of the other mode', () => {
    const { model } = setup();
    model.applyPayload({ ...READY, startFailed: true });
    model.applyPayload({ mode: 'scroll', frameCount: 0, stitchedCount: 0 });
    expect(model.merged).toEqual({ mode: 'scroll', frameCount: 0, stitchedCount: 0 });
    expect(model.face).toBe('scroll');
  });

  it('keeps one preview address at a time and drops it when a new scroll session begins', () => {
    const { model, revoked } = setup('scroll');
    const png = new Uint8Array([137, 80, 78, 71]);
    model.applyPayload({ mode: 'scroll', frameCount: 0, stitchedCount: 0, height: 0 });
    model.applyPayload({
      mode: 'scroll',
      frameCount: 3,
      stitchedCount: 2,
      thumbPng: png,
      thumbWidth: 100,
      thumbHeight: 300,
    });
    model.applyPayload({
      mode: 'scroll',
      frameCount: 5,
      stitchedCount: 4,
      thumbPng: png,
      thumbWidth: 100,
      thumbHeight: 500,
    });
    expect(model.preview).toEqual({ url: 'blob:preview-2', width: 100, height: 500 });
    expect(revoked).toEqual(['blob:preview-1']);
    expect(model.merged).not.toHaveProperty('thumbPng');
    model.applyPayload({ mode: 'scroll', frameCount: 0, stitchedCount: 0 });
    expect(model.preview).toBeNull();
    expect(revoked).toEqual(['blob:preview-1', 'blob:preview-2']);
  });

  it('holds payloads that arrive before the translations and applies them in order at the start', () => {
    const sent: string[] = [];
    const model = new CaptureControlsModel({
      send: (action) => {
        sent.push(action);
        return Promise.resolve();
      },
      now: () => 0,
      createUrl: () => '',
      revokeUrl: () => undefined,
    });
    model.receive({ ...READY, devices: [A] });
    model.receive({ phase: 'ready', startFailed: true });
    expect(model.version).toBe(0);
    model.start('recording');
    expect(model.merged).toMatchObject({ phase: 'ready', startFailed: true, devices: [A] });
    expect(model.version).toBe(1);
  });
});

describe('input health', () => {
  it.each<[string, Array<['move', number, number] | ['down'] | ['leave']>, number]>([
    [
      'a press that never arrived',
      [
        ['move', 0, 0],
        ['move', 1, 100],
      ],
      1,
    ],
    ['a press that arrived', [['move', 0, 0], ['down'], ['move', 1, 100]], 0],
    ['a drag that crossed in from elsewhere', [['move', 1, 0]], 0],
    [
      'a held move long after the idle one',
      [
        ['move', 0, 0],
        ['move', 1, 600],
      ],
      0,
    ],
    ['a leave between the idle move and the held one', [['move', 0, 0], ['leave'], ['move', 1, 100]], 0],
    [
      'reported once per ready panel',
      [
        ['move', 0, 0],
        ['move', 1, 100],
        ['move', 0, 100],
        ['move', 1, 100],
      ],
      1,
    ],
  ])('%s', (_name, steps, broken) => {
    const { model, actions, advance } = setup();
    model.applyPayload(READY);
    for (const step of steps) {
      if (step[0] === 'move') {
        advance(step[2]);
        model.pointerMove(step[1]);
      } else if (step[0] === 'down') model.pointerDown('x');
      else model.pointerLeave();
    }
    expect(actions('diag:input-broken')).toHaveLength(broken);
  });

  it('traces pointer moves at most once every 500 ms', () => {
    const { model, actions, advance } = setup();
    for (const step of [0, 200, 200, 100, 499, 1]) {
      advance(step);
      model.pointerMove(0);
    }
    expect(actions('diag:pointermove')).toHaveLength(3);
  });
});
