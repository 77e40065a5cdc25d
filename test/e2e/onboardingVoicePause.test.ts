// The first-run guide's pause of the voice hotkeys against the real dictation controller in the real start-up:
// the main page makes the guide's own channel calls, step by step and in the order its screens make them, and a
// press of the dictation key on the simulated keyboard records on exactly the screens that lift the pause (the
// practice scenes with their stand-in application, the selection playgrounds while the sample is selected, the
// question screen) and not on the others, nor after leaving them; closing the guide gives the key back. Losing
// the page on any screen (a reload, a crash) leaves the controller no stand-in application, and the guide opening
// again at its stored screen brings back exactly that screen's dictation.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import { CRASH_RELOAD_LIMIT } from '../../src/main/rendererCrashRules.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { HeadlessWindow } from '../../src/platform/runtime/index.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { toneWav } from '../support/toneWav.js';

const DICTATION_KEY = 162;

let started: RealStartup;
beforeAll(async () => {
  started = await launchRealStartup({ createAuthService: () => new FakeAccount() as unknown as SignInAuthService });
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services', 3000);
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(2) };
  await until(() => nativeHotkeys().includes('voicemode:dictation#0'), 'the dictation key registration');
}, 60_000);
afterAll(() => started?.stop());

async function until(check: () => boolean, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

function nativeHotkeys(): string[] {
  return library().desktop.keyboard.hotkeys.map((h) => h.id);
}

function mainPage() {
  return started.runtime.headless.page(started.app.state.mainWindow!)!;
}

type Call = readonly [channel: string, ...args: unknown[]];
const PAUSE: Call = ['hotkey:pauseVoiceMode'];
const RESUME: Call = ['hotkey:resumeVoiceMode'];
const stand = (bundleId: string, appName: string): Call => ['hotkey:setOverrideAppBundleId', bundleId, appName];
const CLEAR: Call = ['hotkey:setOverrideAppBundleId', null];

interface Screen {
  name: string;
  /** The calls the screen makes when shown, in order. */
  enter: readonly Call[];
  /** The calls its going away makes, before the next screen's own. */
  leave: readonly Call[];
  /** Dictation records while it is shown, under this application override. */
  dictates: false | { override: string | null };
}

// The guide opens on the permissions screen with the pause; the screens in the guide's order follow.
const FLOW: readonly Screen[] = [
  { name: 'permissions', enter: [PAUSE], leave: [], dictates: false },
  { name: 'setup-mic', enter: [], leave: [], dictates: false },
  { name: 'setup-language', enter: [], leave: [], dictates: false },
  { name: 'setup-hotkey', enter: [], leave: [], dictates: false },
  {
    name: 'tryit-notion',
    enter: [stand('notion.id', 'Notion'), RESUME],
    leave: [CLEAR, PAUSE],
    dictates: { override: 'notion.id' },
  },
  {
    name: 'tryit-outlook',
    enter: [stand('com.microsoft.Outlook', 'Outlook'), RESUME],
    leave: [CLEAR, PAUSE],
    dictates: { override: 'com.microsoft.Outlook' },
  },
  {
    name: 'tryit-slack',
    enter: [stand('com.tinyspeck.slackmacgap', 'Slack'), RESUME],
    leave: [CLEAR, PAUSE],
    dictates: { override: 'com.tinyspeck.slackmacgap' },
  },
  { name: 'rewrite, nothing selected', enter: [], leave: [], dictates: false },
  { name: 'rewrite, the whole sample selected', enter: [RESUME], leave: [PAUSE], dictates: { override: null } },
  { name: 'translate, nothing selected', enter: [], leave: [], dictates: false },
  { name: 'translate, the whole sample selected', enter: [RESUME], leave: [PAUSE], dictates: { override: null } },
  { name: 'ask-brimfold', enter: [RESUME], leave: [PAUSE], dictates: { override: null } },
  { name: 'languages', enter: [], leave: [], dictates: false },
  { name: 'use-cases', enter: [], leave: [], dictates: false },
  // Completing takes the guide down: its closing lifts the pause for good.
  { name: 'after the guide', enter: [RESUME], leave: [], dictates: { override: null } },
];

async function make(calls: readonly Call[]): Promise<void> {
  for (const [channel, ...args] of calls) expect(await mainPage().messaging.invoke(channel, ...args)).toBe(true);
}

/** Presses the dictation key; gives whether the controller took the press, and lets any recording finish. */
async function press(): Promise<{ took: boolean; override: string | null }> {
  const voiceMode = started.app.root.voiceMode;
  const queued = vi.spyOn(voiceMode, 'enqueueAction');
  const keyboard = library().desktop.keyboard;
  try {
    // The controller hears the press at once and drops it there while paused.
    keyboard.keyDown(DICTATION_KEY);
    const took = queued.mock.calls.length > 0;
    let override: string | null = null;
    if (took) {
      await until(() => voiceMode.getState().isRecording === true, 'the recording');
      override = voiceMode.getOverrideAppBundleId().bundleId;
      await new Promise((r) => setTimeout(r, 600));
    }
    keyboard.keyUp(DICTATION_KEY);
    if (took) await until(() => !voiceMode.getState().isRecording && !voiceMode.isBusy(), 'the end of the recording');
    return { took, override };
  } finally {
    queued.mockRestore();
  }
}

describe('the guide over its screens with the real dictation controller', () => {
  it('dictation works on exactly the screens that lift the pause, and not after leaving them', async () => {
    const voiceMode = started.app.root.voiceMode;
    const pressedInPage: unknown[] = [];
    mainPage().messaging.on('hotkey:pressed', (_e, payload) => pressedInPage.push(payload));

    // Before the guide opens the key records as usual.
    expect((await press()).took).toBe(true);

    const seen: Array<[string, false | { override: string | null }]> = [];
    for (const [index, screen] of FLOW.entries()) {
      await make(FLOW[index - 1]?.leave ?? []);
      await make(screen.enter);
      const before = pressedInPage.length;
      const result = await press();
      seen.push([screen.name, result.took ? { override: result.override } : false]);
      // The shortcut screen shows the key held from the press notice the page still gets while paused.
      await until(() => pressedInPage.length > before, `the press notice on ${screen.name}`);
      if (screen.leave.includes(CLEAR)) expect(voiceMode.getOverrideAppBundleId().bundleId).not.toBeNull();
    }
    expect(seen).toEqual(FLOW.map((s) => [s.name, s.dictates]));
    expect(voiceMode.getOverrideAppBundleId().bundleId).toBeNull();
    expect(voiceMode.isKeyMonitoringPaused).toBe(false);
  }, 120_000);
});

// Each of the guide's twelve screens, in the state that lifts the most (the playgrounds with the sample selected).
const TWELVE = FLOW.filter((s) => s.name !== 'after the guide' && !s.name.endsWith('nothing selected'));

const reload = () => started.app.state.mainWindow!.webContents.reload();
/** The main window's crashes in this file, all well within one reload span of each other. */
let crashes = 0;
const crash = () =>
  (started.app.state.mainWindow as HeadlessWindow).emit('render-process-gone', { reason: 'crashed', exitCode: 1 });

describe('the guide losing its page on each screen', () => {
  it('has twelve screens', () => expect(TWELVE).toHaveLength(12));

  it.each(TWELVE.flatMap((s) => (['reload', 'crash'] as const).map((how) => [s.name, how, s] as const)))(
    '%s, page lost by a %s: no stand-in is kept, and the reopened guide gives that screen its dictation',
    async (_name, how, screen) => {
      const voiceMode = started.app.root.voiceMode;
      const window = started.app.state.mainWindow!;
      await make([PAUSE, ...screen.enter]);
      const guide = window.webContents.getURL();
      if (how === 'crash') {
        crashes += 1;
        crash();
        await until(() => voiceMode.getOverrideAppBundleId().bundleId === null, 'the cleared stand-in');
        if (crashes > CRASH_RELOAD_LIMIT) {
          // Crashing again and again within the span, the window is no longer reloaded: it shows the error view.
          await until(() => window.webContents.getURL().startsWith('data:'), 'the error view');
        } else if (screen.enter.some((c) => c[0] === 'hotkey:setOverrideAppBundleId')) {
          // With its stand-in taken back, a scene's lifted pause is held again until a page comes back.
          expect((await press()).took).toBe(false);
        }
      }
      await (how === 'reload' ? reload() : window.loadURL(guide));
      await until(() => !window.webContents.isLoading(), 'the page loaded again');
      expect(voiceMode.getOverrideAppBundleId().bundleId).toBeNull();

      // The guide opens again at the stored screen: the flow's pause, then the screen's own set-up.
      await make([PAUSE, ...screen.enter]);
      const result = await press();
      expect(result.took ? { override: result.override } : false).toEqual(screen.dictates);
      await make(screen.leave);
      expect(voiceMode.getOverrideAppBundleId().bundleId).toBeNull();
      expect((await press()).took).toBe(false);
      // The guide completes: the key is back for the next case.
      await make([RESUME]);
    },
    30_000,
  );
});
